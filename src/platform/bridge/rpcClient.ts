// One call to the device host: JSON over POST, or a binary frame when the call holds bytes (and
// a frame back when the reply does). A page the host served is let in by its session (an HttpOnly
// cookie, never the token), which same-origin requests carry; other callers (tests, curl) send the token.
import { DeviceFailure } from '../ports';
import { objectOf } from '../../shared/json';
import { decodeFrame, decodeWire, encodeFrame, encodeWire, failureFromWire, frameContentType, holdsBytes, replyHeader, rpcPath, tokenHeader, type RpcMethod, type RpcPort } from './wire';

export interface HostSettings {
  /** The host's origin: the page's own (http://fv-<random>.localhost:4173), or http://127.0.0.1:4173 with the token */
  baseUrl: string;
  /** Sent as a header when given; a page served by the host has none and relies on the cookie. */
  token?: string;
  /** Where the host's event sequence stood when it served the page; events after it reach the page. */
  eventsAfter?: number;
}

export type RpcCall = <P extends RpcPort>(port: P, method: RpcMethod<P>, ...args: unknown[]) => Promise<unknown>;

export function hostHeaders(settings: HostSettings): Record<string, string> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (settings.token !== undefined) headers[tokenHeader] = settings.token;
  return headers;
}

/** Every call to the host: its cookie goes along, and only to the host's own origin. */
export const hostRequest = { credentials: 'same-origin', cache: 'no-store' } as const satisfies RequestInit;

/** A call with bytes goes as a frame (the bytes as they are); any other as JSON. Either way a frame may come back. */
function callBody(call: { port: string; method: string; args: unknown[] }, headers: Record<string, string>): { body: BodyInit; headers: Record<string, string> } {
  const accepting = { ...headers, accept: `${frameContentType}, application/json`, [replyHeader]: 'header' };
  if (!holdsBytes(call.args)) return { body: JSON.stringify({ ...call, args: encodeWire(call.args) }), headers: accepting };
  // a Blob of the pieces: the browser copies each once, on its way out, and builds no string
  return { body: new Blob(encodeFrame(call) as BlobPart[]), headers: { ...accepting, 'content-type': frameContentType } };
}

async function replyOf(response: Response): Promise<unknown> {
  // a small reply comes in its header, the body empty
  const inHeader = response.headers.get(replyHeader);
  if (inHeader !== null) return JSON.parse(inHeader) as unknown;
  if ((response.headers.get('content-type') ?? '').startsWith(frameContentType)) return decodeFrame(new Uint8Array(await response.arrayBuffer()));
  return response.json();
}

export function createRpcCall(settings: HostSettings, fetcher: typeof fetch = globalThis.fetch.bind(globalThis)): RpcCall {
  const endpoint = new URL(rpcPath, settings.baseUrl).toString();
  return async (port, method, ...args) => {
    let response: Response;
    try {
      response = await fetcher(endpoint, { ...hostRequest, method: 'POST', ...callBody({ port, method, args }, hostHeaders(settings)) });
    } catch (error) {
      throw new DeviceFailure('platform', 'The device host could not be reached.', { code: 'hostUnreachable', cause: error });
    }
    let reply: unknown;
    try {
      reply = await replyOf(response);
    } catch (error) {
      throw new DeviceFailure('platform', `The device host answered ${response.status} without a reply.`, { code: 'hostReply', cause: error });
    }
    const object = objectOf(reply);
    if (object?.ok === true) return decodeWire(object.value);
    if (object !== undefined && object.ok === false) throw failureFromWire(object.failure);
    throw new DeviceFailure('platform', `The device host answered ${response.status} with an unreadable reply.`, { code: 'hostReply' });
  };
}
