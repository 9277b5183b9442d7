// What the required-update gate does, apart from drawing: when it covers the app, the
// technician's "Sync saved work", the download, and the triggers that keep checking.
// One gate state per run, shared by the gate drawn around every screen.
import type { AppLifecycle, Connectivity } from '../platform/ports';
import type { GateCover, GateState, SyncResult, UpdateCheckService, UpdateGateService } from '../services/contracts';
import { userMessage } from '../connection/errors';
import { runDetached } from '../shared/async';

export const checkIntervalMs = 5 * 60 * 1000;
export const allSyncedMessage = 'All queued work is synchronized.';
export const syncFailedMessage = 'Pending work remains saved on this phone. It can sync after you install the update and sign in.';
export const downloadOpenedMessage = 'Install the downloaded APK as an update, then reopen this app. Keep the existing app installed to retain your saved work.';

export function itemsStoredMessage(count: number): string {
  return `${count} item(s) are safely stored for the next sync.`;
}

/** What the shell hands the gate. */
export interface GateHooks {
  /** Critical work or a print is in progress. */
  isBusy(): boolean;
  /** The number of queued field updates. */
  pendingUpdates(): Promise<number>;
  /** Runs the queue synchronisation, or joins the one running, until it ends. */
  synchronizeNow(): Promise<Pick<SyncResult, 'firstError'>>;
}

export interface GateTriggers {
  connectivity: Pick<Connectivity, 'onChange'>;
  lifecycle: Pick<AppLifecycle, 'onResume'>;
}

export class RequiredUpdateGate implements UpdateGateService {
  private syncRunning = false;
  private pendingCount: number | undefined;
  private messageText = '';
  private messageFailed = false;
  private autoSyncedBuild = 0;
  private attached = 0;
  private stopTriggers: (() => void) | undefined;
  private version = 0;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly checker: UpdateCheckService,
    private readonly hooks: GateHooks,
    private readonly triggers: GateTriggers,
  ) {}

  state(): GateState {
    return { cover: this.cover(), syncRunning: this.syncRunning, pendingCount: this.pendingCount, message: this.messageText, failed: this.messageFailed };
  }

  /** Changes whenever what the gate shows may have changed (for useSyncExternalStore). */
  snapshot(): number {
    return this.version;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /**
   * A gate on screen: the first one loads the stored release and starts the triggers;
   * when the last one goes they stop. Returns the detach.
   */
  attach(): () => void {
    this.attached += 1;
    if (this.attached === 1) {
      runDetached('The start-up update check', this.checker.loadAtStart());
      this.stopTriggers = this.startTriggers();
    }
    let detached = false;
    return () => {
      if (detached) return;
      detached = true;
      this.attached -= 1;
      if (this.attached === 0) {
        this.stopTriggers?.();
        this.stopTriggers = undefined;
      }
    };
  }

  /**
   * After each redraw (the checker changed, or the gate was rebuilt): synchronise once by
   * itself for every newly required build, when nothing else is running.
   */
  afterRedraw(): void {
    const build = this.checker.requiredBuild();
    if (!this.checker.isUpdateRequired() || this.hooks.isBusy() || this.syncRunning || build === this.autoSyncedBuild) return;
    this.autoSyncedBuild = build;
    runDetached('The automatic sync before the update', this.syncSavedWork());
  }

  /** "Sync saved work". Never fails: the outcome is the gate's message. */
  async syncSavedWork(): Promise<void> {
    if (this.syncRunning || this.hooks.isBusy()) return;
    this.syncRunning = true;
    this.changed();
    try {
      const before = await this.hooks.pendingUpdates();
      this.pendingCount = before;
      this.changed();
      // a run the server refused (FQ-AUT-102 and the like) ends without throwing: its first error tells
      const failure = before > 0 ? (await this.hooks.synchronizeNow()).firstError : undefined;
      const after = await this.hooks.pendingUpdates();
      this.pendingCount = after;
      if (failure !== undefined) this.failedWith(failure);
      else this.said(after > 0 ? itemsStoredMessage(after) : allSyncedMessage);
    } catch (failure: unknown) {
      this.failedWith(failure);
      await this.recount();
    } finally {
      this.syncRunning = false;
      this.changed();
    }
  }

  /** "Download update in browser". Never fails: the outcome is the gate's message. */
  async openDownload(): Promise<void> {
    try {
      if (await this.checker.openDownload()) this.said(downloadOpenedMessage);
    } catch (failure: unknown) {
      this.said(userMessage(failure, 'FQ-APP-101'), true);
    }
    this.changed();
  }

  /** "Check again": the checker's own message tells a failure. */
  checkAgain(): void {
    this.checkQuietly();
  }

  private said(text: string, failed = false): void {
    this.messageText = text;
    this.messageFailed = failed;
  }

  /** A failed run: the queue is untouched, the text says where the work is and why it stayed. */
  private failedWith(failure: unknown): void {
    this.said(`${syncFailedMessage} ${userMessage(failure, 'FQ-SYN-101')}`, true);
  }

  private async recount(): Promise<void> {
    try {
      this.pendingCount = await this.hooks.pendingUpdates();
    } catch {
      // the count shown stays the last one known
    }
  }

  private cover(): GateCover {
    if (!this.checker.ready) return 'loading';
    if (this.checker.isUpdateRequired() && (this.syncRunning || !this.hooks.isBusy())) return 'page';
    return 'open';
  }

  private checkQuietly(): void {
    this.checker.checkNow().catch(() => {
      // a failed check shows as the checker's message; the known release stays in force
    });
  }

  private startTriggers(): () => void {
    // a gate on screen redraws with the checker, and each redraw may start the automatic sync
    const stopChecker = this.checker.subscribe(() => {
      this.changed();
      this.afterRedraw();
    });
    const timer = setInterval(() => this.checkQuietly(), checkIntervalMs);
    const stopConnectivity = this.triggers.connectivity.onChange(() => this.checkQuietly());
    const stopResume = this.triggers.lifecycle.onResume(() => this.checkQuietly());
    return () => {
      stopChecker();
      clearInterval(timer);
      stopConnectivity();
      stopResume();
    };
  }

  private changed(): void {
    this.version += 1;
    for (const listener of [...this.listeners]) listener();
  }
}
