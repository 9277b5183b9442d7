// The virtual printer in the device host, as the browser reaches it: the bridge's printer port,
// the host's RPC and controls, and the paper it keeps. The printer plugin's contract
// (docs/printer-channel.md) runs from its table of cases, which a native implementation reads too.
import { readFile } from 'node:fs/promises';
import { DeviceFailure, type PrinterPort } from '../src/platform/ports';
import { objectOf } from '../src/shared/json';
import { decodeStream } from './paperDecoder';
import { type DeviceHost } from './server';
import { browserSession, pageRequest, startTestHost, type TestHost } from './testing';

/**
 * One call on the plugin with the outcome it must have: with `error` it has to fail, without it it
 * has to succeed.
 */
interface Step {
  call: string;
  args?: { address?: string; bytesHex?: string };
  /**
   * Left out, the call must give null or undefined; the two count as the same.
   */
  result?: unknown;
  /**
   * Only `kind` is required; the other fields are compared just where a case gives them.
   */
  error?: { kind: string; code?: string; message?: string; retryable?: boolean };
  /**
   * A step run to its end while this one is still draining. It goes one level deep: a
   * `whileRunning` inside it is not looked at.
   */
  whileRunning?: Step;
}

interface Case {
  name: string;
  /**
   * Controls to send before the steps, each an object with one key: the control's name, with its
   * body as the value.
   */
  given?: Record<string, unknown>[];
  steps: Step[];
  /**
   * The whole paper after the last step, in the order printed. Without `bytesHex` only `complete`
   * is compared.
   */
  received: { bytesHex?: string; complete: boolean }[];
}

/**
 * Read while the module loads, not in a hook, because `it.each` needs the cases when the tests are
 * collected.
 */
const table = JSON.parse(await readFile(new URL('../docs/printer-channel-cases.json', import.meta.url), 'utf8')) as { cases: Case[] };

let host: DeviceHost;
/**
 * The page's side of the printer. The tests act through this port and set up or inspect the device
 * over HTTP, both on the one host.
 */
let printer: PrinterPort;

let testHost: TestHost;

beforeAll(async () => {
  testHost = await startTestHost('printer');
  ({ host } = testHost);
  printer = testHost.device.printer;
});

afterAll(() => testHost.close());

/**
 * Sends a control and returns the state it answers. Any status but 200 fails the test at once,
 * with the reply's text as the message, so a mistaken setup does not show up later as a strange
 * outcome.
 */
async function control(name: string, body: unknown): Promise<unknown> {
  const response = await fetch(new URL(`/__device/${name}`, host.url), {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'X-Fieldvane-Token': host.token },
    body: JSON.stringify(body),
  });
  // The text is read from a clone, since a body can be read only once and the JSON is still
  // needed.
  expect(response.status, await response.clone().text()).toBe(200);
  return response.json();
}

async function paper(): Promise<{ bytes: number; complete: boolean; items: unknown[] }[]> {
  const response = await fetch(new URL('/__device/printer/paper.json', host.url), { headers: { 'X-Fieldvane-Token': host.token } });
  expect(response.status).toBe(200);
  return ((await response.json()) as { prints: { bytes: number; complete: boolean; items: unknown[] }[] }).prints;
}

/**
 * '1B 40' becomes 27 and 64. Dropping empty parts makes an empty text give no bytes instead of one
 * bad one.
 */
const bytesOf = (hex = '') => Uint8Array.from(hex.split(' ').filter(Boolean).map((pair) => Number.parseInt(pair, 16)));

/**
 * Starts the call and returns its promise without waiting, so that another step can run beside it.
 * The table holds functions, so only the named call is made; an unknown name throws instead of
 * passing unseen.
 */
function start(step: Step): Promise<unknown> {
  const address = step.args?.address ?? '';
  const calls: Record<string, () => Promise<unknown>> = {
    connect: () => printer.transport.connect(address),
    write: () => printer.transport.write(bytesOf(step.args?.bytesHex)),
    disconnect: () => printer.transport.disconnect(),
    connectionStatus: () => printer.transport.connectionStatus(),
    androidSdk: () => printer.settings.androidSdk(),
    openBluetoothSettings: () => printer.settings.openBluetoothSettings(),
    requestBluetoothPermissions: () => printer.permissions.requestBluetooth(),
    openAppSettings: () => printer.permissions.openAppSettings(),
    isEnabled: () => printer.bluetooth.isEnabled(),
    permissionGranted: () => printer.bluetooth.permissionGranted(),
    pairedDevices: () => printer.bluetooth.pairedDevices(),
  };
  const run = calls[step.call];
  if (run === undefined) throw new Error(`The cases name a method the plugin does not have: ${step.call}`);
  return run();
}

async function check(step: Step, outcome: Promise<unknown>): Promise<void> {
  // A rejection becomes a plain value here, so a call that fails unexpectedly shows its error in
  // the comparison with the expected result.
  const settled = await outcome.then(
    (value) => ({ value: value ?? null }),
    (error: unknown) => ({ error }),
  );
  if (step.error === undefined) {
    expect(settled, step.call).toEqual({ value: step.result ?? null });
    return;
  }
  // Without this, a call that succeeds where it should fail would be reported only as an undefined
  // error.
  expect('error' in settled, `${step.call} fails`).toBe(true);
  const failure = (settled as { error: unknown }).error;
  expect(failure).toBeInstanceOf(DeviceFailure);
  const { kind, code, message, retryable } = step.error;
  const device = failure as DeviceFailure;
  expect(device.kind).toBe(kind);
  if (code !== undefined) expect(device.code).toBe(code);
  if (message !== undefined) expect(device.message).toBe(message);
  if (retryable !== undefined) expect(objectOf(device.details)?.retryable).toBe(retryable);
}

/**
 * Asks the printer control with an empty body, which changes nothing and answers the state. It
 * gives up after 200 tries, 5 ms apart, so a write that never drains, or has already finished,
 * ends in a clear error instead of an endless wait.
 */
async function untilDraining(): Promise<void> {
  for (let tries = 0; tries < 200; tries += 1) {
    if (objectOf(await control('printer', {}))?.draining === true) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error('The write never started to drain.');
}

describe('the printer plugin contract, on the virtual printer', () => {
  it.each(table.cases)('$name', async ({ given = [], steps, received }) => {
    // All cases share one host, so each begins with a reset; the given controls must come after
    // it, or the reset could undo them.
    await control('reset', {});
    for (const body of given) {
      const [name, value] = Object.entries(body)[0] ?? ['', {}];
      await control(name, value);
    }
    for (const step of steps) {
      // The order matters: the outer call is started, seen to drain, then the inner step runs to
      // its end, and only then is the outer outcome awaited. Awaiting it first would leave nothing
      // running for the inner step to meet.
      const running = start(step);
      if (step.whileRunning !== undefined) {
        await untilDraining();
        await check(step.whileRunning, start(step.whileRunning));
      }
      await check(step, running);
    }
    const prints = await paper();
    // Comparing the whole lists also fixes the number of prints, so the lookups by position below
    // cannot miss an extra one.
    expect(prints.map((print) => print.complete)).toEqual(received.map((print) => print.complete));
    received.forEach((expected, at) => {
      if (expected.bytesHex === undefined) return;
      expect(prints[at]?.bytes).toBe(bytesOf(expected.bytesHex).length);
      // The expected bytes go through the same decoder, so this compares what was received, not
      // how it is read; the decoder has its own tests.
      expect(prints[at]?.items).toEqual(decodeStream(bytesOf(expected.bytesHex)));
    });
  });
});

describe('the Bluetooth and printer controls', () => {
  beforeEach(async () => {
    await control('reset', {});
  });

  // Unlike `control`, gives the status back without expecting 200.
  async function refusal(name: string, body: unknown): Promise<number> {
    const response = await fetch(new URL(`/__device/${name}`, host.url), {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'X-Fieldvane-Token': host.token },
      body: JSON.stringify(body),
    });
    return response.status;
  }

  // The bodies cover wrong types, unknown names, values out of range and, for the printer, two
  // settings sent together.
  it.each<[string, unknown]>([
    ['bluetooth', {}],
    ['bluetooth', { enabled: 'yes' }],
    ['bluetooth', { paired: [{ name: 'x' }] }],
    ['bluetooth', { permissions: { connect: 'maybe' } }],
    ['bluetooth', { permissions: { location: 'granted' } }],
    ['bluetooth', { apiLevel: 12.5 }],
    ['bluetooth', { colour: 'blue' }],
    ['printer', { refuseConnects: -1 }],
    ['printer', { refuseConnects: 2, drainMs: 10 }],
    ['printer', { error: { message: 'no code' } }],
    ['printer', { drainMs: 3_600_000 }],
    ['printer', { reset: false }],
    ['printer', { jam: true }],
    ['printer', { refuseSecure: 'yes' }],
  ])('refuses %s %j and changes nothing', async (name, body) => {
    expect(await refusal(name, body)).toBe(400);
    // An empty body is refused by this control, so the state is read by switching on what is
    // already on after a reset. The printer control does answer an empty body.
    expect(await control('bluetooth', { enabled: true })).toMatchObject({ apiLevel: 33, permissions: { connect: 'granted', scan: 'granted' } });
    expect(await control('printer', {})).toMatchObject({ refuseConnects: 0, nextConnectError: null, drainMs: 0 });
  });

  it('changes only what a control names, and answers the state', async () => {
    // Compared in full: `connect` keeps its value though the body names only `scan`.
    expect(await control('bluetooth', { permissions: { scan: 'denied' } })).toEqual({
      enabled: true,
      paired: [{ name: 'Virtual 58mm Printer', address: '66:22:33:44:55:66' }],
      permissions: { connect: 'granted', scan: 'denied' },
      apiLevel: 33,
    });
    expect(await control('printer', { refuseConnects: 2 })).toMatchObject({ refuseConnects: 2, connectedTo: null, prints: 0 });
    expect(await control('printer', { reset: true })).toMatchObject({ refuseConnects: 0 });
  });

  it('a printer that refuses the secure socket is still connected, by the insecure attempt, and says so', async () => {
    // The counter goes from 0 to 1 with the one connect, while `refuseSecure` stays on until the
    // reset.
    expect(await control('printer', { refuseSecure: true })).toMatchObject({ refuseSecure: true, insecureConnects: 0 });
    expect(await printer.transport.connect('66:22:33:44:55:66')).toBe(true);
    expect(await control('printer', {})).toMatchObject({ refuseSecure: true, insecureConnects: 1, connectedTo: '66:22:33:44:55:66' });
    expect(await control('printer', { reset: true })).toMatchObject({ refuseSecure: false });
  });

  it('keeps the last 20 prints, oldest first, and a reset clears the paper', async () => {
    await printer.transport.connect('66:22:33:44:55:66');
    // Each write is one print of a single digit, the last of n. Of 22 prints the first two are
    // dropped, so the oldest one left is n = 3 and reads '3'.
    for (let n = 1; n <= 22; n += 1) await printer.transport.write(Uint8Array.from([0x1b, 0x40, 0x30 + (n % 10), 0x0a]));
    const prints = await paper();
    expect(prints).toHaveLength(20);
    expect(prints[0]?.items).toEqual([{ kind: 'text', text: '3', align: 'left', bold: false }]);
    await control('printer', { reset: true });
    expect(await paper()).toEqual([]);
  });
});

describe('the paper page', () => {
  let cookie: string;

  beforeAll(async () => {
    cookie = await browserSession(host);
  });

  it('shows the prints, newest first, with what the stream said escaped as text', async () => {
    // Clears the prints of earlier tests, so the two made here are numbered 1 and 2.
    await control('reset', {});
    await printer.transport.connect('66:22:33:44:55:66');
    await printer.transport.write(Uint8Array.from([0x1b, 0x40, 0x1b, 0x61, 0x31, 0x1b, 0x45, 0x01, ...Buffer.from('<b>First</b>'), 0x0a]));
    // The initialise command takes bytes 0 and 1, 'Second' 2 to 7 and the line feed 8, so the cut
    // command is at byte 9, as the page has to say.
    await printer.transport.write(Uint8Array.from([0x1b, 0x40, ...Buffer.from('Second'), 0x0a, 0x1d, 0x56, 0x00]));
    // The headers of an address typed into the browser: a navigation that no site started.
    const typed = { cookie, origin: '', 'sec-fetch-site': 'none', 'sec-fetch-mode': 'navigate' };
    const response = await pageRequest(host, '/__device/printer/paper', { headers: typed });
    expect(response.status).toBe(200);
    expect(response.headers['content-security-policy']).toContain("default-src 'none'");
    const html = response.body;
    expect(html).toContain('<div class="line center bold">&lt;b&gt;First&lt;/b&gt;</div>');
    // A smaller index is higher on the page, so the newer print comes first.
    expect(html.indexOf('Print 2')).toBeLessThan(html.indexOf('Print 1'));
    expect(html).toContain('unknown command at byte 9: <code>1D 56 00</code>');
  });

  it.each<[string, Record<string, string>]>([
    ['without the token', {}],
    ['from another site', { 'sec-fetch-site': 'cross-site' }],
  ])('is refused %s', async (_case, headers) => {
    // The cookie is sent only in the case that names a site, so that one is refused although its
    // session is valid; the other has neither cookie nor token.
    const response = await pageRequest(host, '/__device/printer/paper', { headers: { origin: '', 'sec-fetch-site': '', ...headers, ...(headers['sec-fetch-site'] === undefined ? {} : { cookie }) } });
    expect([401, 403]).toContain(response.status);
  });

  // The cookie and navigation headers are the ones that open the paper page above; here they come
  // with a POST, and that is refused.
  it('lets a typed address in for looking only: a control sent that way is refused', async () => {
    const response = await pageRequest(host, '/__device/printer', {
      method: 'POST',
      headers: { cookie, origin: '', 'sec-fetch-site': 'none', 'sec-fetch-mode': 'navigate', 'content-type': 'application/json' },
      body: JSON.stringify({ noPlugin: true }),
    });
    expect(response.status).toBe(403);
    // Asked with the token, the state shows that the refused body changed nothing.
    expect(await control('printer', {})).toMatchObject({ noPlugin: false });
  });
});
