// The device host: one emulated phone (a node device in a sandbox folder) behind a
// token-checked RPC endpoint, plus the built UI and a control API for tests and people.
import { randomBytes } from 'node:crypto';
import { mkdir, readdir, realpath, rm } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { join, resolve } from 'node:path';
import { createNodeDevice, type NodeDevice, type NodeDeviceControl } from '../src/platform/node/index';
import type { ConnectionKind, Unsubscribe } from '../src/platform/ports';
import { backAnswerPath, decodeWire, eventsPath, failureToWire, pauseAnswerPath, rpcPath, type RpcReply } from '../src/platform/bridge/wire';
import { intOf, objectOf } from '../src/shared/json';
import { createHostAccess, launchPath, launchScript, sendLaunchPage, type HostAccess } from './access';
import { BodyReader } from './body';
import { controlHandler, devicePage } from './controls';
import type { ControlContext } from './controlTypes';
import { HostEventHub } from './events';
import { ownerOnly, writeHostFiles } from './hostFiles';
import { HttpRefusal, sendJson } from './http';
import { pathRedactor } from './redact';
import { ConnectionTable, dispatchRpc } from './rpc';
import { createSandbox, demoCaFileName, tokenFileName } from './sandbox';
import { readCall, sendValue } from './frames';
import { SqlGate } from './sqlGate';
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
  /** How long one SQL statement of the page may run (default 10 s). */
  sqlTimeLimitMs?: number;
  /** How long a request's headers may take to arrive (default 10 s). */
  headersTimeLimitMs?: number;
  /** Connections open at once that showed neither the token nor a session (default 256). */
  anonymousConnectionLimit?: number;
}

export interface DeviceHost {
  /** The host by number, for callers with the token header (tests, curl), e.g. http://127.0.0.1:4173/ */
  url: string;
  /** The app's address in a browser, under this run's own host name: http://fv-<random>.localhost:4173/ */
  pageUrl: string;
  /** The address `npm start` prints: it lets one browser in, once (a launch code in the fragment). */
  launchUrl: string;
  /** Another one-use launch address, for the next browser. */
  newLaunchUrl(): string;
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
/** Past it a statement of the page is interrupted. */
export const sqlStatementTimeLimitMs = 10_000;
/** SQLite's memory in the host process: randomblob(300000000) and the like fail instead. */
const sqlHeapLimitBytes = 256 * 1024 * 1024;
/** A request's headers must all have arrived by then. */
export const headersTimeLimitMs = 10_000;
/** Connections open at once that have not shown the token or a session. */
export const anonymousConnectionLimit = 256;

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
  const sqlGate = new SqlGate();
  const bodies = new BodyReader({
    maxBytes: maxBodyBytes,
    timeLimitMs: options.bodyTimeLimitMs ?? 30_000,
    bytesInFlight: options.bodyBytesInFlight ?? 2 * maxBodyBytes,
  });
  // a launch code and nothing else
  const launchBodies = new BodyReader({ maxBytes: 1024, timeLimitMs: options.bodyTimeLimitMs ?? 30_000, bytesInFlight: 256 * 1024 });
  const writeFiles = () => writeHostFiles(root, token, options.demo.caPem);

  let device: NodeDevice;
  let unsubscribers: Unsubscribe[] = [];
  function openDevice(): void {
    device = createNodeDevice({
      root,
      trustedCaPem: [options.demo.caPem],
      routes: options.demo.routes,
      sqlLimits: { statementTimeLimitMs: options.sqlTimeLimitMs ?? sqlStatementTimeLimitMs, heapLimitBytes: sqlHeapLimitBytes },
      // the page names a sync body's files; the host reads and sends them
      embedFiles: true,
    });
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
    const call = objectOf(await readCall(bodies, request, response));
    const port = call?.port;
    const method = call?.method;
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
    let value: unknown;
    try {
      const dispatch = () => dispatchRpc({ platform: device.platform, sandbox, connections }, port, method, args as unknown[]);
      value = await (port === 'sql' || port === 'sqlConnection' ? sqlGate.hold(dispatch) : dispatch());
    } catch (error) {
      const reply: RpcReply = { ok: false, failure: redact.failure(failureToWire(error)) };
      const refused = reply.failure.code === 'sandbox' || reply.failure.code === 'unknownMethod';
      sendJson(response, refused ? 403 : reply.failure.code !== 'badArguments' ? 200 : 400, reply);
      return;
    }
    sendValue(request, response, value);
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
    if (after !== null && !/^[0-9]{1,15}$/.test(after)) throw new HttpRefusal(400, 'after must be a whole number.');
    const gone = new AbortController();
    response.on('close', () => gone.abort());
    sendJson(response, 200, await hub.next(after === null ? null : intOf(after), pollWaitMs, gone.signal));
  }

  let port = 0;
  // replaced once the port is known; no request arrives before that
  let access: HostAccess = createHostAccess(token, port);
  async function route(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const path = new URL(request.url ?? '/', 'http://host').pathname;
    if (path === launchPath && request.method === 'POST') {
      // anyone may knock here, so the name and origin are checked first and the body is small
      access.checkLaunch(request);
      access.launch(request, response, await launchBodies.readJson(request, response));
      return;
    }
    if (!path.startsWith('/__')) {
      // a Host that is neither ours nor 127.0.0.1 with the token is refused (421) before anything is served
      let who: ReturnType<HostAccess['caller']>;
      try {
        who = access.caller(request);
      } catch (error) {
        // a cookie without the signs of our own page gets the launch page, not the app
        if (!(error instanceof HttpRefusal) || error.status !== 403) throw error;
        who = null;
      }
      if (request.method !== 'GET' && request.method !== 'HEAD') throw new HttpRefusal(405, 'Method not allowed.');
      if (who !== null) trusted(request);
      await serveStatic(request, response, distDir, {
        pageSettings: () => ({ eventsAfter: hub.latest }),
        // a launch address opened again in a browser that is already in: the code is spent all the same
        pageScript: launchScript(false),
        // the app's page is for a browser that was let in; its scripts and images hold nothing of the run
        mayHavePage: () => who !== null,
        refusePage: () => sendLaunchPage(response),
      });
      return;
    }
    const who = access.check(request);
    trusted(request);
    // a person with the token (curl) asks for the address that lets another browser in
    if (path === launchPath && request.method === 'GET' && who === 'token') {
      sendJson(response, 200, { url: access.newLaunchUrl() });
      return;
    }
    if (path === eventsPath && request.method === 'GET') return events(request, response);
    if (path.startsWith('/__device/') && request.method === 'GET') {
      await ready;
      await devicePage(path.slice('/__device/'.length))(controlContext, response);
      return;
    }
    if (request.method !== 'POST') throw new HttpRefusal(405, 'Method not allowed.');
    if (path === rpcPath) return rpc(request, response);
    if (path === backAnswerPath) {
      const body = objectOf(await bodies.readJson(request, response));
      const id = body?.id;
      if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 0) throw new HttpRefusal(400, 'id must be a whole number.');
      hub.answerBack(id, body?.handled === true);
      sendJson(response, 200, { ok: true });
      return;
    }
    if (path === pauseAnswerPath) {
      const body = objectOf(await bodies.readJson(request, response));
      hub.answerPause(intOf(body?.id), body?.written === true);
      sendJson(response, 200, { ok: true });
      return;
    }
    if (path.startsWith('/__device/')) return control(path.slice('/__device/'.length), request, response);
    throw new HttpRefusal(404, 'Not found.');
  }

  // Sockets that have not yet carried a call with the token or a session: capped, so idle or
  // slow strangers cannot fill the host's file table.
  const anonymous = new Set<Socket>();
  function trusted(request: IncomingMessage): void {
    anonymous.delete(request.socket);
  }

  const inFlight = new Set<Promise<void>>();
  let closing = false;
  // the time limits are checked every second, not every 30 s
  const headersTimeout = options.headersTimeLimitMs ?? headersTimeLimitMs;
  const server = createServer({ connectionsCheckingInterval: Math.min(1_000, headersTimeout), headersTimeout }, (request, response) => {
    // no page of the host is for a frame
    response.setHeader('x-frame-options', 'DENY');
    response.setHeader('content-security-policy', "frame-ancestors 'none'");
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
  server.requestTimeout = (options.bodyTimeLimitMs ?? 30_000) + headersTimeout;
  const anonymousLimit = options.anonymousConnectionLimit ?? anonymousConnectionLimit;
  server.on('connection', (socket: Socket) => {
    // the oldest stranger goes, so a caller that has just connected always gets its turn
    const oldest = anonymous.size >= anonymousLimit ? anonymous.values().next().value : undefined;
    if (oldest !== undefined) {
      anonymous.delete(oldest);
      oldest.destroy();
    }
    anonymous.add(socket);
    socket.once('close', () => anonymous.delete(socket));
  });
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
    pause: () => device.control.pause(),
    backButton: () => device.control.backButton(),
    get openedUrls() {
      return device.control.openedUrls;
    },
  };

  const url = `http://127.0.0.1:${port}/`;
  return {
    url,
    pageUrl: access.pageUrl,
    launchUrl: access.newLaunchUrl(),
    newLaunchUrl: () => access.newLaunchUrl(),
    port,
    token,
    demoCaFile: join(root, demoCaFileName),
    control: deviceControl,
    async close() {
      closing = true;
      const closed = new Promise<void>((resolveClose) => server.close(() => resolveClose()));
      hub.wakeAll();
      // a statement that runs on would hold the close until its time limit
      connections.interruptAll();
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
