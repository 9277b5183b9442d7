// Small pieces of HTTP the device host's modules share.
import type { ServerResponse } from 'node:http';
import { asciiText, maxHeaderReply, replyHeader } from '../src/platform/bridge/wire';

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
  // made once: a job list's reply is megabytes, and the header's ASCII form only ever lengthens it,
  // so a text already over the header's limit goes straight to the body
  const json = JSON.stringify(value);
  if (json.length <= maxHeaderReply && takesHeaderReply(response)) {
    const text = asciiText(json);
    if (text.length <= maxHeaderReply) {
      response.writeHead(status, { [replyHeader]: text, 'content-length': 0, 'cache-control': 'no-store' });
      response.end();
      return;
    }
  }
  const body = Buffer.from(json);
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
