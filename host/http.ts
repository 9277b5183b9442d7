// Small pieces of HTTP the device host's modules share.
import type { ServerResponse } from 'node:http';
import { asciiJson, maxHeaderReply, replyHeader } from '../src/platform/bridge/wire';

/** A request the host refuses with `status`; the message is sent to the caller as it stands. */
export class HttpRefusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** Whether the request asked for a small reply in the reply header (the bridge's calls do). */
export function takesHeaderReply(response: ServerResponse): boolean {
  return response.req.headers[replyHeader.toLowerCase()] === 'header';
}

export function sendJson(response: ServerResponse, status: number, value: unknown): void {
  if (takesHeaderReply(response)) {
    const text = asciiJson(value);
    if (text.length <= maxHeaderReply) {
      response.writeHead(status, { [replyHeader]: text, 'content-length': 0, 'cache-control': 'no-store' });
      response.end();
      return;
    }
  }
  const body = Buffer.from(JSON.stringify(value));
  response.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'content-length': body.length, 'cache-control': 'no-store' });
  response.end(body);
}

export function sendHtml(response: ServerResponse, status: number, html: string, headers: Record<string, string> = {}): void {
  const body = Buffer.from(html);
  response.writeHead(status, {
    ...headers,
    'content-type': 'text/html; charset=utf-8',
    'content-length': body.length,
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
  });
  response.end(body);
}
