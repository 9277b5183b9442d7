// The transport sequence against the virtual printer of the node device, with the pauses
// recorded instead of waited for.
import { SecureSettings, settingKeys } from '../connection/settings';
import { AppFailure, failureCode, userMessage } from '../connection/errors';
import { createNodePrinter, virtualPrinter, type NodePrinter } from '../platform/node/printer';
import { DeviceFailure, type PrinterPort, type SecureKeyValueStore } from '../platform/ports';
import { printActivityOf } from '../app/createServices';
import { base64Of } from '../testing/printImages';
import { deferred } from '../testing/screens';
import { permissionMissingText, permissionsRefusedText } from './bluetoothAccess';
import { buildPrintStreamWith } from './escpos';
import { appUpdateReason, PrinterError } from './printerError';
import {
  attentionTitle,
  bluetoothOffText,
  noPrinterText,
  nothingChangedText,
  printClientCopy,
  printedText,
  printInProgressText,
  PrinterTransport,
  unconfirmedText,
  unreachableText,
  type Sleep,
} from './transport';

/**
 * The transport hands these bytes on without looking inside them, so the tests need just a
 * recognisable array to compare with what the virtual printer received.
 */
const stream = Uint8Array.from([0x1b, 0x40, 0x48, 0x69, 0x0a, 0x1b, 0x64, 0x06]);

/**
 * One test's whole surroundings. `printer` is the port the transport uses and may be a wrapped
 * one, while `node.control` steers and records the virtual printer underneath it.
 */
interface World {
  node: NodePrinter;
  printer: PrinterPort;
  settings: SecureSettings;
  values: Map<string, string>;
  waits: number[];
  statuses: string[];
  transport: PrinterTransport;
}

/**
 * Builds a fresh printer, store and transport for each call, so no state leaks between tests.
 * `choose: false` leaves the store without a printer, `printer` wraps the port to replace single
 * methods, and a `sleep` of the test's own means `waits` stays empty.
 */
function world(options: { choose?: boolean; printer?: (port: PrinterPort) => PrinterPort; sleep?: Sleep } = {}): World {
  const node = createNodePrinter();
  const values = new Map<string, string>();
  const secure: SecureKeyValueStore = {
    // A Map gives undefined for a missing key; the store answers null instead.
    read: (key) => Promise.resolve(values.get(key) ?? null),
    write: (key, value) => Promise.resolve(void values.set(key, value)),
    delete: (key) => Promise.resolve(void values.delete(key)),
  };
  // Stored as JSON text, because `savedPrinter` reads the setting back as an object and takes its
  // name and address.
  if (options.choose !== false) values.set(settingKeys.printer, JSON.stringify(virtualPrinter));
  const settings = new SecureSettings(secure);
  const waits: number[] = [];
  // A method replaced by the wrapper answers by itself and never reaches the virtual printer, so
  // it is missing from the recorded calls.
  const printer = options.printer?.(node.printer) ?? node.printer;
  const sleep: Sleep =
    options.sleep ??
    ((ms) => {
      waits.push(ms);
      return Promise.resolve();
    });
  return { node, printer, settings, values, waits, statuses: [], transport: new PrinterTransport({ printer, settings, sleep }) };
}

/**
 * Turns a rejection into a return value: null for a print that went through, otherwise the very
 * object thrown, so that tests can check its class, text or identity.
 */
async function send(w: World): Promise<unknown> {
  try {
    await w.transport.sendToPrinter(stream, (text) => w.statuses.push(text));
    return null;
  } catch (error) {
    return error;
  }
}

/**
 * Names of the recorded plugin calls in order, including calls a test makes on the port itself.
 */
const methods = (w: World) => w.node.control.calls().map((call) => call.method);
const name = virtualPrinter.name;

describe('sendToPrinter', () => {
  it('connects, writes the whole stream once, settles and disconnects', async () => {
    const w = world();
    expect(await send(w)).toBeNull();
    // There is one `connectionStatus`, the check for a connection left open. After `connect`
    // answers true the second check is short-circuited, so a status call following `connect` would
    // mean the connect was not accepted.
    expect(methods(w)).toEqual(['androidSdk', 'requestBluetoothPermissions', 'permissionGranted', 'isEnabled', 'connectionStatus', 'connect', 'write', 'disconnect']);
    expect(w.statuses).toEqual([`Connecting to ${name}...`, `Connecting to ${name} (attempt 1/3)...`, 'Sending your 58mm client copy...']);
    // This is the settling pause between the write and the disconnect; a first attempt that
    // succeeds adds no retry pause.
    expect(w.waits).toEqual([300]);
    expect(w.node.control.prints().map((print) => [...print.bytes])).toEqual([[...stream]]);
    expect(w.node.control.connectedTo()).toBeNull();
    expect(w.transport.busy).toBe(false);
  });

  it('prints once on the third attempt after two refusals, pausing 500 ms after attempts 1 and 2', async () => {
    const w = world();
    // A refusal is an answer other than true, not a thrown error, which is why the transport goes
    // on to ask for the connection status before giving up on the attempt.
    w.node.control.setBehaviour({ refuseConnects: 2 });
    expect(await send(w)).toBeNull();
    expect(w.statuses.filter((text) => text.includes('attempt'))).toEqual([1, 2, 3].map((n) => `Connecting to ${name} (attempt ${n}/3)...`));
    // The two 500s follow the failed attempts and the 300 is the settling pause before the final
    // disconnect.
    expect(w.waits).toEqual([500, 500, 300]);
    // a refused connect is asked about once more, then closed
    expect(methods(w).slice(4)).toEqual(['connectionStatus', 'connect', 'connectionStatus', 'disconnect', 'connect', 'connectionStatus', 'disconnect', 'connect', 'write', 'disconnect']);
    expect(w.node.control.prints()).toHaveLength(1);
  });

  it('closes a connection left open, 300 ms before attempt 1', async () => {
    const w = world();
    // This connect is recorded too, as call 0, which moves the transport's own calls one place
    // along: its status check is at index 5 here instead of 4.
    await w.printer.transport.connect(virtualPrinter.address);
    expect(await send(w)).toBeNull();
    expect(methods(w).slice(5, 8)).toEqual(['connectionStatus', 'disconnect', 'connect']);
    // The first 300 follows the closing of the old connection, the second comes before the final
    // disconnect.
    expect(w.waits).toEqual([300, 300]);
  });

  it('retries after a retryable native failure', async () => {
    const w = world();
    // The error is thrown by one connect only. The transport remembers its text, closes, pauses
    // 500 ms and tries again; once connected, the remembered text is dropped.
    w.node.control.setBehaviour({ nextConnectError: { code: 'BT_SOCKET', message: 'read failed, socket might closed', retryable: true } });
    expect(await send(w)).toBeNull();
    expect(w.waits).toEqual([500, 300]);
    expect(w.node.control.prints()).toHaveLength(1);
  });

  // Each row sets up one failure and states how far the print got. The disconnect count follows
  // from that: none if it fails before delivery begins, one for the closing step after delivery,
  // and one more for each attempt that failed and could be retried.
  const failures: {
    case: string;
    given: (w: World) => void | Promise<void>;
    text: string | RegExp;
    code: string;
    /** The plugin calls made, from the first one on. */
    calls?: string[];
    disconnects: number;
  }[] = [
    {
      case: 'no saved printer',
      // The saved printer is looked up before Bluetooth is touched, so the plugin hears nothing.
      given: (w) => void w.values.delete(settingKeys.printer),
      text: noPrinterText,
      code: 'FQ-PRN-102',
      calls: [],
      disconnects: 0,
    },
    {
      case: 'a saved printer without an address',
      // An address is what makes a stored printer usable; a name alone counts as no printer.
      given: (w) => void w.values.set(settingKeys.printer, '{"name":"Old"}'),
      text: noPrinterText,
      code: 'FQ-PRN-102',
      calls: [],
      disconnects: 0,
    },
    {
      case: 'Connect or Scan refused on Android 12 and later',
      // Refusing one of the two permissions is enough. Access is checked outside the block that
      // disconnects, so nothing is closed.
      given: (w) => w.node.control.setBluetooth({ permissions: { scan: 'denied' } }),
      text: permissionsRefusedText,
      code: 'FQ-PRN-101',
      calls: ['androidSdk', 'requestBluetoothPermissions'],
      disconnects: 0,
    },
    {
      case: 'Bluetooth off',
      // The enabled check belongs to delivery, so the closing disconnect runs although no
      // connection was opened.
      given: (w) => w.node.control.setBluetooth({ enabled: false }),
      text: bluetoothOffText,
      code: 'FQ-PRN-101',
      calls: ['androidSdk', 'requestBluetoothPermissions', 'permissionGranted', 'isEnabled', 'disconnect'],
      disconnects: 1,
    },
    {
      case: 'a native failure marked not retryable, on attempt 1',
      // The error is rethrown from inside the attempt, before that attempt's own disconnect, which
      // leaves just the closing one.
      given: (w) => w.node.control.setBehaviour({ nextConnectError: { code: 'BT_X', message: 'Pairing was removed.', retryable: false } }),
      text: 'Printer [BT_X]: Pairing was removed.',
      code: 'FQ-PRN-101',
      calls: ['androidSdk', 'requestBluetoothPermissions', 'permissionGranted', 'isEnabled', 'connectionStatus', 'connect', 'disconnect'],
      disconnects: 1,
    },
    {
      case: 'a native failure without a message',
      given: (w) => w.node.control.setBehaviour({ nextConnectError: { code: 'BT_X', message: '', retryable: false } }),
      text: 'Printer [BT_X]: Check printer power and pairing.',
      code: 'FQ-PRN-101',
      disconnects: 1,
    },
    {
      case: 'three refused attempts',
      // Three disconnects after the failed attempts plus the closing one make 4. Nothing was
      // thrown by a connect, so the text has no second line.
      given: (w) => w.node.control.setBehaviour({ refuseConnects: 3 }),
      text: unreachableText,
      code: 'FQ-PRN-101',
      disconnects: 4,
    },
    {
      case: 'three attempts, the last one failing natively',
      // A thrown connect error is kept and added below the general text. It has to be retryable:
      // otherwise it would end the print with its own message alone.
      given: (w) => w.node.control.setBehaviour({ refuseConnects: 2, nextConnectError: { code: 'BT_SOCKET', message: 'socket closed', retryable: true } }),
      text: `${unreachableText}\nPrinter [BT_SOCKET]: socket closed`,
      code: 'FQ-PRN-101',
      disconnects: 4,
    },
    {
      case: 'a write the printer did not confirm',
      // The write stands after the attempt loop and is not repeated, since a second write could
      // put a second copy on paper.
      given: (w) => w.node.control.setBehaviour({ unconfirmedWrite: true }),
      text: unconfirmedText,
      code: 'FQ-PRN-101',
      disconnects: 1,
    },
    {
      case: 'an installation without the printer plugin',
      // The first plugin call already fails, while access is still being checked, so there is no
      // delivery to close.
      given: (w) => w.node.control.setBehaviour({ noPlugin: true }),
      text: `Printer [BT_APP_UPDATE]: ${appUpdateReason}`,
      code: 'FQ-PRN-101',
      calls: ['androidSdk'],
      disconnects: 0,
    },
  ];

  it.each(failures)('fails with its coded message: $case', async ({ given, text, code, calls, disconnects }) => {
    const w = world();
    await given(w);
    // Calls made while setting up the row are left out of the comparison.
    const before = w.node.control.calls().length;
    const error = await send(w);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toEqual(text);
    // Every row passes the same code as second argument, so the FQ-PRN-102 rows show that the
    // error itself decides when it is recognised.
    expect(failureCode(error, 'FQ-PRN-101')).toBe(code);
    const made = methods(w).slice(before);
    if (calls !== undefined) expect(made).toEqual(calls);
    expect(made.filter((method) => method === 'disconnect')).toHaveLength(disconnects);
    // The mark must be cleared on every failing path, or no later print could start.
    expect(w.transport.busy).toBe(false);
  });

  it('ends at once on a non-retryable failure, with no attempts 2 and 3', async () => {
    const w = world();
    w.node.control.setBehaviour({ nextConnectError: { code: 'BT_X', message: 'no', retryable: false } });
    const error = await send(w);
    expect(error).toBeInstanceOf(PrinterError);
    expect(w.statuses.filter((text) => text.includes('attempt'))).toHaveLength(1);
    // Just the settling pause: a retry pause of 500 here would mean the loop had gone on.
    expect(w.waits).toEqual([300]);
  });

  it('on Android 11 asks for no runtime permission, only the service check', async () => {
    const w = world();
    // Both permissions are denied and the print still succeeds, because below Android 12 they are
    // not asked for.
    w.node.control.setBluetooth({ apiLevel: 30, permissions: { connect: 'denied', scan: 'denied' } });
    expect(await send(w)).toBeNull();
    expect(methods(w).slice(0, 2)).toEqual(['androidSdk', 'permissionGranted']);
    expect(w.node.control.counts().permissionRequests).toBe(0);
  });

  // An API level that is missing or arrives as text must not skip the permission request.
  it.each([
    ['a platform with no API level', null, true],
    ['Android 12 reported as text', '31', true],
  ])('takes %s for Android 12', async (_case, level, asks) => {
    const w = world({ printer: (port) => ({ ...port, settings: { ...port.settings, androidSdk: () => Promise.resolve(level) } }) });
    expect(await send(w)).toBeNull();
    expect(w.node.control.counts().permissionRequests > 0).toBe(asks);
  });

  // A check that rejects is treated like one that answers false, so the technician gets the same
  // advice and not a raw platform error.
  it.each<[string, (port: PrinterPort) => PrinterPort, string]>([
    ['the service says permission is missing', (port) => ({ ...port, bluetooth: { ...port.bluetooth, permissionGranted: () => Promise.resolve(false) } }), permissionMissingText],
    [
      'the service fails its permission check',
      (port) => ({ ...port, bluetooth: { ...port.bluetooth, permissionGranted: () => Promise.reject(new DeviceFailure('platform', 'x', { code: 'E' })) } }),
      permissionMissingText,
    ],
    ['the service fails its enabled check', (port) => ({ ...port, bluetooth: { ...port.bluetooth, isEnabled: () => Promise.reject(new DeviceFailure('platform', 'x', { code: 'E' })) } }), bluetoothOffText],
  ])('reads a no from the Bluetooth service when %s', async (_case, printer, text) => {
    const w = world({ printer });
    expect(((await send(w)) as Error).message).toBe(text);
  });

  it('passes a failure that is no native error on unchanged, still disconnecting', async () => {
    // Compared by identity below: neither the plugin wrapper nor the transport may replace or
    // rewrap an error it does not recognise.
    const odd = new TypeError('the bridge broke');
    const w = world({ printer: (port) => ({ ...port, transport: { ...port.transport, write: () => Promise.reject(odd) } }) });
    expect(await send(w)).toBe(odd);
    expect(methods(w).at(-1)).toBe('disconnect');
  });
});

describe('one print at a time', () => {
  it('refuses a second print while one runs, and leaves the running one alone', async () => {
    // Each pause adds its resolver here and lasts until the test calls it, so the test decides
    // when the print moves on.
    const gates: (() => void)[] = [];
    const w = world({ sleep: () => new Promise((resolve) => gates.push(resolve)) });
    const busyChanges: boolean[] = [];
    w.transport.onBusyChange((busy) => busyChanges.push(busy));
    // One refusal gives the print two pauses to stop at: the retry pause and the settling pause.
    w.node.control.setBehaviour({ refuseConnects: 1 });
    const first = w.transport.sendToPrinter(stream);
    // the same tick: nothing has been awaited yet
    await expect(w.transport.sendToPrinter(stream)).rejects.toThrow(printInProgressText);
    expect(failureCode(new Error(printInProgressText), 'FQ-PRN-101')).toBe('FQ-PRN-101');
    // The refused call throws before the block that clears the mark, so it cannot release the
    // printer held by the first.
    expect(w.transport.busy).toBe(true);
    const idle = w.transport.whenIdle();
    let idleNow = false;
    void idle.then(() => (idleNow = true));
    let done = false;
    void first.finally(() => (done = true));
    // Each turn lets pending promises run up to the next pause, then opens the oldest gate if
    // there is one. Awaiting `first` directly would hang, as nothing would open the gates.
    while (!done) {
      await new Promise((resolve) => setTimeout(resolve, 0));
      gates.shift()?.();
    }
    await first;
    await idle;
    expect(idleNow).toBe(true);
    expect(w.node.control.prints()).toHaveLength(1);
    // The refused print announced nothing; otherwise the list would hold more than one pair.
    expect(busyChanges).toEqual([true, false]);
    expect(w.transport.busy).toBe(false);
  });

  it('settles whenIdle at once when nothing prints', async () => {
    await expect(world().transport.whenIdle()).resolves.toBeUndefined();
  });
});

describe('printClientCopy', () => {
  // A complete job whose parts a test can replace, since the overrides are spread last. Its
  // `sleep` serves the profile wait and is separate from the transport's, which records into
  // `w.waits`.
  const job = (w: World, overrides: Partial<Parameters<typeof printClientCopy>[0]> = {}) => ({
    transport: w.transport,
    settings: w.settings,
    openPrinterSettings: () => Promise.resolve(),
    buildStream: () => Promise.resolve(stream),
    onStatus: (text: string) => w.statuses.push(text),
    sleep: () => Promise.resolve(),
    ...overrides,
  });

  it('prints and says so, then clears the status', async () => {
    const w = world();
    expect(await printClientCopy(job(w))).toEqual({ kind: 'sent', message: printedText });
    expect(w.statuses[0]).toBe('Preparing the client copy...');
    // The empty text is sent last on every outcome, so no progress message stays on the screen.
    expect(w.statuses.at(-1)).toBe('');
  });

  it('opens Printer Settings when no printer is saved, and stops silently when none was chosen there', async () => {
    const w = world({ choose: false });
    let opened = 0;
    const outcome = await printClientCopy(job(w, { openPrinterSettings: () => Promise.resolve(void (opened += 1)) }));
    // The setting is read again after Printer Settings closes. It is still empty, so the job
    // returns before asking the transport for anything.
    expect(outcome).toEqual({ kind: 'stopped' });
    expect(opened).toBe(1);
    expect(w.node.control.calls()).toEqual([]);
  });

  it('prints with the printer chosen in Printer Settings', async () => {
    const w = world({ choose: false });
    // Saves the printer while the settings are open, so the second lookup finds it and the same
    // job carries on.
    const choose = () => Promise.resolve(void w.values.set(settingKeys.printer, JSON.stringify(virtualPrinter)));
    expect((await printClientCopy(job(w, { openPrinterSettings: choose }))).kind).toBe('sent');
    expect(w.node.control.prints()).toHaveLength(1);
  });

  it('waits for the profile refresh only so long, then builds the stream', async () => {
    const w = world();
    const waited: number[] = [];
    // Never settles, so only the time limit can end the wait.
    const never = new Promise<never>(() => undefined);
    const outcome = await printClientCopy(job(w, { profileRefresh: never, sleep: (ms) => Promise.resolve(void waited.push(ms)) }));
    expect(outcome.kind).toBe('sent');
    expect(waited).toEqual([3000]);
  });

  const prn101 = userMessage(new AppFailure('FQ-PRN-101'));
  // Builds the expected dialog: advice, coded message and native code on lines of their own, then
  // a blank line and the reassurance.
  const dialog = (...lines: string[]) => ({ kind: 'failed', title: attentionTitle, message: `${lines.join('\n')}\n\n${nothingChangedText}` });
  const attention = dialog(prn101);
  // Four bytes that begin neither a PNG nor a JPEG, so preparing the logo fails.
  const brokenLogo = { merchant: { logo_base64: base64Of(new Uint8Array([1, 2, 3, 4])) }, form: 'A' };

  // A row either changes the virtual printer and returns no overrides, or replaces `buildStream`.
  // Advice appears only for texts printing knows: "Invalid receipt image." alone gives just the
  // coded message, but behind the logo's lead it is shown. The native code comes from the error
  // where it is a `PrinterError`, and otherwise is picked out of the text, as with
  // BT_SOCKET_TIMEOUT after three attempts.
  it.each<[string, (w: World) => Partial<Parameters<typeof printClientCopy>[0]>, ReturnType<typeof dialog>]>([
    ['a write not confirmed', (w) => (w.node.control.setBehaviour({ unconfirmedWrite: true }), {}), dialog(unconfirmedText, prn101)],
    ['a signature image that will not print', () => ({ buildStream: () => Promise.reject(new Error('Invalid receipt image.')) }), attention],
    ['Bluetooth switched off', (w) => (w.node.control.setBluetooth({ enabled: false }), {}), dialog(bluetoothOffText, prn101)],
    [
      'three refused connects, the last with a native code',
      (w) => (w.node.control.setBehaviour({ refuseConnects: 2, nextConnectError: { code: 'BT_SOCKET_TIMEOUT', message: 'read failed', retryable: true } }), {}),
      dialog(unreachableText, prn101, 'Printer code: BT_SOCKET_TIMEOUT'),
    ],
    ['a native failure that is not retryable', (w) => (w.node.control.setBehaviour({ nextConnectError: { code: 'BT_PAIRING', message: '', retryable: false } }), {}), dialog(prn101, 'Printer code: BT_PAIRING')],
    [
      'a logo that cannot be prepared',
      () => ({ buildStream: () => buildPrintStreamWith(brokenLogo, true) }),
      dialog('The company logo cannot be printed: Invalid receipt image. To print without it, turn off Print company logo in Printer Settings.', prn101),
    ],
  ])('shows %s in the attention dialog: its own advice, the coded message, the native code', async (_case, given, expected) => {
    const w = world();
    expect(await printClientCopy(job(w, given(w)))).toEqual(expected);
    expect(w.statuses.at(-1)).toBe('');
  });

  it('holds the printer from the start of preparing: a test slip meanwhile is refused, the update page waits', async () => {
    const w = world();
    const activity = printActivityOf(w.transport);
    const building = deferred<Uint8Array>();
    const started = deferred();
    const printing = printClientCopy(job(w, { buildStream: () => (started.resolve(), building.promise) }));
    // The job first awaits the saved printer and only then takes hold of the transport, so
    // checking `busy` without this wait would be too early.
    await started.promise;
    expect([w.transport.busy, activity.isPrinting()]).toEqual([true, true]);
    await expect(w.transport.sendToPrinter(stream)).rejects.toThrow(printInProgressText);
    building.resolve(stream);
    expect(await printing).toEqual({ kind: 'sent', message: printedText });
    expect([w.transport.busy, activity.isPrinting()]).toEqual([false, false]);
    expect(w.node.control.prints()).toHaveLength(1);
  });

  it('refuses a client copy while a test print runs, in the attention dialog', async () => {
    // the test print stops at its first pause and stays there
    const w = world({ sleep: () => new Promise<void>(() => undefined) });
    // Puts the first pause between attempts 1 and 2, before anything is written.
    w.node.control.setBehaviour({ refuseConnects: 1 });
    const running = w.transport.sendToPrinter(stream);
    // The refusal comes before the stream is prepared and reaches the dialog as advice above the
    // coded message.
    expect(await printClientCopy(job(w))).toEqual(dialog(printInProgressText, prn101));
    expect(w.transport.busy).toBe(true);
    // This promise never settles, so it is deliberately not awaited.
    void running;
  });
});
