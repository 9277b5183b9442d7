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
  private storedRead: Promise<void> | undefined;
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
   * The stored release, read once before anything is compared with it: a check that
   * started first must not take an older release for the first one known.
   */
  private readStored(): Promise<void> {
    this.storedRead ??= (async () => {
      let text: string | null;
      try {
        text = await this.options.settings.read(settingKeys.requiredRelease);
      } catch {
        // an unreadable setting counts as none; the next accepted check writes it again
        return;
      }
      if (text === null) return;
      let record: JsonObject | undefined;
      try {
        record = objectOf(JSON.parse(text));
      } catch {
        // not JSON: ignored like any other invalid stored record
        return;
      }
      if (record !== undefined && this.isValid(record) && this.required === undefined) this.required = record;
    })();
    return this.storedRead;
  }

  private async check(): Promise<void> {
    this.checkingFlag = true;
    this.messageText = '';
    this.notify();
    try {
      await this.readStored();
      const response = await this.options.api.get(this.requestUrl(), { Accept: 'application/json', 'Cache-Control': 'no-store' }, updateCheckTimeLimitMs);
      const body = decodeObject(response.body);
      const latest = objectOf(body?.latest) ?? {};
      if (response.status !== 200 || body?.ok !== true || !this.isValid(latest)) throw new Error(releaseUnverifiedText);
      const known = this.required;
      // equal or newer replaces the known release; an older one is ignored
      if (known === undefined || !isOlderThanRelease(releaseVersionText(latest), known)) {
        this.required = latest;
        await this.options.settings.write(settingKeys.requiredRelease, JSON.stringify(latest));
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
