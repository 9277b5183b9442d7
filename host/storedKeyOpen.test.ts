// The store's file opened with the key the secure settings keep, read on the device: one call,
// and the key crosses the bridge neither way, in a reply or in a failure.
import { join } from 'node:path';
import { SecureSettings, settingKeys } from '../src/connection/settings';
import { userMessage } from '../src/connection/errors';
import { createBridgePlatform } from '../src/platform/bridge';
import { replyHeader } from '../src/platform/bridge/wire';
import { isDeviceFailure, type Platform } from '../src/platform/ports';
import { LocalStore } from '../src/store/localStore';
import { databaseFileName } from '../src/store/legacy';
import { startTestHost, type TestHost } from './testing';
import { failureOf } from '../src/testing/deviceFailure';

/**
 * Both tests share this host and its device folder, and their order matters: the second opens the
 * database and the stored key that the first leaves behind.
 */
let testHost: TestHost;

beforeAll(async () => {
  testHost = await startTestHost('stored-key');
});

afterAll(() => testHost.close());

/** The bridge as the page has it, with every call and reply it carries written down. */
function recordedPage(): { page: Platform; traffic: string[]; methods: string[] } {
  const traffic: string[] = [];
  const methods: string[] = [];
  // Stands in for fetch inside the bridge, so a call is noted before it is sent and its reply
  // before the bridge reads it.
  const recording: typeof fetch = async (input, init) => {
    const body = init?.body;
    if (typeof body === 'string') {
      traffic.push(body);
      const call = JSON.parse(body) as { port?: string; method?: string; args?: unknown[] };
      // Arguments are noted for secureStore calls alone, so a read of the key can be found by its
      // setting's name, while a sql call stays a bare `sql.method`.
      methods.push(`${call.port}.${call.method}${call.port === 'secureStore' ? ` ${JSON.stringify(call.args)}` : ''}`);
    }
    const response = await fetch(input, init);
    // A body can be read only once, so the text comes from a clone and the bridge still gets the
    // unread original. The reply header is searched along with the body.
    traffic.push(response.headers.get(replyHeader) ?? '', await response.clone().text());
    return response;
  };
  return { page: createBridgePlatform({ baseUrl: testHost.host.url, token: testHost.host.token }, recording), traffic, methods };
}

describe('the store opened with its stored key', () => {
  it('takes one call on a later start, the key never on the wire, and a wrong key fails as it always did', async () => {
    const first = new LocalStore(testHost.device, new SecureSettings(testHost.device.secureStore));
    await first.storeJobs([{ id: 7, work_status: 'pending', head_technician_id: 1 }], true);
    // Read through testHost.device, which is not recorded, so this read does not show up in the
    // traffic searched below.
    const key = (await testHost.device.secureStore.read(settingKeys.databaseKey)) ?? '';
    // JSON escapes none of these characters, so a plain text search of the traffic would find the
    // key if it were there.
    expect(key).toMatch(/^[A-Za-z0-9_-]{64}$/);

    const { page, traffic, methods } = recordedPage();
    const later = new LocalStore(page, new SecureSettings(page.secureStore));
    expect((await later.listJobs()).map((job) => job.id)).toEqual([7]);
    // The filter keeps the sql calls and whatever names the key's setting. A single entry means
    // the page neither read the key itself nor made a second sql call to open the file.
    expect(methods.filter((method) => method.startsWith('sql.') || method.includes(settingKeys.databaseKey))).toEqual(['sql.openWithStoredPassphrase']);
    expect(traffic.filter((text) => text.includes(key))).toEqual([]);

    // another key in the settings: the file is left as it is, with the failure the long way gives
    await testHost.device.secureStore.write(settingKeys.databaseKey, 'w'.repeat(64));
    const wrong = recordedPage();
    const failure = await failureOf(new LocalStore(wrong.page, new SecureSettings(wrong.page.secureStore)).open());
    expect(isDeviceFailure(failure, 'database')).toBe(true);
    expect(userMessage(failure, 'FQ-DAT-101')).toMatch(/\(FQ-DAT-101\)$/);
    // Half of the 64 characters is enough to match, so a message that cut the key short would be
    // caught too.
    expect(wrong.traffic.filter((text) => text.includes('w'.repeat(32)))).toEqual([]);
    // With the right key back, the job must still be there, which shows the failed open did not
    // replace the file. The next test needs this key as well.
    await testHost.device.secureStore.write(settingKeys.databaseKey, key);
    expect((await new LocalStore(testHost.device, new SecureSettings(testHost.device.secureStore)).listJobs()).map((job) => job.id)).toEqual([7]);
  });

  it('opens nothing without a usable stored key, and checks its arguments before reading anything', async () => {
    const { page } = recordedPage();
    const databases = await page.sql.databaseDirectory();
    // The method is optional on the port, hence the check, and bind keeps its `this` when it is
    // called as a plain function.
    const open = page.sql.openWithStoredPassphrase?.bind(page.sql);
    if (open === undefined) throw new Error('The bridge has no open with a stored passphrase.');
    // One character below the minimum of 32 passed to open, so it must be answered like a setting
    // that does not exist: a path, but no connection.
    await page.secureStore.write('short_key', 'k'.repeat(31));
    for (const setting of ['no_such_key', 'short_key']) {
      expect(await open('never.db', setting, 32)).toEqual({ path: join(databases, 'never.db'), connection: null });
    }
    expect(await page.sql.databaseExists(join(databases, 'never.db'))).toBe(false);

    const opened = await open(databaseFileName, settingKeys.databaseKey, 32);
    expect(opened.path).toBe(join(databases, databaseFileName));
    // The one row is job 7 from the first test.
    expect(await opened.connection?.query('SELECT count(*) AS n FROM jobs')).toEqual([{ n: 1 }]);
    await opened.connection?.close();

    // Posts to the host directly, since the typed bridge method would not accept arguments of the
    // wrong type or number, and gives back the bare status and failure code.
    const call = async (args: unknown[]): Promise<{ status: number; code: unknown }> => {
      const response = await fetch(new URL('/__rpc', testHost.host.url), {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'X-Fieldvane-Token': testHost.host.token },
        body: JSON.stringify({ port: 'sql', method: 'openWithStoredPassphrase', args }),
      });
      const reply = (await response.json()) as { failure?: { code?: unknown } };
      return { status: response.status, code: reply.failure?.code };
    };
    const setting = settingKeys.databaseKey;
    const refused: unknown[][] = [
      ['../outside.db', setting, 32],
      ['deeper/app.db', setting, 32],
      [join(databases, 'app.db'), setting, 32],
      ['', setting, 32],
      ['..', setting, 32],
      ['a..b', setting, 32],
      ['x'.repeat(200), setting, 32],
      [7, setting, 32],
      ['app.db', 7, 32],
      ['app.db', setting, 0],
      ['app.db', setting, 1.5],
      ['app.db', setting, 5000],
      ['app.db', setting],
    ];
    // The arguments stand on both sides so that a mismatch prints the row that caused it.
    for (const args of refused) expect({ args, ...(await call(args)) }).toEqual({ args, status: 400, code: 'badArguments' });
  });
});
