import { replyTooLargeCode } from '../platform/httpReplyLimit';
import { DeviceFailure } from '../platform/ports';
import { objectOf, textOf } from '../shared/json';
import { isInstance, safely, textMember, thrownKindName, thrownText } from '../shared/thrown';

export const catalogue = {
  'FQ-APP-101': 'Unable to finish this action. Try again or contact your administrator with this code.',
  'FQ-DAT-101': 'Saved work could not be opened. Restart the app and try again. Do not uninstall or clear app data.',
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
  'FQ-VAL-101': 'Review the required fields before continuing.',
  'FQ-VAL-102': 'Capture your current location again, then retry.',
  'FQ-VAL-103': 'Complete the required photos and signatures before continuing.',
  'FQ-VAL-104': 'Check the subscriber account number before continuing.',
  'FQ-VAL-105': 'Check the payment amount and details before continuing.',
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

function messageFor(code: ErrorCode): string {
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

/** The code of a server reply that was not accepted. */
export function failureFromReply(status: number, body: unknown): AppFailure {
  const serverCode = textOf(objectOf(body)?.error_code);
  if (isCatalogueCode(serverCode)) return new AppFailure(serverCode);
  if (status === 401) return new AppFailure('FQ-AUT-101');
  if (status === 403) return new AppFailure('FQ-AUT-103');
  if (status === 429) return new AppFailure('FQ-AUT-104');
  if (status < 500) return new AppFailure('FQ-VAL-101');
  return new AppFailure('FQ-CON-101');
}

const trailingCode = /\((FQ-[A-Z]{3}-[0-9]{3})\)$/;
const wellFormedCode = /^FQ-[A-Z]{3}-[0-9]{3}$/;

/** A reply too large to read is an unreadable reply: judged by its status as acceptReply judges one. */
function oversizedReplyCode(failure: DeviceFailure): ErrorCode {
  const status = safely<unknown>(() => objectOf(failure.details)?.status, undefined);
  return typeof status === 'number' && status >= 500 ? 'FQ-CON-101' : 'FQ-SYN-101';
}

function codeFor(failure: unknown, fallback: ErrorCode): ErrorCode {
  if (isInstance(failure, AppFailure)) {
    const own = textMember(failure, 'code');
    if (own !== undefined && wellFormedCode.test(own)) return own;
  }
  const text = thrownText(failure);
  const carried = trailingCode.exec(text)?.[1];
  if (carried !== undefined && isCatalogueCode(carried)) return carried;
  const kind = thrownKindName(failure).toLowerCase();
  const lower = text.toLowerCase();
  const device = isInstance(failure, DeviceFailure) ? failure : undefined;
  const tag = device === undefined ? undefined : textMember(device, 'kind');
  if (tag === 'database' || kind.includes('database') || ['sqlite', 'pragma', 'cipher'].some((w) => lower.includes(w))) {
    return 'FQ-DAT-101';
  }
  if (tag === 'timeout') return 'FQ-CON-101';
  if (device !== undefined && tag === 'httpClient' && textMember(device, 'code') === replyTooLargeCode) return oversizedReplyCode(device);
  if (tag === 'socket' || tag === 'tls' || tag === 'httpClient' || kind.includes('clientexception')) return 'FQ-CON-101';
  if (lower.includes('https') || lower.includes('certificate')) return 'FQ-CON-102';
  if (['printer', 'bluetooth', 'bt_'].some((w) => lower.includes(w))) {
    return lower.includes('select') || lower.includes('choose') ? 'FQ-PRN-102' : 'FQ-PRN-101';
  }
  if (['location', 'gps', 'latitude'].some((w) => lower.includes(w))) return 'FQ-VAL-102';
  if (lower.includes('password') || lower.includes('username')) return 'FQ-AUT-101';
  if (lower.includes('photo') || lower.includes('signature')) return 'FQ-VAL-103';
  return fallback;
}

/** The code shown for any failure. Never fails, whatever the value. */
export function failureCode(failure: unknown, fallback: ErrorCode = 'FQ-APP-101'): ErrorCode {
  const usableFallback = typeof fallback === 'string' && isCatalogueCode(fallback) ? fallback : 'FQ-APP-101';
  return safely(() => codeFor(failure, usableFallback), usableFallback);
}

/** The message to display for any failure. Never fails, whatever the value. */
export function userMessage(failure: unknown, fallback: ErrorCode = 'FQ-APP-101'): string {
  // An AppFailure's text form is built from its code, so the code alone gives the same text.
  return messageFor(failureCode(failure, fallback));
}
