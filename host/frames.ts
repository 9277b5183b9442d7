// The RPC's framing on the host side: a call arrives as JSON or, when it holds bytes, as a binary
// frame; a reply holding bytes goes back as a frame to a caller that accepts one. What a call
// means and how it is checked is the same either way.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { decodeFrame, encodeFrame, encodeWire, frameContentType, holdsBytes } from '../src/platform/bridge/wire';
import type { BodyReader } from './body';
import { HttpRefusal, sendJson, takesHeaderReply } from './http';

/** A frame this small goes as JSON, which fits the reply header (Base64 makes its bytes a third longer). */
const smallFrameBytes = 4 * 1024;

function isFrame(request: IncomingMessage): boolean {
  return (request.headers['content-type'] ?? '').startsWith(frameContentType);
}

/** The call as a value: byte arguments of a frame are Uint8Arrays (views into the body, not copies), of JSON still Base64-tagged. */
export async function readCall(bodies: BodyReader, request: IncomingMessage, response: ServerResponse): Promise<unknown> {
  if (!isFrame(request)) return bodies.readJson(request, response);
  const bytes = await bodies.readBytes(request, response);
  try {
    return decodeFrame(bytes);
  } catch {
    throw new HttpRefusal(400, 'The request is not a readable frame.');
  }
}

/** Sends `{ ok: true, value }`: as a frame when the value holds bytes and the caller takes frames, else as JSON with the bytes in Base64. */
export function sendValue(request: IncomingMessage, response: ServerResponse, value: unknown): void {
  const accepts = (request.headers.accept ?? '').includes(frameContentType);
  const bytes = holdsBytes(value);
  if (!accepts || !bytes) {
    // a value without bytes is JSON as it is: no copy of it (the job list's is megabytes)
    sendJson(response, 200, { ok: true, value: bytes ? encodeWire(value) : value });
    return;
  }
  const pieces = encodeFrame({ ok: true, value });
  const size = pieces.reduce((total, piece) => total + piece.byteLength, 0);
  // a few bytes (an HTTP reply's JSON, a random key) fit the reply header as Base64 instead
  if (size <= smallFrameBytes && takesHeaderReply(response)) {
    sendJson(response, 200, { ok: true, value: encodeWire(value) });
    return;
  }
  response.writeHead(200, { 'content-type': frameContentType, 'content-length': size, 'cache-control': 'no-store' });
  // each piece as it is: no joined copy of the bytes
  for (const piece of pieces) response.write(piece);
  response.end();
}
