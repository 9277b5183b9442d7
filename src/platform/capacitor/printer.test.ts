// The phone's printer port over a scripted plugin: what crosses the Capacitor bridge, and how
// a rejection is tagged for the printing logic.
import { decodeBase64 } from '../../shared/base64';
import { DeviceFailure } from '../ports';
import { createCapacitorPrinter, type PrinterPluginLike } from './printer';

/**
 * Object.assign puts both keys on the error even when the arguments are left out, so a rejection
 * without a code carries code: undefined, which pluginCode reads as no code.
 */
const rejection = (message: string, code?: string, data?: unknown) => Object.assign(new Error(message), { code, data });

/**
 * Builds a plugin in which each default method notes its argument in sent and resolves at once. An
 * override replaces the method whole, so its calls leave no entry in sent.
 */
function plugin(overrides: Partial<PrinterPluginLike> = {}): PrinterPluginLike & { sent: unknown[] } {
  const sent: unknown[] = [];
  const answer = <T>(value: T) => (options?: unknown) => {
    // A call without an argument pushes undefined, so positions in sent count calls, not only the
    // ones with options.
    sent.push(options);
    return Promise.resolve(value);
  };
  return {
    sent,
    connect: answer({ value: true }),
    write: answer({ value: true }),
    disconnect: answer(undefined),
    connectionStatus: answer({}),
    androidSdk: answer({ value: 34 }),
    openBluetoothSettings: answer(undefined),
    requestPermissions: answer({ bluetoothConnect: 'granted', bluetoothScan: 'prompt-with-rationale' }),
    openAppSettings: answer(undefined),
    isEnabled: answer({ value: true }),
    permissionGranted: answer({ value: 'yes' }),
    pairedDevices: answer({ devices: [{ name: 'Counter', address: '66:22:33:44:55:66' }, { address: 7 }, 'junk'] }),
    ...overrides,
  };
}

describe('capacitor printer', () => {
  it('sends the stream as Base64 and passes the answers on as the plugin gave them', async () => {
    const scripted = plugin();
    const port = createCapacitorPrinter(scripted);
    expect(await port.transport.write(Uint8Array.from([0x1b, 0x40, 0xff]))).toBe(true);
    // Decoding what was sent compares the bytes themselves; 0xff would be damaged if the stream
    // were treated as text on the way.
    expect(decodeBase64((scripted.sent[0] as { bytes: string }).bytes)).toEqual(Uint8Array.from([0x1b, 0x40, 0xff]));
    expect(await port.transport.connectionStatus()).toBeUndefined();
    expect(await port.settings.androidSdk()).toBe(34);
    // Only 'granted' counts as granted: 'prompt-with-rationale' comes out as 'denied'.
    expect(await port.permissions.requestBluetooth()).toEqual({ connect: 'granted', scan: 'denied' });
    expect(scripted.sent.at(-1)).toEqual({ permissions: ['bluetoothConnect', 'bluetoothScan'] });
    // The scripted answer is the text 'yes', which is truthy but not true, so the port must say
    // false.
    expect(await port.bluetooth.permissionGranted()).toBe(false);
    // The bare string is dropped, while an entry with gaps stays: its missing name becomes '' and
    // the number 7 becomes '7'.
    expect(await port.bluetooth.pairedDevices()).toEqual([
      { name: 'Counter', address: '66:22:33:44:55:66' },
      { name: '', address: '7' },
    ]);
  });

  it.each<[string, unknown, Partial<DeviceFailure>]>([
    ['a missing plugin', rejection('"FieldvanePrinter" plugin is not implemented on android', 'UNIMPLEMENTED'), { kind: 'missingHandler', code: 'UNIMPLEMENTED' }],
    ['a native error with its data', rejection('Pairing removed', 'BT_X', { retryable: true }), { kind: 'platform', code: 'BT_X', message: 'Pairing removed', details: { retryable: true } }],
    ['a native error without words', rejection('', 'BT_Y'), { kind: 'platform', code: 'BT_Y', message: '', details: undefined }],
  ])('tags %s', async (_case, thrown, expected) => {
    const port = createCapacitorPrinter(plugin({ connect: () => Promise.reject(thrown as Error) }));
    // The catch turns the rejection into a value, so a connect that wrongly resolved would fail
    // the instance check below.
    const failure: unknown = await port.transport.connect('66:22:33:44:55:66').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(DeviceFailure);
    expect(failure).toMatchObject(expected);
  });
});
