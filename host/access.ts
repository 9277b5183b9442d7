// Who may use the device host. A caller holding this run's token sends it as the
// X-Fieldvane-Token header (tests, curl). A browser is let in by a launch address under a host
// name of its own (`fv-<random>.localhost`, which the browser resolves to loopback): the page
// trades the address's one-use launch code for a session of its own, an HttpOnly cookie that the
// browser sends to that name only. The token itself never reaches a browser, and a cookie never
// stands for the token.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tokenHeader } from '../src/platform/bridge/wire';
import { HttpRefusal, sendHtml } from './http';

/** Where the launch page trades its launch code for a session. */
export const launchPath = '/__launch';
/** The fragment parameter of a launch address: a fragment never reaches a server or a Referer. */
export const launchParameter = 'launch';
/** Sessions kept at once; the oldest goes first (a person opens a handful of browsers at most). */
const sessionLimit = 16;
/** Launch codes waiting to be used; the oldest goes first. */
const launchCodeLimit = 64;

export type Caller = 'token' | 'session';

export interface HostAccess {
  /** `fv-<random>.localhost`, this run's own host name. */
  readonly hostName: string;
  /** The browser's address of the app, e.g. http://fv-1a2b3c.localhost:4173/ */
  readonly pageUrl: string;
  readonly cookieName: string;
  /** A fresh launch address: its code lets one browser in, once. */
  newLaunchUrl(): string;
  /**
   * Who the caller is, or null. Throws 421 for a Host this run does not answer to, and 403 for a
   * session cookie sent without the browser's signs of a call from our own page.
   */
  caller(request: IncomingMessage): Caller | null;
  /** Throws 401 unless the call may go ahead. */
  check(request: IncomingMessage): Caller;
  /** Throws unless a launch call comes from the launch page under our own name (checked before its body is read). */
  checkLaunch(request: IncomingMessage): void;
  /** `POST /__launch` from the launch page: one launch code for a session cookie. */
  launch(request: IncomingMessage, response: ServerResponse, body: unknown): void;
}

function sameText(given: string, expected: Buffer): boolean {
  const bytes = Buffer.from(given);
  return bytes.length === expected.length && timingSafeEqual(bytes, expected);
}

/** Hashes of the values, so a lookup compares fixed-length digests in constant time. */
class SecretSet {
  private readonly digests: Buffer[] = [];
  constructor(private readonly limit: number) {}
  private static digest(value: string): Buffer {
    return createHash('sha256').update(value).digest();
  }
  add(value: string): void {
    this.digests.push(SecretSet.digest(value));
    if (this.digests.length > this.limit) this.digests.shift();
  }
  has(value: string): boolean {
    const digest = SecretSet.digest(value);
    let found = false;
    for (const known of this.digests) found = timingSafeEqual(known, digest) || found;
    return found;
  }
  /** Takes the value out; true when it was there. */
  take(value: string): boolean {
    const digest = SecretSet.digest(value);
    const at = this.digests.findIndex((known) => timingSafeEqual(known, digest));
    if (at < 0) return false;
    this.digests.splice(at, 1);
    return true;
  }
}

function cookieValue(request: IncomingMessage, name: string): string | undefined {
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const at = part.indexOf('=');
    if (at > 0 && part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return undefined;
}

const secret = () => randomBytes(32).toString('hex');

/**
 * Run by the launch page and by the app's page: takes the launch code out of the address bar at
 * once (replaceState adds no history entry) and trades it for a session. The launch page reloads
 * when it worked; the app's page already has a session and only spends the code.
 */
export function launchScript(reload: boolean): string {
  return `(function(){var m=/(?:^#|&)${launchParameter}=([0-9a-f]+)/.exec(location.hash);if(!m)return;history.replaceState(null,'',location.pathname+location.search);fetch('${launchPath}',{method:'POST',credentials:'same-origin',cache:'no-store',headers:{'content-type':'application/json'},body:JSON.stringify({code:m[1]})}).then(function(r){${
    reload
      ? "if(r.ok){location.replace(location.pathname+location.search);return}var p=document.getElementById('why');if(p)p.textContent='That address has been used already, or belongs to another run of the device host. Restart npm start for a new one, or ask the running host for one as the README shows.'"
      : ''
  }}).catch(function(){})})();`;
}

const launchPageScript = launchScript(true);
const launchPageScriptHash = createHash('sha256').update(launchPageScript).digest('base64');

const launchPage = `<!doctype html>
<html lang="en-US"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Fieldvane device host</title>
<style>body{font:1.125rem/1.5 system-ui,sans-serif;margin:2rem auto;max-width:34rem;padding:0 1rem;color:#1a1a1a;background:#fff}h1{font-size:1.5rem;line-height:1.3}code{background:#eef2f3;padding:0 .25rem;overflow-wrap:anywhere}</style>
</head><body>
<h1>Open the address that <code>npm start</code> printed</h1>
<p id="why">This browser has not been let in to the device host yet.</p>
<p>The terminal that runs <code>npm start</code> shows it as <code>http://fv-….localhost:&lt;port&gt;/#${launchParameter}=…</code>. Opening it lets one browser in for this run of the device host.</p>
<script>${launchPageScript}</script>
</body></html>
`;

/** The page at the app's address for a browser that has no session yet; it finishes a launch. */
export function sendLaunchPage(response: ServerResponse): void {
  sendHtml(response, 401, launchPage, {
    'content-security-policy': `default-src 'none'; script-src 'sha256-${launchPageScriptHash}'; style-src 'unsafe-inline'; connect-src 'self'; frame-ancestors 'none'`,
    'referrer-policy': 'no-referrer',
  });
}

export function createHostAccess(token: string, port: number): HostAccess {
  const expected = Buffer.from(token);
  const hostName = `fv-${randomBytes(6).toString('hex')}.localhost`;
  const ownHost = `${hostName}:${port}`;
  const origin = `http://${ownHost}`;
  const loopbackHost = `127.0.0.1:${port}`;
  const cookieName = `fieldvane_session_${port}`;
  const sessions = new SecretSet(sessionLimit);
  const launchCodes = new SecretSet(launchCodeLimit);

  function hasToken(request: IncomingMessage): boolean {
    const header = request.headers[tokenHeader.toLowerCase()];
    return typeof header === 'string' && sameText(header, expected);
  }

  /** What a browser sends with a call its own page made, or a page a person opened themselves. */
  function fromOurPage(request: IncomingMessage): boolean {
    const site = request.headers['sec-fetch-site'];
    const given = request.headers.origin;
    if (given !== undefined && given !== origin) return false;
    const reads = request.method === 'GET' || request.method === 'HEAD';
    // a browser names the origin of every other method; a replayed cookie without it is not one
    if (!reads && given === undefined) return false;
    if (site === 'same-origin') return true;
    // typed, bookmarked or reloaded: a navigation the person chose
    return site === 'none' && reads && request.headers['sec-fetch-mode'] === 'navigate';
  }

  function caller(request: IncomingMessage): Caller | null {
    const host = request.headers.host;
    const token = hasToken(request);
    // loopback by number counts only with the token: no session is ever given to 127.0.0.1, whose
    // cookies every local server sees
    if (host === loopbackHost) return token ? 'token' : null;
    if (host !== ownHost) throw new HttpRefusal(421, 'Unknown host.');
    if (token) return 'token';
    const session = cookieValue(request, cookieName);
    if (session === undefined || !sessions.has(session)) return null;
    if (!fromOurPage(request)) throw new HttpRefusal(403, 'Calls from another origin are refused.');
    return 'session';
  }

  return {
    hostName,
    pageUrl: `${origin}/`,
    cookieName,
    newLaunchUrl() {
      const code = secret();
      launchCodes.add(code);
      return `${origin}/#${launchParameter}=${code}`;
    },
    caller,
    check(request) {
      const how = caller(request);
      if (how === null) throw new HttpRefusal(401, `Send the ${tokenHeader} header, or open the address npm start printed.`);
      return how;
    },
    checkLaunch(request) {
      if (request.headers.host !== ownHost) throw new HttpRefusal(421, 'Unknown host.');
      if (request.headers.origin !== origin || request.headers['sec-fetch-site'] !== 'same-origin') throw new HttpRefusal(403, 'Calls from another origin are refused.');
    },
    launch(request, response, body) {
      this.checkLaunch(request);
      const code = (body as { code?: unknown } | undefined)?.code;
      if (typeof code !== 'string' || !launchCodes.take(code)) throw new HttpRefusal(401, 'That launch address has been used already or is not of this run.');
      const session = secret();
      sessions.add(session);
      response.writeHead(204, {
        'set-cookie': `${cookieName}=${session}; Path=/; HttpOnly; SameSite=Strict`,
        'cache-control': 'no-store',
      });
      response.end();
    },
  };
}
