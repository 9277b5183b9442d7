// The Printer Settings screen's logic: which paired printer every print goes to, whether the
// company logo prints, and the two test slips. Choices are saved at once in the secure settings;
// every change is refused while a print holds the printer.
import type { PairedDevice, PrinterPort } from '../platform/ports';
import { settingKeys, type SecureSettings } from '../connection/settings';
import type { PrinterService, ReceiptImageService } from '../services/contracts';
import type { JsonObject } from '../shared/json';
import { localDateTimeText } from '../shared/slipFormat';
import { bluetoothEnabled, ensureBluetoothAccess } from './bluetoothAccess';
import { buildPrintStreamWith } from './escpos';
import { inThreadImages } from './imagePreparation';
import { pluginCall } from './printerError';
import { failedPrint, printFailureText, savedPrinter, type PrinterChoice, type PrintOutcome } from './transport';

export const bluetoothOffRefreshText = 'Turn Bluetooth on, then refresh the paired printer list.';
export const waitForPrintText = 'Wait for the current print to finish.';
export const invalidPrinterText = 'Select a valid paired Bluetooth printer.';
export const preparingTestText = 'Preparing printer test...';
export const testSentText = 'Test slip sent. Check the logo, text and paper alignment.';
export const loadingSettingsText = 'Loading your printer settings...';

const macAddress = /^([0-9A-Fa-f]{2}:){5}[0-9A-Fa-f]{2}$/;

/** Six colon-separated hex pairs: the only form of address a printer is saved with. */
export function isMacAddress(address: string): boolean {
  return macAddress.test(address);
}

/** The print-logo setting: on unless the stored text is exactly "false". */
export async function readPrintLogo(settings: Pick<SecureSettings, 'read'>): Promise<boolean> {
  return (await settings.read(settingKeys.printLogo)) !== 'false';
}

/**
 * The drop-down's entries: the paired devices keyed by address (a later device with the same
 * address takes the earlier one's place), then the saved printer when it is no longer among
 * them, so that it stays selectable.
 */
export function printerList(paired: readonly PairedDevice[], saved: PrinterChoice | null): PrinterChoice[] {
  const byAddress = new Map<string, PrinterChoice>();
  for (const device of paired) byAddress.set(device.address, { name: device.name, address: device.address });
  if (saved !== null && !byAddress.has(saved.address)) byAddress.set(saved.address, saved);
  return [...byAddress.values()];
}

/** What an entry of the drop-down shows: the name, or the address of a device without one. */
export function printerLabel(choice: PrinterChoice): string {
  return choice.name.trim() === '' ? choice.address : choice.name;
}

/** The client copy a test slip prints: the normal Service Visit Slip with the test's texts. */
export function testSlipCopy(merchant: JsonObject, now: Date): JsonObject {
  return {
    form: 'A',
    reference_no: 'PRINTER TEST',
    subscriber_name: '58mm printer test',
    job_type: 'Printer test - no job or payment is created',
    completed_at: localDateTimeText(now),
    head_technician_name: 'Printer Test',
    merchant,
  };
}

export interface PrinterSettingsState {
  busy: boolean;
  status: string;
  error: string;
  printers: PrinterChoice[];
  saved: PrinterChoice | null;
  bluetoothEnabled: boolean;
  printLogo: boolean;
}

export const initialPrinterSettings: PrinterSettingsState = {
  busy: false,
  status: '',
  error: '',
  printers: [],
  saved: null,
  bluetoothEnabled: false,
  printLogo: true,
};

export interface PrinterSettingsDeps {
  printer: PrinterPort;
  settings: SecureSettings;
  transport: Pick<PrinterService, 'busy' | 'print'>;
  /** The merchant of the test slips: the copy's when opened from a copy, else the saved profile. */
  readMerchant: () => Promise<JsonObject>;
  now: () => Date;
  /** Where the test slip's logo is prepared; this thread unless given. */
  images?: ReceiptImageService;
}

/** This screen's own advice, shown above the coded message. */
const settingsAdvice = [bluetoothOffRefreshText, waitForPrintText, invalidPrinterText];
const mapped = (error: unknown): string => printFailureText(error, settingsAdvice);

/**
 * One Printer Settings screen's state and actions. An action asked for while another runs is
 * ignored (the screen's busy mark); the state is told to the subscribers after every step.
 */
export class PrinterSettingsModel {
  private current: PrinterSettingsState = initialPrinterSettings;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly deps: PrinterSettingsDeps) {}

  get state(): PrinterSettingsState {
    return this.current;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private update(patch: Partial<PrinterSettingsState>): void {
    this.current = { ...this.current, ...patch };
    for (const listener of [...this.listeners]) listener();
  }

  /** Sets the busy mark unless it is set already; false when the action must not run. */
  private begin(status = ''): boolean {
    if (this.current.busy) return false;
    this.update({ busy: true, status });
    return true;
  }

  private async savedOrShown(): Promise<PrinterChoice | null> {
    try {
      return await savedPrinter(this.deps.settings);
    } catch {
      // the settings store could not be read again: what the screen shows is still the best guess
      return this.current.saved;
    }
  }

  private async logoOrShown(): Promise<boolean> {
    try {
      return await readPrintLogo(this.deps.settings);
    } catch {
      // as above: the switch keeps what it showed
      return this.current.printLogo;
    }
  }

  /** Reloads everything shown. The only action that clears the error. */
  async refresh(): Promise<void> {
    if (!this.begin()) return;
    this.update({ error: '' });
    const { printer, settings } = this.deps;
    try {
      const saved = await savedPrinter(settings);
      await ensureBluetoothAccess(printer);
      if (!(await bluetoothEnabled(printer))) throw new Error(bluetoothOffRefreshText);
      const paired = await pluginCall(() => printer.bluetooth.pairedDevices());
      const printers = printerList(paired, saved);
      const printLogo = await readPrintLogo(settings);
      this.update({ saved, printers, bluetoothEnabled: true, printLogo });
    } catch (error) {
      const saved = await this.savedOrShown();
      // the list keeps what it held, and the saved printer stays in it to be shown as chosen
      this.update({ saved, printers: printerList(this.current.printers, saved), bluetoothEnabled: false, printLogo: await this.logoOrShown(), error: mapped(error) });
    } finally {
      this.update({ busy: false, status: '' });
    }
  }

  /** Saves the listed printer of this address as the one every print goes to. */
  async choosePrinter(address: string): Promise<void> {
    if (!this.begin()) return;
    try {
      const chosen = this.current.printers.find((choice) => choice.address === address);
      if (this.deps.transport.busy) throw new Error(waitForPrintText);
      if (chosen === undefined || !isMacAddress(chosen.address)) throw new Error(invalidPrinterText);
      const saved: PrinterChoice = { name: chosen.name, address: chosen.address };
      await this.deps.settings.writeObject(settingKeys.printer, { name: saved.name, address: saved.address });
      this.update({ saved });
    } catch (error) {
      this.update({ error: mapped(error) });
    } finally {
      this.update({ busy: false });
    }
  }

  async setPrintLogo(on: boolean): Promise<void> {
    if (!this.begin()) return;
    try {
      if (this.deps.transport.busy) throw new Error(waitForPrintText);
      await this.deps.settings.write(settingKeys.printLogo, on ? 'true' : 'false');
      this.update({ printLogo: on });
    } catch (error) {
      this.update({ error: mapped(error) });
    } finally {
      this.update({ busy: false });
    }
  }

  /**
   * Prints a test slip with the print-logo setting, or never the logo for the text-only test.
   * Undefined when the request was ignored (the screen was busy).
   */
  async printTestSlip(textOnly: boolean): Promise<PrintOutcome | undefined> {
    if (!this.begin(preparingTestText)) return undefined;
    try {
      const onStatus = (status: string): void => this.update({ status });
      // the printer is held from here, while the merchant is read and the logo prepared
      await this.deps.transport.print(async () => {
        const merchant = await this.deps.readMerchant();
        const printLogo = textOnly ? false : await readPrintLogo(this.deps.settings);
        return buildPrintStreamWith(testSlipCopy(merchant, this.deps.now()), printLogo, this.deps.images ?? inThreadImages());
      }, onStatus);
      return { kind: 'sent', message: testSentText };
    } catch (error) {
      this.update({ error: mapped(error) });
      return failedPrint(error, settingsAdvice);
    } finally {
      this.update({ busy: false, status: '' });
    }
  }

  /** Opens the system's Bluetooth settings; a failure is shown as the error. */
  async openBluetoothSettings(): Promise<void> {
    await this.systemPage(() => pluginCall(() => this.deps.printer.settings.openBluetoothSettings()));
  }

  /** Opens this app's page in the system settings; a failure is shown as the error. */
  async openAppSettings(): Promise<void> {
    await this.systemPage(() => pluginCall(() => this.deps.printer.permissions.openAppSettings()));
  }

  private async systemPage(open: () => Promise<void>): Promise<void> {
    if (this.current.busy) return;
    try {
      await open();
    } catch (error) {
      this.update({ error: mapped(error) });
    }
  }
}
