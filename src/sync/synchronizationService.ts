// Delivers the queue to the server, in queue order, one confirmed entry at a time.
import type { Services, SyncResult, SyncService } from '../services/contracts';
import { settingKeys } from '../connection/settings';
import { AppFailure, userMessage } from '../connection/errors';
import { acceptResponse, authorizationHeader, scriptUrl } from '../connection/api';
import { singleFlight } from '../shared/async';
import { intOf, textOf, type JsonObject } from '../shared/json';
import type { HttpBody } from '../platform/ports';
import { BodyBuffer, matchSyncReply, sendableSyncBody, syncScript, syncTimeLimitMs } from './syncRequest';
import { replyFactsOf, sendOutcomeOf, type ReplyFacts } from './sendOutcome';

export type SyncDependencies = Pick<Services, 'platform' | 'settings' | 'store' | 'api' | 'deployment' | 'auth' | 'workCounter'>;

/** Failures that say nothing later in this run can succeed: connection, sign-in, local storage. */
const runStoppers = ['(FQ-CON-', '(FQ-AUT-', '(FQ-DAT-'];

export function stopsTheRun(failure: unknown): boolean {
  const text = userMessage(failure, 'FQ-SYN-101');
  return runStoppers.some((marker) => text.includes(marker));
}

/** Where a run's updates go and with which headers: read once, when its first update is sent. */
interface SyncTarget {
  url: string;
  headers: Record<string, string>;
}

/** A request body being made, its failure kept for the entry it belongs to. */
type MadeBody = { body: HttpBody } | { failure: unknown };

function made(body: Promise<HttpBody>): Promise<MadeBody> {
  return body.then(
    (value) => ({ body: value }),
    (failure: unknown) => ({ failure }),
  );
}

export class SynchronizationService implements SyncService {
  /** One run at a time per process; callers during a run share its result. */
  readonly synchronize: () => Promise<SyncResult>;
  /** The company's answers to refused sends, by the failure raised for them. */
  private readonly replies = new WeakMap<object, ReplyFacts>();
  /** The entry whose send is under way, so Saved Work can say so. */
  private inFlight: string | undefined;

  constructor(private readonly deps: SyncDependencies) {
    this.synchronize = singleFlight(() => this.countedRun());
  }

  async pendingUpdateCount(): Promise<number> {
    return (await this.deps.store.listQueue()).length;
  }

  /** One request for one entry; the accepted reply object. */
  async sendUpdate(entry: JsonObject): Promise<JsonObject> {
    const target = await this.syncTarget();
    return this.post(target, await sendableSyncBody(entry, this.deps.platform));
  }

  private async syncTarget(token?: string): Promise<SyncTarget> {
    const [{ base }, authorization] = await Promise.all([this.deps.deployment.currentDeployment(), authorizationHeader(this.deps.settings, token)]);
    return { url: scriptUrl(base, syncScript), headers: { 'Content-Type': 'application/json', ...authorization } };
  }

  sendingReference(): string | undefined {
    return this.inFlight;
  }

  private async post(target: SyncTarget, body: HttpBody): Promise<JsonObject> {
    const response = await this.deps.api.post(target.url, body, target.headers, syncTimeLimitMs);
    try {
      return acceptResponse(response);
    } catch (error: unknown) {
      if (typeof error === 'object' && error !== null) this.replies.set(error, replyFactsOf(response));
      throw error;
    }
  }

  /** Notes how a send that did not deliver its entry ended; the entry stays queued either way. */
  private async recordFailure(reference: string, attempt: number, error: unknown): Promise<void> {
    if (attempt < 1) return;
    const reply = typeof error === 'object' && error !== null ? this.replies.get(error) : undefined;
    // The run's own failure is what the technician reads; a note that could not be written is only missing from Saved Work.
    await this.deps.store.recordSendOutcome(reference, attempt, sendOutcomeOf(error, reply)).catch(() => undefined);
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
    const device = this.deps.platform;
    // Reads side by side (each is a device call); only the checks keep their order. The queue is
    // a snapshot: entries queued while this run goes on wait for the next one.
    const [token, technician, entries] = await Promise.allSettled([settings.text(settingKeys.token), store.currentTechnician(), store.listQueue()]);
    if (token.status === 'rejected') throw token.reason;
    if (token.value === '') throw new AppFailure('FQ-AUT-102');
    if (technician.status === 'rejected') throw technician.reason;
    if (technician.value.userId < 1) throw new AppFailure('FQ-AUT-102');
    await store.checkWorkOwner(technician.value.userId);
    if (entries.status === 'rejected') throw entries.reason;
    const queued = entries.value;
    // The deployment and the token, read for the whole run rather than for every update.
    let target: Promise<SyncTarget> | undefined;
    // Lives for this run only: evidence is not held in memory between runs.
    const bodyBuffer = new BodyBuffer();
    // The next entry's body, made while the store confirms the entry before it.
    let next: { entry: JsonObject; body: Promise<MadeBody> } | undefined;
    const blockedJobs = new Set<number>();
    const sendable = (from: number): JsonObject | undefined => queued.slice(from).find((later) => !blockedJobs.has(intOf(later.job_order_id)));
    let synced = 0;
    let setAside = 0;
    let failed = false;
    let firstError: unknown = undefined;
    try {
      for (const [index, entry] of queued.entries()) {
        const jobId = intOf(entry.job_order_id);
        if (blockedJobs.has(jobId)) continue;
        const reference = textOf(entry.client_reference);
        let attempt = 0;
        try {
          // the run's token, read above; the deployment beside the body's making
          target ??= this.syncTarget(token.value);
          // Written before anything is sent; 0 when the entry was set aside since the run began.
          attempt = await store.recordSendStart(reference);
          if (attempt === 0) {
            setAside += 1;
            continue;
          }
          this.inFlight = reference;
          let ready: Promise<MadeBody>;
          if (next?.entry === entry) ready = next.body;
          else {
            // A body made for an entry held back since is finished first: it writes into the buffer.
            await next?.body;
            ready = made(sendableSyncBody(entry, device, bodyBuffer));
          }
          next = undefined;
          let to: SyncTarget;
          try {
            to = await target;
          } catch (error: unknown) {
            // the body being made writes into the buffer: it ends before anything else may use it
            await ready;
            throw error;
          }
          const body = await ready;
          if ('failure' in body) throw body.failure;
          let reply: JsonObject;
          try {
            reply = await this.post(to, body.body);
          } catch (error: unknown) {
            // The port may still be sending from it; the next body gets a buffer of its own.
            bodyBuffer.drop();
            throw error;
          }
          matchSyncReply(entry, reply);
          // The reply is in, so the port is done with the buffer: the next body can be made in it
          // now. It is sent only once this entry has left the queue.
          const following = sendable(index + 1);
          if (following !== undefined) next = { entry: following, body: made(sendableSyncBody(following, device, bodyBuffer)) };
          await store.completeQueuedUpdate(entry, reply);
          synced += 1;
        } catch (error: unknown) {
          // The entry stays queued; the job's later entries wait so its updates keep their order.
          await this.recordFailure(reference, attempt, error);
          if (!failed) {
            failed = true;
            firstError = error;
          }
          blockedJobs.add(jobId);
          if (stopsTheRun(error)) break;
        }
      }
    } finally {
      this.inFlight = undefined;
      // Nothing of the run goes on reading evidence after it ends.
      await next?.body;
    }
    return { synced, remaining: queued.length - synced - setAside, firstError };
  }
}

export function createSyncService(deps: SyncDependencies): SynchronizationService {
  return new SynchronizationService(deps);
}
