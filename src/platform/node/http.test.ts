/*
 * Drives the HTTPS client, alone or inside a node device, against a real TLS server on the
 * loopback address with certificates made for the run. Route entries send host names to that
 * server's port, so no name lookup is needed while certificates are still checked for the URL's
 * host. The server picks its behaviour from the request path: answer, stall, cut the connection,
 * or send a reply of a given size. It records what it saw in lists shared by all tests, so a test
 * takes a count beforehand and compares the difference.
 */
import { randomBytes } from 'node:crypto';
import { subscribe, unsubscribe } from 'node:diagnostics_channel';
import { once } from 'node:events';
import type { ClientRequest } from 'node:http';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:https';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { AddressInfo, Socket } from 'node:net';
import type { TLSSocket } from 'node:tls';
import { generate } from 'selfsigned';
import { isDeviceFailure, type HttpRequest } from '../ports';
import { replyTooLargeCode } from '../httpReplyLimit';
import { createNodeHttp, failureKindForCode } from './http';
import { createNodeDevice } from './index';

/**
 * caPem is handed to clients as the authority to trust; key and cert are the server's own. A
 * client made without caPem must reject the server.
 */
interface Pki {
  caPem: string;
  key: string;
  cert: string;
}

/**
 * The order matters: the authority is made first, because its private key signs the server
 * certificate.
 */
async function makePki(): Promise<Pki> {
  const ca = await generate([{ name: 'commonName', value: 'Test CA' }], {
    algorithm: 'sha256',
    keySize: 2048,
    extensions: [
      { name: 'basicConstraints', cA: true, critical: true },
      { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    ],
  });
  const server = await generate([{ name: 'commonName', value: 'provider.fieldvane.test' }], {
    algorithm: 'sha256',
    keySize: 2048,
    ca: { key: ca.private, cert: ca.cert },
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      { name: 'subjectAltName', altNames: [{ type: 2, value: 'provider.fieldvane.test' }, { type: 7, ip: '127.0.0.1' }] },
    ],
  });
  return { caPem: ca.cert, key: server.private, cert: server.cert };
}

/**
 * These are filled in beforeAll, after the test tables have been built. A table that needs one of
 * them has to wrap it in a function, or it would capture undefined.
 */
let pki: Pki;
let server: Server;
let port: number;
let routes: Record<string, string>;
/**
 * An entry is added once a request's body has fully arrived. Requests that are stalled, refused at
 * once or cut raise heads but leave no entry here.
 */
const received: { method: string; url: string; host: string | undefined; length?: string; body: Buffer }[] = [];
/** Request heads the server has seen, bodies or not. */
let heads = 0;
/** The server's side of every TLS connection made to it, oldest first. */
const serverSockets: Socket[] = [];
/** Whether each connection took up an earlier TLS session rather than a full handshake. */
const resumed = new WeakMap<Socket, boolean>();
/** Connections the server closes as soon as another request arrives on them. */
const cutOnNextRequest = new Set<Socket>();

beforeAll(async () => {
  pki = await makePki();
  server = createServer({ key: pki.key, cert: pki.cert }, (request, response) => {
    // Counted before any branch, so a head that arrives without its body still shows.
    heads += 1;
    if (cutOnNextRequest.has(request.socket)) {
      // as a server that closed the connection just as the request came: nothing read, nothing answered
      request.socket.destroy();
      return;
    }
    // The request that marks the connection is itself answered normally with 201 further down; the
    // next one on the same socket is destroyed.
    if (request.url === '/then-cut') cutOnNextRequest.add(request.socket);
    // No end event comes for a paused request, so the client is left waiting until its own time
    // limit.
    if (request.url === '/stall') {
      // takes the headers, then neither reads the body nor answers
      request.pause();
      return;
    }
    if (request.url === '/refuse-at-once') {
      // answers before reading the body, as a server refusing an upload may
      response.writeHead(413, { 'Content-Type': 'application/json' });
      response.end('{"ok":false}');
      return;
    }
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const body = Buffer.concat(chunks);
      received.push({ method: request.method ?? '', url: request.url ?? '', host: request.headers.host, length: request.headers['content-length'], body });
      if (request.url === '/slow') return; // never answers
      // The 300 ms are longer than the 50 ms idle time one test sets, so a client that counted
      // waiting as idleness would drop the connection before this reply.
      if (request.url === '/late') {
        setTimeout(() => response.end('{}'), 300);
        return;
      }
      // The path spells out the reply: /sized/502/1048576/declared gives status 502 and 1 MiB of
      // body with a Content-Length. With chunked that header is left out, and Node sends the body
      // in chunks, so the client cannot know the size in advance.
      const sized = /^\/sized\/(\d+)\/(\d+)\/(declared|chunked)$/.exec(request.url ?? '');
      if (sized !== null) {
        const [, status, bytes, framing] = sized;
        const body = Buffer.alloc(Number(bytes), 0x61);
        response.writeHead(Number(status), { 'Content-Type': 'application/json', ...(framing === 'declared' ? { 'Content-Length': String(body.length) } : {}) });
        response.end(body);
        return;
      }
      if (request.url === '/endless') {
        // streams until the client goes away, as a broken proxy might
        response.writeHead(200, { 'Content-Type': 'application/json' });
        const piece = Buffer.alloc(64 * 1024, 0x61);
        // Writes until the socket's buffer is full, then waits for drain. Without that wait the
        // pieces would pile up in memory; the destroyed checks end the stream once the client has
        // gone.
        const more = (): void => {
          while (!response.destroyed && response.write(piece));
          if (!response.destroyed) response.once('drain', more);
        };
        more();
        return;
      }
      if (request.url === '/echo-size') {
        response.writeHead(200, { 'Content-Type': 'application/json' });
        // Six bytes are returned because the test text ends in é-end, where é takes two bytes in
        // UTF-8 and the rest four.
        response.end(JSON.stringify({ ok: true, size: body.length, last: body.subarray(-6).toString() }));
        return;
      }
      // The default reply has a mixed-case header name, a repeated header and the byte 0xff, which
      // is not valid UTF-8. A client that decoded the body as text would not give the same bytes
      // back.
      response.writeHead(201, { 'Content-Type': 'application/json; charset=utf-8', 'X-Mixed-Case': 'yes', 'Set-Cookie': ['a=1', 'b=2'] });
      response.end(Buffer.from([0x7b, 0x7d, 0xff]));
    });
  });
  // One event per completed TLS handshake, so the length of serverSockets counts connections, not
  // requests.
  server.on('secureConnection', (socket: TLSSocket) => {
    serverSockets.push(socket);
    resumed.set(socket, socket.isSessionReused());
  });
  // Port 0 lets the system choose a free port, which is read back afterwards; routes can be built
  // only then.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  port = (server.address() as AddressInfo).port;
  routes = { 'provider.fieldvane.test:443': `127.0.0.1:${port}` };
});

afterAll(async () => {
  // close waits for open connections to end, so kept and stalled ones are cut first; otherwise the
  // teardown could hang.
  server.closeAllConnections();
  await new Promise<void>((done) => server.close(() => done()));
});

const get = (url: string, timeoutMs = 5_000): HttpRequest => ({ method: 'GET', url, headers: { Accept: 'application/json' }, timeoutMs });

/**
 * Turns the outcome into a value, so a test can inspect the error without its own try block. An
 * unexpected success becomes a plain Error, which is no DeviceFailure and makes the caller's check
 * fail.
 */
async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => new Error('expected a failure'),
    (error: unknown) => error,
  );
}

describe('node HTTPS client', () => {
  it('reaches a routed host over TLS checked for that host, with bytes and lower-case headers', async () => {
    const { client } = createNodeHttp({ trustedCaPem: [pki.caPem], routes });
    const response = await client.send(get('https://provider.fieldvane.test/api/mobile_resolve?x=1'));
    expect(response.status).toBe(201);
    expect([...response.body]).toEqual([0x7b, 0x7d, 0xff]);
    expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(response.headers['x-mixed-case']).toBe('yes');
    // The two Set-Cookie values come back as one string joined by a comma and a space.
    expect(response.headers['set-cookie']).toBe('a=1, b=2');
    // The Host header still names the provider: a route changes where the connection goes, not
    // what the request says.
    expect(received.at(-1)).toMatchObject({ method: 'GET', url: '/api/mobile_resolve?x=1', host: 'provider.fieldvane.test' });
  });

  it('trusts an IP address the certificate names', async () => {
    // Without routes the client connects to the URL's own address and port, and the certificate is
    // checked against the IP address it lists.
    const { client } = createNodeHttp({ trustedCaPem: [pki.caPem] });
    expect((await client.send(get(`https://127.0.0.1:${port}/`))).status).toBe(201);
  });

  // One character near the end takes two bytes, so the text has 10,485,765 characters but
  // 10,485,766 bytes. A length counted in characters would be one short.
  const largeText = `${'x'.repeat(10 * 1024 * 1024)}é-end`;
  const largeBytes = new TextEncoder().encode(largeText);
  // the body as a view into a larger buffer: only the viewed part may go out
  const framed = new Uint8Array(largeBytes.length + 2).fill(0x21);
  // An exclamation mark is left on each side of the real body. Sending the whole underlying buffer
  // instead of the view would make the echoed size two too large.
  framed.set(largeBytes, 1);
  it.each([
    ['text', largeText],
    ['bytes', largeBytes],
    ['a view of bytes', framed.subarray(1, -1)],
  ])('posts a large body given as %s whole', async (_name, body) => {
    const { client } = createNodeHttp({ trustedCaPem: [pki.caPem], routes });
    const response = await client.send({ method: 'POST', url: 'https://provider.fieldvane.test/echo-size', headers: { 'Content-Type': 'application/json' }, body, timeoutMs: 20_000 });
    expect(JSON.parse(Buffer.from(response.body).toString())).toEqual({ ok: true, size: Buffer.byteLength(largeText), last: 'é-end' });
  });

  it('sends a body given as parts from the device files, with its exact length; without file access it sends none', async () => {
    const root = await mkdtemp(join(tmpdir(), 'fieldvane-http-parts-'));
    try {
      // several pieces of the body's reused buffers, each on the wire as it was read
      const photo = randomBytes(10 * 1024 * 1024 + 1);
      const path = join(root, 'documents', 'photo.jpg');
      await mkdir(dirname(path), { recursive: true });
      await writeFile(path, photo);
      // File parts are off unless embedFiles is set, even though the device has a root; callers
      // can read embedsFiles before building such a body.
      expect(createNodeDevice({ root, trustedCaPem: [pki.caPem], routes }).platform.http.embedsFiles).toBe(false);
      const device = createNodeDevice({ root, trustedCaPem: [pki.caPem], routes, embedFiles: true });
      expect(device.platform.http.embedsFiles).toBe(true);
      // a length the caller states does not override the body's own
      const request: HttpRequest = { method: 'POST', url: 'https://provider.fieldvane.test/parts', headers: { 'Content-Type': 'application/json', 'Content-Length': '5' }, body: ['{"é":"', { base64OfFile: path, size: photo.length }, '"}'], timeoutMs: 20_000 };
      expect((await device.platform.http.send(request)).status).toBe(201);
      // The photo's 10,485,761 bytes become 13,981,016 characters of base64, and the JSON around
      // them adds 9 bytes, é counting twice. The exact length is therefore 13,981,025, not the 5
      // stated in the request's headers.
      const expected = Buffer.from(`{"é":"${photo.toString('base64')}"}`);
      const last = received.at(-1);
      // The bodies are compared to a boolean first, so a mismatch does not print megabytes.
      expect({ url: last?.url, length: last?.length, same: last?.body.equals(expected) }).toEqual({ url: '/parts', length: String(expected.length), same: true });

      const plain = createNodeHttp({ trustedCaPem: [pki.caPem], routes });
      expect(plain.client.embedsFiles).toBe(false);
      // Taken before both refused sends, the one without file access and the one with the wrong
      // size, so the single check at the end covers the two of them.
      const before = received.length;
      expect(isDeviceFailure(await failureOf(plain.client.send(request)), 'httpClient')).toBe(true);
      // a file of another size than named: refused before anything goes out
      const wrongSize = await failureOf(device.platform.http.send({ ...request, body: ['{"a":"', { base64OfFile: path, size: photo.length - 1 }, '"}'] }));
      // A failure of any other kind makes this false, which does not equal the expected code
      // either.
      expect(isDeviceFailure(wrongSize, 'platform') && wrongSize.code).toBe('FILE_CHANGED');
      expect(received.length).toBe(before);
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });

  it('opens the files of parts while it connects, yet a file that fails sends not even the head, and fails the send as it would alone', async () => {
    const root = await mkdtemp(join(tmpdir(), 'fieldvane-http-opening-'));
    try {
      const path = join(root, 'photo.jpg');
      await writeFile(path, randomBytes(4096));
      // The client asks through a callback, so changing this variable between sends switches the
      // network for one and the same client.
      let online = true;
      const refused = new Error('outside the device');
      // Rejects with one known error object, so the test can compare by identity: the locator's
      // error must come through unwrapped.
      const locateFile = (at: string): Promise<string> => (at.endsWith('outside.jpg') ? Promise.reject(refused) : Promise.resolve(at));
      const { client } = createNodeHttp({ trustedCaPem: [pki.caPem], routes, locateFile, isOnline: () => online });
      const send = (part: { base64OfFile: string; size: number }, url = 'https://provider.fieldvane.test/parts') =>
        failureOf(client.send({ method: 'POST', url, headers: { 'Content-Type': 'application/json' }, body: ['"', part, '"'], timeoutMs: 5_000 }));
      const cases: { name: string; part: { base64OfFile: string; size: number }; offline?: boolean; url?: string; fails: (failure: unknown) => boolean }[] = [
        { name: 'a file of another size', part: { base64OfFile: path, size: 4095 }, fails: (failure) => isDeviceFailure(failure, 'platform') && failure.code === 'FILE_CHANGED' },
        { name: 'a file gone', part: { base64OfFile: join(root, 'gone.jpg'), size: 10 }, fails: (failure) => isDeviceFailure(failure, 'platform') && failure.code === 'FILE_CHANGED' },
        { name: 'a file the device does not reach', part: { base64OfFile: join(root, 'outside.jpg'), size: 10 }, fails: (failure) => failure === refused },
        // the files' failure first, as when they were opened before the exchange began
        { name: 'a file gone, offline', part: { base64OfFile: join(root, 'gone.jpg'), size: 10 }, offline: true, fails: (failure) => isDeviceFailure(failure, 'platform') && failure.code === 'FILE_CHANGED' },
        { name: 'a file gone, to a plain address', part: { base64OfFile: join(root, 'gone.jpg'), size: 10 }, url: 'http://provider.fieldvane.test/parts', fails: (failure) => isDeviceFailure(failure, 'platform') && failure.code === 'FILE_CHANGED' },
      ];
      // heads is compared, not received: a head sent before the file failed would have no finished
      // body and so would be missing from received.
      const before = heads;
      const outcomes = [];
      // One after another, since the cases share the online variable and a parallel run would mix
      // them up.
      for (const { name, part, offline, url, fails } of cases) {
        online = offline !== true;
        // Results are gathered with their names and compared together, so one failing case is
        // named and does not hide the others.
        outcomes.push({ name, failed: fails(await send(part, url)) });
      }
      expect(outcomes).toEqual(cases.map(({ name }) => ({ name, failed: true })));
      expect(heads).toBe(before);
      // and the same file at its size goes out whole
      online = true;
      expect((await client.send({ method: 'POST', url: 'https://provider.fieldvane.test/echo-size', headers: {}, body: ['"', { base64OfFile: path, size: 4096 }, '"'], timeoutMs: 5_000 })).status).toBe(200);
      // 4096 bytes make 1366 groups of three, the last one padded, which is 5464 base64
      // characters; the two quotes bring the body to 5466 bytes.
      expect(received.at(-1)?.length).toBe(String(2 + 4 * Math.ceil(4096 / 3)));
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });

  it('gives up a body of parts the server stops reading at its time limit, and lets go of its files', async () => {
    const root = await mkdtemp(join(tmpdir(), 'fieldvane-http-stall-'));
    try {
      const path = join(root, 'large.bin');
      // 24 MiB become 32 MiB of base64, far more than socket buffers usually take, so with the
      // server not reading, the body is still partly unsent when the 500 ms run out.
      const size = 24 * 1024 * 1024;
      await writeFile(path, Buffer.alloc(size, 3));
      const { client } = createNodeHttp({ trustedCaPem: [pki.caPem], routes, locateFile: (at) => Promise.resolve(at) });
      const failure = await failureOf(client.send({ method: 'POST', url: 'https://provider.fieldvane.test/stall', headers: { 'Content-Type': 'application/json' }, body: ['"', { base64OfFile: path, size }, '"'], timeoutMs: 500 }));
      expect(isDeviceFailure(failure, 'timeout')).toBe(true);
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });

  it('takes a reply that comes before the body was all sent', async () => {
    const { client } = createNodeHttp({ trustedCaPem: [pki.caPem], routes });
    // The server answers 413 without reading the 10 MiB. The client has to hand over that reply
    // rather than wait for the upload to finish or report it as broken.
    const response = await client.send({ method: 'POST', url: 'https://provider.fieldvane.test/refuse-at-once', headers: { 'Content-Type': 'application/json' }, body: largeBytes, timeoutMs: 20_000 });
    expect(response.status).toBe(413);
  });

  it.each([
    ['a server whose CA is not trusted', () => createNodeHttp({ routes }), 'https://provider.fieldvane.test/', 'tls'],
    ['a certificate for another host', () => createNodeHttp({ trustedCaPem: [pki.caPem], routes: { 'other.fieldvane.test:443': `127.0.0.1:${port}` } }), 'https://other.fieldvane.test/', 'tls'],
    ['an IP address the certificate does not name, routed to one it does', () => createNodeHttp({ trustedCaPem: [pki.caPem], routes: { '10.9.9.9:443': `127.0.0.1:${port}` } }), 'https://10.9.9.9/', 'tls'],
    ['a refused connection', () => createNodeHttp({ trustedCaPem: [pki.caPem], routes: { 'provider.fieldvane.test:443': '127.0.0.1:1' } }), 'https://provider.fieldvane.test/', 'socket'],
    ['a plain HTTP address', () => createNodeHttp({ trustedCaPem: [pki.caPem], routes }), 'http://provider.fieldvane.test/', 'httpClient'],
    ['text that is no URL', () => createNodeHttp(), 'not a url', 'httpClient'],
    ['a time limit that passes', () => createNodeHttp({ trustedCaPem: [pki.caPem], routes }), 'https://provider.fieldvane.test/slow', 'timeout'],
  ] as const)('fails on %s with kind %s', async (_name, make, url, kind) => {
    // The same 300 ms apply to each case; the /slow path is the one meant to use them up, as the
    // server never answers it.
    const error = await failureOf(make().client.send(get(url, 300)));
    expect(isDeviceFailure(error, kind)).toBe(true);
  });

  describe('reply limit', () => {
    // 262,144 bytes, the number in the paths below. The limit itself is still allowed; 262,145 is
    // the first size refused.
    const limit = 256 * 1024;
    it.each([
      ['exactly at the limit, with a length', '/sized/200/262144/declared'],
      ['exactly at the limit, chunked', '/sized/200/262144/chunked'],
    ])('reads a reply %s', async (_what, path) => {
      const { client } = createNodeHttp({ trustedCaPem: [pki.caPem], routes, replyByteLimit: limit });
      expect((await client.send(get(`https://provider.fieldvane.test${path}`))).body.length).toBe(limit);
    });

    // A declared length can be judged from the headers, a chunked or endless reply only by
    // counting bytes as they arrive, so both ways of noticing are covered.
    it.each([
      ['a declared length one past it', '/sized/200/262145/declared', 200],
      ['a chunked reply one past it', '/sized/200/262145/chunked', 200],
      ['an error page past it', '/sized/502/1048576/declared', 502],
      ['a reply that never ends', '/endless', 200],
    ])('fails on %s as an HTTP client failure that says so', async (_what, path, status) => {
      const { client } = createNodeHttp({ trustedCaPem: [pki.caPem], routes, replyByteLimit: limit });
      const error = await failureOf(client.send(get(`https://provider.fieldvane.test${path}`, 10_000)));
      expect(isDeviceFailure(error, 'httpClient')).toBe(true);
      // The status is kept in the details although the body was given up, so a 502 with an
      // oversized page can still be recognised as a 502.
      expect(error).toMatchObject({ code: replyTooLargeCode, details: { status, limitBytes: limit } });
    });
  });

  it('fails as an HTTP client failure on a header Node will not send, without sending anything', async () => {
    const count = received.length;
    const { client } = createNodeHttp({ trustedCaPem: [pki.caPem], routes });
    // Node refuses a line break in a header value when the request is built. That must surface as
    // a rejected promise of the usual failure type, not as a raw error.
    const error = await failureOf(client.send({ ...get('https://provider.fieldvane.test/'), headers: { Authorization: 'Bearer a\nb' } }));
    expect(isDeviceFailure(error, 'httpClient')).toBe(true);
    expect(received.length).toBe(count);
  });

  it('makes no plain HTTP request at all', async () => {
    const before = received.length;
    // An http URL means port 80 when it names none, hence the 80 in the route's key; with 443 the
    // route would not match this address.
    await failureOf(createNodeHttp({ routes: { 'provider.fieldvane.test:80': `127.0.0.1:${port}` } }).client.send(get('http://provider.fieldvane.test/')));
    expect(received.length).toBe(before);
  });

  describe('kept connections', () => {
    /** The requests Node makes from here on, each with the socket it went out on once it has one. */
    function watchRequests(): { requests: ClientRequest[]; sockets: Socket[]; stop(): void } {
      const requests: ClientRequest[] = [];
      const sockets: Socket[] = [];
      // Kept in a variable because unsubscribe needs the same function that was subscribed.
      const listener = (message: unknown): void => {
        const { request } = message as { request: ClientRequest };
        requests.push(request);
        // published once the request has its socket, or before it gets one
        if (request.socket !== null) sockets.push(request.socket);
        else request.once('socket', (socket: Socket) => sockets.push(socket));
      };
      // The channel belongs to the whole process and reports requests of any client in it, so a
      // test has to call stop or the listener would go on collecting in later ones.
      subscribe('http.client.request.start', listener);
      return { requests, sockets, stop: () => unsubscribe('http.client.request.start', listener) };
    }
    // A function, since port is not known until beforeAll has run.
    const target = (): string => `127.0.0.1:${port}`;
    // Each request waits for the reply to the one before. Sent together, they could not share a
    // connection and the counts below would mean nothing.
    const statuses = async (client: { send(request: HttpRequest): Promise<{ status: number }> }, urls: string[]): Promise<number[]> => {
      const answered: number[] = [];
      for (const url of urls) answered.push((await client.send(get(url))).status);
      return answered;
    };

    it('sends exchanges with one host over one connection, one after another, and connects afresh once the network dropped or when told to keep none', async () => {
      const kept = createNodeHttp({ trustedCaPem: [pki.caPem], routes });
      // Connections from earlier tests are in the list too, so new ones are measured from here.
      const before = serverSockets.length;
      expect(await statuses(kept.client, ['https://provider.fieldvane.test/a', 'https://provider.fieldvane.test/b'])).toEqual([201, 201]);
      const posted = await kept.client.send({ method: 'POST', url: 'https://provider.fieldvane.test/echo-size', headers: {}, body: largeBytes, timeoutMs: 20_000 });
      expect(JSON.parse(Buffer.from(posted.body).toString())).toMatchObject({ size: largeBytes.length });
      // Two GETs and a 10 MiB POST took a single handshake: a large upload leaves the connection
      // fit for reuse.
      expect(serverSockets.length - before).toBe(1);
      // The client stays usable after this; the next request merely opens a second connection.
      kept.dropConnections();
      expect(await statuses(kept.client, ['https://provider.fieldvane.test/c'])).toEqual([201]);
      expect(serverSockets.length - before).toBe(2);

      const none = createNodeHttp({ trustedCaPem: [pki.caPem], routes, idleConnectionMs: 0 });
      expect(await statuses(none.client, ['https://provider.fieldvane.test/a', 'https://provider.fieldvane.test/b'])).toEqual([201, 201]);
      // With an idle time of 0 no connection is kept, so two requests add two to the earlier count
      // of two.
      expect(serverSockets.length - before).toBe(4);
    });

    // Both addresses of a pair lead to the same server and port. If kept connections were looked
    // up by where they lead instead of by host, the second request would ride on the first one's
    // checked connection and wrongly succeed.
    it.each([
      ['an IP address URL, then another IP address routed to the same place', () => `https://${target()}/`, 'https://10.9.9.9/', () => ({ '10.9.9.9:443': target() })],
      ['a named host, then another name routed to the same place', () => 'https://provider.fieldvane.test/', 'https://other.fieldvane.test/', () => ({ ...routes, 'other.fieldvane.test:443': target() })],
    ])('checks the certificate for each host it connects for: %s the certificate does not name fails', async (_case, first, second, routing) => {
      const { client } = createNodeHttp({ trustedCaPem: [pki.caPem], routes: routing() });
      expect(await statuses(client, [first()])).toEqual([201]);
      expect(isDeviceFailure(await failureOf(client.send(get(second))), 'tls')).toBe(true);
      // The failed handshake for the second host must not spoil the first host, which still
      // answers.
      expect(await statuses(client, [first()])).toEqual([201]);
    });

    it('lets a connection go once idle for its time, the next being a full handshake, yet waits out a reply slower than that', async () => {
      const watched = watchRequests();
      onTestFinished(() => watched.stop());
      const { client } = createNodeHttp({ trustedCaPem: [pki.caPem], routes, idleConnectionMs: 50 });
      // The reply takes 300 ms against an idle time of 50 ms, so this succeeds only if the idle
      // time is not counted while a reply is awaited.
      expect(await statuses(client, ['https://provider.fieldvane.test/late'])).toEqual([200]);
      const [socket] = watched.sockets;
      if (socket === undefined) throw new Error('The exchange had no socket.');
      // The socket may have closed already, and waiting for a close event that has passed would
      // hang the test.
      if (!socket.destroyed) await once(socket, 'close');
      // Counted after the old connection is gone, so the slice taken from here holds just the new
      // one.
      const before = serverSockets.length;
      expect(await statuses(client, ['https://provider.fieldvane.test/'])).toEqual([201]);
      expect(serverSockets.length - before).toBe(1);
      // a full handshake, the certificate checked anew, not the earlier TLS session taken up again
      expect(serverSockets.slice(before).map((socket) => resumed.get(socket))).toEqual([false]);
    });

    it('never sends on a connection the server closed while idle; one the server closes as a request comes fails that exchange as a socket failure, and the next connects afresh', async () => {
      const watched = watchRequests();
      onTestFinished(() => watched.stop());
      // A minute of idle time is far longer than the test, so the client's own timer cannot be
      // what closes the connection.
      const { client } = createNodeHttp({ trustedCaPem: [pki.caPem], routes, idleConnectionMs: 60_000 });
      expect(await statuses(client, ['https://provider.fieldvane.test/'])).toEqual([201]);
      const [first] = watched.sockets;
      if (first === undefined) throw new Error('The exchange had no socket.');
      // The newest server socket belongs to the request just answered, so destroying it closes the
      // idle connection from the server's side.
      serverSockets.at(-1)?.destroy();
      // Waits until the client has noticed the close. A request sent sooner could still go out on
      // the dead socket, which is the other case tested below.
      if (!first.destroyed) await once(first, 'close');
      const before = serverSockets.length;
      // The first request opens a new connection; the second reuses it and marks it to be cut when
      // another request arrives.
      expect(await statuses(client, ['https://provider.fieldvane.test/', 'https://provider.fieldvane.test/then-cut'])).toEqual([201, 201]);
      expect(serverSockets.length - before).toBe(1);

      const cutAt = received.length;
      // The failure is passed on to the caller: the client does not quietly repeat the request on
      // a new connection.
      const failure = await failureOf(client.send(get('https://provider.fieldvane.test/after-cut')));
      expect(isDeviceFailure(failure, 'socket')).toBe(true);
      // Shows that the request went out on the kept connection, and so that the failure is not one
      // of connecting.
      expect(watched.requests.at(-1)?.reusedSocket).toBe(true);
      expect(received.length).toBe(cutAt);
      expect(await statuses(client, ['https://provider.fieldvane.test/after-cut'])).toEqual([201]);
      // One connection for the pair of requests that ended in the cut, and one for the request
      // after it.
      expect(serverSockets.length - before).toBe(2);
    });
  });

  // Connection and lookup errors count as socket, certificate and handshake errors as tls. A
  // parser error and a missing code both come out as httpClient.
  it.each([
    ['ECONNREFUSED', 'socket'],
    ['ENOTFOUND', 'socket'],
    ['EPIPE', 'socket'],
    ['ERR_TLS_CERT_ALTNAME_INVALID', 'tls'],
    ['SELF_SIGNED_CERT_IN_CHAIN', 'tls'],
    ['ERR_SSL_WRONG_VERSION_NUMBER', 'tls'],
    ['HPE_INVALID_CONSTANT', 'httpClient'],
    [undefined, 'httpClient'],
  ] as const)('maps error code %s to %s', (code, kind) => {
    expect(failureKindForCode(code)).toBe(kind);
  });
});

describe('node device network switch', () => {
  it('offline reports none to listeners and fails requests as socket failures; online restores both', async () => {
    // The root need not exist, as these requests carry no file parts and nothing here touches the
    // device's files.
    const device = createNodeDevice({ root: '/nonexistent-device-root', trustedCaPem: [pki.caPem], routes });
    const heard: string[][] = [];
    const stop = device.platform.connectivity.onChange((kinds) => heard.push(kinds));
    const before = received.length;

    device.control.setOnline(false);
    expect(await device.platform.connectivity.current()).toEqual(['none']);
    const offline = await failureOf(device.platform.http.send(get('https://provider.fieldvane.test/')));
    expect(isDeviceFailure(offline, 'socket')).toBe(true);
    // The failure alone could also come from a broken connection; the unchanged count shows that
    // no request was completed at the server.
    expect(received.length).toBe(before);

    device.control.setOnline(true);
    expect(await device.platform.connectivity.current()).not.toContain('none');
    expect((await device.platform.http.send(get('https://provider.fieldvane.test/'))).status).toBe(201);
    // The listener is removed before the last switch, so going offline again must not add a third
    // entry to heard.
    stop();
    device.control.setOnline(false);
    expect(heard).toEqual([['none'], ['wifi']]);
  });

  it('going offline breaks an exchange in flight', async () => {
    const device = createNodeDevice({ root: '/nonexistent-device-root', trustedCaPem: [pki.caPem], routes });
    // The failure handler is attached at once, so the rejection is caught whenever it comes. The
    // 10 s limit keeps a timeout from arriving first and changing the kind.
    const pending = failureOf(device.platform.http.send(get('https://provider.fieldvane.test/slow', 10_000)));
    // Going offline has to wait until the server has the whole request. Earlier, the send might be
    // refused before connecting, which would not test an exchange in flight.
    await vi.waitFor(() => expect(received.at(-1)?.url).toBe('/slow'));
    device.control.setOnline(false);
    expect(isDeviceFailure(await pending, 'socket')).toBe(true);
  });
});
