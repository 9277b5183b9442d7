// The check for the current signed release of the app, and the release it makes required.
// One checker lives for the whole run; the required release only ever moves forward.
import type { ApiService, UpdateCheckService } from '../services/contracts';
import type { ExternalBrowser } from '../platform/ports';
import type { SecureSettings } from '../connection/settings';
import { settingKeys } from '../connection/settings';
import { singleFlight } from '../shared/async';
import { objectOf, type JsonObject } from '../shared/json';
import {
  acceptedDownloadLink,
  isOlderThanRelease,
  isValidRelease,
  releaseBuild,
  releaseVersionText,
  versionOfVersionText,
} from './release';

export const updateCheckTimeLimitMs = 12_000;
export const checkFailedMessage = 'Unable to check updates. Reconnect and try again.';
export const releaseUnverifiedText = 'The current signed release could not be verified.';
export const browserUnavailableText = 'Unable to open the download in your browser.';
/** Reads of the stored release within one check before it counts as unreadable for that check. */
export const storedReadAttempts = 3;

export interface UpdateCheckerOptions {
  appId: string;
  /** "1.10.1+24" */
  installedVersion: string;
  /** https://…/api/mobile_app_update, no query */
  endpoint: string;
  api: Pick<ApiService, 'get'>;
  settings: Pick<SecureSettings, 'read' | 'write'>;
  browser: ExternalBrowser;
}

/** The same release record, field for field (as stored, so in the order the server gave them). */
function sameRecord(latest: JsonObject, known: JsonObject | undefined): boolean {
  return known !== undefined && JSON.stringify(latest) === JSON.stringify(known);
}

function decodeObject(body: Uint8Array): JsonObject | undefined {
  try {
    return objectOf(JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(body)));
  } catch {
    // bytes that are no JSON text: the release could not be verified
    return undefined;
  }
}

export class UpdateChecker implements UpdateCheckService {
  readonly installedVersion: string;
  readonly checkNow: () => Promise<void>;
  private required: JsonObject | undefined;
  private readyFlag = false;
  private checkingFlag = false;
  private messageText = '';
  /** The stored release's read: settled once it succeeded; a failed one is tried again by the next check. */
  private storedRead: Promise<boolean> | undefined;
  /** The required release in memory is not yet the one stored (its write failed, or the stored one was unreadable). */
  private unsaved = false;
  private startLoad: Promise<void> | undefined;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly options: UpdateCheckerOptions) {
    this.installedVersion = options.installedVersion;
    this.checkNow = singleFlight(() => this.check());
  }

  get ready(): boolean {
    return this.readyFlag;
  }

  get checking(): boolean {
    return this.checkingFlag;
  }

  get message(): string {
    return this.messageText;
  }

  /** The required release as stored (JSON object), or undefined. */
  get requiredRelease(): JsonObject | undefined {
    return this.required;
  }

  availableVersion(): string {
    return this.required === undefined ? '' : releaseVersionText(this.required);
  }

  requiredBuild(): number {
    return this.required === undefined ? 0 : releaseBuild(this.required);
  }

  isUpdateRequired(): boolean {
    return this.required !== undefined && isOlderThanRelease(this.options.installedVersion, this.required);
  }

  loadAtStart(): Promise<void> {
    this.startLoad ??= this.runStartLoad();
    return this.startLoad;
  }

  async openDownload(): Promise<boolean> {
    const release = this.required;
    if (release === undefined || !this.isUpdateRequired() || !this.isValid(release)) return false;
    const link = acceptedDownloadLink(release.download_url, this.options.endpoint, this.options.appId);
    if (link === undefined) return false;
    let opened: boolean;
    try {
      opened = await this.options.browser.open(link.href);
    } catch {
      // the technician reads one text for every way the browser can fail
      opened = false;
    }
    if (!opened) throw new Error(browserUnavailableText);
    return true;
  }

  notify(): void {
    for (const listener of [...this.listeners]) listener();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** The endpoint with the app and the installed version and build. */
  requestUrl(): string {
    const installed = this.options.installedVersion;
    const query = new URLSearchParams({
      app: this.options.appId,
      current_version: versionOfVersionText(installed),
      current_build: installed.includes('+') ? (installed.split('+').at(-1) ?? '') : '0',
    });
    return `${this.options.endpoint}?${query.toString()}`;
  }

  private isValid(record: JsonObject): boolean {
    return isValidRelease(record, this.options.endpoint, this.options.appId);
  }

  private async runStartLoad(): Promise<void> {
    try {
      await this.checkNow();
    } catch {
      // offline or refused: the stored release (if any) stays in force and the gate opens
    }
    this.readyFlag = true;
    this.notify();
  }

  /**
   * The stored release, read before anything is compared with it: a check that started first
   * must not take an older release for the first one known. True once it has been read (present
   * or not); false while it could not be read, so nothing may be stored over it: a failed read is
   * tried again, here and at the next check, and never taken for "none".
   */
  private readStored(): Promise<boolean> {
    this.storedRead ??= (async () => {
      for (let attempt = 1; attempt <= storedReadAttempts; attempt += 1) {
        let text: string | null;
        try {
          text = await this.options.settings.read(settingKeys.requiredRelease);
        } catch {
          // a transient settings failure: read again
          continue;
        }
        this.takeStored(text);
        return true;
      }
      this.storedRead = undefined;
      return false;
    })();
    return this.storedRead;
  }

  /** The stored release, when valid, is in force unless a newer one is known already. */
  private takeStored(text: string | null): void {
    if (text === null) return;
    let record: JsonObject | undefined;
    try {
      record = objectOf(JSON.parse(text));
    } catch {
      // not JSON: ignored like any other invalid stored record
      return;
    }
    if (record === undefined || !this.isValid(record)) return;
    const known = this.required;
    if (known === undefined || isOlderThanRelease(releaseVersionText(known), record)) {
      this.required = record;
      this.unsaved = false;
    } else if (isOlderThanRelease(releaseVersionText(record), known)) {
      // a newer release learned while the stored one was unreadable goes in at the next accepted check
      this.unsaved = true;
    }
  }

  private async check(): Promise<void> {
    this.checkingFlag = true;
    this.messageText = '';
    this.notify();
    try {
      const storedKnown = await this.readStored();
      const response = await this.options.api.get(this.requestUrl(), { Accept: 'application/json', 'Cache-Control': 'no-store' }, updateCheckTimeLimitMs);
      const body = decodeObject(response.body);
      const latest = objectOf(body?.latest) ?? {};
      if (response.status !== 200 || body?.ok !== true || !this.isValid(latest)) throw new Error(releaseUnverifiedText);
      const known = this.required;
      // equal or newer replaces the known release; an older one is ignored. The very record in
      // force already is what is stored (or waits to be): each start's check would otherwise
      // rewrite it, a flushed settings write beside the start's own reads.
      if ((known === undefined || !isOlderThanRelease(releaseVersionText(latest), known)) && !sameRecord(latest, known)) {
        this.required = latest;
        this.unsaved = true;
      }
      // never over a stored release that could not be read: it may be newer than both
      if (storedKnown && this.unsaved && this.required !== undefined) {
        await this.options.settings.write(settingKeys.requiredRelease, JSON.stringify(this.required));
        this.unsaved = false;
      }
    } catch (failure: unknown) {
      this.messageText = checkFailedMessage;
      this.checkingFlag = false;
      this.notify();
      throw failure;
    }
    this.checkingFlag = false;
    this.notify();
  }
}
