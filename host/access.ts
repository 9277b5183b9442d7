// Who may use the device host: whoever holds this run's token, as the X-Fieldvane-Token
// header (tests, curl) or as the HttpOnly cookie the browser gets by opening the URL that
// `npm start` prints. The page itself never sees the token.
import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tokenHeader } from '../src/platform/bridge/wire';
import { HttpRefusal, sendHtml } from './http';

export const launchParameter = 'token';

export interface HostAccess {
  /** The cookie's name; it carries the port, as cookies are shared by every port of a host name. */
  readonly cookieName: string;
  /** How the caller showed the token, or null when it did not. */
  caller(request: IncomingMessage): 'header' | 'cookie' | null;
  /**
   * Answers a page request that carries the token in its URL: the cookie and a redirect to the
   * same address without it. False when the URL has no token.
   */
  launch(request: IncomingMessage, response: ServerResponse): boolean;
  /** Throws 401, or 403 for a cookie sent by a page of another origin, unless the call may go ahead. */
  check(request: IncomingMessage): void;
}

function sameText(given: string, expected: Buffer): boolean {
  const bytes = Buffer.from(given);
  return bytes.length === expected.length && timingSafeEqual(bytes, expected);
}

function cookieValue(request: IncomingMessage, name: string): string | undefined {
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const at = part.indexOf('=');
    if (at > 0 && part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return undefined;
}

const openThePrintedUrl = (why: string) => `<!doctype html>
<html lang="en-US"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Fieldvane device host</title>
<style>body{font:1.125rem/1.5 system-ui,sans-serif;margin:2rem auto;max-width:34rem;padding:0 1rem;color:#1a1a1a;background:#fff}h1{font-size:1.5rem;line-height:1.3}code{background:#eef2f3;padding:0 .25rem;overflow-wrap:anywhere}</style>
</head><body>
<h1>Open the address that <code>npm start</code> printed</h1>
<p>${why}</p>
<p>The terminal that runs <code>npm start</code> shows it as <code>http://127.0.0.1:&lt;port&gt;/?token=…</code>. Opening it lets this browser in for this run of the device host.</p>
</body></html>
`;

export function createHostAccess(token: string, port: number): HostAccess {
  const expected = Buffer.from(token);
  const cookieName = `fieldvane_host_${port}`;

  function caller(request: IncomingMessage): 'header' | 'cookie' | null {
    const header = request.headers[tokenHeader.toLowerCase()];
    if (typeof header === 'string' && sameText(header, expected)) return 'header';
    const cookie = cookieValue(request, cookieName);
    return cookie !== undefined && sameText(cookie, expected) ? 'cookie' : null;
  }

  return {
    cookieName,
    caller,
    launch(request, response) {
      const url = new URL(request.url ?? '/', 'http://host');
      const given = url.searchParams.get(launchParameter);
      if (given === null) return false;
      if (!sameText(given, expected)) {
        sendHtml(response, 401, openThePrintedUrl('That address carries the token of another run of the device host.'));
        return true;
      }
      url.searchParams.delete(launchParameter);
      response.writeHead(303, {
        location: `${url.pathname}${url.search}`,
        'set-cookie': `${cookieName}=${token}; Path=/; HttpOnly; SameSite=Strict`,
        'cache-control': 'no-store',
        'referrer-policy': 'no-referrer',
        'content-length': 0,
      });
      response.end();
      return true;
    },
    check(request) {
      const how = caller(request);
      if (how === null) throw new HttpRefusal(401, `Send the ${tokenHeader} header, or open the address npm start printed.`);
      if (how === 'header') return;
      // Browsers send cookies to every port of 127.0.0.1, so a page served elsewhere on this
      // machine could make calls with ours; only our own origin's calls count.
      const origin = request.headers.origin;
      const site = request.headers['sec-fetch-site'];
      // A person who types a page's address or follows a bookmark sends "none": a GET they chose themselves.
      const typedPage = site === 'none' && request.method === 'GET';
      if ((origin !== undefined && origin !== `http://${request.headers.host ?? ''}`) || (site !== undefined && site !== 'same-origin' && !typedPage)) {
        throw new HttpRefusal(403, 'Calls from another origin are refused.');
      }
    },
  };
}

/** The short page shown at the app's address to a browser without the token. */
export function sendOpenThePrintedUrl(response: ServerResponse): void {
  sendHtml(response, 401, openThePrintedUrl('This browser has not been let in to the device host yet.'));
}
