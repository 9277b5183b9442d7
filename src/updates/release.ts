// The signed release record the provider publishes: what makes one believable, and
// whether the installed build is older than it.
import { intOf, textOf, type JsonObject } from '../shared/json';

export const updatePath = '/api/mobile_app_update';

const versionForm = /^\d+\.\d+\.\d+$/;
const digestForm = /^[a-fA-F0-9]{64}$/;
const integerForm = /^[+-]?\d+$/;

/** An integer written as text; 0 for anything else. */
function integerOfText(text: string): number {
  if (!integerForm.test(text)) return 0;
  const value = Number.parseInt(text, 10);
  return Number.isSafeInteger(value) ? value : 0;
}

/** The build after the last "+", or 0 when the text has none or it is no number. */
export function buildOfVersionText(text: string): number {
  const parts = text.split('+');
  return parts.length >= 2 ? integerOfText(parts.at(-1) ?? '') : 0;
}

/** "1.10.1" of "1.10.1+24". */
export function versionOfVersionText(text: string): string {
  return text.split('+')[0] ?? '';
}

/** The three numbers of "1.10.1"; a part that is no number is missing (undefined). */
function versionParts(text: string): (number | undefined)[] {
  return text.split('.').map((part) => (/^\d+$/.test(part) ? Number(part) : undefined));
}

export function releaseBuild(release: JsonObject): number {
  return intOf(release.build_number);
}

/** The release as "1.10.2+25". */
export function releaseVersionText(release: JsonObject): string {
  return `${textOf(release.version)}+${releaseBuild(release)}`;
}

/**
 * Whether the version text (e.g. the installed "1.10.1+24") is older than the release.
 * Builds decide when both are known; otherwise the three version numbers, and anything
 * that cannot be compared counts as not older.
 */
export function isOlderThanRelease(versionText: string, release: JsonObject): boolean {
  const installedBuild = buildOfVersionText(versionText);
  const build = releaseBuild(release);
  if (installedBuild > 0 && build > 0) return installedBuild < build;
  const installed = versionParts(versionOfVersionText(versionText));
  const offered = versionParts(textOf(release.version));
  if (installed.length !== 3 || offered.length !== 3) return false;
  for (let index = 0; index < 3; index += 1) {
    const mine = installed[index];
    const theirs = offered[index];
    if (mine === undefined || theirs === undefined) return false;
    if (mine !== theirs) return mine < theirs;
  }
  return false;
}

/** One value for the query member, and exactly one. */
function onlyValue(url: URL, name: string): string | undefined {
  const values = url.searchParams.getAll(name);
  return values.length === 1 ? values[0] : undefined;
}

/**
 * The download link, parsed, when it can only lead back to the update endpoint itself:
 * https, the endpoint's host, port 443, no user information, the endpoint's path, and
 * "app" and "download=1" in its query.
 */
export function acceptedDownloadLink(link: unknown, endpoint: string, appId: string): URL | undefined {
  if (typeof link !== 'string') return undefined;
  let url: URL;
  let home: URL;
  try {
    url = new URL(link);
    home = new URL(endpoint);
  } catch {
    // not an absolute URL: refused like any other bad link
    return undefined;
  }
  if (url.protocol !== 'https:' || url.hostname === '' || url.hostname !== home.hostname) return undefined;
  if (url.username !== '' || url.password !== '') return undefined;
  // the parser drops ":443" itself, so any port left is another one
  if (url.port !== '') return undefined;
  if (url.pathname !== updatePath) return undefined;
  if (onlyValue(url, 'app') !== appId || onlyValue(url, 'download') !== '1') return undefined;
  return url;
}

/** Every form the record must have before it is believed. */
export function isValidRelease(record: JsonObject, endpoint: string, appId: string): boolean {
  const { version, sha256 } = record;
  return (
    typeof version === 'string' &&
    versionForm.test(version) &&
    releaseBuild(record) > 0 &&
    typeof sha256 === 'string' &&
    digestForm.test(sha256) &&
    acceptedDownloadLink(record.download_url, endpoint, appId) !== undefined
  );
}
