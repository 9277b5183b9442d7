/*
 * Runs the HTTP client built on Capacitor's native plugin against a fake plugin, so no request
 * leaves the machine. A test chooses the fake's answer, sends the shared request or a variation of
 * it, then checks the options the plugin received or the response or failure that came back. The
 * cases follow a request in order: building the body, refusing bad requests, rebuilding the reply,
 * limiting its size, and sorting rejections and time-outs into failure kinds.
 */
import { isDeviceFailure, type HttpRequest } from '../ports';
import { replyTooLargeCode } from '../httpReplyLimit';
import { bytesToBase64 } from './base64';
import { createCapacitorHttpClient, failureKindFor, type NativeHttpOptions, type NativeHttpPluginLike, type NativeHttpResponse } from './nativeHttp';

function fakeHttp(answer: (options: NativeHttpOptions) => Promise<NativeHttpResponse>): NativeHttpPluginLike & { sent: NativeHttpOptions[] } {
  const sent: NativeHttpOptions[] = [];
  return {
    sent,
    request: (options) => {
      // Recorded before the answer is asked for, so a call that rejects or never settles still
      // counts as sent.
      sent.push(options);
      return answer(options);
    },
  };
}

/**
 * Valid as it stands: HTTPS, a Content-Type and a body. Tests spread it and change one field, so a
 * refusal can have only that cause.
 */
const post: HttpRequest = {
  method: 'POST',
  url: 'https://demo-isp.fieldvane.test/isp/bills/mobile_api/tech_login.php',
  headers: { 'Content-Type': 'application/json' },
  body: '{"username":"a"}',
  timeoutMs: 30_000,
};

/**
 * Turns a rejection into a value to inspect. An unexpected success becomes a plain Error without a
 * code, so the checks on kind and code fail instead of being skipped.
 */
const failureOf = (promise: Promise<unknown>): Promise<unknown> => promise.then(() => new Error('expected a failure'), (error: unknown) => error);

describe('capacitor native HTTP', () => {
  // The accented letters take two bytes each in UTF-8, so the bytes row gives the same text only
  // if the client decodes it as UTF-8.
  const named = '{"username":"Añá"}';
  it.each([
    ['text', named],
    ['UTF-8 bytes', new TextEncoder().encode(named)],
  ])('sends the request (body as %s) with both native limits set, redirects off and bytes asked for', async (_name, body) => {
    const plugin = fakeHttp(() => Promise.resolve({ status: 200, headers: { 'Content-Type': 'application/json' }, data: { ok: true } }));
    await createCapacitorHttpClient(plugin).send({ ...post, body });
    expect(plugin.sent).toEqual([
      { url: post.url, method: 'POST', headers: post.headers, data: named, responseType: 'arraybuffer', connectTimeout: 30_000, readTimeout: 30_000, disableRedirects: true },
    ]);
  });

  it('joins a body given as parts into the text the plugin takes, each file as the files port hands it over', async () => {
    const plugin = fakeHttp(() => Promise.resolve({ status: 200, headers: { 'Content-Type': 'application/json' }, data: { ok: true } }));
    // The sizes declared below match these texts: four Base64 characters without padding hold 3
    // bytes, and two padding signs leave 1.
    const stored: Record<string, string> = { '/data/a.jpg': 'AAEC', '/data/b.png': 'AQ==' };
    const readBase64 = (path: string): Promise<string> => (path in stored ? Promise.resolve(stored[path] ?? '') : Promise.reject(new Error('No such file.')));
    const client = createCapacitorHttpClient(plugin, { readBase64 });
    expect(client.embedsFiles).toBe(true);
    const parts = ['{"a":"', { base64OfFile: '/data/a.jpg', size: 3 }, '","b":"', { base64OfFile: '/data/b.png', size: 1 }, '"}'];
    await client.send({ ...post, body: parts });
    expect(plugin.sent.map((sent) => sent.data)).toEqual(['{"a":"AAEC","b":"AQ=="}']);

    // The first part declares 4 bytes where the file holds 3, the second cannot be read at all.
    // Both end in the same code, so a caller need not tell them apart.
    for (const part of [{ base64OfFile: '/data/a.jpg', size: 4 }, { base64OfFile: '/data/gone.jpg', size: 3 }]) {
      const error = await failureOf(client.send({ ...post, body: ['{"a":"', part, '"}'] }));
      expect(isDeviceFailure(error, 'platform') && error.code).toBe('FILE_CHANGED');
    }
    const plain = createCapacitorHttpClient(plugin);
    expect(plain.embedsFiles).toBe(false);
    expect(isDeviceFailure(await failureOf(plain.send({ ...post, body: parts })), 'httpClient')).toBe(true);
    // Still the one request from the start of the test: none of the three failed sends reached the
    // plugin.
    expect(plugin.sent).toHaveLength(1);
  });

  it.each([
    ['plain HTTP', { ...post, url: 'http://demo-isp.fieldvane.test/x' }, 'INSECURE_URL'],
    ['no URL at all', { ...post, url: 'demo-isp' }, 'BAD_URL'],
    ['a body without a Content-Type', { ...post, headers: {} }, 'NO_CONTENT_TYPE'],
  ])('refuses %s before anything is sent', async (_name, request, code) => {
    const plugin = fakeHttp(() => Promise.resolve({ status: 200, headers: {}, data: '' }));
    const error = await failureOf(createCapacitorHttpClient(plugin).send(request));
    expect(isDeviceFailure(error, 'httpClient')).toBe(true);
    expect(error).toMatchObject({ code });
    expect(plugin.sent).toEqual([]);
  });

  // The plugin's data takes several forms. A parsed object is written out as JSON again, broken
  // JSON and the HTML error page pass through as text, the plain text reply arrives as Base64 with
  // a line break at its end, and null becomes an empty body.
  it.each([
    [{ status: 200, headers: { 'Content-Type': 'application/json' }, data: { ok: true, n: 1 } }, '{"ok":true,"n":1}'],
    [{ status: 200, headers: { 'content-type': 'application/json' }, data: '{"ok": tru' }, '{"ok": tru'],
    [{ status: 500, headers: { 'Content-Type': 'text/html' }, data: '<h1>Down</h1>' }, '<h1>Down</h1>'],
    [{ status: 200, headers: { 'Content-Type': 'text/plain' }, data: `${bytesToBase64(new TextEncoder().encode('plain ü'))}\n` }, 'plain ü'],
    [{ status: 204, headers: {}, data: null }, ''],
  ])('rebuilds the reply body from %j', async (reply, text) => {
    const response = await createCapacitorHttpClient(fakeHttp(() => Promise.resolve(reply))).send(post);
    expect(new TextDecoder().decode(response.body)).toBe(text);
    expect(response.status).toBe(reply.status);
  });

  describe('reply limit', () => {
    const limit = 64;
    const exactly = 'a'.repeat(limit);
    const client = (reply: NativeHttpResponse) => createCapacitorHttpClient(fakeHttp(() => Promise.resolve(reply)), { replyByteLimit: limit });
    // The limit is inclusive and counts decoded bytes: 64 bytes are 88 characters of Base64 and
    // still pass.
    it.each([
      ['JSON text', { status: 200, headers: { 'Content-Type': 'application/json' }, data: exactly }],
      ['Base64 bytes', { status: 200, headers: { 'Content-Type': 'image/png' }, data: bytesToBase64(new TextEncoder().encode(exactly)) }],
    ])('passes on %s of exactly the limit', async (_what, reply) => {
      expect((await client(reply).send(post)).body.length).toBe(limit);
    });

    // Each row passes 64 bytes in its own way. The declared length of 65 is enough although the
    // data is two characters long. The parsed object counts as written out, 85 bytes with its
    // 64-letter text. The accented row has 33 characters but 66 bytes.
    it.each([
      ['a declared length past it', { status: 200, headers: { 'Content-Length': '65', 'Content-Type': 'application/json' }, data: '{}' }, 200],
      ['a parsed JSON reply past it', { status: 200, headers: { 'Content-Type': 'application/json' }, data: { ok: true, text: exactly } }, 200],
      ['a JSON text past it', { status: 200, headers: { 'Content-Type': 'application/json' }, data: `${exactly}b` }, 200],
      ['multi-byte text past it in bytes only', { status: 200, headers: { 'Content-Type': 'application/json' }, data: 'é'.repeat(limit / 2 + 1) }, 200],
      ['an error page past it', { status: 503, headers: { 'Content-Type': 'text/html' }, data: `${exactly}b` }, 503],
      ['Base64 bytes past it', { status: 200, headers: { 'Content-Type': 'image/png' }, data: bytesToBase64(new Uint8Array(limit + 1)) }, 200],
    ])('fails on %s as an HTTP client failure that says so', async (_what, reply, status) => {
      const error = await failureOf(client(reply).send(post));
      expect(isDeviceFailure(error, 'httpClient')).toBe(true);
      expect(error).toMatchObject({ code: replyTooLargeCode, details: { status, limitBytes: limit } });
    });
  });

  // The two spellings of one name fall together once lower-cased, and their values are joined in
  // the order the plugin gave them.
  it('lower-cases header names and joins repeated ones', async () => {
    const plugin = fakeHttp(() => Promise.resolve({ status: 200, headers: { 'Content-Type': 'application/json', 'X-A': '1', 'x-a': '2' }, data: {} }));
    const response = await createCapacitorHttpClient(plugin).send(post);
    expect(response.headers).toEqual({ 'content-type': 'application/json', 'x-a': '1, 2' });
  });

  // Rows with a code carry an exception's class name; those without one leave only the message to
  // decide the kind.
  it.each([
    ['SocketTimeoutException', 'timeout', 'timeout'],
    ['UnknownHostException', 'Unable to resolve host "x"', 'socket'],
    ['ConnectException', 'Failed to connect', 'socket'],
    ['SocketException', 'Connection reset', 'socket'],
    ['SSLHandshakeException', 'Chain validation failed', 'tls'],
    ['SSLPeerUnverifiedException', 'Hostname not verified', 'tls'],
    ['CertPathValidatorException', 'Trust anchor for certification path not found.', 'tls'],
    ['FileNotFoundException', 'https://x/y', 'httpClient'],
    ['JSONException', 'bad', 'httpClient'],
    [undefined, 'The request timed out.', 'timeout'],
    [undefined, 'An SSL error has occurred and a secure connection to the server cannot be made.', 'tls'],
    [undefined, 'The Internet connection appears to be offline.', 'socket'],
    [undefined, 'Something else', 'httpClient'],
  ] as const)('maps a rejection coded %s (%s) to %s', async (code, message, kind) => {
    expect(failureKindFor(code, message)).toBe(kind);
    // Rows without a code reject with an Error that lacks the property altogether, not one set to
    // undefined.
    const plugin = fakeHttp(() => Promise.reject(Object.assign(new Error(message), code === undefined ? {} : { code })));
    const error = await failureOf(createCapacitorHttpClient(plugin).send(post));
    expect(isDeviceFailure(error, kind)).toBe(true);
  });

  it('gives up at the time limit even when the native call never returns', async () => {
    vi.useFakeTimers();
    try {
      // This promise never settles, so only the client's own timer can end the send.
      const plugin = fakeHttp(() => new Promise<NativeHttpResponse>(() => undefined));
      // The failure handler is attached before the clock moves, so the rejection is never left
      // unhandled.
      const pending = failureOf(createCapacitorHttpClient(plugin).send({ ...post, timeoutMs: 8_000 }));
      await vi.advanceTimersByTimeAsync(8_000);
      const error = await pending;
      expect(isDeviceFailure(error, 'timeout')).toBe(true);
    } finally {
      // Restored even when an assertion fails, or later tests would run on a clock that stands
      // still.
      vi.useRealTimers();
    }
  });
});
