// The virtual 58 mm printer and the phone's Bluetooth around it. It behaves as the native side of
// the printer plugin must (docs/printer-channel.md): one connection at a time, a write that is
// confirmed only once its bytes have drained, and a disconnect during the drain cuts the paper.
import { DeviceFailure, type BluetoothPermissionAnswer, type PairedDevice, type PrinterPort } from '../ports';

export const virtualPrinter: PairedDevice = { name: 'Virtual 58mm Printer', address: '66:22:33:44:55:66' };
/** How many received streams are kept; older ones leave the paper. */
export const keptPrints = 20;

export interface BluetoothState {
  enabled: boolean;
  paired: PairedDevice[];
  permissions: BluetoothPermissionAnswer;
  apiLevel: number;
}

/** What a control changes; a permission left out keeps its state. */
export type BluetoothPatch = Partial<Omit<BluetoothState, 'permissions'>> & { permissions?: Partial<BluetoothPermissionAnswer> };

export interface PrinterFault {
  code: string;
  message: string;
  retryable: boolean;
}

export interface PrinterBehaviour {
  /** Connects still to answer false. */
  refuseConnects: number;
  /** The next connect fails with this native error. */
  nextConnectError: PrinterFault | null;
  /** The next write answers false (its bytes still reach the paper). */
  unconfirmedWrite: boolean;
  /** Every call fails as on a phone without the printer plugin. */
  noPlugin: boolean;
  /** How long a write's bytes take to leave for the printer. */
  drainMs: number;
  /**
   * A cheap printer that refuses secure RFCOMM sockets: the native side's one insecure attempt
   * after the refusal is what connects.
   */
  refuseSecure: boolean;
}

export interface ReceivedPrint {
  receivedAt: string;
  bytes: Uint8Array;
  /** False when the connection closed before the whole stream drained: the paper holds what left. */
  complete: boolean;
}

export interface PrinterCall {
  method: string;
  address?: string;
}

export interface VirtualPrinterControl {
  setBluetooth(patch: BluetoothPatch): void;
  bluetooth(): BluetoothState;
  setBehaviour(patch: Partial<PrinterBehaviour>): void;
  behaviour(): PrinterBehaviour;
  /** Faults, drain and paper back to a fresh printer; Bluetooth stays as it is. */
  reset(): void;
  /** Oldest first. */
  prints(): ReceivedPrint[];
  /** Every call the app made, in order (the bytes left out). */
  calls(): PrinterCall[];
  connectedTo(): string | null;
  /** A write is still on its way to the printer. */
  draining(): boolean;
  counts(): { permissionRequests: number; bluetoothSettingsOpened: number; appSettingsOpened: number; insecureConnects: number };
}

export interface NodePrinter {
  printer: PrinterPort;
  control: VirtualPrinterControl;
}

const freshBluetooth = (): BluetoothState => ({
  enabled: true,
  paired: [{ ...virtualPrinter }],
  permissions: { connect: 'granted', scan: 'granted' },
  apiLevel: 33,
});

const freshBehaviour = (): PrinterBehaviour => ({ refuseConnects: 0, nextConnectError: null, unconfirmedWrite: false, noPlugin: false, drainMs: 0, refuseSecure: false });

function nativeError(code: string, message: string, retryable: boolean): DeviceFailure {
  return new DeviceFailure('platform', message, { code, details: { retryable } });
}

interface Draining {
  started: number;
  finish: (cutAtMs: number | null) => void;
}

export function createNodePrinter(now: () => Date = () => new Date()): NodePrinter {
  let bluetooth = freshBluetooth();
  let behaviour = freshBehaviour();
  let connected: string | null = null;
  let draining: Draining | null = null;
  let prints: ReceivedPrint[] = [];
  let calls: PrinterCall[] = [];
  const counts = { permissionRequests: 0, bluetoothSettingsOpened: 0, appSettingsOpened: 0, insecureConnects: 0 };

  const keep = (bytes: Uint8Array, complete: boolean) => {
    prints = [...prints, { receivedAt: now().toISOString(), bytes, complete }].slice(-keptPrints);
  };

  const connectGranted = () => bluetooth.apiLevel <= 30 || bluetooth.permissions.connect === 'granted';

  const closeConnection = () => {
    connected = null;
    // bytes still on their way are cut off where they stand
    draining?.finish(Date.now() - draining.started);
  };

  /** One plugin method: logged, refused on a phone without the plugin, and any throw a rejection. */
  const answer = <T>(method: string, run: () => T | Promise<T>, address?: string): Promise<T> => {
    try {
      calls.push(address === undefined ? { method } : { method, address });
      if (behaviour.noPlugin) throw new DeviceFailure('missingHandler', 'The printer plugin is not installed on this phone.', { code: 'UNIMPLEMENTED' });
      return Promise.resolve(run());
    } catch (error) {
      return Promise.reject(error as Error);
    }
  };

  const connect = (address: string): boolean => {
    if (!bluetooth.enabled) throw nativeError('BT_DISABLED', 'Bluetooth is off.', false);
    if (!connectGranted()) throw nativeError('BT_PERMISSION', 'Bluetooth Connect permission is not granted.', false);
    if (!bluetooth.paired.some((device) => device.address === address)) throw nativeError('BT_NOT_PAIRED', 'No paired device has this address.', false);
    closeConnection();
    const fault = behaviour.nextConnectError;
    if (fault !== null) {
      behaviour = { ...behaviour, nextConnectError: null };
      throw nativeError(fault.code, fault.message, fault.retryable);
    }
    if (behaviour.refuseConnects > 0) {
      behaviour = { ...behaviour, refuseConnects: behaviour.refuseConnects - 1 };
      return false;
    }
    // the secure socket refused, the native side makes its one insecure attempt, which this printer takes
    if (behaviour.refuseSecure) counts.insecureConnects += 1;
    connected = address;
    return true;
  };

  const write = (bytes: Uint8Array): boolean | Promise<boolean> => {
    if (connected === null) throw nativeError('BT_NOT_CONNECTED', 'No printer is connected.', false);
    if (draining !== null) throw nativeError('BT_BUSY', 'A write is still draining.', false);
    const stream = bytes.slice();
    if (behaviour.unconfirmedWrite) {
      behaviour = { ...behaviour, unconfirmedWrite: false };
      keep(stream, true);
      return false;
    }
    const drainMs = behaviour.drainMs;
    if (drainMs <= 0) {
      keep(stream, true);
      return true;
    }
    return new Promise<boolean>((resolve) => {
      let timer: ReturnType<typeof setTimeout> | undefined = undefined;
      const current: Draining = {
        started: Date.now(),
        finish: (cutAtMs) => {
          clearTimeout(timer);
          draining = null;
          if (cutAtMs === null) {
            keep(stream, true);
            resolve(true);
            return;
          }
          const left = Math.min(stream.length, Math.floor((stream.length * cutAtMs) / drainMs));
          keep(stream.slice(0, left), false);
          resolve(false);
        },
      };
      draining = current;
      timer = setTimeout(() => current.finish(null), drainMs);
    });
  };

  const printer = {
    transport: {
      connect: (address) => answer('connect', () => connect(address), address),
      write: (bytes) => answer('write', () => write(bytes)),
      disconnect: () => answer('disconnect', closeConnection),
      connectionStatus: () => answer('connectionStatus', () => connected !== null),
    },
    settings: {
      androidSdk: () => answer('androidSdk', () => bluetooth.apiLevel),
      openBluetoothSettings: () =>
        answer('openBluetoothSettings', () => {
          counts.bluetoothSettingsOpened += 1;
        }),
    },
    permissions: {
      requestBluetooth: () =>
        answer('requestBluetoothPermissions', () => {
          counts.permissionRequests += 1;
          // before Android 12 these are install-time permissions, granted with the app
          return bluetooth.apiLevel <= 30 ? { connect: 'granted' as const, scan: 'granted' as const } : { ...bluetooth.permissions };
        }),
      openAppSettings: () =>
        answer('openAppSettings', () => {
          counts.appSettingsOpened += 1;
        }),
    },
    bluetooth: {
      isEnabled: () => answer('isEnabled', () => bluetooth.enabled),
      permissionGranted: () => answer('permissionGranted', connectGranted),
      // the system lists no bonded devices while the adapter is off
      pairedDevices: () => answer('pairedDevices', () => (bluetooth.enabled ? bluetooth.paired.map((device) => ({ ...device })) : [])),
    },
  } satisfies PrinterPort;

  return {
    printer,
    control: {
      setBluetooth(patch) {
        bluetooth = {
          ...bluetooth,
          ...patch,
          paired: (patch.paired ?? bluetooth.paired).map((device) => ({ ...device })),
          permissions: { ...bluetooth.permissions, ...patch.permissions },
        };
        if (!bluetooth.enabled || !connectGranted()) closeConnection();
      },
      bluetooth: () => ({ ...bluetooth, paired: bluetooth.paired.map((device) => ({ ...device })), permissions: { ...bluetooth.permissions } }),
      setBehaviour(patch) {
        behaviour = { ...behaviour, ...patch };
      },
      behaviour: () => ({ ...behaviour }),
      reset() {
        closeConnection();
        behaviour = freshBehaviour();
        prints = [];
        calls = [];
      },
      prints: () => prints.map((print) => ({ ...print, bytes: print.bytes.slice() })),
      calls: () => calls.map((call) => ({ ...call })),
      connectedTo: () => connected,
      draining: () => draining !== null,
      counts: () => ({ ...counts }),
    },
  };
}
