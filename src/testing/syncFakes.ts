// Small in-memory stand-ins for the unit tests of the sync and job-update logic.
// They implement the ports and services they replace; the real ones are used by the flow tests.
import type { FileSystem, HttpClient, HttpRequest, HttpResponse, SecureKeyValueStore } from '../platform/ports';
import { DeviceFailure } from '../platform/ports';
import { isBodyParts } from '../platform/bodyParts';
import type { Deployment, DeploymentService, StoreService, WorkCounter } from '../services/contracts';
import type { ListedJob, SendOutcome, Technician } from '../store/types';
import { SecureSettings } from '../connection/settings';
import { intOf, objectOf, textOf, type JsonObject } from '../shared/json';

/**
 * Replaces secure storage, files, HTTP, the work counter and the job store with objects that keep
 * their state in plain public fields, so a test can seed that state and read it back without a
 * device. An update enters through `enqueueUpdate`, goes out through `send`, which records it and
 * asks the scripted reply, and leaves the queue through `completeQueuedUpdate`. Failures are
 * scripted too: a reply may reject, and the store's failure fields make the matching call reject
 * for as long as they are set.
 */
export class MemoryKeyValueStore implements SecureKeyValueStore {
  readonly values = new Map<string, string>();
  read(key: string): Promise<string | null> {
    return Promise.resolve(this.values.get(key) ?? null);
  }
  write(key: string, value: string): Promise<void> {
    this.values.set(key, value);
    return Promise.resolve();
  }
  delete(key: string): Promise<void> {
    this.values.delete(key);
    return Promise.resolve();
  }
}

/**
 * Seeds the map directly, so the values are there before the settings first read them. The store
 * comes back as well, for checking what was written under the raw keys.
 */
export function memorySettings(values: Record<string, string> = {}): { settings: SecureSettings; store: MemoryKeyValueStore } {
  const store = new MemoryKeyValueStore();
  for (const [key, value] of Object.entries(values)) store.values.set(key, value);
  return { settings: new SecureSettings(store), store };
}

export class MemoryFiles implements FileSystem {
  readonly files = new Map<string, Uint8Array>();
  /**
   * Every path asked for, in order, including reads that failed and those made through `readInto`.
   */
  readonly reads: string[] = [];
  documentsDirectory(): Promise<string | null> {
    return Promise.resolve('/docs');
  }
  exists(path: string): Promise<boolean> {
    return Promise.resolve(this.files.has(path));
  }
  size(path: string): Promise<number> {
    // A missing file has size 0 here, while `readBytes` rejects for it; use `exists` to tell a
    // missing file from an empty one.
    return Promise.resolve(this.files.get(path)?.length ?? 0);
  }
  readBytes(path: string): Promise<Uint8Array> {
    this.reads.push(path);
    const bytes = this.files.get(path);
    return bytes === undefined ? Promise.reject(new DeviceFailure('platform', 'No such file.')) : Promise.resolve(bytes);
  }
  async readInto(path: string, target: Uint8Array, offset: number): Promise<number> {
    const bytes = await this.readBytes(path);
    // Checked before anything is copied, so a refused read leaves the target as it was. With a
    // 12-byte target and offset 6 there is room for 6 bytes: a 10-byte file throws, a 6-byte file
    // fits exactly.
    if (bytes.length > target.length - offset) throw new DeviceFailure('platform', 'The file does not fit in the space given for it.');
    target.set(bytes, offset);
    return bytes.length;
  }
  writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    // Keeps the caller's array itself, not a copy: changing those bytes afterwards changes the
    // stored file.
    this.files.set(path, bytes);
    return Promise.resolve();
  }
  copy(from: string, to: string): Promise<void> {
    const bytes = this.files.get(from);
    // A missing source is passed over without an error, and after a copy both paths share one
    // array.
    if (bytes !== undefined) this.files.set(to, bytes);
    return Promise.resolve();
  }
  delete(path: string): Promise<void> {
    this.files.delete(path);
    return Promise.resolve();
  }
  makeDirectory(): Promise<void> {
    return Promise.resolve();
  }
  listDirectory(): Promise<string[]> {
    // There are no directories, just a flat map, so this gives the full path of every file
    // whatever directory is asked for.
    return Promise.resolve([...this.files.keys()]);
  }
}

export type ScriptedReply = (request: HttpRequest, body: JsonObject) => HttpResponse | Promise<HttpResponse>;

export function jsonResponse(status: number, body: unknown): HttpResponse {
  return { status, headers: { 'content-type': 'application/json' }, body: new TextEncoder().encode(JSON.stringify(body)) };
}

/** Echoes every update as accepted, unless a test scripts another reply. */
export const acceptEveryUpdate: ScriptedReply = (_request, body) =>
  jsonResponse(200, { ok: true, job_order_id: body.job_order_id, client_reference: body.client_reference, work_status: body.work_status });

export class FakeHttpClient implements HttpClient {
  readonly requests: { request: HttpRequest; body: JsonObject }[] = [];
  /**
   * Public and looked up on each send, so a test can swap the reply between two requests.
   */
  constructor(public reply: ScriptedReply = acceptEveryUpdate) {}
  async send(request: HttpRequest): Promise<HttpResponse> {
    // it does not embed files, so the sync never gives it parts
    if (isBodyParts(request.body)) throw new Error('The fake HTTP client takes no body parts.');
    // Bytes are decoded as text, a string is taken as it is, and a request without a body counts
    // as an empty object.
    const text = request.body instanceof Uint8Array ? new TextDecoder().decode(request.body) : (request.body ?? '{}');
    const body = objectOf(JSON.parse(text)) ?? {};
    // Recorded before the reply runs, so a request whose reply throws or rejects is still in the
    // list.
    this.requests.push({ request, body });
    return this.reply(request, body);
  }
}

export const demoDeployment: Deployment = { base: 'https://demo-isp.fieldvane.test/isp', code: 'DEMO-2041' };

export const fixedDeployment: DeploymentService = {
  resolveInstallationCode: () => Promise.resolve({}),
  currentDeployment: () => Promise.resolve(demoDeployment),
  connectCompany: () => Promise.resolve(),
};

export class CountingWorkCounter implements WorkCounter {
  value = 0;
  /**
   * `value` returns to 0 once work is over, so this count is what shows that it ran and ended.
   */
  ends = 0;
  begin(): void {
    this.value += 1;
  }
  end(): void {
    this.value -= 1;
    this.ends += 1;
  }
  subscribe(): () => void {
    return () => undefined;
  }
}

/** The queue, job and draft rules the sync logic relies on, kept in memory. */
export class MemoryStore {
  queue: JsonObject[] = [];
  jobs = new Map<number, JsonObject>();
  drafts = new Set<number>();
  technician: Technician = { userId: 7, administrator: false };
  ownerFailure: Error | undefined;
  completeFailure: Error | undefined;
  enqueueFailure: Error | undefined;
  listJobsFailure: Error | undefined;
  /**
   * What `storeJobs` was given, in call order. It does not feed `jobs`, so `listJobs` shows only
   * what is in that map.
   */
  stored: { jobs: readonly JsonObject[]; fullRefresh: boolean }[] = [];
  completed: string[] = [];
  /** Every send the service noted, with how it ended. */
  attempts: { clientReference: string; attempt: number; outcome?: SendOutcome }[] = [];

  open(): Promise<void> {
    return Promise.resolve();
  }
  currentTechnician(): Promise<Technician> {
    return Promise.resolve(this.technician);
  }
  checkWorkOwner(): Promise<void> {
    return this.ownerFailure === undefined ? Promise.resolve() : Promise.reject(this.ownerFailure);
  }
  listQueue(): Promise<JsonObject[]> {
    // Copies, so a caller that changes a listed entry leaves the queue untouched.
    return Promise.resolve(this.queue.map((entry) => structuredClone(entry)));
  }
  async enqueueUpdate(entry: JsonObject, clientCopy?: JsonObject): Promise<void> {
    if (this.enqueueFailure !== undefined) throw this.enqueueFailure;
    // Thrown before the push, so a refused client copy leaves both the queue and the job's status
    // unchanged.
    if (clientCopy !== undefined && entry.work_status !== 'accomplished') {
      throw new Error('The client copy does not belong to this completed Job Order.');
    }
    this.queue.push(structuredClone(entry));
    await this.setJobStatus(intOf(entry.job_order_id), textOf(entry.work_status));
  }
  async completeQueuedUpdate(entry: JsonObject, reply: JsonObject, nextReference?: string): Promise<number> {
    if (this.completeFailure !== undefined) throw this.completeFailure;
    // The status comes from the server's reply, not from the queued entry, so the job ends up with
    // what the server accepted.
    await this.setJobStatus(intOf(entry.job_order_id), textOf(reply.work_status));
    this.queue = this.queue.filter((queued) => queued.client_reference !== entry.client_reference);
    this.completed.push(textOf(entry.client_reference));
    // Runs after the finished entry has left the queue, and starts the next send in the same call.
    // The result is that send's attempt number, or 0 when no next reference is given or it is not
    // queued.
    return nextReference === undefined ? 0 : this.recordSendStart(nextReference);
  }
  recordSendStart(clientReference: string): Promise<number> {
    if (!this.queue.some((entry) => entry.client_reference === clientReference)) return Promise.resolve(0);
    // Numbers count from 1 for each reference: with two sends of it already noted, the next is
    // attempt 3. `recordSendOutcome` needs both reference and number to find its send.
    const attempt = this.attempts.filter((item) => item.clientReference === clientReference).length + 1;
    this.attempts.push({ clientReference, attempt });
    return Promise.resolve(attempt);
  }
  recordSendOutcome(clientReference: string, attempt: number, outcome: SendOutcome): Promise<void> {
    const item = this.attempts.find((candidate) => candidate.clientReference === clientReference && candidate.attempt === attempt);
    if (item !== undefined) item.outcome = outcome;
    return Promise.resolve();
  }
  setJobStatus(jobId: number, status: string): Promise<void> {
    const job = this.jobs.get(jobId);
    // Changes the job object in the map itself; an unknown job id is ignored.
    if (job !== undefined) job.work_status = status;
    return Promise.resolve();
  }
  deleteDraft(jobId: number): Promise<void> {
    this.drafts.delete(jobId);
    return Promise.resolve();
  }
  listJobs(): Promise<ListedJob[]> {
    if (this.listJobsFailure !== undefined) return Promise.reject(this.listJobsFailure);
    return Promise.resolve(
      [...this.jobs.values()].map((job) => {
        // Derived from the queue on each call: two queued entries for a job give a count of 2 and
        // 'ready', none gives 0 and 'synced'.
        const count = this.queue.filter((entry) => intOf(entry.job_order_id) === intOf(job.id)).length;
        return { ...job, work_status: textOf(job.work_status), pending_update_count: count, has_local_draft: false, sync_state: count > 0 ? 'ready' : 'synced' };
      }),
    );
  }
  storeJobs(jobs: readonly JsonObject[], fullRefresh: boolean): Promise<void> {
    this.stored.push({ jobs, fullRefresh });
    return Promise.resolve();
  }

  /** Only the operations above exist; anything else a test reaches is a fault in the test. */
  asService(): StoreService {
    // The cast silences the type checker, so calling an operation this class lacks fails only when
    // the test runs.
    return this as unknown as StoreService;
  }
}
