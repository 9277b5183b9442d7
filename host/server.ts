// The device host: one emulated phone (a node device in a sandbox folder) behind a
// token-checked RPC endpoint, plus the built UI and a control API for tests and people.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { chmod, mkdir, readdir, realpath, rm, writeFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import { createNodeDevice, type NodeDevice, type NodeDeviceControl } from '../src/platform/node/index';
import type { ConnectionKind, Unsubscribe } from '../src/platform/ports';
import { backAnswerPath, decodeWire, encodeWire, eventsPath, failureToWire, rpcPath, tokenHeader, type RpcReply } from '../src/platform/bridge/wire';
import { intOf, objectOf } from '../src/shared/json';
import { HostEventHub } from './events';
import { ConnectionTable, dispatchRpc } from './rpc';
import { createSandbox, tokenFileName } from './sandbox';
import { sensorControl } from './sensors';
import { serveStatic } from './static';

/** What the host needs of the demo company server: its CA and its host-name routes. */
export interface DemoTrust {
  caPem: string;
  routes: Record<string, string>;
}

export interface DeviceHostOptions {
  /** 4173 when absent; 0 picks a free port. */
  port?: number;
  deviceDir: string;
  distDir: string;
  demo: DemoTrust;
}

export interface DeviceHost {
  url: string;
  token: string;
  control: NodeDeviceControl;
  close(): Promise<void>;
}

export { tokenFileName } from './sandbox';
// above the demo server's own request limit (32 MB) even as the Base64 of a body sent as bytes,
// plus room for the rest of the call, so a completion upload never stops at the host
const maxBodyBytes = Math.ceil((32 * 1024 * 1024) / 3) * 4 + 1024 * 1024;
const pollWaitMs = 20_000;
const backAnswerWaitMs = 3_000;

class HttpRefusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

async function readBody(request: IncomingMessage): Promise<unknown> {
  if (Number(request.headers['content-length'] ?? 0) > maxBodyBytes) throw new HttpRefusal(413, 'The request is too large.');
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > maxBodyBytes) throw new HttpRefusal(413, 'The request is too large.');
    chunks.push(chunk);
  }
  if (size === 0) return undefined;
  try {
    return JSON.parse(Buffer.concat(chunks).toString('utf8')) as unknown;
  } catch {
    throw new HttpRefusal(400, 'The request is not JSON.');
  }
}

function sendJson(response: ServerResponse, status: number, value: unknown): void {
  const body = Buffer.from(JSON.stringify(value));
  response.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'content-length': body.length, 'cache-control': 'no-store' });
  response.end(body);
}

async function clearFolder(folder: string): Promise<void> {
  for (const entry of await readdir(folder)) await rm(join(folder, entry), { recursive: true, force: true });
}

export async function startDeviceHost(options: DeviceHostOptions): Promise<DeviceHost> {
  await mkdir(options.deviceDir, { recursive: true, mode: 0o700 });
  const root = await realpath(resolve(options.deviceDir));
  const distDir = resolve(options.distDir);
  const sandbox = createSandbox(root);
  const token = randomBytes(32).toString('hex');
  const tokenBytes = Buffer.from(token);
  const hub = new HostEventHub();
  const connections = new ConnectionTable();

  async function writeToken(): Promise<void> {
    const file = join(root, tokenFileName);
    await writeFile(file, `${token}\n`, { mode: 0o600 });
    // mode applies only on creation; an older file keeps its own
    await chmod(file, 0o600);
  }

  let device: NodeDevice;
  let unsubscribers: Unsubscribe[] = [];
  function openDevice(): void {
    device = createNodeDevice({ root, trustedCaPem: [options.demo.caPem], routes: options.demo.routes });
    unsubscribers = [
      device.platform.connectivity.onChange((kinds) => hub.push(() => ({ type: 'connectivity', kinds }))),
      device.platform.lifecycle.onResume(() => hub.push(() => ({ type: 'resume' }))),
      device.platform.lifecycle.onBackButton(() => {
        hub.push((seq) => ({ type: 'back', id: seq }));
        // the page decides; the node side never claims Back
        return false;
      }),
    ];
  }
  await writeToken();
  openDevice();

  let ready: Promise<void> = Promise.resolve();
  async function wipe(): Promise<void> {
    const kindsBefore: ConnectionKind[] = await device.platform.connectivity.current();
    await connections.closeAll();
    for (const unsubscribe of unsubscribers) unsubscribe();
    await clearFolder(root);
    await writeToken();
    openDevice();
    const kindsAfter = await device.platform.connectivity.current();
    if (kindsBefore.join() !== kindsAfter.join()) hub.push(() => ({ type: 'connectivity', kinds: kindsAfter }));
  }

  function authorised(request: IncomingMessage): boolean {
    const given = request.headers[tokenHeader.toLowerCase()];
    if (typeof given !== 'string') return false;
    const givenBytes = Buffer.from(given);
    return givenBytes.length === tokenBytes.length && timingSafeEqual(givenBytes, tokenBytes);
  }

  async function rpc(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const call = objectOf(await readBody(request));
    const port = call?.port;
    const method = call?.method;
    const args = decodeWire(call?.args ?? []);
    if (typeof port !== 'string' || typeof method !== 'string' || !Array.isArray(args)) {
      sendJson(response, 400, { ok: false, failure: { kind: 'platform', code: 'badRequest', message: 'The call needs a port, a method and a list of arguments.' } } satisfies RpcReply);
      return;
    }
    await ready;
    let reply: RpcReply;
    try {
      const value = await dispatchRpc({ platform: device.platform, sandbox, connections }, port, method, args as unknown[]);
      reply = { ok: true, value: encodeWire(value) };
    } catch (error) {
      reply = { ok: false, failure: failureToWire(error) };
    }
    const refused = !reply.ok && (reply.failure.code === 'sandbox' || reply.failure.code === 'unknownMethod');
    sendJson(response, refused ? 403 : reply.ok || reply.failure.code !== 'badArguments' ? 200 : 400, reply);
  }

  async function control(action: string, request: IncomingMessage, response: ServerResponse): Promise<void> {
    const body = objectOf(await readBody(request)) ?? {};
    await ready;
    switch (action) {
      case 'network': {
        if (typeof body.online !== 'boolean') throw new HttpRefusal(400, 'Send {"online": true} or {"online": false}.');
        device.control.setOnline(body.online);
        sendJson(response, 200, { online: device.control.isOnline(), kinds: await device.platform.connectivity.current() });
        return;
      }
      case 'resume':
        device.control.resume();
        sendJson(response, 200, { ok: true });
        return;
      case 'back':
        sendJson(response, 200, { handled: await hub.back(backAnswerWaitMs) });
        return;
      case 'reset': {
        const wiping = wipe();
        // a failed wipe is reported to its caller; later calls are not held up by it
        ready = wiping.catch(() => undefined);
        await wiping;
        sendJson(response, 200, { ok: true });
        return;
      }
      default: {
        const reply = sensorControl(device.sensors, action, body);
        if (reply === undefined) throw new HttpRefusal(404, `No device control "${action}".`);
        sendJson(response, reply.status, reply.body);
        return;
      }
    }
  }

  async function events(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const after = new URL(request.url ?? '/', 'http://host').searchParams.get('after');
    const gone = new AbortController();
    response.on('close', () => gone.abort());
    sendJson(response, 200, await hub.next(after === null ? null : intOf(after), pollWaitMs, gone.signal));
  }

  let port = 0;
  async function route(request: IncomingMessage, response: ServerResponse): Promise<void> {
    // only pages served from this loopback origin, so a rebound DNS name cannot read the token
    const host = request.headers.host;
    if (host !== `127.0.0.1:${port}` && host !== `localhost:${port}`) throw new HttpRefusal(421, 'Unknown host.');
    const path = new URL(request.url ?? '/', 'http://host').pathname;
    if (!path.startsWith('/__')) {
      if (request.method !== 'GET' && request.method !== 'HEAD') throw new HttpRefusal(405, 'Method not allowed.');
      await serveStatic(request, response, distDir, () => ({ token, eventsAfter: hub.latest }));
      return;
    }
    if (!authorised(request)) throw new HttpRefusal(401, `The ${tokenHeader} header is missing or wrong.`);
    if (path === eventsPath && request.method === 'GET') return events(request, response);
    if (request.method !== 'POST') throw new HttpRefusal(405, 'Method not allowed.');
    if (path === rpcPath) return rpc(request, response);
    if (path === backAnswerPath) {
      const body = objectOf(await readBody(request));
      hub.answerBack(intOf(body?.id), body?.handled === true);
      sendJson(response, 200, { ok: true });
      return;
    }
    if (path.startsWith('/__device/')) return control(path.slice('/__device/'.length), request, response);
    throw new HttpRefusal(404, 'Not found.');
  }

  const inFlight = new Set<Promise<void>>();
  let closing = false;
  const server = createServer((request, response) => {
    if (closing) {
      sendJson(response, 503, { ok: false, failure: { kind: 'platform', code: 'http503', message: 'The device host is stopping.' } } satisfies RpcReply);
      return;
    }
    const handling = route(request, response).catch((error: unknown) => {
      const status = error instanceof HttpRefusal ? error.status : 500;
      const message = error instanceof Error ? error.message : 'The device host failed.';
      // The name and message only: a cause or its details could carry what a call was given.
      if (status === 500) console.error(`Device host: ${request.method ?? ''} ${request.url ?? ''} failed: ${error instanceof Error ? error.name : 'Error'}: ${message}`);
      if (response.headersSent) {
        response.destroy();
        return;
      }
      // a refused upload is not read to its end: answer, then drop the connection
      if (status === 413) response.once('finish', () => request.destroy());
      sendJson(response, status, { ok: false, failure: { kind: 'platform', code: `http${status}`, message } } satisfies RpcReply);
    });
    inFlight.add(handling);
    void handling.finally(() => inFlight.delete(handling));
  });
  server.requestTimeout = 0; // long polls and big uploads are bounded by the host itself
  await new Promise<void>((resolveListen, rejectListen) => {
    server.once('error', rejectListen);
    server.listen(options.port ?? 4173, '127.0.0.1', () => {
      server.off('error', rejectListen);
      resolveListen();
    });
  });
  port = (server.address() as AddressInfo).port;

  const deviceControl: NodeDeviceControl = {
    setOnline: (online) => device.control.setOnline(online),
    isOnline: () => device.control.isOnline(),
    resume: () => device.control.resume(),
    backButton: () => device.control.backButton(),
    get openedUrls() {
      return device.control.openedUrls;
    },
  };

  return {
    url: `http://127.0.0.1:${port}/`,
    token,
    control: deviceControl,
    async close() {
      closing = true;
      const closed = new Promise<void>((resolveClose) => server.close(() => resolveClose()));
      hub.wakeAll();
      // calls already running finish first, so nothing writes into the folder after close
      await Promise.allSettled([...inFlight]);
      server.closeAllConnections();
      await closed;
      await connections.closeAll();
      for (const unsubscribe of unsubscribers) unsubscribe();
    },
  };
}

/** Reads the token a running host wrote into its device folder. */
export function tokenFile(deviceDir: string): string {
  return join(resolve(deviceDir), tokenFileName);
}
