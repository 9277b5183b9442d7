// Printer Settings against the virtual printer of the node device: refresh, the MAC rule, the
// logo switch and the test slips, with the stored settings checked after every failure.
import { SecureSettings, settingKeys } from '../connection/settings';
import { catalogue } from '../connection/errors';
import { createNodePrinter, virtualPrinter, type NodePrinter } from '../platform/node/printer';
import type { SecureKeyValueStore } from '../platform/ports';
import type { JsonObject } from '../shared/json';
import { base64Of, logoPng } from '../testing/printImages';
import { deferred } from '../testing/screens';
import { buildPrintStream } from './escpos';
import { escPos } from './escpos';
import { isMacAddress, PrinterSettingsModel, printerLabel, printerList, readPrintLogo, testSentText, testSlipCopy } from './printerSettings';
import { slipLines } from './slipLines';
import { PrinterTransport, printInProgressText } from './transport';

/**
 * The wording comes from the catalogue, so these tests pin which code is shown and not the phrase
 * behind it.
 */
const prn101 = `${catalogue['FQ-PRN-101']} (FQ-PRN-101)`;
const prn102 = `${catalogue['FQ-PRN-102']} (FQ-PRN-102)`;
/** What the screen shows for a failure: its own advice when it has some, the coded message, the native code when there is one. */
const shown = (lead: string | undefined, code?: string) => [lead, prn101, code === undefined ? undefined : `Printer code: ${code}`].filter((line) => line !== undefined).join('\n');
/**
 * The logo is a real PNG, so a stream built with the logo on has an image to carry.
 */
const merchant: JsonObject = { company_name: 'Demo Fiber Networks', technical_support_hotline: '0917 555 2041', logo_base64: base64Of(logoPng(200, 60)) };
/**
 * Without an offset this is read as local time, so the slip says 02:07PM in whatever time zone the
 * tests run.
 */
const now = new Date('2025-03-04T14:07:00');

/**
 * One test's setup. The parts share state: what the model or the transport does to the printer
 * shows in `node`, and what is saved shows in `values`.
 */
interface World {
  node: NodePrinter;
  values: Map<string, string>;
  transport: PrinterTransport;
  model: PrinterSettingsModel;
}

/**
 * Builds a fresh printer, store, transport and model, so nothing leaks between tests. `stored`
 * holds raw strings by setting key, as an earlier run would have left them.
 */
function world(stored: Record<string, string> = {}): World {
  const node = createNodePrinter();
  const values = new Map(Object.entries(stored));
  // A map in place of the device's secure store. A key that was not written reads as null, and
  // `void` drops what the map returns so that the promises carry nothing.
  const secure: SecureKeyValueStore = {
    read: (key) => Promise.resolve(values.get(key) ?? null),
    write: (key, value) => Promise.resolve(void values.set(key, value)),
    delete: (key) => Promise.resolve(void values.delete(key)),
  };
  const settings = new SecureSettings(secure);
  // The transport's pauses end at once, so they add no real waiting to a test.
  const transport = new PrinterTransport({ printer: node.printer, settings, sleep: () => Promise.resolve() });
  // The model gets the same printer and settings as the transport. With a fixed merchant and
  // clock, a test can build the expected slip again and compare it byte for byte.
  const model = new PrinterSettingsModel({ printer: node.printer, settings, transport, readMerchant: () => Promise.resolve(merchant), now: () => now });
  return { node, values, transport, model };
}

/**
 * The printer is stored as JSON text. Tests compare this same text afterwards to see that a
 * failure left it untouched.
 */
const savedVirtual = { [settingKeys.printer]: JSON.stringify(virtualPrinter) };
const other = { name: 'Kitchen 58', address: 'AA:BB:CC:DD:EE:0F' };

describe('the rules of the screen', () => {
  // The whole string has to match: a seventh pair or a leading space is refused, not cut off or
  // trimmed.
  it.each([
    ['66:22:33:44:55:66', true],
    ['aa:bb:cc:dd:ee:ff', true],
    ['66-22-33-44-55-66', false],
    ['66:22:33:44:55', false],
    ['66:22:33:44:55:66:77', false],
    ['66:22:33:44:55:6G', false],
    [' 66:22:33:44:55:66', false],
    ['', false],
  ])('the address %j is of the MAC form: %s', (address, expected) => {
    expect(isMacAddress(address)).toBe(expected);
  });

  // Just the exact lower-case text "false" turns the logo off; a missing, empty or differently
  // written value leaves it on.
  it.each([
    [undefined, true],
    ['true', true],
    ['false', false],
    ['FALSE', true],
    ['False', true],
    ['', true],
    ['no', true],
  ])('the stored logo value %j prints the logo: %s', async (stored, expected) => {
    // For undefined the key is left out altogether, so the reader below answers null as for a
    // setting never saved.
    const values: Record<string, string> = stored === undefined ? {} : { [settingKeys.printLogo]: stored };
    expect(await readPrintLogo({ read: (key) => Promise.resolve(values[key] ?? null) })).toBe(expected);
  });

  // The address identifies a printer. In the second row the renamed device has the first one's
  // address, so it replaces it at index 0 and the list has two entries, not three.
  it.each([
    ['paired only', [virtualPrinter, other], null, [virtualPrinter, other]],
    ['a later device of the same address takes the earlier one’s place', [virtualPrinter, other, { name: 'Renamed', address: virtualPrinter.address }], null, [{ name: 'Renamed', address: virtualPrinter.address }, other]],
    ['the saved printer, no longer paired, is appended', [other], virtualPrinter, [other, virtualPrinter]],
    ['the saved printer still paired is listed once, as paired', [{ name: 'Paired name', address: virtualPrinter.address }], virtualPrinter, [{ name: 'Paired name', address: virtualPrinter.address }]],
    ['nothing paired, nothing saved', [], null, []],
  ])('the list: %s', (_case, paired, saved, expected) => {
    expect(printerList(paired, saved)).toEqual(expected);
  });

  it('an entry shows the name, or the address when the name is empty', () => {
    // The name here is a single space, so a blank name counts as empty too.
    expect([printerLabel(virtualPrinter), printerLabel({ name: ' ', address: other.address })]).toEqual([virtualPrinter.name, other.address]);
  });

  it('the test slip is the Service Visit Slip with the test texts and nothing recorded', () => {
    const lines = slipLines(testSlipCopy(merchant, now));
    // The slice pins the order of the heading lines; the lines checked after it may stand anywhere
    // on the slip.
    expect(lines.slice(0, 5)).toEqual(['Demo Fiber Networks', 'SERVICE VISIT SLIP', 'CLIENT COPY', 'Service ref.: PRINTER TEST', 'Completed: Mar 04, 2025 02:07PM']);
    for (const line of ['Account: Not recorded', 'Name: 58mm printer test', 'Work: Printer test - no job or payment is created', 'Amount acknowledged: P0.00', 'Printer Test', 'Signature not available on this copy.']) {
      expect(lines).toContain(line);
    }
    expect(lines).not.toContain('FRIENDLY REMINDERS');
    // Matched by its start, because a payment method would follow the label on the same line.
    expect(lines.some((line) => line.startsWith('Method: '))).toBe(false);
  });
});

describe('refresh', () => {
  it('lists the paired printers with the saved one chosen, Bluetooth on, and the stored logo setting', async () => {
    const w = world({ ...savedVirtual, [settingKeys.printLogo]: 'false' });
    w.node.control.setBluetooth({ paired: [virtualPrinter, other] });
    await w.model.refresh();
    // The whole state is compared, so a leftover status or error would fail this as well.
    expect(w.model.state).toEqual({ busy: false, status: '', error: '', printers: [virtualPrinter, other], saved: virtualPrinter, bluetoothEnabled: true, printLogo: false });
  });

  // Each row breaks the virtual printer in its own way and names the advice expected above the
  // coded message. A missing plugin has no such advice but adds its native code.
  it.each([
    ['Bluetooth off', (w: World) => w.node.control.setBluetooth({ enabled: false }), shown('Turn Bluetooth on, then refresh the paired printer list.')],
    ['Connect refused on Android 12+', (w: World) => w.node.control.setBluetooth({ permissions: { connect: 'denied' } }), shown('Allow Nearby devices / Bluetooth access (Connect and Scan) in Android app settings.')],
    ['no printer plugin', (w: World) => w.node.control.setBehaviour({ noPlugin: true }), shown(undefined, 'BT_APP_UPDATE')],
  ])('%s: the saved printer stays shown and selectable, Bluetooth shows as off, the coded message is the error', async (_case, fault, error) => {
    const w = world({ ...savedVirtual, [settingKeys.printLogo]: 'false' });
    fault(w);
    await w.model.refresh();
    // No refresh has succeeded yet, so the one listed printer comes from the stored setting. The
    // logo value false differs from the default for an unset switch, which shows that it was read
    // despite the fault.
    expect(w.model.state).toEqual({ busy: false, status: '', error, printers: [virtualPrinter], saved: virtualPrinter, bluetoothEnabled: false, printLogo: false });
    expect(w.values.get(settingKeys.printer)).toBe(JSON.stringify(virtualPrinter));
  });

  it('on Android 11 asks for no runtime permission', async () => {
    const w = world();
    // API level 30 is Android 11, where the Connect and Scan runtime permissions do not exist yet.
    // Both are set to denied, so asking for them would not go unnoticed.
    w.node.control.setBluetooth({ apiLevel: 30, permissions: { connect: 'denied', scan: 'denied' } });
    await w.model.refresh();
    expect(w.model.state.error).toBe('');
    expect(w.node.control.counts().permissionRequests).toBe(0);
  });

  it('a failed refresh keeps the list it had; the next good one clears the error and shows a printer paired meanwhile', async () => {
    const w = world();
    await w.model.refresh();
    w.node.control.setBluetooth({ enabled: false });
    await w.model.refresh();
    // The list from the first refresh survives the second, which could not read the paired
    // devices.
    expect(w.model.state.printers).toEqual([virtualPrinter]);
    expect(w.model.state.error).toBe(shown('Turn Bluetooth on, then refresh the paired printer list.'));
    w.node.control.setBluetooth({ enabled: true, paired: [virtualPrinter, other] });
    await w.model.refresh();
    expect(w.model.state.printers).toEqual([virtualPrinter, other]);
    expect(w.model.state.error).toBe('');
  });

  it('is busy with no status while it runs, and a second refresh meanwhile is ignored', async () => {
    const w = world();
    const paired = deferred<{ name: string; address: string }[]>();
    // The read stays pending until the test resolves it, which holds the first refresh in its busy
    // state.
    const reads = vi.spyOn(w.node.printer.bluetooth, 'pairedDevices').mockReturnValue(paired.promise);
    const first = w.model.refresh();
    // Waits until the first refresh has reached the read; the checks below rely on it being under
    // way.
    await vi.waitFor(() => expect(reads).toHaveBeenCalledTimes(1));
    expect(w.model.state).toMatchObject({ busy: true, status: '' });
    // This returns although the read is still pending. A second refresh that did its work would
    // wait on the same promise, and the test would hang here.
    await w.model.refresh();
    paired.resolve([other]);
    await first;
    expect(reads).toHaveBeenCalledTimes(1);
    expect(w.model.state).toMatchObject({ busy: false, printers: [other] });
  });
});

describe('choosing a printer and the logo switch', () => {
  it('saves the chosen listed printer as name and address', async () => {
    const w = world();
    w.node.control.setBluetooth({ paired: [virtualPrinter, other] });
    // The choice is made from the refreshed list, so the second printer has to be listed before
    // its address can be chosen.
    await w.model.refresh();
    await w.model.choosePrinter(other.address);
    // Parsed before comparing, so the order of the stored fields does not matter. If nothing was
    // saved, the empty text makes the parse throw.
    expect(JSON.parse(w.values.get(settingKeys.printer) ?? '')).toEqual(other);
    expect(w.model.state).toMatchObject({ saved: other, busy: false, error: '' });
  });

  // The two conditions are tested apart: the first address is listed but malformed, the second
  // well formed but not listed.
  it.each([
    ['a paired device whose address is not of the MAC form', [{ name: 'Odd', address: '66-22-33-44-55-66' }], '66-22-33-44-55-66'],
    ['an address that is not listed', [virtualPrinter], other.address],
  ])('%s cannot be saved', async (_case, paired, address) => {
    const w = world(savedVirtual);
    w.node.control.setBluetooth({ paired });
    await w.model.refresh();
    await w.model.choosePrinter(address);
    expect(w.model.state.error).toBe(`Select a valid paired Bluetooth printer.\n${prn102}`);
    // A refused choice leaves both the stored printer and the one shown as they were.
    expect(w.values.get(settingKeys.printer)).toBe(JSON.stringify(virtualPrinter));
    expect(w.model.state.saved).toEqual(virtualPrinter);
  });

  // The exact text matters because reading treats anything but "false" as on.
  it('stores exactly "true" or "false" for the logo', async () => {
    const w = world();
    await w.model.setPrintLogo(false);
    expect([w.values.get(settingKeys.printLogo), w.model.state.printLogo]).toEqual(['false', false]);
    await w.model.setPrintLogo(true);
    expect([w.values.get(settingKeys.printLogo), w.model.state.printLogo]).toEqual(['true', true]);
  });

  it('while a print holds the printer, neither the printer nor the logo changes; the error stays until a refresh', async () => {
    const w = world({ ...savedVirtual, [settingKeys.printLogo]: 'true' });
    w.node.control.setBluetooth({ paired: [virtualPrinter, other] });
    await w.model.refresh();
    // A minute of draining keeps the print running for as long as the refused changes need.
    w.node.control.setBehaviour({ drainMs: 60_000 });
    // Not awaited, since the print has to be under way during the next steps.
    const running = w.transport.sendToPrinter(Uint8Array.from([0x1b, 0x40]));
    // Until the bytes are draining, the printer might not be held yet and the changes could go
    // through.
    await vi.waitFor(() => expect(w.node.control.draining()).toBe(true));

    await w.model.choosePrinter(other.address);
    await w.model.setPrintLogo(false);
    expect(w.model.state).toMatchObject({ error: shown('Wait for the current print to finish.'), saved: virtualPrinter, printLogo: true });
    // The store is checked as well as the screen state, so a change written but not shown would be
    // caught.
    expect([w.values.get(settingKeys.printer), w.values.get(settingKeys.printLogo)]).toEqual([JSON.stringify(virtualPrinter), 'true']);
    // a change that succeeds later leaves the earlier error shown
    w.node.control.setBehaviour({ drainMs: 0 });
    w.node.control.reset();
    // How the interrupted print ends is of no interest here; a rejection is swallowed so that it
    // does not fail the test.
    await running.catch(() => undefined);
    await w.model.setPrintLogo(false);
    expect(w.model.state).toMatchObject({ error: shown('Wait for the current print to finish.'), printLogo: false });
    await w.model.refresh();
    expect(w.model.state.error).toBe('');
  });
});

describe('test slips', () => {
  // The columns are the text-only flag, the stored logo switch and whether a logo is expected. The
  // last row has the switch on, so the text-only flag must win over it.
  it.each([
    ['the test slip with the logo on prints the logo', false, 'true', true],
    ['the test slip with the logo off prints none', false, 'false', false],
    ['the text-only test never prints the logo, whatever the switch', true, 'true', false],
  ])('%s', async (_case, textOnly, logoSetting, withLogo) => {
    const w = world({ ...savedVirtual, [settingKeys.printLogo]: logoSetting });
    const statuses: string[] = [];
    // Subscribed before printing starts, because the statuses are gone again by the time the call
    // returns.
    w.model.subscribe(() => statuses.push(w.model.state.status));
    expect(await w.model.printTestSlip(textOnly)).toEqual({ kind: 'sent', message: testSentText });
    const prints = w.node.control.prints();
    // The outer array has one entry, so this also proves that a single print was sent.
    expect(prints.map((print) => [...print.bytes])).toEqual([[...buildPrintStream(testSlipCopy(merchant, now), withLogo)]]);
    const stream = prints[0]?.bytes ?? new Uint8Array();
    // The comparison above would hold even if the stream builder ignored its logo argument, so the
    // image command is looked for in the bytes themselves.
    const bitImages = Buffer.from(stream).indexOf(Buffer.from(escPos.bitImage24Dot));
    // the slip has no signature, so the only image of the stream is the logo
    expect(bitImages >= 0).toBe(withLogo);
    // The preparing text must be in the first notification; the sending text may come at any later
    // point.
    expect(statuses[0]).toBe('Preparing printer test...');
    expect(statuses).toContain('Sending your 58mm client copy...');
    expect(w.model.state).toMatchObject({ busy: false, status: '', error: '' });
  });

  it('a test while another print runs is refused, and the running print goes on to the paper', async () => {
    const w = world(savedVirtual);
    // The first print drains long enough for the test slip to be asked for and refused meanwhile.
    w.node.control.setBehaviour({ drainMs: 50 });
    const running = w.transport.sendToPrinter(Uint8Array.from([0x1b, 0x40, 0x41, 0x0a]));
    await vi.waitFor(() => expect(w.node.control.draining()).toBe(true));
    const outcome = await w.model.printTestSlip(false);
    const refused = shown('A print is already in progress. Please wait.');
    // The outcome adds a reassurance about saved work to the refusal, while the screen's own error
    // holds the refusal alone.
    expect(outcome).toEqual({ kind: 'failed', title: 'Printing needs attention', message: `${refused}\n\nYour saved Job Order and sync queue were not changed.` });
    expect(w.model.state.error).toBe(refused);
    // Awaited without a catch, so the test fails if the refused slip disturbed the running print.
    await running;
    // Just the first print's bytes arrived; nothing of the refused slip reached the printer.
    expect(w.node.control.prints().map((print) => [...print.bytes])).toEqual([[0x1b, 0x40, 0x41, 0x0a]]);
    // The refusal is written out in full above; this ties that wording to the transport's
    // constant.
    expect(printInProgressText).toBe('A print is already in progress. Please wait.');
  });

  it('a test failure shows the coded message and leaves the settings as they were', async () => {
    const w = world({ ...savedVirtual, [settingKeys.printLogo]: 'false' });
    w.node.control.setBehaviour({ nextConnectError: { code: 'BT_OFFLINE', message: 'Printer is off', retryable: false } });
    // A copy, because the store changes its map in place and comparing that map with itself would
    // prove nothing.
    const before = new Map(w.values);
    expect((await w.model.printTestSlip(false))?.kind).toBe('failed');
    // The native code is shown below the coded message, but the printer's own words, "Printer is
    // off", are not.
    expect(w.model.state).toMatchObject({ busy: false, status: '', error: shown(undefined, 'BT_OFFLINE') });
    expect(w.values).toEqual(before);
    // The failed attempt must not leave a connection open.
    expect(w.node.control.connectedTo()).toBeNull();
  });
});

describe('system settings', () => {
  it('opens the Bluetooth settings and the app page; without the plugin the coded message shows', async () => {
    const w = world();
    await w.model.openBluetoothSettings();
    await w.model.openAppSettings();
    // The counters show that each call opened its own page, once.
    expect(w.node.control.counts()).toMatchObject({ bluetoothSettingsOpened: 1, appSettingsOpened: 1 });
    expect(w.model.state.error).toBe('');
    w.node.control.setBehaviour({ noPlugin: true });
    await w.model.openBluetoothSettings();
    // Opening a settings page goes through the plugin too, so its absence reads the same here as
    // in a refresh.
    expect(w.model.state.error).toBe(shown(undefined, 'BT_APP_UPDATE'));
  });
});
