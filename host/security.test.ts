// What a local process, or a page that is not ours, can get from the device host: nothing
// without the token, no file written through SQL, no host path in an answer, no unbounded body.
import { chmod, mkdir, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { join } from 'node:path';
import sqlcipher from '@journeyapps/sqlcipher';
import { type DemoServer } from '../demo/server';
import { SecureSettings, settingKeys } from '../src/connection/settings';
import { createBridgePlatform } from '../src/platform/bridge';
import type { Platform } from '../src/platform/ports';
import { LocalStore } from '../src/store/localStore';
import { startNotice } from './notice';
import { demoCaFileName, startDeviceHost, tokenFile, type DeviceHost } from './server';
import { startTestHost, type TestHost } from './testing';
import { failureOf } from '../src/testing/deviceFailure';


/**
 * These are set once in `beforeAll` and shared by all tests below, so helpers must read them when
 * called, not when the file is loaded. Tests that need other limits or a folder of their own start
 * a second host and close it themselves.
 */
let folder: string;
let distDir: string;
let deviceDir: string;
let demo: DemoServer;
let host: DeviceHost;
let device: Platform;

let testHost: TestHost;

beforeAll(async () => {
  // The short body limit of 400 ms is for the test of a body that never ends, which has to wait it
  // out.
  testHost = await startTestHost('guard', { bodyTimeLimitMs: 400 });
  // The parentheses are needed: a statement that starts with a brace would be read as a block, not
  // as an assignment.
  ({ folder, distDir, deviceDir, demo, host, device } = testHost);
});

afterAll(() => testHost.close());

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

/** Plain HTTP, so the test chooses every header (fetch adds and forbids some) and may send a body slowly. */
function held(path: string, options: { method?: string; headers?: Record<string, string>; body?: string | Buffer; hold?: boolean } = {}): { answer: Promise<Answer>; send(more: string | Buffer, end?: boolean): void } {
  // Replaced at once by the real sender, because a promise runs its function before the
  // constructor returns. The returned `send` looks this variable up at each call.
  let send: (more: string | Buffer, end?: boolean) => void = () => undefined;
  const answer = new Promise<Answer>((settle, fail) => {
    // A `path` that is a full address replaces `host.url` altogether; the test with the busy host
    // uses this to reach another port.
    const request = httpRequest(new URL(path, host.url).toString(), { method: options.method ?? 'GET', headers: options.headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => settle({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks).toString('utf8') }));
    });
    // a refused upload is dropped after its answer; the answer is what counts
    request.on('error', (error) => fail(error));
    // Writes more of a body that was held open; `end` finishes the request. Without it the host
    // goes on waiting for the rest.
    send = (more, end = false) => {
      request.write(more);
      if (end) request.end();
    };
    if (options.body !== undefined) request.write(options.body);
    // With `hold` the request stays unfinished after its first part, so a test can watch the host
    // while a body is still on its way.
    if (options.hold !== true) request.end();
  });
  return { answer, send: (more, end) => send(more, end) };
}

function raw(path: string, options: { method?: string; headers?: Record<string, string>; body?: string | Buffer } = {}): Promise<Answer> {
  return held(path, options).answer;
}

const rpcBody = (port: string, method: string, args: unknown[]) => JSON.stringify({ port, method, args });
const withToken = { 'content-type': 'application/json', 'X-Fieldvane-Token': '' };
/**
 * A function, because the token is known only once the host has started. The token comes after the
 * spread, so it replaces the placeholder in `withToken`.
 */
const tokenHeaders = () => ({ ...withToken, 'X-Fieldvane-Token': host.token });

describe('the token and the browser\'s session', () => {
  const own = () => new URL(host.pageUrl).host;
  const ownOrigin = () => new URL(host.pageUrl).origin;
  /** What Chromium sends with a fetch of our own page. */
  const fromPage = () => ({ host: own(), origin: ownOrigin(), 'sec-fetch-site': 'same-origin', 'sec-fetch-mode': 'cors' });
  // What a browser sends for an address typed in or opened from outside: no Origin, and a site of
  // `none` because no page started it.
  const typed = () => ({ host: own(), 'sec-fetch-site': 'none', 'sec-fetch-mode': 'navigate' });
  const codeOf = (launchUrl: string) => new URL(launchUrl).hash.replace(/^#launch=/, '');

  /** Trades a launch code for the session cookie, as the launch page does. */
  async function launch(code: string): Promise<Answer> {
    return raw('/__launch', { method: 'POST', headers: { ...fromPage(), 'content-type': 'application/json' }, body: JSON.stringify({ code }) });
  }
  // Gives the `name=value` pair alone, as a browser sends it back, without the attributes after
  // the first semicolon. Each call asks for a new launch code, since a code works only once.
  async function session(): Promise<string> {
    const answer = await launch(codeOf(host.newLaunchUrl()));
    expect(answer.status).toBe(204);
    return (answer.headers['set-cookie']?.[0] ?? '').split(';')[0] ?? '';
  }

  it('is never in the page, and / without it asks for the printed address', async () => {
    // Tried both with no browser headers at the numeric address and as a typed address under the
    // run's own name. Either way the page explains how to start and must not give the token away.
    for (const headers of [{}, typed()]) {
      const page = await raw('/', { headers });
      expect(page.status).toBe(401);
      expect(page.headers['content-type']).toMatch(/^text\/html/);
      expect(page.body).toContain('npm start');
      expect(page.body).not.toContain(host.token);
    }

    // The token header alone opens the page, with no cookie. The page then holds the host's
    // settings script, but still not the token, which a script in the page could otherwise read.
    const served = await raw('/jobs/12', { headers: { 'X-Fieldvane-Token': host.token } });
    expect(served.status).toBe(200);
    expect(served.body).toContain('window.__FIELDVANE_HOST__=');
    expect(served.body).not.toContain(host.token);
    // the scripts hold nothing of the run
    expect((await raw('/assets/app.js')).status).toBe(200);
  });

  it('is printed as a one-use launch code in the fragment of an address under a host name of its own', async () => {
    const printed = new URL(host.launchUrl);
    expect(printed.hostname).toMatch(/^fv-[0-9a-f]{12}\.localhost$/);
    expect(printed.origin).toBe(ownOrigin());
    expect([printed.pathname, printed.search]).toEqual(['/', '']);
    // A browser does not send the fragment to a server, so the code appears in no request line and
    // in no Referer header. The page has to pick it up and post it.
    expect(printed.hash).toMatch(/^#launch=[0-9a-f]{64}$/);
    expect(host.launchUrl).not.toContain(host.token);

    // A fresh code, so that the printed address in `host.launchUrl` stays unspent for other tests.
    const code = codeOf(host.newLaunchUrl());
    const first = await launch(code);
    expect(first.status).toBe(204);
    const cookie = first.headers['set-cookie']?.[0] ?? '';
    expect(cookie).toMatch(/; HttpOnly/);
    expect(cookie).toMatch(/; SameSite=Strict/);
    expect(cookie).toMatch(/; Path=\//);
    // host-only: no Domain, so the cookie goes to this run's name and nowhere else
    expect(cookie).not.toMatch(/domain=/i);
    const pair = cookie.split(';')[0] ?? '';
    const value = pair.split('=')[1] ?? '';
    expect(value).toMatch(/^[0-9a-f]{64}$/);
    // The cookie holds a secret of its own. Were it the token, whoever got hold of the cookie
    // could use it in the token header, without the browser checks that go with a session.
    expect(value).not.toBe(host.token);
    // the code is spent
    expect((await launch(code)).status).toBe(401);
    expect((await launch('0'.repeat(64))).status).toBe(401);

    const page = await raw('/jobs/12?tab=new', { headers: { ...typed(), cookie: pair } });
    expect([page.status, page.body.includes(host.token)]).toEqual([200, false]);
    // the app's page spends a launch code it was opened with, too
    expect(page.body).toContain("history.replaceState(null,'',location.pathname+location.search)");

    // the page's own calls carry the cookie
    const call = await raw('/__rpc', { method: 'POST', headers: { ...fromPage(), cookie: pair, 'content-type': 'application/json' }, body: rpcBody('connectivity', 'current', []) });
    // The session needs three things at once: the run's own Host, the browser's signs of the same
    // origin, and the cookie. With them the page's calls, its events and the device controls work
    // without any token header.
    expect(call.status).toBe(200);
    expect((await raw('/__events', { headers: { ...fromPage(), cookie: pair } })).status).toBe(200);
    expect((await raw('/__device/resume', { method: 'POST', headers: { ...fromPage(), cookie: pair }, body: '{}' })).status).toBe(200);
  });

  // The cookie and the token are two separate keys: the right token in the cookie's place must
  // fail, and the right cookie must fail under the numeric address.
  it('never takes the token from a cookie, and gives 127.0.0.1 no session', async () => {
    const pair = await session();
    const name = pair.split('=')[0] ?? '';
    // The cookie's real name with the real token as its value, so a 401 can only mean that the
    // token is not accepted in this place.
    const asCookie = `${name}=${host.token}`;
    const rpc = { method: 'POST', body: rpcBody('secureStore', 'read', ['db_key']) };
    expect((await raw('/__rpc', { ...rpc, headers: { ...fromPage(), cookie: asCookie, 'content-type': 'application/json' } })).status).toBe(401);
    expect((await raw('/', { headers: { ...typed(), cookie: asCookie } })).status).toBe(401);
    // the cookie another local server got from this browser (the probe's port 9999), replayed by number
    for (const cookie of [pair, asCookie]) {
      const loopback = { host: `127.0.0.1:${host.port}`, origin: `http://127.0.0.1:${host.port}`, 'sec-fetch-site': 'same-origin', cookie, 'content-type': 'application/json' };
      expect((await raw('/__rpc', { ...rpc, headers: loopback })).status).toBe(401);
      expect((await raw('/', { headers: { ...loopback, 'sec-fetch-site': 'none', 'sec-fetch-mode': 'navigate' } })).status).toBe(401);
    }
    // and a launch is only ever made under the run's own name
    const byNumber = await raw('/__launch', { method: 'POST', headers: { host: `127.0.0.1:${host.port}`, origin: `http://127.0.0.1:${host.port}`, 'sec-fetch-site': 'same-origin', 'content-type': 'application/json' }, body: JSON.stringify({ code: codeOf(host.newLaunchUrl()) }) });
    // The code sent was new and unused, so it is the address that is refused: 421, not the 401 of
    // a bad code.
    expect(byNumber.status).toBe(421);
  });

  it.each([
    ['a wrong launch code', 'f'.repeat(64)],
    ['the token as the launch code', 'TOKEN'],
    ['no code', undefined],
  ])('lets nobody in with %s', async (_case, given) => {
    // The table is built before the host starts, so it says TOKEN where the real token goes. With
    // `undefined`, `JSON.stringify` leaves the key out and the body is `{}`.
    const code = given === 'TOKEN' ? host.token : given;
    const answer = await raw('/__launch', { method: 'POST', headers: { ...fromPage(), 'content-type': 'application/json' }, body: JSON.stringify({ code }) });
    expect(answer.status).toBe(401);
    expect(answer.headers['set-cookie']).toBeUndefined();
    expect(answer.body).not.toContain(host.token);
  });

  it('refuses the session cookie replayed without the browser\'s signs of our own page', async () => {
    const pair = await session();
    // Every row is sent with a valid cookie and the right Host, so only the missing or
    // contradicting browser headers can cause the refusal. Half a proof does not do for a POST:
    // neither the Origin alone nor the same-origin mark alone is enough.
    const foreign: Record<string, string>[] = [
      // replayed by a local process: no Origin, no Sec-Fetch-*
      {},
      { 'sec-fetch-site': 'same-origin' },
      { origin: ownOrigin() },
      { origin: 'http://127.0.0.1:9', 'sec-fetch-site': 'same-site' },
      { origin: 'http://localhost:9999', 'sec-fetch-site': 'cross-site' },
      { 'sec-fetch-site': 'cross-site' },
      { origin: 'http://evil.example', 'sec-fetch-site': 'same-origin' },
      { origin: ownOrigin(), 'sec-fetch-site': 'none' },
    ];
    for (const headers of foreign) {
      // `text/plain` is a type that a page of another origin may post without asking first, so the
      // host's own checks have to stop it. The spread comes last and adds the row's headers to the
      // valid ones.
      const answer = await raw('/__device/reset', { method: 'POST', headers: { host: own(), cookie: pair, 'content-type': 'text/plain', ...headers }, body: '{}' });
      expect({ headers, status: answer.status }).toEqual({ headers, status: 403 });
      // a same-origin GET of the browser carries no Origin, only Sec-Fetch-Site
      const browserGet = headers['sec-fetch-site'] === 'same-origin' && headers.origin === undefined;
      const events = await raw('/__events', { headers: { host: own(), cookie: pair, ...headers } });
      // Only the second row, same-origin with no Origin, gets 200, because browsers send a GET to
      // their own origin in just that form. The same headers on the POST above give 403.
      expect({ headers, status: events.status }).toEqual({ headers, status: browserGet ? 200 : 403 });
    }
    // the launch takes a small body only: anyone may knock there (the host drops that connection after)
    const bigBody = JSON.stringify({ code: 'a'.repeat(2048) });
    // The body is 2059 bytes: 2048 letters and 11 characters around them. Its length is announced
    // and the connection is marked to close, so no later request depends on a connection the host
    // drops.
    const big = await raw('/__launch', { method: 'POST', headers: { ...fromPage(), 'content-type': 'application/json', 'content-length': String(bigBody.length), connection: 'close' }, body: bigBody });
    expect(big.status).toBe(413);
    // a launch made by another page is refused too
    const code = codeOf(host.newLaunchUrl());
    // The code sent is a good one, so the 403 comes from the missing or foreign browser headers.
    // The first row is a plain local process, the second a page of another origin.
    const strangers: Record<string, string>[] = [{ host: own() }, { host: own(), origin: 'http://localhost:9999', 'sec-fetch-site': 'cross-site' }];
    for (const headers of strangers) {
      expect((await raw('/__launch', { method: 'POST', headers: { ...headers, 'content-type': 'application/json' }, body: JSON.stringify({ code }) })).status).toBe(403);
    }
  });

  it('refuses every other Host name, even with the token, so a rebound name cannot reach the host', async () => {
    // The real port is used in most names, so that a comparison of the port alone, or of the start
    // or end of the name, would let one of them through.
    const port = new URL(host.url).port;
    const names = [
      'rebound.example',
      `rebound.example:${port}`,
      `127.0.0.1.rebound.example:${port}`,
      `localhost.rebound.example:${port}`,
      `localhost:${port}`,
      `fv-000000000000.localhost:${port}`,
      `${new URL(host.pageUrl).hostname}.rebound.example:${port}`,
      '127.0.0.1',
      `127.0.0.1:${Number(port) + 1}`,
      `[::1]:${port}`,
      `0.0.0.0:${port}`,
    ];
    for (const name of names) {
      for (const [path, method, body] of [['/__rpc', 'POST', rpcBody('random', 'bytes', [4])], ['/__device/reset', 'POST', '{}'], ['/__events', 'GET', undefined], ['/', 'GET', undefined], ['/__launch', 'POST', JSON.stringify({ code: codeOf(host.newLaunchUrl()) })]] as const) {
        // Everything but the Host is in order: the token is valid, and the Origin agrees with the
        // Host, as it would in a browser whose page's name now leads to this machine. Checks of
        // the Origin alone would pass, so the name itself must be refused, on all five routes.
        const answer = await raw(path, { method, headers: { ...tokenHeaders(), host: name, origin: `http://${name}`, 'sec-fetch-site': 'same-origin' }, body });
        expect({ name, path, status: answer.status }).toEqual({ name, path, status: 421 });
        expect(answer.headers['set-cookie']).toBeUndefined();
      }
    }
  });

  it('answers 401 without the token and never tells it', async () => {
    for (const [path, method] of [['/__rpc', 'POST'], ['/__events', 'GET'], ['/__device/network', 'POST'], ['/__events/back', 'POST'], ['/__launch', 'GET']] as const) {
      // GET rows go without a body. `/__launch` is listed as GET, which hands out a new address
      // and so needs the token; the POST that trades a code does not.
      const answer = await raw(path, { method, headers: { 'content-type': 'application/json' }, body: method === 'POST' ? '{}' : undefined });
      expect({ path, status: answer.status }).toEqual({ path, status: 401 });
      expect(answer.body).not.toContain(host.token);
    }
    // with the token, a person gets another launch address
    const another = JSON.parse((await raw('/__launch', { headers: tokenHeaders() })).body) as { url: string };
    // The new address must be under the run's own name even though it was asked for by number,
    // since a launch by number is refused.
    expect(new URL(another.url).origin).toBe(ownOrigin());
    expect((await launch(codeOf(another.url))).status).toBe(204);
  });

  it('lets no page of the host be framed', async () => {
    const pair = await session();
    // A mix of answers: the 401 page, the app by cookie and by token, a script, a missing script,
    // a device control and a call. The headers have to be set for all of them in common, as an
    // error page can be framed too.
    const answers = [
      await raw('/', { headers: typed() }),
      await raw('/', { headers: { ...typed(), cookie: pair } }),
      await raw('/jobs/12', { headers: tokenHeaders() }),
      await raw('/assets/app.js'),
      await raw('/assets/missing.js'),
      await raw('/__device/printer/paper', { headers: tokenHeaders() }),
      await raw('/__rpc', { method: 'POST', headers: tokenHeaders(), body: rpcBody('connectivity', 'current', []) }),
    ];
    // Both headers say the same: older browsers know only `X-Frame-Options`, newer ones follow
    // `frame-ancestors`.
    for (const answer of answers) {
      expect(answer.headers['x-frame-options']).toBe('DENY');
      expect(answer.headers['content-security-policy']).toMatch(/frame-ancestors 'none'/);
    }
  });
});

describe('the SQL the page may run', () => {
  const secretKey = 'k'.repeat(64);
  let databases: string;
  // Runs after the file's own `beforeAll`, so `device` is already there.
  beforeAll(async () => {
    databases = await device.sql.databaseDirectory();
  });

  it('is only the kinds of statement the store issues: SQLCipher pragmas cannot write files', async () => {
    const connection = await device.sql.openEncrypted(join(databases, 'pragmas.db'), secretKey);
    const keyFile = join(deviceDir, 'secure-settings.key');
    // Writing a setting first makes sure the key file exists and is in use, so the bytes compared
    // below are those of a working key.
    await device.secureStore.write('tech_code', 'DEMO-2041');
    const keyBefore = await readFile(keyFile);
    const logFile = join(folder, 'cipher.log');
    const refused = [
      `PRAGMA cipher_log = '${keyFile}'`,
      `PRAGMA cipher_log = '${logFile}'`,
      'PRAGMA cipher_log_level = DEBUG',
      `PRAGMA cipher_profile = '${logFile}'`,
      "PRAGMA key = 'x'",
      "PRAGMA rekey = 'x'",
      'PRAGMA writable_schema = ON',
      'PRAGMA main.user_version',
      'PRAGMA user_version = 3; PRAGMA cipher_log_level = DEBUG',
      `SELECT 1; PRAGMA cipher_log = '${logFile}'`,
      'PRAGMA secure_delete = OFF',
      'PRAGMA temp_store = FILE',
      'PRAGMA journal_mode = OFF',
      'PRAGMA journal_mode = MEMORY',
      'PRAGMA synchronous = OFF',
      'PRAGMA synchronous = NORMAL',
      "PRAGMA user_version = 'x'",
      'DETACH DATABASE main',
      'VACUUM',
      `ATTACH '${logFile}' AS o`,
      'CREATE TRIGGER t AFTER INSERT ON notes BEGIN SELECT 1; END',
      'CREATE VIEW v AS SELECT 1',
      'CREATE VIRTUAL TABLE v USING fts5(x)',
      "SELECT * FROM pragma_table_info('notes')",
      "SELECT * FROM \"pragma_table_info\"('notes')",
      "SELECT load_extension('/tmp/x.so')",
      "SELECT sqlcipher_export('other')",
      'WITH x AS (SELECT 1) SELECT * FROM x',
      '/* PRAGMA */ REINDEX',
      '',
    ];
    for (const sql of refused) {
      const failure = await failureOf(connection.run(sql));
      // The code must be `sandbox`. An ordinary SQL error would also reject, but would mean the
      // statement had reached the database.
      expect({ sql, code: failure.code, kind: failure.kind }).toEqual({ sql, code: 'sandbox', kind: 'platform' });
      expect(failure.message).toMatch(/only the app's own kinds of SQL statement/);
    }
    // The refusals are checked by their effects as well: no log file came into being, the key file
    // has the same bytes, and the setting can still be read with it.
    await expect(stat(logFile)).rejects.toThrow();
    expect(Buffer.compare(await readFile(keyFile), keyBefore)).toBe(0);
    expect(await device.secureStore.read('tech_code')).toBe('DEMO-2041');

    // the pragma forms the store itself uses
    for (const sql of ['PRAGMA user_version', 'PRAGMA user_version = 7', 'PRAGMA cipher_version', 'PRAGMA cipher_memory_security = ON', 'PRAGMA secure_delete = ON', 'PRAGMA secure_delete', 'pragma temp_store = memory;', 'PRAGMA temp_store', 'PRAGMA journal_mode = WAL', 'PRAGMA synchronous = FULL', 'PRAGMA synchronous']) {
      await expect(connection.query(sql)).resolves.toBeInstanceOf(Array);
    }
    // Reading back 7 shows that the accepted statement really ran, and was not just let through.
    expect(await connection.query('PRAGMA user_version')).toEqual([{ user_version: 7 }]);
    await connection.close();
  });

  // The counterpart of the refusals above: the store's real work runs through the same filter, so
  // a rule that is too strict shows up here as a failing store method.
  it('still carries everything the store does, from a carried-over plain file to drafts and the queue', async () => {
    // an older plain file in the documents folder, as an earlier version of the app left it
    const documents = (await device.files.documentsDirectory())!;
    // Made directly on disk, as the file must be there before the store opens. `recursive` also
    // means an existing folder is no error.
    await mkdir(documents, { recursive: true });
    // The library works with callbacks. `serialize` runs the statements in the order written, and
    // the promise settles only when the file is closed, so the store never meets a half-written
    // one.
    await new Promise<void>((done, fail) => {
      const plain = new sqlcipher.Database(join(documents, 'dravik_fieldvane.db'));
      plain.serialize(() => {
        plain.run('CREATE TABLE jobs (id INTEGER PRIMARY KEY, payload TEXT NOT NULL, work_status TEXT NOT NULL)');
        plain.run('CREATE TABLE queue (client_reference TEXT PRIMARY KEY, payload TEXT NOT NULL, created_at TEXT NOT NULL)');
        plain.run(`INSERT INTO jobs VALUES (41, '{"id":41,"work_status":"pending","head_technician_id":1}', 'pending')`);
        plain.close((error) => (error === null ? done() : fail(error)));
      });
    });
    const settings = new SecureSettings(device.secureStore);
    // The signed-in user is stored before `open`, with id 1, the same as `head_technician_id` in
    // the carried-over job.
    await device.secureStore.write(settingKeys.user, JSON.stringify({ id: 1, role: 'technician' }));
    const store = new LocalStore(device, settings);
    await store.open();
    // Job 41 exists only in the plain file, so finding it proves that `open` carried the old data
    // over.
    expect((await store.listJobs()).map((job) => job.id)).toEqual([41]);
    const job = (id: number, work_status: string) => ({ id, work_status, head_technician_id: 1 });
    await store.storeJobs([job(12, 'pending'), job(13, 'on_going')], true);
    await store.setJobStatus(12, 'on_going');
    // From here the store holds a queued update and two kinds of draft, so `hasPendingWork` has
    // something to find and `clearAll` something to remove.
    await store.enqueueUpdate({ client_reference: 'a', job_order_id: 12, work_status: 'on_going' });
    await store.saveDraft(13, { notes: 'x' });
    await store.saveSubscriberDraft(13, { firstname: 'Ana' });
    expect(await store.loadDraft(13)).toEqual({ notes: 'x' });
    expect((await store.listQueue()).map((entry) => entry.client_reference)).toEqual(['a']);
    expect(await store.hasPendingWork()).toBe(true);
    await store.deleteDraft(13);
    await store.clearAll();
    expect(await store.listJobs()).toEqual([]);
  });
});

describe('malformed calls', () => {
  // Builds the text by hand: `deep(3)` is `[[[]]]`. Turning a real list with 100,000 levels into
  // JSON could itself run out of stack in the test.
  const deep = (levels: number) => '['.repeat(levels) + ']'.repeat(levels);
  // `AB!=` has a sign outside the Base64 alphabet, and a lone `A` carries 6 bits, less than one
  // byte. `/x` also lies outside the device folder, yet the answer is 400 and not the sandbox's
  // 403, so the bytes are refused before the path is judged.
  it.each([
    ['bad Base64', rpcBody('files', 'writeBytes', ['/x', { $bytes: 'AB!=' }])],
    ['Base64 of an impossible length', rpcBody('files', 'writeBytes', ['/x', { $bytes: 'A' }])],
    ['arguments nested far too deep', `{"port":"random","method":"bytes","args":${deep(100_000)}}`],
    ['arguments nested too deep', `{"port":"random","method":"bytes","args":${deep(200)}}`],
  ])('answer 400 to %s', async (_case, body) => {
    const answer = await raw('/__rpc', { method: 'POST', headers: tokenHeaders(), body });
    expect(answer.status).toBe(400);
    expect(JSON.parse(answer.body)).toMatchObject({ ok: false, failure: { code: 'badArguments' } });
  });
});

describe('several file sizes in one call', () => {
  it('answer in order, fail as one size would, and pass every path through the sandbox first', async () => {
    const documents = (await device.files.documentsDirectory())!;
    await device.files.makeDirectory(`${documents}/sizes`);
    await device.files.writeBytes(`${documents}/sizes/a.jpg`, new Uint8Array(3));
    await device.files.writeBytes(`${documents}/sizes/b.png`, new Uint8Array(0));
    // The order is that of the request, not of the names; a repeated path is answered twice, and
    // an empty file gives 0, which must not be taken for a missing one.
    expect(await device.files.sizes?.([`${documents}/sizes/b.png`, `${documents}/sizes/a.jpg`, `${documents}/sizes/a.jpg`])).toEqual([0, 3, 3]);
    // Unlike the joined Base64 read, one missing file fails the whole call, and the message names
    // that file by its place in the device folder.
    const missing = await failureOf(device.files.sizes?.([`${documents}/sizes/a.jpg`, `${documents}/sizes/gone.jpg`]) ?? Promise.resolve());
    expect(missing.message).toContain('<device>/documents/sizes/gone.jpg');
    for (const outside of ['/etc/passwd', 'relative.jpg', `${documents}/../../../etc/passwd`]) {
      // The first path is good each time, so one bad path is enough to refuse the call and no
      // partial list comes back.
      const refused = await failureOf(device.files.sizes?.([`${documents}/sizes/a.jpg`, outside]) ?? Promise.resolve());
      expect({ outside, code: refused.code }).toEqual({ outside, code: 'sandbox' });
    }
    const tooMany = Array.from({ length: 1025 }, () => `${documents}/sizes/a.jpg`);
    // Each first entry is the full argument list: none at all, a text, an empty list, 1025 paths,
    // and a list with a number in it. The first four are wrong in shape and give 400; the last has
    // a proper shape, so its entry is left to the sandbox, which gives 403.
    for (const [args, status] of [[[], 400], [['x'], 400], [[[]], 400], [[tooMany], 400], [[[7]], 403]] as const) {
      const answer = await raw('/__rpc', { method: 'POST', headers: tokenHeaders(), body: rpcBody('files', 'sizes', [...args]) });
      // Cut to 20 characters, because the list of 1025 paths would swamp the report of a failure.
      expect({ args: JSON.stringify(args).slice(0, 20), status: answer.status }).toEqual({ args: JSON.stringify(args).slice(0, 20), status });
    }
  });
});

describe('failure texts', () => {
  it('name no absolute path of the host', async () => {
    const documents = (await device.files.documentsDirectory())!;
    const databases = await device.sql.databaseDirectory();
    // The failures come from different places: reading, size, listing, copying, the sandbox's own
    // refusal and the database. Each builds its text in its own way, so each could let a real path
    // out.
    const failures = [
      await failureOf(device.files.readBytes(`${documents}/missing.jpg`)),
      await failureOf(device.files.size(`${documents}/missing/deeper.jpg`)),
      await failureOf(device.files.listDirectory(`${documents}/nothing`)),
      await failureOf(device.files.copy(`${documents}/missing.jpg`, `${documents}/copy.jpg`)),
      await failureOf(device.files.readBytes('/etc/passwd')),
      await failureOf(device.sql.openPlainReadOnly(`${databases}/missing/none.db`)),
    ];
    for (const failure of failures) {
      const text = JSON.stringify({ message: failure.message, details: failure.details });
      expect(text).not.toContain(folder);
      expect(text).not.toContain('/etc/');
      // Finds a slash and a letter at the start or after a space, a quote or a bracket, which is
      // how an absolute path looks in a message. `<device>/documents` passes because its slash
      // follows `>`.
      expect(text).not.toMatch(/(^|[\s'"(])\/[A-Za-z]/);
    }
    // what failed is still plain
    expect(failures[0]?.message).toContain('<device>/documents/missing.jpg');
  });
});

describe('request bodies', () => {
  it('must arrive within the time limit', async () => {
    // Announces 100 bytes, sends 8 and then stays silent, so the host can never see the end of the
    // body and only its time limit can settle the matter.
    const slow = held('/__rpc', { method: 'POST', headers: { ...tokenHeaders(), 'content-length': '100' }, body: '{"port":', hold: true });
    const answer = await slow.answer;
    expect(answer.status).toBe(408);
    // the host still answers others
    expect(await device.connectivity.current()).toBeInstanceOf(Array);
  });

  it('are held to a total at once, and the bytes come free again', async () => {
    // A host of its own with a total of 1 MB, so that filling it up does not turn away the calls
    // of other tests.
    const busy = await startDeviceHost({ port: 0, deviceDir: join(folder, 'busy'), distDir, demo, bodyBytesInFlight: 1024 * 1024 });
    const headers = (length?: number) => ({ ...withToken, 'X-Fieldvane-Token': busy.token, ...(length === undefined ? {} : { 'content-length': String(length) }) });
    const post = (body: Buffer | string, length?: number, hold = false) => held(new URL('/__rpc', busy.url).toString(), { method: 'POST', headers: headers(length), body, hold });
    try {
      // One part is 716,800 bytes and fits in the total of 1,048,576; two make 1,433,600 and do
      // not. Spaces are allowed around JSON, so a body can be padded with them at will.
      const part = Buffer.alloc(700 * 1024, 0x20);
      // Announces 100 bytes more than it sends and stays open, so its bytes remain counted as long
      // as the test wants.
      const first = post(part, part.length + 100, true);
      // Tried again until it holds, since the first body may not have reached the host yet; until
      // then the second has room and is answered differently.
      await vi.waitFor(async () => expect((await post(part).answer).status).toBe(503));
      first.send(Buffer.alloc(100, 0x20), true);
      // The whole body is spaces, which is no JSON, hence 400. What matters is that the request
      // has ended, so its bytes must be given back before the next body of over 900 KB can fit.
      expect((await first.answer).status).toBe(400);
      // both gone: a body as large as either fits again
      expect((await post(`${' '.repeat(900 * 1024)}${rpcBody('connectivity', 'current', [])}`).answer).status).toBe(200);
    } finally {
      // Closed even when an expectation fails; a host left running would keep its port and could
      // hold up the test run.
      await busy.close();
    }
  });
});

describe('the device folder', () => {
  it('is the owner\'s alone however it was left, and keeps the demo CA across a reset', async () => {
    const dir = join(folder, 'loose');
    await mkdir(join(dir, 'documents', 'photos'), { recursive: true });
    await writeFile(join(dir, 'documents', 'photos', 'a.jpg'), 'x');
    await writeFile(join(dir, 'secure-settings.json'), '{}');
    await writeFile(join(dir, 'host-token'), 'old');
    // `chmod` sets the modes exactly as given, whereas those of newly made files and folders are
    // first reduced by the process's umask. The tree is thus really open to others before the host
    // starts.
    for (const [path, mode] of [[dir, 0o755], [join(dir, 'documents'), 0o777], [join(dir, 'documents', 'photos'), 0o755], [join(dir, 'documents', 'photos', 'a.jpg'), 0o644], [join(dir, 'secure-settings.json'), 0o666], [join(dir, 'host-token'), 0o644]] as const) {
      await chmod(path, mode);
    }
    const loose = await startDeviceHost({ port: 0, deviceDir: dir, distDir, demo });
    try {
      // Keeps only the permission bits and writes them in octal, so that 0o700 reads as '700'. A
      // list of path and mode pairs becomes one object, which shows all wrong modes in a single
      // failure.
      const modes = async () =>
        Object.fromEntries(
          await Promise.all(
            ['', 'documents', 'documents/photos', 'documents/photos/a.jpg', 'secure-settings.json', 'host-token', demoCaFileName].map(async (path) => [path, ((await stat(join(dir, path))).mode & 0o777).toString(8)] as const),
          ),
        );
      // Folders need the execute bit to be entered, so they get 700 and files 600. The nested
      // photo shows that the repair goes through the whole tree, not just the top level.
      expect(await modes()).toEqual({ '': '700', documents: '700', 'documents/photos': '700', 'documents/photos/a.jpg': '600', 'secure-settings.json': '600', 'host-token': '600', [demoCaFileName]: '600' });
      expect(loose.demoCaFile).toBe(join(dir, demoCaFileName));
      expect(await readFile(loose.demoCaFile, 'utf8')).toBe(demo.caPem.endsWith('\n') ? demo.caPem : `${demo.caPem}\n`);
      // the page cannot swap the CA a person trusts
      const page = createBridgePlatform({ baseUrl: loose.url, token: loose.token });
      // The CA lies inside the device folder, so the plain inside-or-outside check would allow it;
      // `isHostFile` in the sandbox is what refuses it.
      expect((await failureOf(page.files.writeBytes(loose.demoCaFile, new Uint8Array([1])))).code).toBe('sandbox');

      const reset = await fetch(new URL('/__device/reset', loose.url), { method: 'POST', headers: { 'content-type': 'application/json', 'X-Fieldvane-Token': loose.token }, body: '{}' });
      expect(reset.status).toBe(200);
      // People hand this file to other clients, so it must still be there once the device has been
      // reset.
      expect(await readFile(loose.demoCaFile, 'utf8')).toContain('BEGIN CERTIFICATE');
    } finally {
      await loose.close();
    }
  });

  it('creates every file and folder owner-only while it runs: database and journal, evidence, camera photos, subfolders', async () => {
    const root = join(folder, 'modes');
    const modesHost = await startDeviceHost({ port: 0, deviceDir: root, distDir, demo });
    try {
      const page = createBridgePlatform({ baseUrl: modesHost.url, token: modesHost.token });
      const databases = await page.sql.databaseDirectory();
      const connection = await page.sql.openEncrypted(join(databases, 'app.db'), 'k'.repeat(64));
      // Starts a transaction and writes in it, because the rollback journal exists only from the
      // first change until the commit. Its mode has to be read in between; after `COMMIT` there
      // would be nothing left to look at.
      await connection.run('CREATE TABLE notes (text TEXT)');
      await connection.run('BEGIN');
      await connection.run('INSERT INTO notes VALUES (?)', ['x']);
      // the rollback journal exists now, with the mode SQLite gave it
      const journalMode = (await stat(join(databases, 'app.db-journal'))).mode & 0o777;
      await connection.run('COMMIT');
      const documents = (await page.files.documentsDirectory())!;
      // Neither `evidence/job-12` nor `exports` exists yet, so the write and the copy make the
      // folders themselves, and these too must come out as 700.
      await page.files.writeBytes(join(documents, 'evidence', 'job-12', 'photo.jpg'), new Uint8Array([1]));
      await page.files.copy(join(documents, 'evidence', 'job-12', 'photo.jpg'), join(documents, 'exports', 'copy.jpg'));
      await page.files.makeDirectory(join(documents, 'made', 'deeper'));
      const photo = await page.camera.capture({ maxWidth: 64, maxHeight: 64, quality: 50 });
      await connection.close();
      expect(journalMode.toString(8)).toBe('600');
      const loose: string[] = [];
      // Goes through the folder from the top and notes each entry whose mode is not 700 for a
      // folder or 600 for a file. Collecting them rather than stopping at the first shows all the
      // offenders, named by their path below `root`.
      const walk = async (path: string): Promise<void> => {
        const info = await stat(path);
        const mode = info.mode & 0o777;
        if (mode !== (info.isDirectory() ? 0o700 : 0o600)) loose.push(`${path.slice(root.length)} ${mode.toString(8)}`);
        if (info.isDirectory()) for (const entry of await readdir(path)) await walk(join(path, entry));
      };
      await walk(root);
      // Without this, a capture that saved no photo would pass unseen, as the walk judges only
      // what it finds.
      expect(photo.path).not.toBeNull();
      expect(loose).toEqual([]);
    } finally {
      await modesHost.close();
    }
  });

  it('keeps the running host\'s token when a second host cannot listen', async () => {
    // The second host has the same port and the same device folder. If it wrote its new token
    // before it had the port, the file would no longer match the host that is still running.
    const second = startDeviceHost({ port: host.port, deviceDir, distDir, demo });
    await expect(second).rejects.toThrow(/EADDRINUSE/);
    // Both sides are checked: the file still holds the running host's token, and that host still
    // accepts it.
    expect((await readFile(tokenFile(deviceDir), 'utf8')).trim()).toBe(host.token);
    expect((await raw('/__rpc', { method: 'POST', headers: tokenHeaders(), body: rpcBody('connectivity', 'current', []) })).status).toBe(200);
  });
});

describe('what npm start prints', () => {
  it('gives the address that lets a browser in, both ports and the demo CA', () => {
    // Real values of the running host are used, so the patterns below test the address as it is
    // actually printed.
    const text = startNotice({
      launchUrl: host.launchUrl,
      appPort: host.port,
      demoPort: demo.port,
      installationCode: 'DEMO-2041',
      accounts: [{ username: 'tech.ana', password: 'demo1234', roles: ['technician'] }],
      deviceDir,
      tokenFile: tokenFile(deviceDir),
      demoCaFile: host.demoCaFile,
      demoAdminBase: demo.adminBase,
    });
    // The address must stand alone on its line, with the newline right behind it, so that nothing
    // is copied along with it.
    expect(text).toContain(`  ${host.launchUrl}\n`);
    expect(text).toMatch(/\n {2}http:\/\/fv-[0-9a-f]{12}\.localhost:\d+\/#launch=[0-9a-f]{64}\n/);
    // The notice ends up in terminals and logs. It may name the file that holds the token, but not
    // the token itself.
    expect(text).not.toContain(host.token);
    expect(text).toContain(`APP_PORT=${host.port} DEMO_PORT=${demo.port} CA=${host.demoCaFile}`);
    expect(text).toContain(`Demo CA (for curl):   ${join(deviceDir, demoCaFileName)}`);
    expect(text).toContain('tech.ana');
  });
});
