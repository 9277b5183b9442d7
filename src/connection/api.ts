// How every request to the company's scripts is formed, checked, sent and read back.
import type { ApiService, Deployment, DeploymentService } from '../services/contracts';
import { DeviceFailure, type HttpBody, type HttpResponse, type Platform } from '../platform/ports';
import { withTimeout } from '../shared/async';
import { objectOf, type JsonObject } from '../shared/json';
import { AppFailure, failureFromReply } from './errors';
import type { SecureSettings } from './settings';
import { settingKeys } from './settings';

export { failureFromReply };

export type ScriptName =
  | 'public_profile.php'
  | 'tech_login.php'
  | 'tech_job_orders.php'
  | 'tech_job_order_sync.php'
  | 'tech_job_order_claim.php'
  | 'tech_job_order_client_copy.php'
  | 'tech_print_profile.php'
  | 'tech_installation_account.php'
  | 'tech_subscriber_create.php';

export type HttpMethod = 'GET' | 'POST';

/** How long each script may take, per method, for the whole exchange. */
export const scriptTimeLimits = {
  'public_profile.php': { GET: 8_000 },
  'tech_login.php': { POST: 30_000 },
  'tech_job_orders.php': { GET: 30_000 },
  'tech_job_order_sync.php': { POST: 75_000 },
  'tech_job_order_claim.php': { POST: 30_000 },
  'tech_job_order_client_copy.php': { GET: 30_000 },
  'tech_print_profile.php': { GET: 20_000 },
  'tech_installation_account.php': { POST: 30_000 },
  'tech_subscriber_create.php': { GET: 30_000, POST: 45_000 },
} as const satisfies Record<ScriptName, Partial<Record<HttpMethod, number>>>;

export const resolverTimeLimitMs = 25_000;
export const connectivityWaitMs = 4_000;

/** Shown by a screen when the browser could not open a link. */
export const linkOpenFailedMessage = 'Connect to the internet and try opening this link again.';

/** The time limit of a script for a method; scripts called with another method get the longest limit they have. */
export function scriptTimeLimit(script: ScriptName, method: HttpMethod): number {
  const limits: Partial<Record<HttpMethod, number>> = scriptTimeLimits[script];
  return limits[method] ?? Math.max(...Object.values(limits));
}

// ---- URL rules ----------------------------------------------------------------

// The URL parser is lenient where a written address must not be: it drops tabs and newlines
// anywhere, and after "https:" it takes any run of slashes or backslashes, or none at all, as
// the start of the host, so "https:///isp/bills" or "https:isp.test/bills" would name the host
// "isp". The text itself must read "https://" followed by a host, with nothing for the parser to drop.
const writtenAuthority = /^https:\/\/([^/\\?#]*)/i;

/** The authority exactly as written after "https://", or undefined when the text does not have that form. */
function authorityOf(text: string): string | undefined {
  if (/[\t\n\r]/.test(text)) return undefined;
  return writtenAuthority.exec(text)?.[1];
}

/** The host as written in an authority: without user information and port. */
function writtenHost(authority: string): string {
  const hostPort = authority.slice(authority.lastIndexOf('@') + 1);
  if (hostPort.startsWith('[')) return hostPort.slice(0, hostPort.indexOf(']') + 1);
  const colon = hostPort.indexOf(':');
  return colon < 0 ? hostPort : hostPort.slice(0, colon);
}

/** The port as written in the text ('' when none is written), because the parser forgets ":443". */
function writtenPort(authority: string): string {
  const hostPort = authority.slice(authority.lastIndexOf('@') + 1);
  const afterHost = hostPort.startsWith('[') ? hostPort.slice(hostPort.indexOf(']') + 1) : hostPort;
  const colon = afterHost.indexOf(':');
  return colon < 0 ? '' : afterHost.slice(colon + 1);
}

function parsed(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    // not a URL at all; the caller refuses it
    return undefined;
  }
}

/** Scheme https, a written host and no user information: the part of the rules a browser link needs. */
function parseHttpsWithHost(text: string): { url: URL; authority: string } | undefined {
  const trimmed = text.trim();
  const authority = authorityOf(trimmed);
  if (authority === undefined || writtenHost(authority) === '') return undefined;
  const url = parsed(trimmed);
  if (url === undefined || url.protocol !== 'https:' || url.hostname === '') return undefined;
  if (authority.includes('@') || url.username !== '' || url.password !== '') return undefined;
  return { url, authority };
}

/** The parsed URL when the text is acceptable for a request; FQ-CON-102 otherwise. */
export function requireSecureUrl(text: string): URL {
  const checked = parseHttpsWithHost(text);
  if (checked === undefined) throw new AppFailure('FQ-CON-102');
  const { url, authority } = checked;
  if (text.includes('#') || url.hash !== '') throw new AppFailure('FQ-CON-102');
  const port = writtenPort(authority);
  const portAllowed = port === '' || (/^\d+$/.test(port) && Number(port) === 443);
  if (!portAllowed || url.port !== '') throw new AppFailure('FQ-CON-102');
  return url;
}

/** The URL of a script under the deployment's mobile API directory. */
export function scriptUrl(base: string, script: string): string {
  const root = base.trim().replace(/\/+$/, '');
  const url = `${root}${root.endsWith('/bills') ? '/mobile_api/' : '/bills/mobile_api/'}${script}`;
  requireSecureUrl(url);
  return url;
}

/** A script URL with query members added in the standard way. */
export function scriptRequestUrl(base: string, script: string, query?: Record<string, string | number>): string {
  const url = scriptUrl(base, script);
  const members = Object.entries(query ?? {});
  if (members.length === 0) return url;
  return `${url}?${members.map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(String(value))}`).join('&')}`;
}

/** A Billing System page for the browser, or null when the base or the page name is not usable. */
export function billsPageUrl(base: string, page: string): string | null {
  const checked = parseHttpsWithHost(base);
  if (checked === undefined || !/^[a-z_]+$/.test(page)) return null;
  const { url, authority } = checked;
  const path = url.pathname.replace(/\/+$/, '').replace(/\/bills(?:\/mobile_api)?$/, '');
  const port = writtenPort(authority);
  return `https://${url.hostname}${port === '' ? '' : `:${port}`}${path}/bills/${page}`;
}

// ---- Replies ------------------------------------------------------------------

function charsetOf(headers: Record<string, string>): string {
  const contentType = headers['content-type'] ?? '';
  return /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType)?.[1] ?? 'utf-8';
}

function decodeObject(headers: Record<string, string>, body: Uint8Array): JsonObject | undefined {
  try {
    const text = new TextDecoder(charsetOf(headers), { fatal: true }).decode(body);
    return objectOf(JSON.parse(text));
  } catch {
    // an unknown charset, undecodable bytes or text that is not JSON: all count as unreadable
    return undefined;
  }
}

/** The reply object when the server accepted the request; the matching AppFailure otherwise. */
export function acceptReply(status: number, headers: Record<string, string>, body: Uint8Array): JsonObject {
  const reply = decodeObject(headers, body);
  if (reply === undefined) throw new AppFailure(status < 500 ? 'FQ-SYN-101' : 'FQ-CON-101');
  if (status < 400 && reply.ok === true) return reply;
  throw failureFromReply(status, reply);
}

export function acceptResponse(response: HttpResponse): JsonObject {
  return acceptReply(response.status, response.headers, response.body);
}

// ---- The client -----------------------------------------------------------------

export type CurrentDeployment = (force?: boolean) => Promise<Deployment>;

export class ApiClient implements ApiService {
  constructor(
    private readonly device: Pick<Platform, 'http' | 'connectivity' | 'browser'>,
    private readonly currentDeployment: CurrentDeployment,
  ) {}

  get(url: string, headers: Record<string, string>, timeoutMs: number): Promise<HttpResponse> {
    return this.send({ method: 'GET', url, headers, timeoutMs });
  }

  post(url: string, body: HttpBody, headers: Record<string, string>, timeoutMs: number): Promise<HttpResponse> {
    return this.send({ method: 'POST', url, headers, body, timeoutMs });
  }

  private async send(request: { method: HttpMethod; url: string; headers: Record<string, string>; body?: HttpBody; timeoutMs: number }): Promise<HttpResponse> {
    const target = requireSecureUrl(request.url);
    // The port enforces the limit too; this makes sure the caller stops waiting whatever the port does.
    return withTimeout(
      this.device.http.send({ ...request, url: target.href }),
      request.timeoutMs,
      () => new DeviceFailure('timeout', `No reply within ${request.timeoutMs} ms.`),
    );
  }

  async checkReachable(): Promise<boolean> {
    try {
      const kinds = await withTimeout(
        this.device.connectivity.current(),
        connectivityWaitMs,
        () => new DeviceFailure('timeout', 'The connection state did not arrive in time.'),
      );
      if (kinds.includes('none')) return false;
      const { base } = await this.currentDeployment(false);
      const reply = await this.get(scriptUrl(base, 'public_profile.php'), { Accept: 'application/json' }, scriptTimeLimit('public_profile.php', 'GET'));
      acceptResponse(reply);
      return true;
    } catch {
      // the indicator only needs yes or no; every failure means "not reachable now"
      return false;
    }
  }

  async openLink(url: string | null): Promise<boolean> {
    if (url === null) return true;
    try {
      return await this.device.browser.open(url);
    } catch {
      // the screen shows linkOpenFailedMessage for a false result
      return false;
    }
  }
}

// ---- Helpers other services use to call a script ------------------------------------

export interface ScriptContext {
  api: Pick<ApiService, 'get' | 'post'>;
  deployment: Pick<DeploymentService, 'currentDeployment'>;
  settings: SecureSettings;
}

export interface ScriptCall {
  script: ScriptName;
  method: HttpMethod;
  /** Query members, e.g. { job_order_id: 12 }. */
  query?: Record<string, string | number>;
  /** JSON body of a POST, sent with Content-Type application/json. */
  body?: JsonObject;
  /** The bearer token; the stored "tech_token" when not given. */
  token?: string;
  /** Overrides the script's time limit (tests, special cases). */
  timeoutMs?: number;
}

/** "Authorization: Bearer <token>", the stored token (empty when absent) unless one is given. */
export async function authorizationHeader(settings: SecureSettings, token?: string): Promise<Record<string, string>> {
  const value = token ?? (await settings.text(settingKeys.token));
  return { Authorization: `Bearer ${value}` };
}

/** Sends an authorised request to a script of the current deployment and returns the raw reply. */
export async function authorizedRequest(context: ScriptContext, call: ScriptCall): Promise<HttpResponse> {
  const { base } = await context.deployment.currentDeployment(false);
  const url = scriptRequestUrl(base, call.script, call.query);
  const timeoutMs = call.timeoutMs ?? scriptTimeLimit(call.script, call.method);
  const authorization = await authorizationHeader(context.settings, call.token);
  if (call.method === 'GET') return context.api.get(url, authorization, timeoutMs);
  const headers = { 'Content-Type': 'application/json', ...authorization };
  return context.api.post(url, JSON.stringify(call.body ?? {}), headers, timeoutMs);
}

/** An authorised GET whose reply must be accepted. */
export async function getJson(context: ScriptContext, script: ScriptName, options: Omit<ScriptCall, 'script' | 'method' | 'body'> = {}): Promise<JsonObject> {
  return acceptResponse(await authorizedRequest(context, { ...options, script, method: 'GET' }));
}

/** An authorised JSON POST whose reply must be accepted. */
export async function postJson(
  context: ScriptContext,
  script: ScriptName,
  body: JsonObject,
  options: Omit<ScriptCall, 'script' | 'method' | 'body'> = {},
): Promise<JsonObject> {
  return acceptResponse(await authorizedRequest(context, { ...options, script, method: 'POST', body }));
}
