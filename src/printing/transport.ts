// Delivering one print stream to the saved 58 mm printer: a fresh connection per print, up to
// three attempts, the whole stream in one write, and the connection always closed afterwards.
// Only one print runs at a time in the whole app.
import type { PrinterPort, Unsubscribe } from '../platform/ports';
import { settingKeys, type SecureSettings } from '../connection/settings';
import { userMessage } from '../connection/errors';
import { textOf } from '../shared/json';
import { isInstance, thrownText } from '../shared/thrown';
import { bluetoothEnabled, ensureBluetoothAccess } from './bluetoothAccess';
import { PrinterError, pluginCall } from './printerError';
import { permissionMissingText, permissionsRefusedText } from './bluetoothAccess';
import { logoUnpreparedLead } from './imagePreparation';
import { signatureWithoutInkText } from './receiptImage';

/** More of printing's own advice, from the steps before the connection. */
const printingAdvice = [permissionsRefusedText, permissionMissingText];


export const printInProgressText = 'A print is already in progress. Please wait.';
export const noPrinterText = 'Choose your 58mm printer in Printer Settings first.';
export const bluetoothOffText = 'Please turn on Bluetooth and the printer.';
export const unreachableText =
  'Cannot reach the saved printer. Allow Nearby devices, close Tillmate or other apps using this printer, check power/pairing/paper, then try again.';
export const unconfirmedText = 'Print delivery could not be confirmed. Check the paper before choosing Print again.';

/** The saved printer, as stored under "tech_58mm_printer". */
export interface PrinterChoice {
  name: string;
  address: string;
}

export const connectAttempts = 3;
/** Pause after closing a connection, so the printer has let go of it before the next step. */
export const settleMs = 300;
export const retryPauseMs = 500;

export type Sleep = (ms: number) => Promise<void>;
export const realSleep: Sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** The saved printer, or null when none was chosen (or what is stored names no address). */
export async function savedPrinter(settings: SecureSettings): Promise<PrinterChoice | null> {
  const stored = await settings.object(settingKeys.printer);
  const address = textOf(stored.address);
  return address === '' ? null : { name: textOf(stored.name), address };
}

export interface PrinterTransportOptions {
  printer: PrinterPort;
  settings: SecureSettings;
  sleep?: Sleep;
}

/** The app's one printing service. */
export class PrinterTransport {
  private readonly printer: PrinterPort;
  private readonly settings: SecureSettings;
  private readonly sleep: Sleep;
  private printing = false;
  private readonly listeners = new Set<(busy: boolean) => void>();

  constructor(options: PrinterTransportOptions) {
    this.printer = options.printer;
    this.settings = options.settings;
    this.sleep = options.sleep ?? realSleep;
  }

  get busy(): boolean {
    return this.printing;
  }

  /** Told each time a print starts (true) and ends (false). */
  onBusyChange(listener: (busy: boolean) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Settles once no print is running (at once when none is). */
  whenIdle(): Promise<void> {
    if (!this.printing) return Promise.resolve();
    return new Promise((resolve) => {
      const stop = this.onBusyChange((busy) => {
        if (busy) return;
        stop();
        resolve();
      });
    });
  }

  private setBusy(busy: boolean): void {
    this.printing = busy;
    for (const listener of [...this.listeners]) listener(busy);
  }

  /** Sends the whole stream to the saved printer; `onStatus` hears each step. */
  sendToPrinter(bytes: Uint8Array, onStatus: (text: string) => void = () => undefined): Promise<void> {
    return this.print(() => Promise.resolve(bytes), onStatus);
  }

  /**
   * Holds the printer from the first step of a print: `prepare` builds the stream (waiting for a
   * profile, preparing pictures) while no other print, printer change or update page can start.
   */
  async print(prepare: () => Promise<Uint8Array>, onStatus: (text: string) => void = () => undefined): Promise<void> {
    // checked and set before anything is awaited, so two taps cannot both get through
    if (this.printing) throw new Error(printInProgressText);
    this.setBusy(true);
    try {
      const bytes = await prepare();
      const choice = await savedPrinter(this.settings);
      if (choice === null) throw new Error(noPrinterText);
      await ensureBluetoothAccess(this.printer);
      try {
        await this.deliver(choice, bytes, onStatus);
      } finally {
        await this.sleep(settleMs);
        await this.disconnectQuietly();
      }
    } finally {
      this.setBusy(false);
    }
  }

  private async deliver(choice: PrinterChoice, bytes: Uint8Array, onStatus: (text: string) => void): Promise<void> {
    const transport = this.printer.transport;
    if (!(await bluetoothEnabled(this.printer))) throw new Error(bluetoothOffText);
    onStatus(`Connecting to ${choice.name}...`);
    if ((await pluginCall(() => transport.connectionStatus())) === true) {
      // a connection left open by an earlier print or another app is closed first
      await pluginCall(() => transport.disconnect());
      await this.sleep(settleMs);
    }
    let connected = false;
    let remembered: string | undefined;
    for (let attempt = 1; attempt <= connectAttempts && !connected; attempt += 1) {
      onStatus(`Connecting to ${choice.name} (attempt ${attempt}/${connectAttempts})...`);
      try {
        connected = (await pluginCall(() => transport.connect(choice.address))) === true || (await pluginCall(() => transport.connectionStatus())) === true;
      } catch (error) {
        if (isInstance(error, PrinterError) && !error.retryable) throw error;
        remembered = thrownText(error);
      }
      if (!connected) {
        await this.disconnectQuietly();
        if (attempt < connectAttempts) await this.sleep(retryPauseMs);
      }
    }
    if (!connected) throw new Error(remembered === undefined ? unreachableText : `${unreachableText}\n${remembered}`);
    onStatus('Sending your 58mm client copy...');
    if ((await pluginCall(() => transport.write(bytes))) !== true) throw new Error(unconfirmedText);
  }

  private async disconnectQuietly(): Promise<void> {
    try {
      await this.printer.transport.disconnect();
    } catch {
      // closing is tidying up: a printer that is already gone has nothing left to close
    }
  }
}

export const printedText = 'Client copy sent to your printer. Please check the paper.';

/** The texts of printing's own failures that tell the technician what to do: shown above the coded message. */
const ownWords = [printInProgressText, bluetoothOffText, unreachableText, unconfirmedText, signatureWithoutInkText];
const nativeCode = /\bBT_[A-Z0-9_]+/;

/**
 * A printing failure as the technician reads it: the failure's own advice where printing has
 * words for it (turn on Bluetooth, the logo that cannot be printed), the catalogue's coded message,
 * and the printer's native code where the failure carries one.
 */
export function printFailureText(error: unknown, advice: readonly string[] = []): string {
  const mapped = userMessage(error, 'FQ-PRN-101');
  const text = thrownText(error);
  const firstLine = text.split('\n')[0] ?? '';
  const known = [...ownWords, ...advice, ...printingAdvice];
  const lead = known.includes(firstLine) || firstLine.startsWith(logoUnpreparedLead) ? firstLine : undefined;
  const code = isInstance(error, PrinterError) ? error.code : nativeCode.exec(text)?.[0];
  return [lead, mapped, code === undefined ? undefined : `Printer code: ${code}`].filter((line) => line !== undefined).join('\n');
}
export const attentionTitle = 'Printing needs attention';
export const nothingChangedText = 'Your saved Job Order and sync queue were not changed.';
export const preparingText = 'Preparing the client copy...';
/** How long a print waits for the print profile to refresh before it goes with what it has. */
export const profileWaitMs = 3_000;

export type PrintOutcome =
  /** Shown for 4 seconds. */
  | { kind: 'sent'; message: string }
  /** Shown in a dialog with one "OK". */
  | { kind: 'failed'; title: string; message: string }
  /** No printer was chosen when Printer Settings closed: nothing to say. */
  | { kind: 'stopped' };

export interface ClientCopyPrint {
  transport: Pick<PrinterTransport, 'print'>;
  settings: SecureSettings;
  /** Opens Printer Settings with the copy's merchant and settles once it has closed. */
  openPrinterSettings: () => Promise<void>;
  /** The screen's profile refresh, waited for at most `profileWaitMs`. */
  profileRefresh?: Promise<unknown>;
  /** The stream of the merged copy, built with whatever profile has arrived and the print-logo setting. */
  buildStream: () => Promise<Uint8Array>;
  onStatus: (text: string) => void;
  sleep?: Sleep;
}

/** The dialog of a failed print. */
export function failedPrint(error: unknown, advice: readonly string[] = []): PrintOutcome {
  return { kind: 'failed', title: attentionTitle, message: `${printFailureText(error, advice)}\n\n${nothingChangedText}` };
}

/** The print job of the Client Service Copy screen; the screen keeps its own printing mark around it. */
export async function printClientCopy(job: ClientCopyPrint): Promise<PrintOutcome> {
  try {
    if ((await savedPrinter(job.settings)) === null) {
      await job.openPrinterSettings();
      if ((await savedPrinter(job.settings)) === null) return { kind: 'stopped' };
    }
    const { profileRefresh } = job;
    await job.transport.print(async () => {
      job.onStatus(preparingText);
      if (profileRefresh !== undefined) {
        // a refresh that fails leaves the profile as it was; the copy prints with that
        await Promise.race([profileRefresh.catch(() => undefined), (job.sleep ?? realSleep)(profileWaitMs)]);
      }
      return job.buildStream();
    }, job.onStatus);
    return { kind: 'sent', message: printedText };
  } catch (error) {
    return failedPrint(error);
  } finally {
    job.onStatus('');
  }
}
