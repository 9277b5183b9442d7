import { Agent, request as httpsRequest, type RequestOptions } from 'node:https';
import type { ClientRequest, IncomingMessage } from 'node:http';
import { isIP } from 'node:net';
import { checkServerIdentity, createSecureContext, rootCertificates, type SecureContext } from 'node:tls';
import { DeviceFailure, type DeviceFailureKind, type HttpClient, type HttpRequest, type HttpResponse } from '../ports';
import { httpFailureTexts } from '../httpFailureTexts';
import { defaultReplyByteLimit, replyTooLarge } from '../httpReplyLimit';
import { isBodyParts, partsRefused } from '../bodyParts';
import { runDetached } from '../../shared/async';
import { openBody, type LocateFile, type OpenedBody } from './bodyParts';

export interface NodeHttpOptions {
  /** CA certificates trusted in addition to the system roots (the demo CA). */
  trustedCaPem?: string[];
  /** "host:443" -> "127.0.0.1:<port>": where to connect; the certificate is still checked for the host. */
  routes?: Record<string, string>;
  /** While this answers false every request fails as a socket failure, as on a phone without a network. */
  isOnline?: () => boolean;
  /** The most bytes read of one reply; past it the exchange fails (REPLY_TOO_LARGE). */
  replyByteLimit?: number;
  /** Where the file of a body part lies, by the files port's own checks; without it bodies are never given as parts. */
  locateFile?: LocateFile;
  /** How long a connection is kept for the next exchange with the same host once its reply is in; 0 keeps none. */
  idleConnectionMs?: number;
}

export interface NodeHttp {
  client: HttpClient;
  /** Breaks every exchange in flight with a socket failure (the network went away). */
  dropConnections(): void;
}

const socketCodes = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EPIPE',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
  'ETIMEDOUT',
  'ERR_SOCKET_CLOSED',
  'ERR_STREAM_PREMATURE_CLOSE',
]);

const tlsCodes = new Set([
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'UNABLE_TO_DECRYPT_CERT_SIGNATURE',
  'CERT_SIGNATURE_FAILURE',
  'CERT_NOT_YET_VALID',
  'CERT_HAS_EXPIRED',
  'CERT_REVOKED',
  'CERT_UNTRUSTED',
  'CERT_REJECTED',
  'INVALID_CA',
  'HOSTNAME_MISMATCH',
  'EPROTO',
]);

/** The failure kind for a Node network error code. */
export function failureKindForCode(code: string | undefined): DeviceFailureKind {
  if (code === undefined) return 'httpClient';
  if (socketCodes.has(code)) return 'socket';
  if (tlsCodes.has(code) || code.startsWith('ERR_TLS_') || code.startsWith('ERR_SSL_') || code.startsWith('CERT_')) return 'tls';
  return 'httpClient';
}

const messages = httpFailureTexts;

function transportFailure(error: unknown): DeviceFailure {
  if (error instanceof DeviceFailure) return error;
  const raw = (error as { code?: unknown } | null)?.code;
  const code = typeof raw === 'string' ? raw : undefined;
  const kind = failureKindForCode(code);
  return new DeviceFailure(kind, messages[kind], { code, cause: error });
}

function readRoute(routes: Record<string, string>, host: string, port: number): { host: string; port: number } {
  const target = routes[`${host}:${port}`];
  if (target === undefined) return { host, port };
  const split = target.lastIndexOf(':');
  const targetPort = Number(target.slice(split + 1));
  if (split <= 0 || !Number.isInteger(targetPort) || targetPort < 1 || targetPort > 65_535) {
    throw new DeviceFailure('httpClient', 'The network route is not usable.', { code: 'BAD_ROUTE' });
  }
  return { host: target.slice(0, split), port: targetPort };
}

function responseHeaders(response: IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(response.headers)) {
    if (value === undefined) continue;
    headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
  }
  return headers;
}

// A large body goes out one piece at a time, each once the last has left: written whole, TLS
// would copy it into one buffer with the headers and hold all of it encrypted besides.
const bodyPieceBytes = 1024 * 1024;

function writeBody(outgoing: ClientRequest, body: Buffer | undefined, stopped: () => boolean): void {
  if (body === undefined || body.length <= bodyPieceBytes) {
    outgoing.end(body);
    return;
  }
  let at = 0;
  const next = (error?: Error | null): void => {
    // a failed write ends the exchange through the request's 'error' event
    if (error !== undefined && error !== null) return;
    // Answered or given up before the body was all sent: the rest is not wanted, nor the connection.
    if (stopped()) {
      outgoing.destroy();
      return;
    }
    if (at >= body.length) {
      outgoing.end();
      return;
    }
    const piece = body.subarray(at, at + bodyPieceBytes);
    at += piece.length;
    outgoing.write(piece, next);
  };
  next();
}

/**
 * A connection is kept this long after its reply for the next exchange with the same host, so
 * the updates of a sync run, sent one after another, share it rather than a TLS handshake each.
 * Well below what servers keep an idle connection for (5 s is common; a shorter Keep-Alive hint
 * from the server, less a second, is kept to as well), so a server seldom closes one as it is
 * taken up again. When it does, that exchange fails as a socket failure, as on any connection
 * that breaks, and nothing is sent again by itself: the caller decides, as after any failure.
 */
export const defaultIdleConnectionMs = 1000;

/** Request options as the pool sees them: with the host the certificate is checked for. */
type PoolOptions = RequestOptions & { checkedHost?: string };

/**
 * Connections kept between exchanges, each for the one host its certificate was checked for:
 * the route's address and the server name alone do not tell apart two IP address URLs routed
 * to one place. TLS sessions are not cached, so every new connection is a full handshake with
 * the certificate checked again.
 */
class CheckedHostAgent extends Agent {
  override getName(options?: PoolOptions): string {
    return `${super.getName(options)}|${options?.checkedHost ?? ''}`;
  }
}

function connectionPool(idleMs: number): CheckedHostAgent | false {
  if (idleMs <= 0) return false;
  return new CheckedHostAgent({ keepAlive: true, timeout: idleMs, maxCachedSessions: 0 });
}

/** HTTPS over node:https with certificate checking always on; the time limit covers the whole exchange. */
export function createNodeHttp(options: NodeHttpOptions = {}): NodeHttp {
  const routes = options.routes ?? {};
  // Built once: handing the roots to every request makes Node rebuild the TLS context each time.
  const secureContext = createSecureContext({ ca: [...rootCertificates, ...(options.trustedCaPem ?? [])] });
  const isOnline = options.isOnline ?? (() => true);
  const replyByteLimit = options.replyByteLimit ?? defaultReplyByteLimit;
  const inFlight = new Set<(failure: DeviceFailure) => void>();
  const idleConnectionMs = options.idleConnectionMs ?? defaultIdleConnectionMs;
  let pool = connectionPool(idleConnectionMs);

  const locateFile = options.locateFile;

  // A body of parts: its files are opened (and their sizes checked) while the connection is made,
  // before a byte of the request goes out; they are closed once the exchange is over. A file that
  // fails fails the send as it did when the files were opened first, whatever the exchange met.
  const send = async (request: HttpRequest): Promise<HttpResponse> => {
    const { body } = request;
    if (!isBodyParts(body)) return exchange(request, body);
    if (locateFile === undefined) throw partsRefused();
    const opening = openBody(body, locateFile);
    const opened = opening.then(
      (parts) => ({ parts }),
      (failure: unknown) => ({ failure }),
    );
    try {
      return await exchange(request, opening);
    } catch (error) {
      const outcome = await opened;
      throw 'failure' in outcome ? outcome.failure : error;
    } finally {
      const outcome = await opened;
      if ('parts' in outcome) await outcome.parts.close();
    }
  };

  const exchange = (request: HttpRequest, given: string | Uint8Array | Promise<OpenedBody> | undefined): Promise<HttpResponse> =>
    new Promise<HttpResponse>((resolveSend, rejectSend) => {
      let url: URL;
      try {
        url = new URL(request.url);
      } catch (error) {
        rejectSend(new DeviceFailure('httpClient', 'The request address is not a URL.', { code: 'BAD_URL', cause: error }));
        return;
      }
      if (url.protocol !== 'https:') {
        rejectSend(new DeviceFailure('httpClient', 'Only secure (HTTPS) requests are made.', { code: 'INSECURE_URL' }));
        return;
      }
      if (!isOnline()) {
        rejectSend(new DeviceFailure('socket', 'There is no network connection.', { code: 'OFFLINE' }));
        return;
      }
      const host = url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname;
      let target: { host: string; port: number };
      try {
        target = readRoute(routes, host, url.port === '' ? 443 : Number(url.port));
      } catch (error) {
        rejectSend(transportFailure(error));
        return;
      }

      // Bytes go out as a view of the caller's buffer: a completion body is megabytes.
      let body: Buffer | undefined;
      let parts: Promise<OpenedBody> | undefined;
      if (typeof given === 'string') body = Buffer.from(given, 'utf8');
      else if (given instanceof Uint8Array) body = Buffer.from(given.buffer, given.byteOffset, given.byteLength);
      else parts = given;
      const headers: Record<string, string> = {};
      // the length is the body's own, whatever the caller said (for parts, set once their files are open)
      const ownLength = parts !== undefined || body !== undefined;
      for (const [name, value] of Object.entries(request.headers)) if (!ownLength || name.toLowerCase() !== 'content-length') headers[name] = value;
      const named = (name: string): boolean => Object.keys(headers).some((key) => key.toLowerCase() === name);
      if (!named('host')) headers.Host = url.host;
      if (body !== undefined) headers['Content-Length'] = String(body.length);

      let settled = false;
      const finish = (outcome: () => void): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        inFlight.delete(abort);
        outcome();
      };
      const abort = (failure: DeviceFailure): void => {
        finish(() => rejectSend(failure));
        outgoing.destroy(failure);
      };

      // https passes secureContext through to tls.connect; its option type just does not list it.
      const options: PoolOptions & { secureContext: SecureContext } = {
        method: request.method,
        host: target.host,
        port: target.port,
        path: `${url.pathname}${url.search}`,
        headers,
        secureContext,
        rejectUnauthorized: true,
        // The certificate is checked for the host the URL names, wherever the route leads
        // (Node would check an IP address URL against the route's host instead).
        servername: isIP(host) === 0 ? host : undefined,
        checkServerIdentity: (_connectedTo, certificate) => checkServerIdentity(host, certificate),
        checkedHost: host,
        agent: pool,
      };
      const onResponse = (response: IncomingMessage): void => {
        const status = response.statusCode ?? 0;
        // A declared length past the limit is refused before a byte of the body is read.
        const declared = response.headers['content-length'];
        if (declared !== undefined && /^\d+$/.test(declared) && Number(declared) > replyByteLimit) {
          abort(replyTooLarge(status, replyByteLimit));
          return;
        }
        const chunks: Buffer[] = [];
        let received = 0;
        response.on('data', (chunk: Buffer) => {
          received += chunk.length;
          if (received > replyByteLimit) {
            chunks.length = 0;
            abort(replyTooLarge(status, replyByteLimit));
            return;
          }
          chunks.push(chunk);
        });
        response.on('error', (error) => finish(() => rejectSend(transportFailure(error))));
        response.on('close', () => {
          if (!response.complete) finish(() => rejectSend(new DeviceFailure('socket', messages.socket, { code: 'ECONNRESET' })));
        });
        response.on('end', () =>
          finish(() => {
            const bytes = Buffer.concat(chunks);
            resolveSend({
              status,
              headers: responseHeaders(response),
              body: new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength),
            });
          }),
        );
      };
      let outgoing: ClientRequest;
      try {
        outgoing = httpsRequest(options, onResponse);
      } catch (error) {
        // Refused before anything was sent (a header value Node will not put on the wire).
        rejectSend(new DeviceFailure('httpClient', messages.httpClient, { code: 'BAD_REQUEST', cause: error }));
        return;
      }
      const timer = setTimeout(() => abort(new DeviceFailure('timeout', messages.timeout, { code: 'TIME_LIMIT' })), Math.max(0, request.timeoutMs));
      inFlight.add(abort);
      outgoing.on('error', (error) => finish(() => rejectSend(transportFailure(error))));
      if (parts === undefined) writeBody(outgoing, body, () => settled);
      else {
        // The connection is made meanwhile; nothing (not even the head) is sent before the files are open.
        parts.then(
          (opened) => {
            if (settled) return;
            outgoing.setHeader('Content-Length', String(opened.length));
            // a failure ends the exchange through the request's 'error' event
            runDetached('Sending a request body', opened.write(outgoing, () => settled));
          },
          (failure: unknown) => abort(transportFailure(failure)),
        );
      }
    });

  return {
    client: { send, embedsFiles: locateFile !== undefined } satisfies HttpClient,
    dropConnections() {
      for (const abort of [...inFlight]) abort(new DeviceFailure('socket', 'There is no network connection.', { code: 'OFFLINE' }));
      // the kept connections go too: the next exchange connects afresh
      if (pool !== false) pool.destroy();
      pool = connectionPool(idleConnectionMs);
    },
  };
}

/** An HTTPS client for the given trust and routes. */
export function createNodeHttpClient(options: NodeHttpOptions = {}): HttpClient {
  return createNodeHttp(options).client;
}
