// The device host: one emulated phone (a node device in a sandbox folder) behind a
// token-checked RPC endpoint, plus the built UI and a control API for tests and people.
import { randomBytes } from 'node:crypto';
import { mkdir, readdir, realpath, rm } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import { createNodeDevice, type NodeDevice, type NodeDeviceControl } from '../src/platform/node/index';
import type { ConnectionKind, Unsubscribe } from '../src/platform/ports';
import { backAnswerPath, decodeWire, encodeWire, eventsPath, failureToWire, rpcPath, type RpcReply } from '../src/platform/bridge/wire';
import { intOf, objectOf } from '../src/shared/json';
import { createHostAccess, launchParameter, sendOpenThePrintedUrl, type HostAccess } from './access';
import { BodyReader } from './body';
import { controlHandler, devicePage } from './controls';
import type { ControlContext } from './controlTypes';
import { HostEventHub } from './events';
import { ownerOnly, writeHostFiles } from './hostFiles';
import { HttpRefusal, sendJson } from './http';
import { pathRedactor } from './redact';
import { ConnectionTable, dispatchRpc } from './rpc';
import { createSandbox, demoCaFileName, tokenFileName } from './sandbox';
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
  /** How long a request body may take to arrive (default 30 s). */
  bodyTimeLimitMs?: number;
  /** Bytes of request bodies held at once, over all requests (default two of the largest). */
  bodyBytesInFlight?: number;
}

export interface DeviceHost {
  /** The app's address, e.g. http://127.0.0.1:4173/ */
  url: string;
  /** The address to open in a browser: it lets that browser in (the token as a query parameter). */
  launchUrl: string;
  port: number;
  token: string;
  /** The demo company server's CA, written into the device folder. */
  demoCaFile: string;
  control: NodeDeviceControl;
  close(): Promise<void>;
}

export { demoCaFileName, tokenFileName } from './sandbox';
// above the demo server's own request limit (32 MB) even as the Base64 of a body sent as bytes,
// plus room for the rest of the call, so a completion upload never stops at the host
const maxBodyBytes = Math.ceil((32 * 1024 * 1024) / 3) * 4 + 1024 * 1024;
const pollWaitMs = 20_000;

async function clearFolder(folder: string): Promise<void> {
  for (const entry of await readdir(folder)) await rm(join(folder, entry), { recursive: true, force: true });
}

export async function startDeviceHost(options: DeviceHostOptions): Promise<DeviceHost> {
  await mkdir(options.deviceDir, { recursive: true, mode: 0o700 });
  const root = await realpath(resolve(options.deviceDir));
  const distDir = resolve(options.distDir);
  const sandbox = createSandbox(root);
  const redact = pathRedactor(root);
  const token = randomBytes(32).toString('hex');
  const hub = new HostEventHub();
  const connections = new ConnectionTable();
  const bodies = new BodyReader({
    maxBytes: maxBodyBytes,
    timeLimitMs: options.bodyTimeLimitMs ?? 30_000,
    bytesInFlight: options.bodyBytesInFlight ?? 2 * maxBodyBytes,
  });
  const writeFiles = () => writeHostFiles(root, token, options.demo.caPem);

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
  const closeDevice = () => {
    for (const unsubscribe of unsubscribers) unsubscribe();
  };
  openDevice();

  let ready: Promise<void> = Promise.resolve();
  async function wipe(): Promise<void> {
    const kindsBefore: ConnectionKind[] = await device.platform.connectivity.current();
    await connections.closeAll();
    closeDevice();
    await clearFolder(root);
    await writeFiles();
    openDevice();
    const kindsAfter = await device.platform.connectivity.current();
    if (kindsBefore.join() !== kindsAfter.join()) hub.push(() => ({ type: 'connectivity', kinds: kindsAfter }));
  }

  async function rpc(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const call = objectOf(await bodies.readJson(request, response));
    const port = call?.port;
    const method = call?.method;
    let reply: RpcReply;
    let args: unknown;
    try {
      args = decodeWire(call?.args ?? []);
    } catch (error) {
      sendJson(response, 400, { ok: false, failure: redact.failure(failureToWire(error)) } satisfies RpcReply);
      return;
    }
    if (typeof port !== 'string' || typeof method !== 'string' || !Array.isArray(args)) {
      sendJson(response, 400, { ok: false, failure: { kind: 'platform', code: 'badArguments', message: 'The call needs a port, a method and a list of arguments.' } } satisfies RpcReply);
      return;
    }
    await ready;
    try {
      const value = await dispatchRpc({ platform: device.platform, sandbox, connections }, port, method, args as unknown[]);
      reply = { ok: true, value: encodeWire(value) };
    } catch (error) {
      reply = { ok: false, failure: redact.failure(failureToWire(error)) };
    }
    const refused = !reply.ok && (reply.failure.code === 'sandbox' || reply.failure.code === 'unknownMethod');
    sendJson(response, refused ? 403 : reply.ok || reply.failure.code !== 'badArguments' ? 200 : 400, reply);
  }

  const controlContext: ControlContext = {
    device: () => device,
    hub,
    async reset() {
      const wiping = wipe();
      // a failed wipe is reported to its caller; later calls are not held up by it
      ready = wiping.catch(() => undefined);
      await wiping;
    },
  };

  async function control(name: string, request: IncomingMessage, response: ServerResponse): Promise<void> {
    const handler = controlHandler(name);
    const body = objectOf(await bodies.readJson(request, response)) ?? {};
    await ready;
    sendJson(response, 200, await handler(body, controlContext));
  }

  async function events(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const after = new URL(request.url ?? '/', 'http://host').searchParams.get('after');
    const gone = new AbortController();
    response.on('close', () => gone.abort());
    sendJson(response, 200, await hub.next(after === null ? null : intOf(after), pollWaitMs, gone.signal));
  }

  let port = 0;
  // replaced once the port is known; no request arrives before that
  let access: HostAccess = createHostAccess(token, port);
  async function route(request: IncomingMessage, response: ServerResponse): Promise<void> {
    // only pages served from this loopback origin, so a rebound DNS name cannot reach the host
    const host = request.headers.host;
    if (host !== `127.0.0.1:${port}` && host !== `localhost:${port}`) throw new HttpRefusal(421, 'Unknown host.');
    const path = new URL(request.url ?? '/', 'http://host').pathname;
    if (!path.startsWith('/__')) {
      if (request.method !== 'GET' && request.method !== 'HEAD') throw new HttpRefusal(405, 'Method not allowed.');
      if (access.launch(request, response)) return;
      await serveStatic(request, response, distDir, {
        pageSettings: () => ({ eventsAfter: hub.latest }),
        // the app's page is for a browser that was let in; its scripts and images hold nothing of the run
        mayHavePage: () => access.caller(request) !== null,
        refusePage: () => sendOpenThePrintedUrl(response),
      });
      return;
    }
    access.check(request);
    if (path === eventsPath && request.method === 'GET') return events(request, response);
    if (path.startsWith('/__device/') && request.method === 'GET') {
      await ready;
      devicePage(path.slice('/__device/'.length))(controlContext, response);
      return;
    }
    if (request.method !== 'POST') throw new HttpRefusal(405, 'Method not allowed.');
    if (path === rpcPath) return rpc(request, response);
    if (path === backAnswerPath) {
      const body = objectOf(await bodies.readJson(request, response));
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
      if (status === 500) console.error(`Device host: ${request.method ?? ''} ${request.url?.split('?')[0] ?? ''} failed: ${error instanceof Error ? error.name : 'Error'}: ${message}`);
      if (response.headersSent) {
        response.destroy();
        return;
      }
      // a body that was refused is not read to its end: answer, then drop the connection
      if (status === 408 || status === 413 || status === 503) response.once('finish', () => request.destroy());
      sendJson(response, status, { ok: false, failure: { kind: 'platform', code: `http${status}`, message: redact.text(message) } } satisfies RpcReply);
    });
    inFlight.add(handling);
    void handling.finally(() => inFlight.delete(handling));
  });
  // long polls wait for their reply, not for their request, so this bounds slow senders only
  server.requestTimeout = (options.bodyTimeLimitMs ?? 30_000) + 30_000;
  server.headersTimeout = Math.min(server.headersTimeout, server.requestTimeout);
  try {
    await new Promise<void>((resolveListen, rejectListen) => {
      server.once('error', rejectListen);
      server.listen(options.port ?? 4173, '127.0.0.1', () => {
        server.off('error', rejectListen);
        resolveListen();
      });
    });
  } catch (error) {
    // another host may hold the port and this folder: leave its files as they are
    closeDevice();
    throw error;
  }
  port = (server.address() as AddressInfo).port;
  access = createHostAccess(token, port);
  try {
    await ownerOnly(root);
    await writeFiles();
  } catch (error) {
    closeDevice();
    await new Promise<void>((resolveClose) => server.close(() => resolveClose()));
    throw error;
  }

  const deviceControl: NodeDeviceControl = {
    setOnline: (online) => device.control.setOnline(online),
    isOnline: () => device.control.isOnline(),
    resume: () => device.control.resume(),
    backButton: () => device.control.backButton(),
    get openedUrls() {
      return device.control.openedUrls;
    },
  };

  const url = `http://127.0.0.1:${port}/`;
  return {
    url,
    launchUrl: `${url}?${launchParameter}=${token}`,
    port,
    token,
    demoCaFile: join(root, demoCaFileName),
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
      closeDevice();
    },
  };
}

/** Reads the token a running host wrote into its device folder. */
export function tokenFile(deviceDir: string): string {
  return join(resolve(deviceDir), tokenFileName);
}
