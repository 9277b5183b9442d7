// The catalogue of failure codes and the failure value the whole app raises. Its wording for
// every other kind of failure (userMessage) lives with the connection, which knows them.

export const catalogue = {
  'FQ-APP-101': 'Unable to finish this action. Try again or contact your administrator with this code.',
  'FQ-DAT-101': 'Saved work could not be opened. Restart the app and try again. Do not uninstall or clear app data.',
  'FQ-DAT-102': 'The saved data cannot be opened on this phone: the key that locks it is gone.',
  'FQ-DAT-103': 'The file could not be made or shared. Check the free space on this phone, then try again. Nothing has been removed.',
  'FQ-CON-101': 'Cannot reach your company right now. Check your connection and try again.',
  'FQ-CON-102': 'Your company connection needs to be refreshed. Check your connection, then sign in again.',
  'FQ-SET-101': 'Check the installation code with your administrator, then try again.',
  'FQ-SET-102': 'This company is not available for mobile access. Contact your administrator.',
  'FQ-SET-103': 'Sync your saved work before changing to another company. Nothing has been removed.',
  'FQ-AUT-101': 'Check your username and password, then try again.',
  'FQ-AUT-102': 'Please sign in again to continue.',
  'FQ-AUT-103': 'Your account is not allowed to perform this action. Contact your administrator.',
  'FQ-AUT-104': 'Too many sign-in attempts. Please wait a few minutes before trying again.',
  'FQ-SYN-101': 'The update could not be completed. Keep your saved work and try syncing again.',
  'FQ-SYN-102':
    'Unfinished work belongs to the previous signed-in technician. Sign in with that account and sync it first. Nothing has been removed.',
  'FQ-SYN-103': 'Export this saved work for the office before setting it aside. Nothing has been removed.',
  'FQ-VAL-101': 'Review the required fields before continuing.',
  'FQ-VAL-102': 'Capture your current location again, then retry.',
  'FQ-VAL-103': 'Complete the required photos and signatures before continuing.',
  'FQ-VAL-104': 'Check the subscriber account number before continuing.',
  'FQ-VAL-105': 'Check the payment amount and details before continuing.',
  'FQ-VAL-106': 'Type the same passphrase twice, at least 10 characters.',
  'FQ-JOB-101': 'This job may have changed. Refresh the job list and check its assignment.',
  'FQ-PRN-101': 'Check printer power, pairing, and app permissions, then retry. If paper already printed, do not print again.',
  'FQ-PRN-102': 'Choose a paired printer in Settings before printing.',
  'FQ-UPD-101': 'The app update could not be opened. Check your connection and try again.',
} as const;

export type CatalogueCode = keyof typeof catalogue;
/** "FQ-" + area + "-" + three digits; not necessarily in the catalogue. */
export type ErrorCode = string;

export function isCatalogueCode(code: string): code is CatalogueCode {
  return Object.prototype.hasOwnProperty.call(catalogue, code);
}

/** The text the technician reads for a code: its catalogue message (FQ-APP-101's for an unknown one) and the code. */
export function messageFor(code: ErrorCode): string {
  return `${isCatalogueCode(code) ? catalogue[code] : catalogue['FQ-APP-101']} (${code})`;
}

/** The failure value the app raises; its text is what the technician reads. */
export class AppFailure extends Error {
  readonly code: ErrorCode;
  constructor(code: ErrorCode) {
    super(messageFor(code));
    this.name = 'AppFailure';
    this.code = code;
  }
  override toString(): string {
    return this.message;
  }
}
