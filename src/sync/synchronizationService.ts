// Delivers the queue to the server, in queue order, one confirmed entry at a time.
import type { Services, SyncResult, SyncService } from '../services/contracts';
import { settingKeys } from '../connection/settings';
import { AppFailure, userMessage } from '../connection/errors';
import { acceptResponse, authorizationHeader, scriptUrl } from '../connection/api';
import { singleFlight } from '../shared/async';
import { intOf, objectOf, textOf, type JsonObject } from '../shared/json';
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

/**
 * Whether the entry's body is a completion's, made in the run's buffer. It only decides which
 * body is made early: an update without evidence is text, made when its turn comes.
 */
function needsBuffer(entry: JsonObject): boolean {
  return Object.keys(objectOf(entry.evidence) ?? {}).length > 0;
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
    // The work owner's reads go beside the token's and the technician's; its answer is looked at
    // only after the token and the technician pass.
    const reading = store.currentTechnician();
    const ownerChecked = store.checkWorkOwner(reading.then((technician) => technician.userId));
    ownerChecked.catch(() => undefined);
    const [token, technician, entries] = await Promise.allSettled([settings.text(settingKeys.token), reading, store.listQueue()]);
    if (token.status === 'rejected') throw token.reason;
    if (token.value === '') throw new AppFailure('FQ-AUT-102');
    if (technician.status === 'rejected') throw technician.reason;
    if (technician.value.userId < 1) throw new AppFailure('FQ-AUT-102');
    await ownerChecked;
    if (entries.status === 'rejected') throw entries.reason;
    const queued = entries.value;
    // The deployment and the token, read for the whole run rather than for every update.
    let target: Promise<SyncTarget> | undefined;
    // Lives for this run only: evidence is not held in memory between runs.
    const bodyBuffer = new BodyBuffer();
    // The body of a later completion, made in the buffer while the buffer is free: while a body
    // held as text is sent, or while the store confirms the entry before it. One at a time.
    let ahead: { index: number; entry: JsonObject; body: Promise<MadeBody> } | undefined;
    // The send of the next entry, noted in the transaction that confirmed the one before it.
    let started: { reference: string; attempt: number } | undefined;
    const blockedJobs = new Set<number>();
    const blocked = (entry: JsonObject): boolean => blockedJobs.has(intOf(entry.job_order_id));
    /** Starts making the first completion from `from` on that will be sent, when none is being made. */
    const makeAhead = (from: number): void => {
      if (ahead !== undefined) return;
      for (let index = from; index < queued.length; index += 1) {
        const later = queued[index];
        if (later === undefined || blocked(later)) continue;
        if (!needsBuffer(later)) continue;
        ahead = { index, entry: later, body: made(sendableSyncBody(later, device, bodyBuffer)) };
        return;
      }
    };
    const nextSendable = (from: number): JsonObject | undefined => {
      for (let index = from; index < queued.length; index += 1) {
        const later = queued[index];
        if (later !== undefined && !blocked(later)) return later;
      }
      return undefined;
    };
    let synced = 0;
    let setAside = 0;
    let failed = false;
    let firstError: unknown = undefined;
    try {
      for (const [index, entry] of queued.entries()) {
        // A body made for an entry passed over since (set aside, or its job held back) is let
        // finish and forgotten: it writes into the buffer.
        if (ahead !== undefined && (ahead.index < index || blocked(ahead.entry))) {
          await ahead.body;
          ahead = undefined;
        }
        const jobId = intOf(entry.job_order_id);
        if (blockedJobs.has(jobId)) continue;
        const reference = textOf(entry.client_reference);
        let attempt = 0;
        try {
          // the run's token, read above; the deployment beside the body's making
          target ??= this.syncTarget(token.value);
          if (started?.reference === reference) attempt = started.attempt;
          else {
            // Evidence is only read meanwhile: the body is made while the send is noted.
            makeAhead(index);
            // Written before anything is sent; 0 when the entry was set aside since the run began.
            attempt = await store.recordSendStart(reference);
          }
          started = undefined;
          if (attempt === 0) {
            setAside += 1;
            continue;
          }
          this.inFlight = reference;
          let ready: Promise<MadeBody>;
          // Whether this body is made in the buffer, which then holds nothing else until the reply.
          let inBuffer = true;
          if (ahead?.index === index) {
            ready = ahead.body;
            ahead = undefined;
          } else {
            // Text, or (when the buffer holds a later body) a body of its own.
            inBuffer = ahead === undefined;
            ready = made(inBuffer ? sendableSyncBody(entry, device, bodyBuffer) : sendableSyncBody(entry, device));
          }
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
          if (typeof body.body === 'string') inBuffer = false;
          // A body elsewhere leaves the buffer free: a later body can be made in it while this one is sent.
          if (!inBuffer) makeAhead(index + 1);
          // The job as its confirmation will find it, read while the entry is on its way: the
          // confirmation is then one device call. Without it the confirmation reads for itself.
          const confirmationRead = store.readForConfirmation?.(entry).catch(() => undefined);
          let reply: JsonObject;
          try {
            reply = await this.post(to, body.body);
          } catch (error: unknown) {
            // The port may still be sending from it; the next body gets a buffer of its own.
            if (inBuffer) bodyBuffer.drop();
            throw error;
          }
          matchSyncReply(entry, reply);
          // The reply is in, so the port is done with the buffer: a later body can be made in it
          // now. Nothing is sent before this entry has left the queue.
          makeAhead(index + 1);
          const following = nextSendable(index + 1);
          const nextReference = following === undefined ? undefined : textOf(following.client_reference);
          const nextAttempt = await store.completeQueuedUpdate(entry, reply, nextReference, await confirmationRead);
          if (nextReference !== undefined && nextAttempt > 0) started = { reference: nextReference, attempt: nextAttempt };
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
      await ahead?.body;
    }
    return { synced, remaining: queued.length - synced - setAside, firstError };
  }
}

export function createSyncService(deps: SyncDependencies): SynchronizationService {
  return new SynchronizationService(deps);
}
