// The queue against a model of it, by fast-check commands: queue, deliver (accepted, rejected,
// reply lost after the server committed), crash and reopen, sign in as another technician. The
// real store on a SQLCipher file and the real sync service; the server is a small in-memory one.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiClient } from '../connection/api';
import { AppFailure, failureCode } from '../connection/errors';
import { SecureSettings, settingKeys } from '../connection/settings';
import { createNodeFiles } from '../platform/node/files';
import { nodeRandom } from '../platform/node/random';
import { createNodeSqlDriver } from '../platform/node/sql';
import { DeviceFailure, type Platform } from '../platform/ports';
import type { AuthService } from '../services/contracts';
import { intOf, textOf, type JsonObject } from '../shared/json';
import { LocalStore } from '../store/localStore';
import { alreadyQueuedText } from '../store/queueStore';
import { CountingWorkCounter, FakeHttpClient, MemoryKeyValueStore, fixedDeployment, jsonResponse } from '../testing/syncFakes';
import { newQueueEntry } from './queueEntry';
import { createSyncService, type SynchronizationService } from './synchronizationService';

type Status = 'on_going' | 'accomplished';
type Delivery = { kind: 'accept' } | { kind: 'reject'; job: number } | { kind: 'loseReply' };

interface Model {
  queue: { ref: string; job: number; status: Status }[];
  /** References the server has recorded, once each. */
  server: Set<string>;
  technician: number;
  /**
   * Undefined until an update is queued. It stays set when the queue drains, so ownerBlocks has to
   * look at the queue length as well.
   */
  owner: number | undefined;
}

/** The phone: files, keystore and server outlive a crash; the store and the sync service do not. */
class Phone {
  readonly keystore = new MemoryKeyValueStore();
  readonly settings = new SecureSettings(this.keystore);
  /**
   * Counts the commits per reference. A resend after a lost reply raises the count to 2 but adds
   * no key, and the keys are what matches() compares.
   */
  readonly server = new Map<string, number>();
  /**
   * The fault waiting for the next request that fits it; answer() sets it back to accept once
   * used, so one run meets it at most once.
   */
  delivery: Delivery = { kind: 'accept' };
  store!: LocalStore;
  sync!: SynchronizationService;
  readonly http = new FakeHttpClient((_request, body) => this.answer(body));

  constructor(private readonly root: string) {}

  private answer(body: JsonObject) {
    const ref = textOf(body.client_reference);
    const job = intOf(body.job_order_id);
    // The refusal comes before the commit below, so a refused update leaves no server record. A
    // reference already recorded is not refused: its resend is accepted even when its job is the
    // one picked.
    if (this.delivery.kind === 'reject' && this.delivery.job === job && !this.server.has(ref)) {
      // Only the job's first update of the run is refused: its later ones would be accepted if sent.
      this.delivery = { kind: 'accept' };
      return jsonResponse(422, { ok: false, error_code: 'FQ-VAL-101', message: 'Refused.' });
    }
    // The commit has to precede the lost reply, or the resend would be a first delivery and the
    // case of a repeated reference would go untested.
    this.server.set(ref, (this.server.get(ref) ?? 0) + 1);
    if (this.delivery.kind === 'loseReply') {
      // Committed on the server; the phone hears nothing back, once.
      this.delivery = { kind: 'accept' };
      throw new DeviceFailure('socket', 'Connection reset by peer.');
    }
    return jsonResponse(200, { ok: true, job_order_id: body.job_order_id, client_reference: ref, work_status: body.work_status });
  }

  /**
   * Serves both the first start and a reopening after a crash: the store and the sync service are
   * built anew over the same root, settings and HTTP fake, so whatever survives was held in the
   * files, the settings or the server map.
   */
  async start(): Promise<void> {
    const device = { sql: createNodeSqlDriver(this.root), files: createNodeFiles(this.root), random: nodeRandom };
    this.store = new LocalStore(device, this.settings);
    await this.store.open();
    this.sync = createSyncService({
      platform: { files: device.files, http: this.http } as unknown as Platform,
      settings: this.settings,
      store: this.store,
      api: new ApiClient({ http: this.http, connectivity: { current: () => Promise.resolve(['wifi']), onChange: () => () => undefined }, browser: { open: () => Promise.resolve(true) } }, () => fixedDeployment.currentDeployment()),
      deployment: fixedDeployment,
      auth: {} as AuthService,
      workCounter: new CountingWorkCounter(),
    });
  }

  /**
   * Writes the user and token straight into the settings and leaves the work owner alone, so work
   * queued by technician 11 is still 11's after 12 signs in.
   */
  async signIn(userId: number): Promise<void> {
    await this.settings.writeObject(settingKeys.user, { id: userId, username: `tech.${userId}`, role: 'technician' });
    await this.settings.write(settingKeys.token, `token-${userId}`);
  }
}

let root: string;
let phone: Phone;
let runs = 0;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'fieldvane-queue-model-'));
  await mkdir(join(root, 'documents'), { recursive: true });
  phone = new Phone(root);
  await phone.start();
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Another technician's work blocks only while some of it is queued. With owner 11, technician 12
 * and one entry this is true; once that entry is delivered it is false, and 12 may queue and take
 * over ownership.
 */
const ownerBlocks = (model: Model): boolean => model.queue.length > 0 && model.owner !== undefined && model.owner !== model.technician;

async function matches(model: Model): Promise<void> {
  const queued = (await phone.store.listQueue()).map((entry) => ({ ref: textOf(entry.client_reference), job: intOf(entry.job_order_id), status: textOf(entry.work_status) }));
  // Array equality checks the order too, so an entry that kept its fields but changed places fails
  // here.
  expect(queued).toEqual(model.queue);
  expect(new Set(phone.server.keys())).toEqual(model.server);
}

const enqueue = (job: number, status: Status): fc.AsyncCommand<Model, Phone> => ({
  check: () => true,
  async run(model) {
    // The reference is random, so the model can't predict it and copies it from the entry once the
    // save has succeeded.
    const entry = await newQueueEntry({ random: nodeRandom, auth: { deviceIdentifier: () => Promise.resolve('model-device') } }, job, status);
    // Reduces each ending to one string: saved, the failure code, or the plain error's message,
    // which is how the refusal of a duplicate is recognized.
    const outcome = await phone.store.enqueueUpdate(entry).then(
      () => 'saved',
      (error: unknown) => (error instanceof AppFailure ? error.code : error instanceof Error ? error.message : 'thrown'),
    );
    // The owner check goes first: when another technician's queue holds the same job and status,
    // the expected answer is the ownership code, not the duplicate text.
    if (ownerBlocks(model)) expect(outcome).toBe('FQ-SYN-102');
    else if (model.queue.some((queued) => queued.job === job && queued.status === status)) expect(outcome).toBe(alreadyQueuedText);
    else {
      expect(outcome).toBe('saved');
      model.queue.push({ ref: entry.client_reference, job, status });
    }
    if (outcome !== 'FQ-SYN-102') model.owner = model.technician;
    await matches(model);
  },
  toString: () => `enqueue(${job}, ${status})`,
});

const deliver = (delivery: Delivery): fc.AsyncCommand<Model, Phone> => ({
  check: () => true,
  async run(model) {
    phone.delivery = delivery;
    // A run can fail by rejecting or by resolving with a first error; both are brought into code,
    // so the ownership check below needs no knowledge of which one happened.
    const outcome = await phone.sync.synchronize().then(
      (result) => ({ result, code: result.firstError === undefined ? undefined : failureCode(result.firstError) }),
      (error: unknown) => ({ result: undefined, code: failureCode(error) }),
    );
    // A fault that met no request, such as a lost reply with an empty queue, would otherwise still
    // be waiting at the next delivery.
    phone.delivery = { kind: 'accept' };
    if (ownerBlocks(model)) {
      expect(outcome.code).toBe('FQ-SYN-102');
    } else {
      // Accepted entries leave in order; a rejected job's later entries wait; a lost reply stops the run.
      const blocked = new Set<number>();
      const kept: Model['queue'] = [];
      let stopped = false;
      let refused = false;
      // Replays the run on the model. With A (job 1), B (job 2), C (job 1) queued and job 1
      // rejected, A is refused and kept, B is recorded and leaves, and C waits behind A: kept is
      // A, C and synced is 1. Had the server already recorded A, A would leave and C would be the
      // one refused.
      for (const entry of model.queue) {
        if (stopped || blocked.has(entry.job)) kept.push(entry);
        else if (delivery.kind === 'reject' && delivery.job === entry.job && !model.server.has(entry.ref) && !refused) {
          refused = true;
          blocked.add(entry.job);
          kept.push(entry);
        } else if (delivery.kind === 'loseReply' && model.queue.indexOf(entry) === 0) {
          // The server has the update though the phone keeps it. Every entry after the head is
          // kept as well, so synced is 0, and the next delivery sends this same reference again.
          model.server.add(entry.ref);
          kept.push(entry);
          stopped = true;
        } else model.server.add(entry.ref);
      }
      expect(outcome.result?.synced).toBe(model.queue.length - kept.length);
      model.queue = kept;
    }
    await matches(model);
  },
  toString: () => `deliver(${JSON.stringify(delivery)})`,
});

const crashAndReopen: fc.AsyncCommand<Model, Phone> = {
  check: () => true,
  async run(model) {
    // The old process is simply gone: its connection is never closed, nothing is flushed by hand.
    await phone.start();
    // The model is left unchanged on purpose: an update reported as saved must be readable through
    // the new store, in the same place.
    await matches(model);
  },
  toString: () => 'crashAndReopen',
};

const signInAs = (technician: number): fc.AsyncCommand<Model, Phone> => ({
  check: () => true,
  async run(model) {
    await phone.signIn(technician);
    // Only the technician changes, not the owner; this gap is what makes later enqueue and deliver
    // commands meet the ownership block.
    model.technician = technician;
    await matches(model);
  },
  toString: () => `signInAs(${technician})`,
});

/**
 * Three jobs with two statuses give six different updates, so the model's queue holds six at most,
 * and duplicates and blocked jobs come up often.
 */
const jobs = fc.integer({ min: 1, max: 3 });
const queueing = fc.tuple(jobs, fc.constantFrom<Status>('on_going', 'accomplished')).map(([job, status]) => enqueue(job, status));
// Queueing is drawn four times as often as anything else, so queues grow long enough to matter.
const commands = [
  queueing,
  queueing,
  queueing,
  queueing,
  fc.constant(deliver({ kind: 'accept' })),
  jobs.map((job) => deliver({ kind: 'reject', job })),
  fc.constant(deliver({ kind: 'loseReply' })),
  fc.constant(crashAndReopen),
  fc.constantFrom(11, 12).map(signInAs),
];

describe('the queue against its model', () => {
  // The time limit grows by two seconds per run above a floor of 180 seconds: 25 runs would need
  // 50 and get 180, while 200 runs get 400.
  it('keeps queue order, blocking, ownership and the server record through every sequence', async () => {
    await fc.assert(
      fc.asyncProperty(fc.commands(commands, { maxCommands: 24, size: 'max' }), async (sequence) => {
        runs += 1;
        // One phone serves all sequences, replays of a failing one included, so the queue, server
        // record and owner are emptied here to agree with the fresh model below. A leftover from
        // the previous sequence would show up as a false mismatch.
        await phone.store.clearAll();
        phone.server.clear();
        await phone.settings.delete(settingKeys.workOwner);
        await phone.signIn(11);
        const model: Model = { queue: [], server: new Set(), technician: 11, owner: undefined };
        await fc.asyncModelRun(() => ({ model, real: phone }), sequence);
      }),
      { numRuns: Number(process.env.QUEUE_MODEL_RUNS ?? 25) },
    );
    expect(runs).toBeGreaterThan(0);
  }, Math.max(180_000, Number(process.env.QUEUE_MODEL_RUNS ?? 25) * 2_000));
});
