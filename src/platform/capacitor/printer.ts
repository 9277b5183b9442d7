// The phone's printer port: one app-owned plugin, "FieldvanePrinter", whose native side
// (serial Bluetooth, Android settings and permissions) is built with the Android project.
// docs/printer-channel.md is its contract.
import { DeviceFailure, type PairedDevice, type PermissionState, type PrinterPort } from '../ports';
import { objectOf, objectsOf, textOf } from '../../shared/json';
import { bytesToBase64 } from './base64';
import { pluginCode, pluginMessage } from './pluginError';

export const printerPluginName = 'FieldvanePrinter';

/** Capacitor's permission states. */
type PluginPermissionState = 'prompt' | 'prompt-with-rationale' | 'granted' | 'denied';

/** The plugin's methods and answers, as the Capacitor bridge carries them (bytes as Base64). */
export interface PrinterPluginLike {
  /**
   * The answers are typed unknown and possibly undefined because nothing checks them at the
   * bridge; each reader below decides what it accepts.
   */
  connect(options: { address: string }): Promise<{ value?: unknown } | undefined>;
  write(options: { bytes: string }): Promise<{ value?: unknown } | undefined>;
  disconnect(): Promise<unknown>;
  connectionStatus(): Promise<{ value?: unknown } | undefined>;
  androidSdk(): Promise<{ value?: unknown } | undefined>;
  openBluetoothSettings(): Promise<unknown>;
  /**
   * The record is partial: a permission the native side leaves out reads as undefined, and
   * granted() turns that into 'denied'.
   */
  requestPermissions(options: { permissions: ('bluetoothConnect' | 'bluetoothScan')[] }): Promise<Partial<Record<'bluetoothConnect' | 'bluetoothScan', PluginPermissionState>>>;
  openAppSettings(): Promise<unknown>;
  isEnabled(): Promise<{ value?: unknown } | undefined>;
  permissionGranted(): Promise<{ value?: unknown } | undefined>;
  pairedDevices(): Promise<{ devices?: unknown } | undefined>;
}

/** Capacitor's answer when no native class is registered under the plugin's name. */
const unimplemented = 'UNIMPLEMENTED';

/**
 * Turns a rejected plugin call into the port's failure. The missing plugin is told apart by its
 * code first and gets a fixed text; everything else keeps the native code, message and data.
 */
function printerFailure(error: unknown): DeviceFailure {
  const code = pluginCode(error);
  if (code === unimplemented) return new DeviceFailure('missingHandler', 'The printer plugin is not installed on this phone.', { code, cause: error });
  // the native side's reject(message, code, data): data travels on as the details
  const details = objectOf(error) === undefined ? undefined : (error as { data?: unknown }).data;
  // An empty native message stays empty, with no fallback text, so the code is then what tells the
  // failure apart.
  return new DeviceFailure('platform', pluginMessage(error), { code, details, cause: error });
}

/**
 * Every port method goes through here, so callers see rejections only as DeviceFailure. The work
 * comes as a function so that what it throws before its first await, such as a failing Base64
 * conversion, is caught too.
 */
async function call<T>(run: () => Promise<T>): Promise<T> {
  try {
    // The await is needed: returning the bare promise would leave the try block before a rejection
    // arrives, and the raw plugin error would reach the caller.
    return await run();
  } catch (error) {
    throw printerFailure(error);
  }
}

const granted = (state: PluginPermissionState | undefined): PermissionState => (state === 'granted' ? 'granted' : 'denied');

/**
 * Names and addresses go through textOf, so a number arrives as text: the address 7 becomes '7'.
 */
function pairedFrom(value: unknown): PairedDevice[] {
  return objectsOf(value).map((device) => ({ name: textOf(device.name), address: textOf(device.address) }));
}

/**
 * Groups the plugin's flat methods into the four parts of the port. Transport and SDK answers are
 * handed on unjudged, while permission, Bluetooth and device answers are narrowed to fixed shapes
 * here.
 */
export function createCapacitorPrinter(plugin: PrinterPluginLike): PrinterPort {
  return {
    transport: {
      // The optional chaining covers a plugin that resolves with nothing: the caller gets
      // undefined instead of a TypeError dressed up as a printer failure.
      connect: (address) => call(async () => (await plugin.connect({ address }))?.value),
      write: (bytes) => call(async () => (await plugin.write({ bytes: bytesToBase64(bytes) }))?.value),
      // The braces drop whatever the plugin resolves with, so the caller learns only that the call
      // ended without an error.
      disconnect: () =>
        call(async () => {
          await plugin.disconnect();
        }),
      connectionStatus: () => call(async () => (await plugin.connectionStatus())?.value),
    },
    settings: {
      androidSdk: () => call(async () => (await plugin.androidSdk())?.value),
      openBluetoothSettings: () =>
        call(async () => {
          await plugin.openBluetoothSettings();
        }),
    },
    permissions: {
      requestBluetooth: () =>
        call(async () => {
          // One request asks for both permissions, but each is reported on its own, so connect can
          // be granted while scan is denied.
          const answer = await plugin.requestPermissions({ permissions: ['bluetoothConnect', 'bluetoothScan'] });
          return { connect: granted(answer.bluetoothConnect), scan: granted(answer.bluetoothScan) };
        }),
      openAppSettings: () =>
        call(async () => {
          await plugin.openAppSettings();
        }),
    },
    bluetooth: {
      // The strict comparison makes a missing or non-boolean answer count as off; the permission
      // check below works the same way.
      isEnabled: () => call(async () => (await plugin.isEnabled())?.value === true),
      permissionGranted: () => call(async () => (await plugin.permissionGranted())?.value === true),
      pairedDevices: () => call(async () => pairedFrom((await plugin.pairedDevices())?.devices)),
    },
  } satisfies PrinterPort;
}
