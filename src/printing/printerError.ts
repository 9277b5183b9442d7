// How a failed call to the printer plugin reaches the printing logic.
import { isDeviceFailure } from '../platform/ports';
import { objectOf } from '../shared/json';
import { isInstance, safely } from '../shared/thrown';

/**
 * A failure of the printer's native side. `message` is its text form, "Printer [code]: reason",
 * which is what the message mapping reads; `reason` is the native side's own words.
 */
export class PrinterError extends Error {
  readonly code: string;
  readonly reason: string;
  readonly retryable: boolean;

  constructor(code: string, reason: string, retryable: boolean) {
    super(`Printer [${code}]: ${reason}`);
    this.name = 'PrinterError';
    this.code = code;
    this.reason = reason;
    this.retryable = retryable;
  }
}

export const appUpdateCode = 'BT_APP_UPDATE';
export const appUpdateReason = 'Install the current Fieldvane APK over the existing app, then restart it. Do not clear app data.';
/** What a native failure without words of its own says. */
export const silentNativeReason = 'Check printer power and pairing.';
/** The code of a native failure that named none; the native side always should. */
const uncodedNative = 'BT_NATIVE';

/** An installation whose native side has no printer plugin: the app itself must be updated. */
export function appUpdateError(): PrinterError {
  return new PrinterError(appUpdateCode, appUpdateReason, false);
}

function retryableIn(details: unknown): boolean {
  return safely(() => objectOf(details)?.retryable === true, false);
}

/** A failed plugin call as printing sees it: native errors become PrinterErrors, anything else passes unchanged. */
export function printerFailure(error: unknown): unknown {
  if (isInstance(error, PrinterError)) return error;
  if (isDeviceFailure(error, 'missingHandler')) return appUpdateError();
  if (isDeviceFailure(error, 'platform')) {
    const reason = error.message.trim() === '' ? silentNativeReason : error.message;
    return new PrinterError(error.code ?? uncodedNative, reason, retryableIn(error.details));
  }
  return error;
}

/** Runs one plugin call; its failure comes back as `printerFailure` says. */
export async function pluginCall<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    throw printerFailure(error);
  }
}
