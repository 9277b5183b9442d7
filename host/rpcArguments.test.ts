// Every number a page passes to the device host is checked: a bad one answers 400 and the host
// stays up. The probe's files.readBytes(path, 0, 2147483648) aborted the host process.
import { join } from 'node:path';
import { createBridgePlatform } from '../src/platform/bridge';
import { rpcMethods, type RpcPort } from '../src/platform/bridge/wire';
import { encodeBase64 } from '../src/shared/base64';
import { tokenFile } from './server';
import { startTestHost, type TestHost } from './testing';

/**
 * Both variables are filled in `beforeAll`, so they hold nothing while the tables below are built.
 * That is why `numericCalls` says PATH and the real path is put in only when a test runs.
 */
let testHost: TestHost;
let documents: string;

beforeAll(async () => {
  testHost = await startTestHost('numbers');
  documents = (await testHost.device.files.documentsDirectory())!;
  // Sixteen zero bytes: a real, readable file, so a refused read can only be the number's doing,
  // and a good read of 4 bytes must equal four zeros.
  await testHost.device.files.writeBytes(join(documents, 'photo.jpg'), new Uint8Array(16));
});

afterAll(() => testHost.close());

/** `args` as JSON text when a string, so values JSON.stringify would change (1e400) go as written. */
async function call(port: string, method: string, args: unknown[] | string): Promise<{ status: number; code: unknown }> {
  // The body is put together as text, so `args` given as a string reaches the host exactly as
  // written. The token goes along, so a refusal here concerns the arguments. `code` stays
  // undefined when the reply holds no failure.
  const response = await fetch(new URL('/__rpc', testHost.host.url), {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'X-Fieldvane-Token': testHost.host.token },
    body: `{"port":${JSON.stringify(port)},"method":${JSON.stringify(method)},"args":${typeof args === 'string' ? args : JSON.stringify(args)}}`,
  });
  const reply = (await response.json()) as { failure?: { code?: unknown } };
  return { status: response.status, code: reply.failure?.code };
}

// As JSON carries them: 1e400 arrives as Infinity, "-0" and exponents as numbers.
const badNumbers: [string, string][] = [
  ['negative', '-1'],
  ['fractional', '1.5'],
  ['past any file', '2199023255553'],
  ['huge', '1e300'],
  ['infinite', '1e400'],
  ['past safe integers', '9007199254740993'],
  ['text', '"5"'],
  ['true', 'true'],
  ['an object', '{}'],
  ['a list', '[1]'],
];

/** For each method with numbers: its arguments as JSON, with NUMBER where the bad value goes. */
const numericCalls: [string, string, string][] = [
  ['files', 'readBytes', '[PATH, NUMBER, 4]'],
  ['files', 'readBytes', '[PATH, 0, NUMBER]'],
  ['random', 'bytes', '[NUMBER]'],
  ['http', 'send', '[{"method":"GET","url":"https://demo-isp.fieldvane.test/","headers":{},"timeoutMs":NUMBER}]'],
  ['location', 'current', '[{"highAccuracy":true,"timeoutMs":NUMBER}]'],
  ['camera', 'capture', '[{"maxWidth":NUMBER,"maxHeight":100,"quality":50}]'],
  ['camera', 'capture', '[{"maxWidth":100,"maxHeight":NUMBER,"quality":50}]'],
  ['camera', 'capture', '[{"maxWidth":100,"maxHeight":100,"quality":NUMBER}]'],
];

describe('numeric arguments', () => {
  it.each(numericCalls)('of %s.%s %s answer 400 for every bad number', async (port, method, template) => {
    // The values fail for different reasons. 2199023255553 is 2^41 + 1, an exact integer that only
    // an upper limit such as `numberLimits.fileOffset` (2^40) stops. 9007199254740993 is parsed as
    // 2^53, which `Number.isSafeInteger` already refuses, as it does Infinity and 1.5.
    for (const [what, number] of badNumbers) {
      // `JSON.stringify` adds the quotes the path needs, while the number goes in bare: `[PATH, 0,
      // NUMBER]` becomes `["…/photo.jpg", 0, 1e400]`. `replace` changes the first match only, so a
      // template may hold each placeholder once; one without PATH is left as it is.
      const args = template.replace('PATH', JSON.stringify(join(documents, 'photo.jpg'))).replace('NUMBER', number);
      const answer = await call(port, method, args);
      // `what` stands on both sides so that a failing comparison names the bad number; the loop
      // would otherwise hide which one it was.
      expect({ what, ...answer }).toEqual({ what, status: 400, code: 'badArguments' });
    }
    // the same call with a good number works, so the host is still up
    expect((await call('random', 'bytes', [4])).status).toBe(200);
  });

  it('include the probe\'s 2 GiB read, and the host stays up', async () => {
    // 2147483648 is 2^31, a whole number that JavaScript holds exactly, so only an upper limit can
    // refuse it. `numberLimits.fileLength` is 67108864.
    expect(await call('files', 'readBytes', [join(documents, 'photo.jpg'), 0, 2147483648])).toEqual({ status: 400, code: 'badArguments' });
    expect(await testHost.device.files.readBytes(join(documents, 'photo.jpg'), 0, 4)).toEqual(new Uint8Array(4));
    expect(testHost.host.control.isOnline()).toBe(true);
  });

  // Unlike the table above, this test asks for no particular answer. Junk that a method ignores
  // may well give 200; only a status of 500 or more, or a host that no longer answers, fails it.
  it('of every method: any junk in any place is refused or ignored, never a crash', async () => {
    const junk: unknown[] = [-1, 1.5, 2 ** 31, 1e300, Number.MAX_SAFE_INTEGER + 2, '5', true, {}, [], null];
    // The database stays open through all the junk calls, and closing it at the end must still
    // succeed.
    const connection = await testHost.device.sql.openEncrypted(join(await testHost.device.sql.databaseDirectory(), 'junk.db'), 'k'.repeat(64));
    // The methods come from the wire's own table, so one added there is tried here without a
    // change to this test. Each gets 10 values in 3 argument shapes, 30 calls in all; the third
    // shape starts with a readable path so that the junk gets past a path check.
    for (const [port, methods] of Object.entries(rpcMethods) as [RpcPort, readonly string[]][]) {
      for (const method of methods) {
        for (const value of junk) {
          for (const args of [[value], [value, value, value], [join(documents, 'photo.jpg'), value, value]]) {
            const answer = await call(port, method, args);
            expect({ port, method, args, server: answer.status >= 500 }).toEqual({ port, method, args, server: false });
          }
        }
      }
    }
    expect((await call('connectivity', 'current', [])).status).toBe(200);
    await connection.close();
  });

  // All six calls carry the token, so the 400 is about the number and not about access. The GET
  // rows have no body because `fetch` throws when a GET is given one.
  it.each([
    ['/__events?after=-1', 'GET', undefined],
    ['/__events?after=1.5', 'GET', undefined],
    ['/__events?after=1e400', 'GET', undefined],
    ['/__events/back', 'POST', '{"id":-1}'],
    ['/__events/back', 'POST', '{"id":1.5}'],
    ['/__events/back', 'POST', '{"id":"x"}'],
  ])('of the event calls answer 400: %s %s %s', async (path, method, body) => {
    const response = await fetch(new URL(path, testHost.host.url), { method, headers: { 'content-type': 'application/json', 'X-Fieldvane-Token': testHost.host.token }, body });
    expect(response.status).toBe(400);
  });
});

describe('files.readBase64', () => {
  it('answers the same text our own encoder writes, and a missing file as readBytes does', async () => {
    const page = createBridgePlatform({ baseUrl: testHost.host.url, token: testHost.host.token });
    // Sizes 0 to 5 go twice through the three Base64 endings: none for 0 and 3, two padding signs
    // for 1 and 4, one for 2 and 5. 3,000,001 leaves a remainder of 1 after a long run, so a
    // mistake where pieces of a large file meet would show.
    for (const size of [0, 1, 2, 3, 4, 5, 3_000_001]) {
      // The shift makes neighbouring blocks of 256 bytes differ: byte 0 is 0, but byte 256 is
      // (33536 + 1) & 255 = 1. A block that is repeated or out of order therefore changes the
      // text.
      const bytes = Uint8Array.from({ length: size }, (_, index) => (index * 131 + (index >>> 8)) & 255);
      const path = join(documents, `file-${size}.bin`);
      await testHost.device.files.writeBytes(path, bytes);
      expect(await page.files.readBase64!(path), `${size} bytes`).toBe(encodeBase64(bytes));
    }
    const missing = join(documents, 'none.jpg');
    // Turns a rejection into a value that can be compared. A promise that succeeds gives
    // undefined, which matches none of the expected failures, so an unexpected success fails the
    // test.
    const failure = (promise: Promise<unknown>): Promise<unknown> => promise.then(() => undefined, (error: unknown) => error);
    expect(await failure(page.files.readBase64!(missing))).toMatchObject({ kind: 'platform', code: 'ENOENT' });
    expect(await failure(page.files.readBase64!(missing))).toEqual(await failure(page.files.readBytes(missing)));
    expect(await failure(page.files.readBase64!('/etc/passwd'))).toMatchObject({ code: 'sandbox' });
  });
});

describe('files read side by side as Base64', () => {
  const failure = (promise: Promise<unknown>): Promise<unknown> => promise.then(() => undefined, (error: unknown) => error);
  const file = async (name: string, size: number): Promise<{ path: string; text: string }> => {
    // The size is part of every byte, so files of different sizes differ from the start: 3000
    // bytes begin with 184, 17 bytes with 17. Answers handed to the wrong caller would be noticed.
    const bytes = Uint8Array.from({ length: size }, (_, index) => (index * 7 + size) & 255);
    const path = join(documents, 'joined', name);
    await testHost.device.files.writeBytes(path, bytes);
    return { path, text: encodeBase64(bytes) };
  };

  /** The method a bridge call names (its calls here go as JSON text). */
  const methodOf = (init: RequestInit | undefined): string => String((JSON.parse(typeof init?.body === 'string' ? init.body : '{}') as { method?: unknown }).method);

  it('answer each read as it answers alone, in one call, also where the host has no joined read or refuses it', async () => {
    const [a, b, empty] = [await file('a.thumb.jpg', 3000), await file('b.thumb.jpg', 17), await file('empty.jpg', 0)];
    const missing = join(documents, 'joined', 'none.thumb.jpg');
    const outside = '/etc/passwd';
    const alone = createBridgePlatform({ baseUrl: testHost.host.url, token: testHost.host.token });
    // The expected failures come from the real host, read one after another with nothing else
    // under way to be joined with. `a.text` appears twice because the same path is asked for twice
    // below, and each caller must get its answer.
    const expected = [a.text, b.text, a.text, empty.text, await failure(alone.files.readBase64!(missing)), await failure(alone.files.readBase64!(outside))];
    expect(expected[4]).toMatchObject({ code: 'ENOENT' });
    expect(expected[5]).toMatchObject({ code: 'sandbox' });

    const called: string[] = [];
    // Each entry plays a kind of host: a Response stands in for the host's answer, and undefined
    // lets the call go through to the real one. Only the joined method is ever replaced, so the
    // single reads that follow are real.
    const hosts: Record<string, (method: string) => Response | undefined> = {
      current: () => undefined,
      older: (method) => (method === 'readManyBase64' ? new Response(JSON.stringify({ ok: false, failure: { kind: 'missingHandler', message: 'No device method.', code: 'unknownMethod' } }), { status: 403 }) : undefined),
      'answering nonsense': (method) => (method === 'readManyBase64' ? new Response(JSON.stringify({ ok: true, value: [1, 2] })) : undefined),
    };
    for (const [name, answer] of Object.entries(hosts)) {
      // Emptied in place, because the `watched` functions push into this same array.
      called.length = 0;
      const watched: typeof fetch = async (input, init) => {
        const method = methodOf(init);
        called.push(method);
        return answer(method) ?? fetch(input, init);
      };
      // A new bridge for each kind of host, so nothing one of them learned can affect the next.
      const page = createBridgePlatform({ baseUrl: testHost.host.url, token: testHost.host.token }, watched);
      const paths = [a.path, b.path, a.path, empty.path, missing, outside];
      // `map` starts all six reads before any answer can arrive, which is what gives the bridge
      // the chance to join them. Each rejection is caught on its own; otherwise `Promise.all`
      // would reject at the first and lose the other results.
      const read = await Promise.all(paths.map((path) => page.files.readBase64!(path).catch((error: unknown) => error)));
      expect({ name, read }).toEqual({ name, read: expected });
      // the current host reads every path it may in one call: only the path outside the
      // sandbox fails the joined call, and then each file is read alone
      expect({ name, joined: called.filter((method) => method === 'readManyBase64').length }).toEqual({ name, joined: 1 });
    }

    // where every path may be read, the current host answers them all in the one call; an unreadable one is read again alone
    called.length = 0;
    const counting = createBridgePlatform({ baseUrl: testHost.host.url, token: testHost.host.token }, async (input, init) => {
      called.push(methodOf(init));
      return fetch(input, init);
    });
    const inside = await Promise.all([a.path, missing, b.path].map((path) => counting.files.readBase64!(path).catch((error: unknown) => error)));
    expect(inside).toEqual([a.text, expected[4], b.text]);
    // The joined reply has null for the missing file, so that path alone is asked for again, and
    // the second call brings the ENOENT its caller needs. The two readable files cost no further
    // call.
    expect(called).toEqual(['readManyBase64', 'readBase64']);
  });

  it('refuse anything but a list of 1 to 32 paths and any path outside the sandbox, before reading any; a file over its share of 16 MB is left to be read alone', async () => {
    const small = await file('small.jpg', 10);
    const big = await file('big.jpg', 6 * 1024 * 1024);
    // The big file's Base64 is 8,388,608 characters long. Short names keep a failed comparison
    // readable; null and any unexpected value pass through unchanged.
    const named = (value: unknown): unknown => (value === big.text ? 'big' : value === small.text ? 'small' : value);
    const raw = async (args: unknown[]): Promise<{ status: number; reply: unknown }> => {
      const response = await fetch(new URL('/__rpc', testHost.host.url), {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'X-Fieldvane-Token': testHost.host.token },
        body: JSON.stringify({ port: 'files', method: 'readManyBase64', args }),
      });
      return { status: response.status, reply: (await response.json()) as unknown };
    };
    // `args` is the whole argument list, so `[small.path]` is one text argument and `[[]]` one
    // empty list. A wrong list shape gives 400 from the argument check; a bad entry, even the
    // number 7, gives 403 from the sandbox. The good path in front of each bad entry shows that
    // one bad path refuses the whole call.
    for (const [what, args, status, code] of [
      ['no list', [small.path], 400, 'badArguments'],
      ['an empty list', [[]], 400, 'badArguments'],
      ['33 paths', [Array.from({ length: 33 }, () => small.path)], 400, 'badArguments'],
      ['a number for a path', [[small.path, 7]], 403, 'sandbox'],
      ['a relative path', [[small.path, 'small.jpg']], 403, 'sandbox'],
      ['the host token file', [[small.path, tokenFile(testHost.deviceDir)]], 403, 'sandbox'],
      ['a path out of the documents', [[small.path, `${documents}/../../../etc/passwd`]], 403, 'sandbox'],
    ] as const) {
      expect({ what, answer: await raw([...args]) }).toMatchObject({ what, answer: { status, reply: { ok: false, failure: { code } } } });
    }
    // A missing file does not fail the call: its place holds null, so positions still match the
    // paths, and a repeated path is answered each time.
    expect(await raw([[small.path, join(documents, 'joined', 'gone.jpg'), small.path]])).toEqual({ status: 200, reply: { ok: true, value: [small.text, null, small.text] } });
    // 16 MB shared by two files: 6 MB fits its share; shared by three it does not, and is left out
    const values = async (args: unknown[]): Promise<unknown> => ((await raw(args)).reply as { value: unknown[] }).value.map(named);
    // The share is 16 MB divided by the number of paths. For two it is 8,388,608 bytes, and the
    // big file's 6,291,456 fit; for three it is about 5,592,405, and they do not, although the
    // files together are far below 16 MB.
    expect(await values([[big.path, small.path]])).toEqual(['big', 'small']);
    expect(await values([[big.path, small.path, small.path]])).toEqual([null, 'small', 'small']);
    const page = createBridgePlatform({ baseUrl: testHost.host.url, token: testHost.host.token });
    // With four paths the share is 4 MB, so both places of the big file come back empty from a
    // joined read. The page must still get its full text, and in the order asked.
    expect((await Promise.all([big.path, small.path, small.path, big.path].map((path) => page.files.readBase64!(path)))).map(named)).toEqual(['big', 'small', 'small', 'big']);
  });
});
