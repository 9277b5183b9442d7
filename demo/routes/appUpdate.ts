// The provider's update endpoint: the current signed release of the app, and the package
// it points to. What it publishes is set through /__demo/app-update (docs/update-controls.md).
import { createHash } from 'node:crypto';
import { html, json, refuse, type DemoRequest, type Reply } from '../http';
import { providerHost, type DemoState } from '../state';
import { isLoopback } from './admin';

export const appUpdatePath = '/api/mobile_app_update';
export const appUpdateControlPath = '/__demo/app-update';
const appId = 'fieldvane';
/**
 * Host names under which the controls answer; the provider's own host is not among them.
 */
const controlHosts = ['127.0.0.1', 'localhost'];

/** The build the demo phone has installed: "1.10.1+24". */
const installed = { version: '1.10.1', build: 24 };

/**
 * Named from the phone's point of view: with 1.10.1+24 installed, newer is build 25 and older is
 * build 23.
 */
type Publication = 'newer' | 'equal' | 'older';
const publications: Record<Publication, { version: string; build: number }> = {
  newer: { version: '1.10.2', build: 25 },
  equal: installed,
  older: { version: '1.10.0', build: 23 },
};

/** Each makes one rule of a valid record fail. */
const invalidKinds = ['other-host', 'http', 'port-8443', 'no-download', 'other-app', 'sha256-63', 'version-1.10', 'build-0'] as const;
/**
 * Derived from the array, so the runtime check and the type cannot drift apart.
 */
type InvalidKind = (typeof invalidKinds)[number];

type FailureKind = 'status' | 'html' | 'malformed';

/**
 * While one is set, update checks get this answer instead of the release; package downloads are
 * not affected.
 */
interface Failure {
  kind: FailureKind;
  status: number;
}

interface UpdateState {
  /** The demo state's jobs map when this was made: a reset replaces it, and this starts over. */
  seededWith: Map<number, unknown>;
  /**
   * Loosely typed on purpose of use: it must also hold records that are invalid or posted by hand.
   */
  release: Record<string, unknown>;
  failure: Failure | undefined;
  /**
   * Counts failed checks too, but neither downloads nor requests for another app.
   */
  checks: number;
  downloads: number;
  /** The installed version and build the last check named (`current_version`, `current_build`). */
  lastCheck: { current_version: string | null; current_build: string | null } | null;
}

/**
 * Keyed by the demo itself, so several demos in one process stay apart and an entry can be
 * collected together with its demo.
 */
const states = new WeakMap<DemoState, UpdateState>();

function downloadUrl(): string {
  return `https://${providerHost}${appUpdatePath}?app=${appId}&download=1`;
}

/**
 * The content depends only on version and build. That lets record hash a package and
 * releaseEndpoint rebuild the same bytes later without storing them.
 */
function packageBytes(version: string, build: number): Buffer {
  return Buffer.from(`Fieldvane demo package ${version}+${build}\n`, 'utf8');
}

/**
 * The hash is taken over exactly the bytes packageBytes gives for this pair, so version, build and
 * sha256 belong together.
 */
function record(version: string, build: number): Record<string, unknown> {
  return {
    version,
    build_number: build,
    sha256: createHash('sha256').update(packageBytes(version, build)).digest('hex'),
    download_url: downloadUrl(),
    released_at: '2025-03-01T09:00:00',
  };
}

function spoiled(kind: InvalidKind): Record<string, unknown> {
  // Starts from a valid newer release, so the phone has a reason to look at it and only the one
  // spoiled member can make it fail.
  const release = record(publications.newer.version, publications.newer.build);
  const link = downloadUrl();
  switch (kind) {
    case 'other-host':
      return { ...release, download_url: link.replace(providerHost, 'mirror.fieldvane.test') };
    case 'http':
      return { ...release, download_url: link.replace('https:', 'http:') };
    case 'port-8443':
      return { ...release, download_url: link.replace(providerHost, `${providerHost}:8443`) };
    case 'no-download':
      return { ...release, download_url: link.replace('&download=1', '') };
    case 'other-app':
      return { ...release, download_url: link.replace(`app=${appId}`, 'app=otherapp') };
    case 'sha256-63':
      // A SHA-256 digest has 64 hexadecimal digits; dropping the first leaves 63.
      return { ...release, sha256: String(release.sha256).slice(1) };
    case 'version-1.10':
      return { ...release, version: '1.10' };
    case 'build-0':
      return { ...release, build_number: 0 };
    default:
      // If a kind is added to invalidKinds without a case here, this line no longer type-checks.
      return kind satisfies never;
  }
}

function stateOf(demo: DemoState): UpdateState {
  const known = states.get(demo);
  // Compared by identity, not content: changing jobs inside the map keeps this state, while a new
  // map means the demo was reset.
  if (known !== undefined && known.seededWith === demo.jobs) return known;
  // The start is the installed release itself, so a phone checking before anything is published
  // finds no update.
  const fresh: UpdateState = { seededWith: demo.jobs, release: record(installed.version, installed.build), failure: undefined, checks: 0, downloads: 0, lastCheck: null };
  states.set(demo, fresh);
  return fresh;
}

function releaseEndpoint(request: DemoRequest, demo: DemoState): Reply {
  if (request.method !== 'GET') return json(405, { ok: false, error_code: 'FQ-VAL-101', message: 'Method not allowed.' });
  const state = stateOf(demo);
  // Runs before the counters, so a request for an unknown app changes neither checks nor
  // lastCheck.
  if (request.query.get('app') !== appId) return refuse(404, 'FQ-UPD-101', 'No releases are published for this app.');
  // Handled ahead of the failure, so a package can still be fetched while checks are made to fail.
  if (request.query.get('download') === '1') {
    state.downloads += 1;
    // A posted record may lack a usable version or build; the installed ones then stand in, so
    // there are always bytes to send.
    const version = typeof state.release.version === 'string' ? state.release.version : installed.version;
    const build = typeof state.release.build_number === 'number' ? state.release.build_number : installed.build;
    return { status: 200, contentType: 'application/vnd.android.package-archive', body: packageBytes(version, build) };
  }
  // Counted before the failure is looked at, so a test can see that the phone did ask.
  state.checks += 1;
  state.lastCheck = { current_version: request.query.get('current_version'), current_build: request.query.get('current_build') };
  const failure = state.failure;
  if (failure?.kind === 'status') return refuse(failure.status, 'FQ-UPD-101', 'The release service is unavailable.');
  if (failure?.kind === 'html') return html(failure.status, '<!doctype html><title>Unavailable</title><h1>Service unavailable</h1>');
  // The JSON is cut off in the middle of a string, so the client's parser fails even though the
  // content type is right.
  if (failure?.kind === 'malformed') return { status: failure.status, contentType: 'application/json; charset=utf-8', body: '{"ok": true, "latest": {"vers' };
  return json(200, { ok: true, latest: state.release });
}

function summary(state: UpdateState): Reply {
  return json(200, { ok: true, latest: state.release, failure: state.failure ?? null, checks: state.checks, downloads: state.downloads, last_check: state.lastCheck });
}

function bad(message: string): Reply {
  return json(400, { ok: false, message });
}

/**
 * Returns {} for an empty body and undefined for broken JSON or for anything but an object, which
 * the caller answers with 400.
 */
function objectBody(request: DemoRequest): Record<string, unknown> | undefined {
  if (request.body.length === 0) return {};
  try {
    const value: unknown = JSON.parse(request.body.toString('utf8'));
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

function isOneOf<T extends string>(value: unknown, list: readonly T[]): value is T {
  return typeof value === 'string' && (list as readonly string[]).includes(value);
}

function control(request: DemoRequest, demo: DemoState): Reply {
  if (!isLoopback(request.remoteAddress)) return json(403, { ok: false, message: 'The demo controls answer loopback only.' });
  const state = stateOf(demo);
  if (request.method === 'GET') return summary(state);
  if (request.method !== 'POST') return json(405, { ok: false, message: 'Use GET or POST.' });
  const contentType = String(request.headers['content-type'] ?? '').toLowerCase();
  if (!contentType.startsWith('application/json')) return json(415, { ok: false, message: 'Send Content-Type: application/json.' });
  const body = objectBody(request);
  if (body === undefined) return bad('The body must be a JSON object.');

  // A body with fail is settled here and returns, so a publish sent along with it is ignored.
  if (body.fail !== undefined) {
    if (body.fail === false) {
      state.failure = undefined;
      return summary(state);
    }
    // true is short for "status"; any other value must name its kind.
    const kind = body.fail === true ? 'status' : body.fail;
    if (!isOneOf<FailureKind>(kind, ['status', 'html', 'malformed'])) return bad('fail is true, false, "status", "html" or "malformed".');
    // Malformed defaults to 200 so that the body alone is at fault; the other kinds default to
    // 503.
    const status = body.status === undefined ? (kind === 'malformed' ? 200 : 503) : body.status;
    if (typeof status !== 'number' || !Number.isInteger(status) || status < 100 || status > 599) return bad('status is an HTTP status.');
    state.failure = { kind, status };
    return summary(state);
  }

  const publish = body.publish;
  if (isOneOf<Publication>(publish, ['newer', 'equal', 'older'])) {
    const { version, build } = publications[publish];
    // A sent build_number goes into record, so the hash covers the package of that build. With
    // newer and build_number 30 the package is 1.10.2+30.
    state.release = record(version, body.build_number === undefined ? build : Number(body.build_number));
    if (typeof body.version === 'string') state.release.version = body.version;
    // Publishing also ends a failure set earlier, so the next check sees the new release at once.
    state.failure = undefined;
    return summary(state);
  }
  if (publish === 'invalid') {
    if (!isOneOf(body.invalid, invalidKinds)) return bad(`invalid is one of: ${invalidKinds.join(', ')}.`);
    state.release = spoiled(body.invalid);
    state.failure = undefined;
    return summary(state);
  }
  if (publish === 'release') {
    const release = body.release;
    if (release === null || typeof release !== 'object' || Array.isArray(release)) return bad('release is the record to answer, as a JSON object.');
    // Copied without checking its members, so a test can serve any record; nothing such as sha256
    // is filled in.
    state.release = { ...(release as Record<string, unknown>) };
    state.failure = undefined;
    return summary(state);
  }
  return bad('Send publish: "newer", "equal", "older", "invalid" (with invalid: kind) or "release" (with release: {...}), or fail.');
}

/** The update endpoint on the provider's host and its controls; undefined for any other path. */
export function appUpdateRoute(demo: DemoState, host: string, path: string): { script: string; handle: (request: DemoRequest) => Reply } | undefined {
  if (path === appUpdateControlPath || path === `${appUpdateControlPath}/`) {
    // On any other host the control path is treated as unknown, before the remote address is even
    // looked at.
    return controlHosts.includes(host) ? { script: '__demo', handle: (request) => control(request, demo) } : undefined;
  }
  if (host === providerHost && path === appUpdatePath) return { script: 'mobile_app_update', handle: (request) => releaseEndpoint(request, demo) };
  return undefined;
}
