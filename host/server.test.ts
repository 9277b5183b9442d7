// The device host over real HTTP, called through the browser's bridge platform.
import { readFile, stat, symlink, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { request as httpRequest } from 'node:http';
import { type DemoServer } from '../demo/server';
import { createBridgePlatform } from '../src/platform/bridge';
import type { Platform } from '../src/platform/ports';
import { tokenFile, type DeviceHost } from './server';
import { startTestHost, type TestHost } from './testing';
import { failureOf } from '../src/testing/deviceFailure';


/**
 * The suites below share one host, one sandbox and one secure store, all set in beforeAll. State
 * carries from test to test, so each uses its own file names or writes the settings it needs
 * before reading them, and the reset test wipes the sandbox for whatever runs after it.
 */
let folder: string;
let deviceDir: string;
let demo: DemoServer;
let host: DeviceHost;
let device: Platform;

let testHost: TestHost;

beforeAll(async () => {
  // The whole handle is kept beside its parts because afterAll needs its close().
  testHost = await startTestHost('host');
  ({ folder, deviceDir, demo, host, device } = testHost);
});

afterAll(() => testHost.close());

/**
 * Leaving the token out sends the host's real one, and passing null sends no token header at all.
 * Passing undefined counts as leaving it out, so a test for a missing token has to pass null.
 */
function post(path: string, body: unknown, token: string | null = host.token): Promise<Response> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token !== null) headers['X-Fieldvane-Token'] = token;
  return fetch(new URL(path, host.url), { method: 'POST', headers, body: JSON.stringify(body) });
}

describe('serving the app', () => {
  it('injects the host settings before the app script and falls back to the page for app paths', async () => {
    // The token header stands in for a browser's session here: a caller the host does not
    // recognise gets the launch page instead of the app.
    for (const path of ['/', '/jobs/12']) {
      const response = await fetch(new URL(path, host.url), { headers: { 'X-Fieldvane-Token': host.token } });
      expect(response.headers.get('content-type')).toMatch(/^text\/html/);
      const html = await response.text();
      const settings = html.indexOf('<script>window.__FIELDVANE_HOST__=');
      // indexOf gives -1 for missing text, so this also proves the settings are there. The next
      // check would fail in the same way if the module script were missing, as no position is
      // below -1.
      expect(settings).toBeGreaterThan(0);
      expect(settings).toBeLessThan(html.indexOf('<script type="module"'));
      // the page is let in by its cookie and never holds the token
      expect(html).not.toContain(host.token);
    }
    // No token goes with these requests: scripts are served to anyone who uses the right host
    // name. A missing asset must give 404 and not the page, or the browser would try to run HTML
    // as a script.
    const script = await fetch(new URL('/assets/app.js', host.url));
    expect(script.headers.get('content-type')).toMatch(/^text\/javascript/);
    expect((await fetch(new URL('/assets/missing.js', host.url))).status).toBe(404);
    await writeFile(join(folder, 'secret.txt'), 'outside the build');
    // The slash is written as %2f because URL parsing would fold a plain "/../" away before
    // sending. This way the dots reach the host, which has to deal with them after decoding.
    const escape = await fetch(new URL('/..%2fsecret.txt', host.url));
    expect([escape.status, await escape.text()]).toEqual([404, 'Not found']);
  });

  it('writes the token to the device folder readable by its owner only', async () => {
    // trim() lets the file end in a line break without failing the comparison.
    expect((await readFile(tokenFile(deviceDir), 'utf8')).trim()).toBe(host.token);
    // mode also carries the file type, so the mask keeps just the nine permission bits. 0o600
    // means read and write for the owner and nothing for group or others.
    expect((await stat(tokenFile(deviceDir))).mode & 0o777).toBe(0o600);
  });
});

describe('refusals', () => {
  // A call that is well formed, so the token is the one thing wrong with it.
  const rpc = { port: 'random', method: 'bytes', args: [4] };
  // The wrong token has 64 hex characters, the same length as a real one (32 random bytes in hex),
  // so it has to be refused for its content and not for its length.
  it.each([
    ['no token', '/__rpc', null],
    ['a wrong token', '/__rpc', 'f'.repeat(64)],
    ['no token on the control API', '/__device/reset', null],
    ['no token on the events', '/__events', null],
  ])('refuses %s with 401', async (_case, path, token) => {
    // The events address is asked with GET and takes no body, so it cannot go through post().
    const response = path === '/__events' ? await fetch(new URL(path, host.url)) : await post(path, rpc, token);
    expect(response.status).toBe(401);
  });

  it('refuses a request for another host name', async () => {
    // fetch will not send a foreign Host header, so speak HTTP directly
    const status = await new Promise<number | undefined>((settle, fail) => {
      const request = httpRequest(new URL('/', host.url), { headers: { host: 'rebound.example' } }, (response) => {
        // The body is of no interest but must be drained, or the response would not end and its
        // socket would stay busy.
        response.resume();
        settle(response.statusCode);
      });
      // Without this a connection error would leave the promise pending until the test timed out.
      request.on('error', fail);
      request.end();
    });
    expect(status).toBe(421);
  });

  // The first three rows use names that every plain JavaScript object inherits, which a simple
  // property lookup would find. The last one pairs a port the host does know with a method that is
  // not on its list.
  it.each([
    ['secureStore', 'constructor'],
    ['__proto__', 'toString'],
    ['files', 'hasOwnProperty'],
    ['sqlConnection', 'open'],
  ])('calls only listed methods: %s.%s', async (port, method) => {
    const response = await post('/__rpc', { port, method, args: [] });
    expect(response.status).toBe(403);
    expect(await response.json()).toMatchObject({ ok: false, failure: { kind: 'missingHandler' } });
  });

  it('keeps every path inside the sandbox and away from the host\'s own files', async () => {
    const documents = (await device.files.documentsDirectory())!;
    const outside = join(folder, 'outside.bin');
    await device.secureStore.write('tech_code', 'DEMO-2041');
    const settingsKey = join(deviceDir, 'secure-settings.key');
    // The link's own path lies inside documents, so comparing path text would let it through. The
    // host has to follow the link to see that it ends at the settings key.
    await symlink(settingsKey, `${documents}/key-link`);
    // Each case is a function, so its call starts only when the loop reaches it. Started together,
    // the later ones would reject before anything waited for them and count as unhandled
    // rejections.
    const escapes: [string, () => Promise<unknown>][] = [
      ['absolute', () => device.files.readBytes('/etc/passwd')],
      ['dot-dot', () => device.files.writeBytes(`${documents}/../../outside.bin`, new Uint8Array([1]))],
      ['relative', () => device.files.exists('documents/x')],
      ['copy target', () => device.files.copy(`${documents}/x`, outside)],
      ['database', () => device.sql.openEncrypted(join(folder, 'outside.db'), 'k'.repeat(64))],
      ['the token file', () => device.files.readBytes(tokenFile(deviceDir))],
      ['the settings key', () => device.files.copy(settingsKey, `${documents}/key.bin`)],
      ['the settings file', () => device.files.writeBytes(`${documents}/../secure-settings.json`, new Uint8Array([1]))],
      ['a link to the settings key', () => device.files.readBytes(`${documents}/key-link`)],
    ];
    for (const [what, escape] of escapes) {
      const failure = await failureOf(escape());
      // The case name is compared along with the result so that a failing run says which path got
      // through.
      expect({ what, kind: failure.kind, code: failure.code }).toEqual({ what, kind: 'platform', code: 'sandbox' });
    }
    // The copy case aims at this very file. A refusal that came after the bytes were written would
    // pass the loop and be caught here.
    await expect(stat(outside)).rejects.toThrow();
  });

  it('refuses SQL that attaches or writes a file outside the sandbox', async () => {
    const connection = await device.sql.openEncrypted(join(await device.sql.databaseDirectory(), 'attach.db'), 'k'.repeat(64));
    const target = join(folder, 'attached.db');
    // A prefix that is itself allowed. Joined with '/../../../attached.db', the first ".." cancels
    // x and the other two climb two levels above the database folder. SQLite joins the pieces as
    // it runs, so looking at the first literal alone would find nothing wrong.
    const inside = join(await device.sql.databaseDirectory(), 'x');
    for (const sql of [
      `ATTACH DATABASE '${target}' AS other KEY ''`,
      `attach ? as other`,
      `VACUUM INTO '${target}'`,
      `/* x */ ATTACH /* y */ '${target}' AS o`,
      `ATTACH '${inside}' || '/../../../attached.db' AS o`,
      `VACUUM INTO '${inside}' || '/../../../attached.db'`,
    ]) {
      // The target is bound to every statement though only "attach ? as other" has a place for it.
      // The expected code is the sandbox one, so a complaint about the number of parameters would
      // fail the test.
      const failure = await failureOf(connection.run(sql, [target]));
      expect(failure.code).toBe('sandbox');
    }
    await expect(stat(target)).rejects.toThrow();
    // a literal that only mentions the word is not an attachment
    await connection.run("CREATE TABLE notes (text TEXT)");
    await connection.run("INSERT INTO notes VALUES ('attach later')");
    expect(await connection.query('SELECT text FROM notes')).toEqual([{ text: 'attach later' }]);
    await connection.close();
  });
});

describe('calls through the bridge', () => {
  it('carries bytes both ways unchanged, file and database', async () => {
    const documents = (await device.files.documentsDirectory())!;
    // One of each byte value. Any step that treated the bytes as text would damage those from 128
    // up.
    const every = Uint8Array.from({ length: 256 }, (_, i) => i);
    // One byte past 5 MiB gives an odd length, so the end cannot fall on a power-of-two chunk
    // boundary and a lost last piece would show.
    const photo = new Uint8Array(randomBytes(5 * 1024 * 1024 + 1));
    for (const [name, bytes] of [['every.bin', every], ['photo.jpg', photo], ['empty.bin', new Uint8Array()]] as const) {
      await device.files.writeBytes(`${documents}/${name}`, bytes);
      // compare() gives 0 only when both length and content match, and spares a huge
      // element-by-element diff when a photo differs.
      expect(Buffer.compare(await device.files.readBytes(`${documents}/${name}`), bytes)).toBe(0);
    }
    // Ten bytes are asked for from offset 250 of a 256-byte file, so the six from 250 to 255 come
    // back. Reading past the end shortens the result and does not fail.
    expect(await device.files.readBytes(`${documents}/every.bin`, 250, 10)).toEqual(every.subarray(250));

    const connection = await device.sql.openEncrypted(join(await device.sql.databaseDirectory(), 'blobs.db'), 'k'.repeat(64));
    await connection.run('CREATE TABLE blobs (id INTEGER PRIMARY KEY, data BLOB)');
    await connection.run('INSERT INTO blobs (id, data) VALUES (?, ?)', [1, every]);
    const [row] = await connection.query('SELECT data FROM blobs WHERE id = ?', [1]);
    expect(row?.data).toEqual(every);
    await connection.close();
  });

  it('sends a request body given as bytes', async () => {
    // The resolver has to parse these bytes as JSON, so an ok reply shows they arrived as the
    // original text and not as some wrapped form of it.
    const body = new TextEncoder().encode('{"installation_code":"DEMO-2041"}');
    const response = await device.http.send({ method: 'POST', url: demo.resolverUrl, headers: { 'content-type': 'application/json', accept: 'application/json' }, body, timeoutMs: 10_000 });
    expect(response.status).toBe(200);
    expect(JSON.parse(new TextDecoder().decode(response.body))).toMatchObject({ ok: true });
  });

  it('sends a body whose files it reads itself, and refuses a file part the page may not reach while it stays up', async () => {
    const documents = await device.files.documentsDirectory();
    const path = `${documents}/evidence/pad.bin`;
    const pad = randomBytes(30_000);
    await device.files.writeBytes(path, pad);
    // The parameter is unknown[] and cast afterwards so that the malformed parts below get past
    // the type checker and are judged by the host.
    const resolve = (body: unknown[]) =>
      device.http.send({ method: 'POST', url: demo.resolverUrl, headers: { 'content-type': 'application/json', accept: 'application/json' }, body: body as string[], timeoutMs: 10_000 });
    // the company reads the whole body as JSON: only then is it exact
    const sent = await resolve(['{"installation_code":"DEMO-2041","pad":"', { base64OfFile: path, size: pad.length }, '"}']);
    expect({ status: sent.status, reply: JSON.parse(new TextDecoder().decode(sent.body)) as unknown }).toMatchObject({ status: 200, reply: { ok: true } });

    // The size of a file part is a promise about the file, not a limit on how much to read: 29,999
    // declared for a file of 30,000 bytes is refused as changed. A negative size or an unknown
    // field is refused as a bad argument.
    for (const [part, code] of [
      [{ base64OfFile: tokenFile(deviceDir), size: 64 }, 'sandbox'],
      [{ base64OfFile: '/etc/hostname', size: 3 }, 'sandbox'],
      [{ base64OfFile: `${documents}/../../outside.bin`, size: 3 }, 'sandbox'],
      [{ base64OfFile: path, size: -1 }, 'badArguments'],
      [{ base64OfFile: path, size: pad.length, extra: true }, 'badArguments'],
      [{ base64OfFile: path, size: pad.length - 1 }, 'FILE_CHANGED'],
      [42, 'badArguments'],
    ] as const) {
      expect({ part, code: (await failureOf(resolve(['{"installation_code":"', part, '"}']))).code }).toEqual({ part, code });
    }
    // An ordinary send after all those refusals shows that none of them stopped the host or left
    // it unable to send.
    expect((await resolve(['{"installation_code":"DEMO-2041"}'])).status).toBe(200);
  });

  it('re-raises device failures with their kind', async () => {
    const connection = await device.sql.openEncrypted(join(await device.sql.databaseDirectory(), 'faults.db'), 'k'.repeat(64));
    const failure = await failureOf(connection.query('SELECT * FROM missing_table'));
    expect(failure.kind).toBe('database');
    await connection.close();
    // Using a connection after close() has to look like any other database failure, not like a
    // call to an unknown method.
    expect((await failureOf(connection.query('SELECT 1'))).kind).toBe('database');
  });

  it('keeps secure settings', async () => {
    await device.secureStore.write('tech_code', 'DEMO-2041');
    expect(await device.secureStore.read('tech_code')).toBe('DEMO-2041');
    await device.secureStore.delete('tech_code');
    // A deleted key reads as null, the same as one that was not written.
    expect(await device.secureStore.read('tech_code')).toBeNull();
  });

  it('answers secure settings read side by side as each read alone, also from a host without the joined read', async () => {
    await device.secureStore.write('tech_code', 'DEMO-2041');
    await device.secureStore.write('tech_name', 'Ana');
    // a host that refuses the joined read (an older one): each read still answers
    const older: typeof fetch = async (input, init) => {
      const body = init?.body;
      if (typeof body === 'string' && body.includes('"readMany"')) return new Response(JSON.stringify({ ok: false, failure: { kind: 'missingHandler', message: 'No device method.', code: 'unknownMethod' } }), { status: 403 });
      return fetch(input, init);
    };
    const pages = { current: device, older: createBridgePlatform({ baseUrl: host.url, token: host.token }, older) };
    for (const [name, page] of Object.entries(pages)) {
      // A missing key and a repeated one are in the list because answers are matched by position:
      // the gap must stay null and both tech_code reads must get their value.
      const keys = ['tech_code', 'none', 'tech_name', 'tech_code'];
      // map() starts all four reads before any is awaited, which is what makes them side by side.
      // Awaiting them one by one would not exercise the joined read.
      expect({ name, values: await Promise.all(keys.map((key) => page.secureStore.read(key))) }).toEqual({ name, values: ['DEMO-2041', null, 'Ana', 'DEMO-2041'] });
    }
    await device.secureStore.delete('tech_name');
    // Read again after the delete, so a value kept from the earlier joined read would show up as a
    // stale name.
    expect(await Promise.all([device.secureStore.read('tech_name'), device.secureStore.read('tech_code')])).toEqual([null, 'DEMO-2041']);
    await device.secureStore.delete('tech_code');
  });

  it('answers a call that asks for it in a header (empty body), a long reply and any other caller in the body, the value the same', async () => {
    // A header cannot carry raw line breaks, NUL, DEL or characters beyond Latin-1, so these texts
    // arrive intact only if the host escapes them within the JSON. The last one is too long for a
    // header and must move to the body.
    const texts = [
      ['plain', 'DEMO-2041'],
      ['accents and quotes', 'José "Pepe" Núñez \\ O\'Brien'],
      ['lines and controls', 'a\nb\tc\r\u0000\u007f'],
      ['beyond the first plane', 'sig \u{1f58a}\u{fe0f} done'],
      ['longer than a header takes', 'ü'.repeat(5000)],
    ] as const;
    // Calls the host directly, so the test can see which channel the reply used. The bridge
    // returns the same value for both and hides the difference.
    const ask = (header: boolean): Promise<Response> =>
      fetch(new URL('/__rpc', host.url), {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'X-Fieldvane-Token': host.token, ...(header ? { 'X-Fieldvane-Reply': 'header' } : {}) },
        body: JSON.stringify({ port: 'secureStore', method: 'read', args: ['tech_text'] }),
      });
    for (const [name, text] of texts) {
      await device.secureStore.write('tech_text', text);
      // through the bridge, which asks for the header
      expect({ name, read: await device.secureStore.read('tech_text') }).toEqual({ name, read: text });
      const inHeader = await ask(true);
      const headerText = inHeader.headers.get('X-Fieldvane-Reply');
      const long = name === 'longer than a header takes';
      const fromHeader = headerText === null ? undefined : (JSON.parse(headerText) as unknown);
      // An empty body becomes undefined, so a reply sent in both places at once would fail the
      // comparison below.
      const fromBody = (await inHeader.text()) || undefined;
      expect({ name, header: fromHeader, body: fromBody === undefined ? undefined : (JSON.parse(fromBody) as unknown) }).toEqual({
        name,
        header: long ? undefined : { ok: true, value: text },
        body: long ? { ok: true, value: text } : undefined,
      });
      const plain = await ask(false);
      // A caller that did not ask for the header must find the value in the body, as it would not
      // know to look elsewhere.
      expect({ name, header: plain.headers.get('X-Fieldvane-Reply'), body: (await plain.json()) as unknown }).toEqual({ name, header: null, body: { ok: true, value: text } });
    }
    await device.secureStore.delete('tech_text');
  });

  it('answers a few bytes in the header as Base64 and more as a frame, the same bytes through the bridge', async () => {
    const documents = (await device.files.documentsDirectory()) ?? '';
    // The sizes lie on both sides of the switch to a frame without fixing its exact point: 3000
    // bytes make 4000 Base64 characters and still fit the header, while 4096 bytes make 5464 and
    // do not.
    for (const size of [0, 1, 3000, 4096, 64 * 1024]) {
      const bytes = randomBytes(size);
      const path = join(documents, `reply-${size}.bin`);
      await device.files.writeBytes(path, bytes);
      expect({ size, same: Buffer.from(await device.files.readBytes(path)).equals(bytes) }).toEqual({ size, same: true });
      const response = await fetch(new URL('/__rpc', host.url), {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'X-Fieldvane-Token': host.token, 'X-Fieldvane-Reply': 'header', accept: 'application/x-fieldvane-frame, application/json' },
        body: JSON.stringify({ port: 'files', method: 'readBytes', args: [path, null, null] }),
      });
      const inHeader = response.headers.get('X-Fieldvane-Reply');
      // One value covers both questions. It is the content type when no header came, 'header' when
      // the header holds the right bytes, and false when it holds wrong ones, which matches
      // neither expectation.
      const how = inHeader === null ? response.headers.get('content-type') : (JSON.parse(inHeader) as { value: { $bytes: string } }).value.$bytes === bytes.toString('base64') && 'header';
      expect({ size, how }).toEqual({ size, how: size < 4000 ? 'header' : 'application/x-fieldvane-frame' });
      // Reads the reply to its end so that its connection is released before the next round.
      await response.arrayBuffer();
      await device.files.delete(path);
    }
    expect((await device.random.bytes(32)).length).toBe(32);
  });

  it('refuses a joined read of anything but 1 to 64 keys of text, before reading any', async () => {
    const call = async (args: unknown[]): Promise<unknown> => {
      const response = await fetch(new URL('/__rpc', host.url), { method: 'POST', headers: { 'content-type': 'application/json', 'X-Fieldvane-Token': host.token }, body: JSON.stringify({ port: 'secureStore', method: 'readMany', args }) });
      return { status: response.status, reply: (await response.json()) as unknown };
    };
    // In order: no argument, an empty list, a key that is a number, text in place of a list, 65
    // keys (one over the limit) and a key that is an object.
    for (const args of [[], [[]], [['a', 7]], ['tech_code'], [Array.from({ length: 65 }, (_, at) => `key_${at}`)], [[{ key: 'a' }]]]) {
      expect({ args, answer: await call(args) }).toMatchObject({ args, answer: { status: 400, reply: { ok: false, failure: { code: 'badArguments' } } } });
    }
    // The smallest allowed call. An unknown key still takes its place in the list, so the answer
    // is [null] and not an empty list.
    expect(await call([['none']])).toEqual({ status: 200, reply: { ok: true, value: [null] } });
  });
});

describe('device control', () => {
  it('takes the network away and gives it back', async () => {
    const seen: string[][] = [];
    const stop = device.connectivity.onChange((kinds) => seen.push(kinds));
    const resolve = () => device.http.send({ method: 'POST', url: demo.resolverUrl, headers: { 'content-type': 'application/json', accept: 'application/json' }, body: '{"installation_code":"DEMO-2041"}', timeoutMs: 10_000 });
    try {
      expect((await resolve()).status).toBe(200);

      expect((await post('/__device/network', { online: false })).status).toBe(200);
      expect(await device.connectivity.current()).toEqual(['none']);
      // Only the emulated phone is offline. The bridge still reaches the host, which reports the
      // failed send as a socket failure and not as an HTTP status.
      expect((await failureOf(resolve())).kind).toBe('socket');
      // The change reaches the page through its events request, which may end later than the
      // control call, so it has to be waited for. current() asks the host directly and needs no
      // wait.
      await vi.waitFor(() => expect(seen).toContainEqual(['none']));

      expect((await post('/__device/network', { online: true })).status).toBe(200);
      expect(await device.connectivity.current()).not.toContain('none');
      expect((await resolve()).status).toBe(200);
      // Only the newest entry counts, because the list still holds the ['none'] from going
      // offline.
      await vi.waitFor(() => expect(seen.at(-1)).not.toContain('none'));
    } finally {
      stop();
    }
  });

  it('delivers return to foreground and Back to the page, and learns whether Back was handled', async () => {
    // as a served page does, start from where the host's events stand
    const now = (await (await fetch(new URL('/__events', host.url), { headers: { 'X-Fieldvane-Token': host.token } })).json()) as { next: number };
    // Starting after now.next keeps events from earlier tests out. A resume left from before would
    // make the count below wrong.
    const page = createBridgePlatform({ baseUrl: host.url, token: host.token, eventsAfter: now.next });
    let resumed = 0;
    const stopResume = page.lifecycle.onResume(() => resumed++);
    const stopBack = page.lifecycle.onBackButton(() => true);
    try {
      expect((await post('/__device/resume', {})).status).toBe(200);
      await vi.waitFor(() => expect(resumed).toBe(1));
      // The control cannot answer by itself: the host sends a back event with an id, the page runs
      // its handler and posts the result under that id, and only then is handled known.
      expect(await (await post('/__device/back', {})).json()).toEqual({ handled: true });
    } finally {
      stopResume();
      stopBack();
    }
  });

  it('answers the pause control only once the page has written what waited', async () => {
    const now = (await (await fetch(new URL('/__events', host.url), { headers: { 'X-Fieldvane-Token': host.token } })).json()) as { next: number };
    const page = createBridgePlatform({ baseUrl: host.url, token: host.token, eventsAfter: now.next });
    const documents = (await device.files.documentsDirectory())!;
    const draft = `${documents}/paused-draft.json`;
    // the page's write goes through the host itself, as a draft save does
    const stop = page.lifecycle.onPause(async () => {
      // The delay makes an early answer visible. A control that replied at once would let the read
      // below run before the draft exists. The write is also a second call that the host must
      // serve while the pause call is still open.
      await new Promise((resolve) => setTimeout(resolve, 200));
      await page.files.writeBytes(draft, new TextEncoder().encode('{"notes":"typed"}'));
    });
    try {
      expect(await (await post('/__device/pause', {})).json()).toEqual({ written: true });
      // the control answered: the write has ended on the host
      expect(new TextDecoder().decode(await device.files.readBytes(draft))).toBe('{"notes":"typed"}');
      // a write that fails is said so, not taken for written
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      // The first handler is still registered and succeeds again, so this shows that a single
      // failed write is enough to make the answer false.
      const stopFailing = page.lifecycle.onPause(() => Promise.reject(new Error('SQLITE_FULL')));
      expect(await (await post('/__device/pause', {})).json()).toEqual({ written: false });
      stopFailing();
      warn.mockRestore();
    } finally {
      stop();
    }
  });

  it('wipes the sandbox on reset and keeps working', async () => {
    const documents = (await device.files.documentsDirectory())!;
    await device.files.writeBytes(`${documents}/draft.json`, new TextEncoder().encode('{}'));
    // Left open on purpose: reset has to close the page's connections itself before it deletes the
    // files under them.
    const connection = await device.sql.openEncrypted(join(await device.sql.databaseDirectory(), 'before.db'), 'k'.repeat(64));
    expect((await post('/__device/reset', {})).status).toBe(200);

    expect(await device.files.exists(`${documents}/draft.json`)).toBe(false);
    expect(await device.files.exists(join(await device.sql.databaseDirectory(), 'before.db'))).toBe(false);
    // The old connection stays closed after the reset and is not carried over to the newly opened
    // device.
    expect((await failureOf(connection.query('SELECT 1'))).kind).toBe('database');
    // Clearing the folder removes the token file too. It is written again with the same token, so
    // callers that already hold it keep working.
    expect((await readFile(tokenFile(deviceDir), 'utf8')).trim()).toBe(host.token);
    // dirname() drops the last segment, so this creates documents/x. It needs the device that was
    // opened anew after the wipe.
    await device.files.makeDirectory(dirname(`${documents}/x/y`));
    expect(await device.files.exists(`${documents}/x`)).toBe(true);
  });

  it('refuses an upload past the size limit', async () => {
    // The limit is the Base64 length of 32 MiB plus 1 MiB, 45,787,820 bytes, and this text alone
    // has 48,234,496. The size is refused while the body is being read, so the path '/x' is not
    // looked at and the answer is 413, not the sandbox's 403.
    const response = await post('/__rpc', { port: 'files', method: 'writeBytes', args: ['/x', { $bytes: 'A'.repeat(46 * 1024 * 1024) }] });
    expect(response.status).toBe(413);
  });
});
