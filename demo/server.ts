import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { createDemoCertificates } from './certificates';
import { delayOf, misdirectedReply, replacementReply } from './faults';
import { json, notFound, type DemoRequest, type Reply } from './http';
import { routeFor } from './routes';
import { DemoState, deploymentHost, providerHost } from './state';
import { publishedPassword } from './fixture';

export { DemoState, defaultTokenLifetimeMs } from './state';
export type { ClaimRecord, Fault, FaultKind, ReceivedFile, ReceivedUpdate, RequestRecord } from './state';

export interface DemoAccount {
  username: string;
  password: string;
  role: string;
  secondaryRole: string;
  disabled: boolean;
}

/**
 * The host-name URLs carry no port and so mean 443; a client has to map them through `routes` to
 * the actual port and trust `caPem`.
 */
export interface DemoServer {
  port: number;
  caPem: string;
  /** "host:443" → "127.0.0.1:<port>", for the node device's HTTP client. */
  routes: Record<string, string>;
  resolverUrl: string;
  privacyPolicyUrl: string;
  deploymentBase: string;
  installationCode: 'DEMO-2041';
  accounts: DemoAccount[];
  /** https://127.0.0.1:<port>/__demo (the certificate has IP SAN 127.0.0.1) */
  adminBase: string;
  state: DemoState;
  close(): Promise<void>;
}

export interface DemoServerOptions {
  port?: number;
  /** The server's clock (sign-in throttling, started_at, fixture ages). */
  now?: () => Date;
  /** Decoded evidence bytes kept for inspection (default 256 MiB); benches pass 0. */
  evidenceByteBudget?: number;
  /** How long a sign-in token is accepted (default 12 hours); older tokens get 401 FQ-AUT-102. */
  tokenLifetimeMs?: number;
}

/** Largest request body accepted: a completion with a dozen ~1 MB photos fits with room. */
export const maxRequestBytes = 32 * 1024 * 1024;

// An oversized body is drained (up to a hard cap) so the client reliably reads the 413.
function readBody(request: IncomingMessage): Promise<Buffer | 'too large' | 'aborted'> {
  // Whichever of end, error and close comes first settles the promise, and later calls change
  // nothing; close also follows a normal end, so its 'aborted' is then ignored.
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      // Up to 32 MiB is kept, from there to 128 MiB the data is counted and thrown away, and
      // beyond that the connection is cut. A 40 MiB body thus ends as 'too large'.
      if (size > 4 * maxRequestBytes) request.socket.destroy();
      else if (size <= maxRequestBytes) chunks.push(chunk);
    });
    request.on('end', () => resolve(size > maxRequestBytes ? 'too large' : Buffer.concat(chunks, size)));
    request.on('error', reject);
    // Closed before its end: the client gave up or hit the cap; nothing is processed.
    request.on('close', () => resolve('aborted'));
  });
}

function send(response: ServerResponse, reply: Reply): void {
  // The error path below may call this for a connection already cut or a reply already finished,
  // where writeHead could throw.
  if (response.destroyed || response.writableEnded) return;
  // Content-Length counts bytes, not characters; a string's length would be too small for
  // non-ASCII text.
  response.writeHead(reply.status, {
    ...reply.headers,
    'Content-Type': reply.contentType,
    'Content-Length': Buffer.byteLength(reply.body),
    'Cache-Control': 'no-store',
  });
  response.end(reply.body);
}

export async function startDemoServer(options: DemoServerOptions = {}): Promise<DemoServer> {
  const certificates = await createDemoCertificates([providerHost, deploymentHost, 'localhost']);
  const state = new DemoState(options.now, options.evidenceByteBudget, options.tokenLifetimeMs);
  const sockets = new Set<Socket>();
  const delays = new Set<NodeJS.Timeout>();

  const wait = (ms: number) =>
    new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        delays.delete(timer);
        resolve();
      }, ms);
      delays.add(timer);
    });

  async function handle(incoming: IncomingMessage, response: ServerResponse): Promise<void> {
    const host = (incoming.headers.host ?? '').toLowerCase().replace(/:\d+$/, '');
    const url = new URL(incoming.url ?? '/', 'https://demo.invalid');
    const route = routeFor(state, host, url.pathname);
    const record = { at: new Date().toISOString(), method: incoming.method ?? 'GET', host, path: url.pathname, script: route?.script ?? '', status: 0 };
    // Recorded before the body is read and with status 0; later steps fill in the same object, so
    // a request that was aborted or cut by a fault keeps 0.
    state.recordRequest(record);
    const body = await readBody(incoming);
    if (body === 'aborted') return;
    if (body === 'too large') {
      record.status = 413;
      response.setHeader('Connection', 'close');
      send(response, json(413, { ok: false, error_code: 'FQ-VAL-101', message: 'The request is too large.' }));
      return;
    }
    if (route === undefined) {
      record.status = 404;
      send(response, notFound());
      return;
    }
    const request: DemoRequest = {
      method: record.method,
      host,
      path: url.pathname,
      query: url.searchParams,
      headers: incoming.headers,
      body,
      remoteAddress: incoming.socket.remoteAddress ?? '',
    };
    // The control routes never take a fault, so they stay reachable while one is queued. An
    // oversized or unrouted request has returned by now and uses none up.
    const fault = route.script === '__demo' ? undefined : state.takeFault(route.script);
    if (fault?.kind === 'resetBeforeCommit') {
      // The connection breaks before the script has run: nothing is applied.
      incoming.socket.destroy();
      return;
    }
    const replacement = fault?.kind === 'otherReply' ? misdirectedReply(body, state.received.at(-1)?.clientReference) : fault && replacementReply(fault);
    // With a replacement the route does not run, so the request is not applied; without one the
    // route runs here, and a delay or drop then acts on a request already handled.
    const reply = replacement ?? (await route.handle(request));
    if (fault?.kind === 'dropAfterCommit') {
      // The script has applied the request; the phone never hears back.
      incoming.socket.destroy();
      return;
    }
    if (fault?.kind === 'delay') await wait(delayOf(fault));
    record.status = reply.status;
    send(response, reply);
  }

  const server: Server = createServer({ key: certificates.keyPem, cert: certificates.certPem }, (incoming, response) => {
    handle(incoming, response).catch((error: unknown) => {
      console.error('demo server: request failed:', error instanceof Error ? error.message : error);
      send(response, json(500, { ok: false, message: 'Internal error of the demo server.' }));
    });
  });
  server.on('secureConnection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  // The error listener covers the start, such as a port already in use, and is removed once
  // listening works; port 0 lets the system pick a free one.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('The demo server has no TCP address.');
  const port = address.port;
  const target = `127.0.0.1:${port}`;

  return {
    port,
    caPem: certificates.caPem,
    routes: { [`${providerHost}:443`]: target, [`${deploymentHost}:443`]: target },
    resolverUrl: `https://${providerHost}/api/mobile_resolve`,
    privacyPolicyUrl: `https://${providerHost}/privacy`,
    deploymentBase: `https://${deploymentHost}/isp`,
    installationCode: 'DEMO-2041',
    accounts: state.staff
      .filter((member) => member.passwordHash !== null)
      .map((member) => ({
        username: member.username,
        password: publishedPassword(),
        role: member.role,
        secondaryRole: member.secondaryRole,
        disabled: member.disabled,
      })),
    adminBase: `https://${target}/__demo`,
    state,
    // server.close stops new connections but calls back when the open ones have ended, so the
    // sockets are destroyed after it; a kept-alive one could hold it up. A reply whose delay timer
    // is cleared here is never sent.
    close: () =>
      new Promise<void>((resolve) => {
        for (const timer of delays) clearTimeout(timer);
        delays.clear();
        server.close(() => resolve());
        for (const socket of sockets) socket.destroy();
      }),
  };
}
