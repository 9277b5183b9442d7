// Whether the phone lets this app use Bluetooth for the printer: the runtime permissions of
// Android 12 and later, then the printing service's own permission check.
import { isDeviceFailure, type PrinterPort } from '../platform/ports';
import { pluginCall, printerFailure } from './printerError';

export const permissionsRefusedText = 'Allow Nearby devices / Bluetooth access (Connect and Scan) in Android app settings.';
export const permissionMissingText = 'Allow Bluetooth access in Android app settings.';

/** Android 12 (API level 31) is the first that asks for Bluetooth Connect and Scan at run time. */
const lastLevelWithoutRuntimeBluetooth = 30;
const assumedLevel = 31;

/** The phone's Android API level; a phone that does not say is taken for Android 12. */
export async function androidApiLevel(printer: PrinterPort): Promise<number> {
  const level = await pluginCall(() => printer.settings.androidSdk());
  return typeof level === 'number' && Number.isInteger(level) ? level : assumedLevel;
}

/** A yes/no of the Bluetooth printing service: a native error reads as no. */
async function serviceSays(read: () => Promise<boolean>): Promise<boolean> {
  try {
    return await read();
  } catch (error) {
    if (isDeviceFailure(error, 'platform')) return false;
    throw printerFailure(error);
  }
}

export function bluetoothEnabled(printer: PrinterPort): Promise<boolean> {
  return serviceSays(() => printer.bluetooth.isEnabled());
}

export async function ensureBluetoothAccess(printer: PrinterPort): Promise<void> {
  if ((await androidApiLevel(printer)) > lastLevelWithoutRuntimeBluetooth) {
    const answer = await pluginCall(() => printer.permissions.requestBluetooth());
    if (answer.connect !== 'granted' || answer.scan !== 'granted') throw new Error(permissionsRefusedText);
  }
  if (!(await serviceSays(() => printer.bluetooth.permissionGranted()))) throw new Error(permissionMissingText);
}
