// Delivers the queue to the server, in queue order, one confirmed entry at a time.
import type { Services, SyncResult, SyncService } from '../services/contracts';
import { settingKeys } from '../connection/settings';
import { AppFailure, userMessage } from '../connection/errors';
import { acceptResponse, authorizationHeader, scriptUrl } from '../connection/api';
import { singleFlight } from '../shared/async';
import { intOf, type JsonObject } from '../shared/json';
import { BodyBuffer, matchSyncReply, syncRequestBody, syncScript, syncTimeLimitMs } from './syncRequest';

export type SyncDependencies = Pick<Services, 'platform' | 'settings' | 'store' | 'api' | 'deployment' | 'auth' | 'workCounter'>;

/** Failures that say nothing later in this run can succeed: connection, sign-in, local storage. */
const runStoppers = ['(FQ-CON-', '(FQ-AUT-', '(FQ-DAT-'];

export function stopsTheRun(failure: unknown): boolean {
  const text = userMessage(failure, 'FQ-SYN-101');
  return runStoppers.some((marker) => text.includes(marker));
}

export class SynchronizationService implements SyncService {
  /** One run at a time per process; callers during a run share its result. */
  readonly synchronize: () => Promise<SyncResult>;

  constructor(private readonly deps: SyncDependencies) {
    this.synchronize = singleFlight(() => this.countedRun());
  }

  async pendingUpdateCount(): Promise<number> {
    return (await this.deps.store.listQueue()).length;
  }

  /** One request for one entry; the accepted reply object. A run passes its one body buffer. */
  async sendUpdate(entry: JsonObject, buffer?: BodyBuffer): Promise<JsonObject> {
    const { base } = await this.deps.deployment.currentDeployment();
    const authorization = await authorizationHeader(this.deps.settings);
    const url = scriptUrl(base, syncScript);
    try {
      const body = await syncRequestBody(entry, this.deps.platform.files, buffer);
      const response = await this.deps.api.post(url, body, { 'Content-Type': 'application/json', ...authorization }, syncTimeLimitMs);
      return acceptResponse(response);
    } catch (error: unknown) {
      // The port may still be sending from it; the next body gets a buffer of its own.
      buffer?.drop();
      throw error;
    }
  }

  private async countedRun(): Promise<SyncResult> {
    this.deps.workCounter.begin();
    try {
      return await this.run();
    } finally {
      // end() also tells the update checker to look again
      this.deps.workCounter.end();
    }
  }

  private async run(): Promise<SyncResult> {
    const { settings, store } = this.deps;
    if ((await settings.text(settingKeys.token)) === '') throw new AppFailure('FQ-AUT-102');
    const technician = await store.currentTechnician();
    if (technician.userId < 1) throw new AppFailure('FQ-AUT-102');
    await store.checkWorkOwner(technician.userId);

    // A snapshot: entries queued while this run goes on wait for the next one.
    const entries = await store.listQueue();
    // Lives for this run only: evidence is not held in memory between runs.
    const bodyBuffer = new BodyBuffer();
    const blockedJobs = new Set<number>();
    let synced = 0;
    let failed = false;
    let firstError: unknown = undefined;
    for (const entry of entries) {
      const jobId = intOf(entry.job_order_id);
      if (blockedJobs.has(jobId)) continue;
      try {
        const reply = await this.sendUpdate(entry, bodyBuffer);
        matchSyncReply(entry, reply);
        await store.completeQueuedUpdate(entry, reply);
        synced += 1;
      } catch (error: unknown) {
        // The entry stays queued; the job's later entries wait so its updates keep their order.
        if (!failed) {
          failed = true;
          firstError = error;
        }
        blockedJobs.add(jobId);
        if (stopsTheRun(error)) break;
      }
    }
    return { synced, remaining: entries.length - synced, firstError };
  }
}

export function createSyncService(deps: SyncDependencies): SynchronizationService {
  return new SynchronizationService(deps);
}
