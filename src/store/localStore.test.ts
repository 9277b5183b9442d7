/*
 * Drives LocalStore against a real encrypted SQLite file in a temporary directory, with secure
 * settings held in a map and a clock that moves one millisecond per reading. The store, a twin
 * that reads in parts and a raw connection share that file, so a test can plant a row through
 * `raw`, act through a store, and check either the returned objects or the stored columns. Each
 * test depends on the cleanup before it, which empties the tables and restores the database key.
 * Failures are mostly compared by AppFailure code, or by the exported text where a refusal has its
 * own wording.
 */
import { mkdir, mkdtemp, rm, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AppFailure } from '../connection/errors';
import { SecureSettings, settingKeys } from '../connection/settings';
import type { SecureKeyValueStore, SqlConnection } from '../platform/ports';
import { readingAside } from '../testing/sqlDrivers';
import { createNodeFiles } from '../platform/node/files';
import { nodeRandom } from '../platform/node/random';
import { createNodeSqlDriver } from '../platform/node/sql';
import type { JsonObject } from '../shared/json';
import { jobTextPerCall, jobsPerInsert } from './jobsStore';
import { LocalStore } from './localStore';
import { alreadyQueuedText, clientCopyMismatchText } from './queueStore';
import { signInForClientCopyText } from './clientCopiesStore';
import { normaliseClientCopy, onlyFormsAAndBText, redactedWorkText } from '../domain/clientCopy';
import { signInForSubscriberDraftText } from './subscriberDraftsStore';

// One encrypted file for the whole file (opening costs a key derivation); every test starts from
// empty tables and fresh settings. The file went through a carry-over, so it holds the marker.
let root: string;
let documents: string;
/**
 * Backing map of `secure`. Tests read and change it directly, so they can check what the store
 * recorded, such as the work owner, or remove a setting behind its back.
 */
let values: Map<string, string>;
let store: LocalStore;
/** The same file through connections that read aside, as through a bridge: the list reads in parts. */
let partsStore: LocalStore;
/**
 * Bypasses the rules of LocalStore. Tests use it to plant rows that the store would refuse, such
 * as unknown statuses or damaged payloads, and to see columns that the store's own reading would
 * hide.
 */
let raw: SqlConnection;
/**
 * Milliseconds since the epoch. The stores add 1 before each reading, so later readings are later
 * moments unless a test sets the value back.
 */
let clock: number;
/** Every secure-settings write, by key: each is a flushed file write on a phone. */
let writes: string[] = [];

const secure: SecureKeyValueStore = {
  read: (key) => Promise.resolve(values.get(key) ?? null),
  // The comma expression logs the key before it sets the value, and `void` makes the promise
  // resolve to undefined. A write that repeats the present value is logged too, which is what lets
  // a test notice needless writes.
  write: (key, value) => Promise.resolve(void (writes.push(key), values.set(key, value))),
  delete: (key) => Promise.resolve(void values.delete(key)),
};

/**
 * Changes the user entry alone. A recorded work owner stays in the map, so calling this twice in a
 * test stands for a second technician taking over a phone that still holds the first one's work.
 */
function signIn(user: JsonObject | undefined): void {
  if (user === undefined) values.delete(settingKeys.user);
  else values.set(settingKeys.user, JSON.stringify(user));
}

/**
 * Turns a rejection into a value. Both handlers go to the same `then`, so the error thrown on
 * success is not caught by the second one: an unexpected success rejects here instead of being
 * returned as if it were the failure under test.
 */
async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (error: unknown) => error,
  );
}

/**
 * Gives the code of an AppFailure. Another error becomes a string with its message, so a failing
 * comparison shows what really happened rather than undefined.
 */
async function codeOf(promise: Promise<unknown>): Promise<string> {
  const failure = await failureOf(promise);
  return failure instanceof AppFailure ? failure.code : `not an AppFailure: ${String(failure)}`;
}

/**
 * `extra` is spread last and can therefore override a default. The head technician is 1, the id
 * that the common setup signs in, so a plain job belongs to the current user.
 */
const job = (id: number, work_status: string, extra: JsonObject = {}): JsonObject => ({ id, work_status, head_technician_id: 1, ...extra });
/**
 * `jobOrderId` is unknown so that tests can pass both 12 and '12', the two forms in which a queued
 * update may name the same job.
 */
const entry = (reference: string, jobOrderId: unknown, work_status: string): JsonObject => ({ client_reference: reference, job_order_id: jobOrderId, work_status });

async function tableCounts(): Promise<Record<string, number>> {
  const counts: Record<string, number> = {};
  for (const table of ['jobs', 'queue', 'drafts', 'client_copies', 'subscriber_drafts', 'pending_work_photos']) {
    // A missing row or column gives NaN rather than 0, so a broken count cannot pass for an empty
    // table.
    counts[table] = Number((await raw.query(`SELECT COUNT(*) AS n FROM ${table}`))[0]?.n);
  }
  return counts;
}

// The order matters. The plain file must be complete before the first `open`, which carries it
// over and records the marker, and `raw` can be opened only after that, when the database key has
// been put in `values`.
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'fieldvane-store-'));
  documents = join(root, 'documents');
  await mkdir(documents, { recursive: true });
  values = new Map();
  const driver = createNodeSqlDriver(root);
  // A legacy plain file with empty tables, so the marker exists.
  const maker = await driver.openEncrypted(join(await driver.databaseDirectory(), 'maker.db'), 'p');
  // The file name is the value of `databaseFileName`, which `legacyPath` joins to the documents
  // directory. Under another name no snapshot would be read, and the marker expected by the
  // clearAll test would be absent.
  await maker.run(`ATTACH DATABASE ? AS plain KEY ''`, [join(documents, 'dravik_fieldvane.db')]);
  // `readLegacySnapshot` selects from both jobs and queue and rethrows a failed read, so both
  // tables must exist even though they hold no rows.
  await maker.run('CREATE TABLE plain.jobs (id INTEGER PRIMARY KEY, payload TEXT NOT NULL, work_status TEXT NOT NULL)');
  await maker.run('CREATE TABLE plain.queue (client_reference TEXT PRIMARY KEY, payload TEXT NOT NULL, created_at TEXT NOT NULL)');
  await maker.run('DETACH DATABASE plain');
  await maker.close();

  // The month counts from zero, so 5 is June, and the time is local. From here on only the stores'
  // readings and the tests themselves move the clock.
  clock = new Date(2025, 5, 1, 8, 0, 0, 0).getTime();
  // The assignment yields the value after the addition, so the first reading is one millisecond
  // past the start. `partsStore` advances the same `clock`, which keeps moments from the two
  // stores in one order.
  store = new LocalStore({ sql: driver, files: createNodeFiles(root), random: nodeRandom }, new SecureSettings(secure), () => new Date((clock += 1)));
  await store.open();
  partsStore = new LocalStore({ sql: readingAside(driver), files: createNodeFiles(root), random: nodeRandom }, new SecureSettings(secure), () => new Date((clock += 1)));
  await partsStore.open();
  raw = await driver.openEncrypted(join(root, 'databases', 'dravik_fieldvane.db'), values.get(settingKeys.databaseKey) ?? '');
});

afterAll(async () => {
  await raw.close();
  await rm(root, { recursive: true, force: true });
});

// The key is taken out before `values.clear()` and put back after it, because the file stays open
// and encrypted with that key for the whole run. Clearing the rest also forgets the recorded work
// owner, so a test that signs in as someone else starts without an owner.
beforeEach(async () => {
  await store.clearAll();
  const key = values.get(settingKeys.databaseKey) ?? '';
  values.clear();
  values.set(settingKeys.databaseKey, key);
  signIn({ id: 1, role: 'technician' });
});

describe('listJobs', () => {
  it('counts queued updates and drafts per job and gives its sync state', async () => {
    await store.storeJobs([job(12, 'pending'), job(13, 'pending'), job(14, 'pending')], true);
    await store.enqueueUpdate(entry('a', 12, 'on_going'));
    // The text id '12' must count for job 12 just as the number does, which is how that job
    // reaches two pending updates.
    await store.enqueueUpdate(entry('b', '12', 'accomplished'));
    await store.saveDraft(12, { notes: 'x' });
    await store.saveDraft(13, { notes: 'y' });
    await store.saveSubscriberDraft(14, { firstname: 'Ana' });
    const listed = await store.listJobs();
    // Job 12 has two updates and a draft and reads 'ready', so queued work outranks a draft. Job
    // 13 has only a draft and reads 'draft'. Job 14 has only a subscriber draft, which does not
    // count as a local draft, and stays 'synced'.
    const summary = Object.fromEntries(listed.map((j) => [String(j.id), [j.pending_update_count, j.has_local_draft, j.sync_state]]));
    expect(summary).toEqual({ '12': [2, true, 'ready'], '13': [0, true, 'draft'], '14': [0, false, 'synced'] });
    expect(listed.find((j) => j.id === 12)?.work_status).toBe('accomplished');
  });

  const readers = [
    ['in one read', () => store],
    ['in parts', () => partsStore],
  ] as const;

  it.each(readers)('lists on-going, then pending, then the rest, highest id first in each group, %s', async (_how, reader) => {
    await store.storeJobs([job(5, 'accomplished'), job(9, 'pending'), job(3, 'on_going'), job(7, 'pending'), job(2, 'cancelled'), job(11, 'on_going')], true);
    // statuses the list does not know go with the rest, whatever their spelling
    for (const [id, status] of [[8, 'On_going'], [6, ''], [10, 'pending ']] as const) {
      // Planted through `raw` because `storeJobs` refuses a status it does not know. 'On_going'
      // and 'pending ' differ from known statuses only by case or a trailing space, so a
      // comparison that folds or trims would move them into the wrong group.
      await raw.run('INSERT INTO jobs (id, payload, work_status) VALUES (?, ?, ?)', [id, `{"id":${id}}`, status]);
    }
    // Traced by group: 11 and 3 are on-going, 9 and 7 are pending, and 10, 8, 6, 5 and 2 are the
    // rest. Job 10 has the highest id of the rest, yet it comes after every pending job.
    expect((await reader().listJobs()).map((j) => j.id)).toEqual([11, 3, 9, 7, 10, 8, 6, 5, 2]);
  });

  it('takes the status from the row, not the payload', async () => {
    // The payload says pending while the column says on_going, so the result shows which of the
    // two was used.
    await raw.run('INSERT INTO jobs (id, payload, work_status) VALUES (?, ?, ?)', [4, '{"id":4,"work_status":"pending"}', 'on_going']);
    expect((await store.listJobs())[0]?.work_status).toBe('on_going');
    expect((await store.loadJob(4))?.work_status).toBe('on_going');
    expect(await store.loadJob(99)).toBeUndefined();
  });

  // Six payload and status pairs for each of two readers make twelve cases. '[1,2]', '"text"' and
  // 'null' are valid JSON but not objects, so parsing alone is not enough to accept a row. The
  // statuses cover all three groups of the list, so a damaged row must fail the reading whichever
  // part it falls in.
  it.each(
    readers.flatMap(([how, reader]) =>
      (
        [
          ['[1,2]', 'pending'],
          ['not json', 'pending'],
          ['"text"', 'on_going'],
          ['null', 'pending'],
          ['not json', 'cancelled'],
          ['[1,2]', 'accomplished'],
        ] as const
      ).map(([payload, status]) => [payload, status, how, reader] as const),
    ),
  )('fails on a job payload %s (%s), %s', async (payload, status, _how, reader) => {
    await store.storeJobs([job(3, 'pending'), job(5, 'accomplished')], true);
    await raw.run('INSERT INTO jobs (id, payload, work_status) VALUES (?, ?, ?)', [4, payload, status]);
    await expect(reader().listJobs()).rejects.toThrow(/stored job/);
  });
});

describe('storeJobs', () => {
  it('flags a vanished job with local work and drops one without', async () => {
    await store.storeJobs([job(9, 'on_going'), job(10, 'pending'), job(11, 'pending')], true);
    await store.saveDraft(9, {});
    await store.enqueueUpdate(entry('q', 11, 'on_going'));
    // With `true` the download is the whole list, so a cached job it lacks has vanished. Job 9 has
    // a draft and job 11 a queued update, so both stay and are flagged; job 10 has neither and
    // goes. Job 11 was downloaded as pending and is listed as on_going because its queued update
    // changed it.
    await store.storeJobs([job(12, 'pending')], true);
    const listed = await store.listJobs();
    expect(listed.map((j) => [j.id, j.work_status, j.mobile_unavailable])).toEqual([
      [11, 'on_going', true],
      [9, 'on_going', true],
      [12, 'pending', false],
    ]);
  });

  it.each([3, 100])('with %i cached jobs left out, flags those with local work and drops the rest', async (count) => {
    // With a count of 3, job 2 keeps its draft, job 3 its queued update, and job 1 is dropped.
    // With 100, the same two kinds survive and 98 jobs go. The queued one is listed first because
    // it is on-going; 500 then precedes 2 by id.
    await store.storeJobs(Array.from({ length: count }, (_, index) => job(index + 1, 'pending')), true);
    await store.saveDraft(2, {});
    await store.enqueueUpdate(entry('q', count, 'on_going'));
    await store.storeJobs([job(500, 'pending')], true);
    expect((await store.listJobs()).map((j) => [j.id, j.work_status, j.mobile_unavailable])).toEqual([
      [count, 'on_going', true],
      [500, 'pending', false],
      [2, 'pending', true],
    ]);
  });

  it('stores one claimed job without touching the others', async () => {
    await store.storeJobs([job(1, 'pending', { title: 'one' }), job(2, 'on_going')], true);
    // With `false` the jobs given are an addition, not the whole list, so jobs 1 and 2 are neither
    // dropped nor flagged although they are not in it.
    await store.storeJobs([job(3, 'pending')], false);
    expect((await store.listJobs()).map((j) => [j.id, j.title ?? null])).toEqual([
      [2, null],
      [3, null],
      [1, 'one'],
    ]);
  });

  // Group and call boundaries of the batched insert: whole multi-row groups, the rest row by row,
  // and a group whose text alone passes one call's budget.
  it.each([
    ['no job', 0, 10],
    ['one job', 1, 10],
    ['one job short of a group', jobsPerInsert - 1, 10],
    ['a whole group', jobsPerInsert, 10],
    ['a group and one', jobsPerInsert + 1, 10],
    ['several calls of groups', 5 * jobsPerInsert + 7, Math.ceil(jobTextPerCall / (2 * jobsPerInsert))],
    ['jobs too large to group', 5, Math.ceil(jobTextPerCall / 3)],
  ])('stores every job of %s exactly once', async (_label, count, noteLength) => {
    // A job outside the later download. It makes the case with no job meaningful: an empty whole
    // list must still remove what was cached.
    await store.storeJobs([job(100_000, 'pending')], true);
    // The index at the start of each note makes the payloads differ, so a batch that pairs an id
    // with a neighbour's payload is noticed. In the case of several calls the notes of one group
    // fill at least half a call's budget, so five groups cannot share one call.
    const jobs = Array.from({ length: count }, (_, index) => job(index + 1, index % 3 === 0 ? 'on_going' : 'pending', { note: `${index}:`.padEnd(noteLength, 'x') }));
    await store.storeJobs(jobs, true);
    const rows = await raw.query('SELECT id, payload, work_status FROM jobs ORDER BY id');
    expect(rows.map((row) => [row.id, row.work_status])).toEqual(jobs.map((stored) => [stored.id, stored.work_status]));
    // `storeJobs` adds `mobile_unavailable: false` to what was downloaded, so the expected payload
    // is the job plus that field.
    expect(rows.map((row) => JSON.parse(String(row.payload)) as unknown)).toEqual(jobs.map((stored) => ({ ...stored, mobile_unavailable: false })));
  });

  it.each([
    ['another payload', '{"id":4,"work_status":"on_going","title":"old"}', 'on_going'],
    ['another status column', '{"id":4,"work_status":"on_going","head_technician_id":1,"mobile_unavailable":false}', 'pending'],
    ['the same row', '{"id":4,"work_status":"on_going","head_technician_id":1,"mobile_unavailable":false}', 'on_going'],
  ])('leaves a cached row with %s exactly as the download makes it', async (_label, payload, status) => {
    await raw.run('INSERT INTO jobs (id, payload, work_status) VALUES (?, ?, ?)', [4, payload, status]);
    await store.storeJobs([job(4, 'on_going')], true);
    // The payload is compared as text, so the order of its keys counts too: those of the download
    // first, then `mobile_unavailable`. All three starting rows must end in this same row,
    // including the one whose payload was right and whose column was not.
    expect(await raw.query('SELECT id, payload, work_status FROM jobs')).toEqual([
      { id: 4, payload: '{"id":4,"work_status":"on_going","head_technician_id":1,"mobile_unavailable":false}', work_status: 'on_going' },
    ]);
  });

  it('replaces a downloaded job whose cached payload is damaged', async () => {
    // The old payload cannot be parsed, and a download must still get past it. Otherwise one
    // damaged row would block every later refresh that includes the job.
    await raw.run('INSERT INTO jobs (id, payload, work_status) VALUES (?, ?, ?)', [4, 'not json', 'pending']);
    await store.storeJobs([job(4, 'on_going')], true);
    expect(await store.loadJob(4)).toMatchObject({ id: 4, work_status: 'on_going' });
  });

  it.each([
    ['the same id twice', [job(1, 'pending'), job(1, 'pending')]],
    ['an id that is not a number', [job(1, 'pending'), { id: 'x7', work_status: 'pending' }]],
    ['an id of 0', [{ id: 0, work_status: 'pending' }]],
    ['an unknown status', [job(1, 'done')]],
  ])('refuses %s with FQ-SYN-101 and keeps the cache', async (_label, incoming) => {
    await store.storeJobs([job(4, 'pending')], true);
    // The refused list is passed as a whole list without job 4, so a store that had applied any
    // part of it could have dropped that job. Finding exactly job 4 afterwards shows that neither
    // the removal nor an insert remained.
    expect(await codeOf(store.storeJobs(incoming, true))).toBe('FQ-SYN-101');
    expect((await store.listJobs()).map((j) => j.id)).toEqual([4]);
  });
});

describe('setJobStatus', () => {
  it('sets the status of a cached job and ignores an unknown one', async () => {
    await store.storeJobs([job(4, 'pending', { title: 't' })], true);
    await store.setJobStatus(4, 'on_going');
    await store.setJobStatus(99, 'on_going');
    expect(await store.loadJob(4)).toMatchObject({ id: 4, title: 't', work_status: 'on_going' });
    // Reads the stored payload itself, because `loadJob` takes the status from the column and
    // would hide a payload left at the old status.
    expect(JSON.parse(String((await raw.query('SELECT payload FROM jobs WHERE id = 4'))[0]?.payload))).toMatchObject({ work_status: 'on_going' });
    expect((await tableCounts()).jobs).toBe(1);
  });
});

describe('enqueueUpdate', () => {
  beforeEach(async () => {
    await store.storeJobs([job(12, 'pending')], true);
  });

  it('refuses a second update with the same job and status and writes nothing', async () => {
    await store.enqueueUpdate(entry('a', 12, 'on_going'));
    // The reference differs and the id is text, yet this is the same update: job and status
    // decide. Entry 'c' below has the same job but another status, so it is accepted.
    await expect(store.enqueueUpdate(entry('b', '12', 'on_going'))).rejects.toThrow(alreadyQueuedText);
    expect((await store.listQueue()).map((e) => e.client_reference)).toEqual(['a']);
    await store.enqueueUpdate(entry('c', 12, 'accomplished'));
    expect((await store.listQueue()).map((e) => e.client_reference)).toEqual(['a', 'c']);
    expect((await store.loadJob(12))?.work_status).toBe('accomplished');
  });

  it.each([
    ['a text id', '{"job_order_id":"12","work_status":"on_going"}'],
    ['spaced, keys in another order (as a carried-over row)', '{ "work_status" : "on_going", "job_order_id" : 12 }'],
  ])('refuses a second update when the queued one names the job as %s', async (_name, payload) => {
    // The reference is only in the column, not in this payload, which is why the list below shows
    // undefined for the first entry.
    await raw.run('INSERT INTO queue (client_reference, payload, created_at) VALUES (?, ?, ?)', ['old', payload, '2025-01-01T00:00:00.000']);
    await expect(store.enqueueUpdate(entry('b', 12, 'on_going'))).rejects.toThrow(alreadyQueuedText);
    // another job whose id holds the same digits is not the same job
    await store.storeJobs([job(12, 'pending'), job(112, 'pending')], true);
    // 112 contains the digits 12, so a search for the id as a piece of the payload text would
    // wrongly refuse this update.
    await store.enqueueUpdate(entry('c', 112, 'on_going'));
    expect((await store.listQueue()).map((e) => e.client_reference)).toEqual([undefined, 'c']);
  });

  it('keeps entries of the same moment in the order they were queued', async () => {
    const frozen = clock;
    const references = ['z', 'm', 'a', 'q'];
    for (const [index, reference] of references.entries()) {
      // Set back before each call, so the first reading of every enqueue is the same moment. The
      // references are not in alphabetical order: sorting ties by reference would give a, m, q, z
      // instead of z, m, a, q.
      clock = frozen - 1;
      await store.enqueueUpdate(entry(reference, 20 + index, 'on_going'));
    }
    clock = frozen;
    expect((await store.listQueue()).map((e) => e.client_reference)).toEqual(references);
  });

  it('queues the update, its client copy and the job status together', async () => {
    // The text id and the padded reference check that the copy is normalised before it is stored:
    // it comes back with the number 12 and with 'JO-12' free of its space and tab.
    await store.enqueueUpdate(entry('a', 12, 'accomplished'), { job_order_id: '12', form: 'B', reference_no: ' JO-12\t' });
    expect(await tableCounts()).toMatchObject({ queue: 1, client_copies: 1 });
    const copies = await store.listClientCopies(12);
    expect(copies).toEqual([normaliseClientCopy({ job_order_id: 12, form: 'B', reference_no: 'JO-12' })]);
    expect((await store.loadJob(12))?.work_status).toBe('accomplished');
    const [queued] = await raw.query('SELECT created_at FROM queue');
    // Fixed width, three digits of milliseconds and no zone suffix. Stamps of this form sort as
    // text in the order of their time.
    expect(queued?.created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
  });

  it.each([
    ['another job', entry('a', 12, 'accomplished'), { job_order_id: 13, form: 'A' }],
    ['a status other than accomplished', entry('a', 12, 'on_going'), { job_order_id: 12, form: 'A' }],
  ])('refuses a client copy for %s', async (_label, queued, copy) => {
    // The refusal concerns the copy, but the update must not be queued either. A queued completion
    // without its client copy would be half of what was asked for.
    await expect(store.enqueueUpdate(queued, copy)).rejects.toThrow(clientCopyMismatchText);
    expect(await tableCounts()).toMatchObject({ queue: 0, client_copies: 0 });
  });

  it('rolls back the queue row and the copy when a later step fails', async () => {
    // Damages the payload of the job itself. Setting its status has to read that payload, so the
    // failure comes from the job and not from the update or the copy.
    await raw.run('UPDATE jobs SET payload = ? WHERE id = 12', ['not json']);
    await expect(store.enqueueUpdate(entry('a', 12, 'accomplished'), { job_order_id: 12, form: 'A' })).rejects.toThrow(/stored job/);
    expect(await tableCounts()).toMatchObject({ queue: 0, client_copies: 0 });
  });

  it('refuses a reference that is already queued', async () => {
    await store.enqueueUpdate(entry('a', 12, 'on_going'));
    // The status differs from the queued one, so the check for the same job and status does not
    // apply. What clashes is the reference, and it surfaces as a failure of kind 'database'; the
    // copy is not kept and the job keeps the status of the first update.
    await expect(store.enqueueUpdate(entry('a', 12, 'accomplished'), { job_order_id: 12, form: 'A' })).rejects.toMatchObject({ kind: 'database' });
    expect(await tableCounts()).toMatchObject({ queue: 1, client_copies: 0 });
    expect((await store.loadJob(12))?.work_status).toBe('on_going');
  });
});

describe('completeQueuedUpdate', () => {
  beforeEach(async () => {
    await store.storeJobs([job(12, 'pending'), job(13, 'pending')], true);
  });

  it('keeps a job accomplished while its completion is still queued', async () => {
    await store.enqueueUpdate(entry('a', 12, 'on_going'));
    await store.enqueueUpdate(entry('b', 12, 'accomplished'));
    await store.saveDraft(12, { notes: 'keep' });
    // The server confirms the older step while 'b' is still waiting. Writing on_going here would
    // undo on the phone a completion that the technician has already entered. The draft is also
    // kept until the accomplished update is confirmed.
    await store.completeQueuedUpdate(entry('a', 12, 'on_going'), { work_status: 'on_going' });
    expect((await store.loadJob(12))?.work_status).toBe('accomplished');
    expect((await store.listQueue()).map((e) => e.client_reference)).toEqual(['b']);
    expect(await store.loadDraft(12)).toEqual({ notes: 'keep' });
    await store.completeQueuedUpdate(entry('b', 12, 'accomplished'), { work_status: 'accomplished' });
    expect(await store.loadDraft(12)).toBeUndefined();
    expect(await store.listQueue()).toEqual([]);
  });

  it("keeps the server's start time from the reply, and never replaces one already known", async () => {
    await store.enqueueUpdate(entry('a', 12, 'on_going'));
    await store.completeQueuedUpdate(entry('a', 12, 'on_going'), { work_status: 'on_going', started_at: '2025-03-04 10:00:00' });
    expect((await store.loadJob(12))?.started_at).toBe('2025-03-04 10:00:00');
    await store.enqueueUpdate(entry('b', 12, 'accomplished'));
    // The second reply carries a later start time, and the job must keep the first one while still
    // taking the accomplished status.
    await store.completeQueuedUpdate(entry('b', 12, 'accomplished'), { work_status: 'accomplished', started_at: '2025-03-05 09:00:00' });
    expect(await store.loadJob(12)).toMatchObject({ work_status: 'accomplished', started_at: '2025-03-04 10:00:00' });
  });

  it.each([
    ['the payload', '{"id":12,"work_status":"on_going"}', 'pending'],
    ['the row', '{"id":12,"work_status":"pending"}', 'on_going'],
  ])('writes the accepted status when only %s held it already', async (_label, payload, status) => {
    // Makes the column and the payload disagree. A store that compared only one of them with the
    // accepted status would see nothing to do in one of the two cases and leave the other place
    // stale.
    await raw.run('UPDATE jobs SET payload = ?, work_status = ? WHERE id = 12', [payload, status]);
    await store.completeQueuedUpdate(entry('a', 12, 'on_going'), { work_status: 'on_going' });
    expect(await raw.query('SELECT payload, work_status FROM jobs WHERE id = 12')).toEqual([{ payload: '{"id":12,"work_status":"on_going"}', work_status: 'on_going' }]);
  });

  it('leaves a job the office cancelled cancelled', async () => {
    await store.enqueueUpdate(entry('a', 13, 'on_going'));
    // The office cancels job 13 while its update is still queued. The confirmation that follows
    // must remove the entry without bringing the job back to on_going.
    await store.storeJobs([job(12, 'pending'), job(13, 'cancelled')], true);
    await store.completeQueuedUpdate(entry('a', 13, 'on_going'), { work_status: 'on_going' });
    expect((await store.loadJob(13))?.work_status).toBe('cancelled');
    expect(await store.listQueue()).toEqual([]);
  });

  it('keeps the entry when the transaction fails', async () => {
    await store.enqueueUpdate(entry('a', 12, 'on_going'));
    // a payload that is not JSON at all fails the queue's reading inside the transaction
    await raw.run('INSERT INTO queue (client_reference, payload, created_at) VALUES (?, ?, ?)', ['broken', '{"job_order_id": 12', '2099-01-01T00:00:00.000']);
    await expect(store.completeQueuedUpdate(entry('a', 12, 'on_going'), { work_status: 'on_going' })).rejects.toThrow(/malformed JSON/);
    // Read through `raw`, since the store's own list would have to parse the broken payload. Entry
    // 'a' is still there, so its removal did not outlive the failed transaction.
    expect((await raw.query('SELECT client_reference FROM queue ORDER BY client_reference')).map((r) => r.client_reference)).toEqual(['a', 'broken']);
  });

  const attempts = async (): Promise<unknown[]> => raw.query('SELECT client_reference, attempt, outcome FROM send_attempts ORDER BY client_reference, attempt');

  it('notes the next send in the confirming transaction, numbered after its earlier ones; none for an entry no longer queued', async () => {
    await store.enqueueUpdate(entry('a', 12, 'on_going'));
    await store.enqueueUpdate(entry('b', 13, 'on_going'));
    expect(await store.recordSendStart('a')).toBe(1);
    expect(await store.recordSendStart('b')).toBe(1);
    await store.recordSendOutcome('b', 1, { outcome: 'failed', code: 'FQ-CON-101', httpStatus: 0, replyText: '' });
    // The third argument names the entry to be sent next. 'b' already has attempt 1, which failed,
    // so the confirmation of 'a' notes attempt 2 as 'sending' and returns that number. The
    // attempts of 'a' leave with its entry.
    expect(await store.completeQueuedUpdate(entry('a', 12, 'on_going'), { work_status: 'on_going' }, 'b')).toBe(2);
    expect(await attempts()).toEqual([
      { client_reference: 'b', attempt: 1, outcome: 'failed' },
      { client_reference: 'b', attempt: 2, outcome: 'sending' },
    ]);
    // 0 means that no send was noted, either because the named entry is not queued or because none
    // was named. Real attempts start at 1, so the two cannot be confused.
    expect(await store.completeQueuedUpdate(entry('b', 13, 'on_going'), { work_status: 'on_going' }, 'set-aside-meanwhile')).toBe(0);
    expect(await store.completeQueuedUpdate(entry('c', 13, 'on_going'), { work_status: 'on_going' })).toBe(0);
    expect(await attempts()).toEqual([]);
  });

  it('a confirmation that fails notes no send of the next entry', async () => {
    await store.enqueueUpdate(entry('a', 12, 'on_going'));
    await store.enqueueUpdate(entry('b', 13, 'on_going'));
    await raw.run('INSERT INTO queue (client_reference, payload, created_at) VALUES (?, ?, ?)', ['broken', '{"job_order_id": 12', '2099-01-01T00:00:00.000']);
    await expect(store.completeQueuedUpdate(entry('a', 12, 'on_going'), { work_status: 'on_going' }, 'b')).rejects.toThrow(/malformed JSON/);
    expect(await attempts()).toEqual([]);
    expect((await raw.query('SELECT client_reference FROM queue ORDER BY client_reference')).map((r) => r.client_reference)).toEqual(['a', 'b', 'broken']);
  });

  it('keeps the latest 50 attempts of an entry', async () => {
    await store.enqueueUpdate(entry('a', 12, 'on_going'));
    // The number keeps rising after old attempts are dropped. After 52 sends the rows numbered 3
    // to 52 remain, so the next number cannot be taken from a count of the rows.
    for (let attempt = 1; attempt <= 52; attempt += 1) expect(await store.recordSendStart('a')).toBe(attempt);
    const kept = (await attempts()).map((row) => (row as { attempt: number }).attempt);
    expect(kept).toEqual(Array.from({ length: 50 }, (_, index) => index + 3));
  });
});

describe('work owner', () => {
  it('lets anyone save on an empty phone and then keeps the work with that technician', async () => {
    signIn({ id: 2 });
    await store.saveDraft(5, {});
    expect(values.get(settingKeys.workOwner)).toBe('2');
    signIn({ id: 3 });
    expect(await codeOf(store.enqueueUpdate(entry('x', 5, 'on_going')))).toBe('FQ-SYN-102');
    expect(await codeOf(store.saveSubscriberDraft(5, {}))).toBe('FQ-SYN-102');
    expect(await codeOf(store.checkWorkOwner(3))).toBe('FQ-SYN-102');
    await store.checkWorkOwner(2);
    expect(await tableCounts()).toMatchObject({ queue: 0, subscriber_drafts: 0 });
    // The draft was the last unfinished work of technician 2. Once it is gone the phone is free
    // again, and the check for technician 3 passes where it failed before.
    await store.deleteDraft(5);
    await store.checkWorkOwner(3);
  });

  it('writes the owner only when it changes', async () => {
    signIn({ id: 2 });
    writes = [];
    await store.saveDraft(5, { notes: 'a' });
    await store.saveDraft(5, { notes: 'ab' });
    await store.enqueueUpdate(entry('x', 5, 'on_going'));
    await store.saveSubscriberDraft(5, {});
    // Four saves by the same technician cause one write of the owner. The second write comes only
    // after the phone was cleared and another technician saved.
    expect(writes.filter((key) => key === settingKeys.workOwner)).toEqual([settingKeys.workOwner]);
    await store.clearAll();
    signIn({ id: 3 });
    await store.saveDraft(6, {});
    expect(values.get(settingKeys.workOwner)).toBe('3');
    expect(writes.filter((key) => key === settingKeys.workOwner)).toHaveLength(2);
  });

  it('takes the signed-in id when no owner is recorded', async () => {
    // Inserted directly, so there is unfinished work but no recorded owner, a state that saving
    // through the store would not leave behind.
    await raw.run('INSERT INTO subscriber_drafts VALUES (1, 4, ?, ?)', ['{}', 'x']);
    signIn({ id: 4 });
    await store.checkWorkOwner(4);
    expect(await codeOf(store.checkWorkOwner(5))).toBe('FQ-SYN-102');
  });

  it.each([[{}], [{ id: 'abc' }], [{ id: 0 }], [undefined]])('a technician %j without a usable id saves nothing', async (user) => {
    signIn(user);
    await store.storeJobs([job(5, 'on_going')], true);
    // The photo file exists and job 5 is on-going, so neither can be the reason for refusing the
    // photo; what remains is the user without a usable id.
    await writeFile(join(documents, 'p.jpg'), 'x');
    // The calls are wrapped in functions so that each one starts only when the loop reaches it.
    // Started together, a later rejection could go unhandled while an earlier one is awaited.
    for (const saving of [
      () => store.saveDraft(5, {}),
      () => store.enqueueUpdate(entry('x', 5, 'accomplished')),
      () => store.saveSubscriberDraft(5, {}),
      () => store.updateDraftPhotos(5, join(documents, 'p.jpg'), false),
      () => store.checkWorkOwner(0),
    ]) {
      expect(await codeOf(saving())).toBe('FQ-AUT-102');
    }
    await expect(store.saveClientCopy({ job_order_id: 5, form: 'A' })).rejects.toThrow(signInForClientCopyText);
    expect(await store.listClientCopies()).toEqual([]);
    expect(await store.loadSubscriberDraft(5)).toBeUndefined();
    expect(await tableCounts()).toMatchObject({ queue: 0, drafts: 0, client_copies: 0, subscriber_drafts: 0 });
  });

  it.each([
    [{ id: 1, role: 'Admin' }, true],
    [{ id: 1, role: 'tech', secondary_role: 'ADMINISTRATOR' }, true],
    [{ id: '7', role: 'technician' }, false],
  ])('reads %j as the current technician', async (user, administrator) => {
    // Either role field can make an administrator, whatever its case. The id '7' shows that a
    // numeric text is usable as an id.
    signIn(user);
    expect((await store.currentTechnician()).administrator).toBe(administrator);
  });

  it.each([
    ['a queued update', "INSERT INTO queue VALUES ('r', '{}', 'x')", true],
    ['a draft', "INSERT INTO drafts VALUES (1, '{}', 'x')", true],
    ['a subscriber draft', "INSERT INTO subscriber_drafts VALUES (1, 1, '{}', 'x')", true],
    ['a cached job', `INSERT INTO jobs VALUES (1, '{}', 'pending')`, false],
    ['a client copy', "INSERT INTO client_copies VALUES (1, 1, '{}', 'x')", false],
  ])('%s counts as pending work: %s', async (_label, insert, pending) => {
    // Plain inserts avoid the owner check, so each case has exactly one row in one table and the
    // answer depends on that table alone.
    await raw.run(insert);
    expect(await store.hasPendingWork()).toBe(pending);
  });
});

describe('client copies', () => {
  it('lists newest first: all for an administrator, his own for anyone else', async () => {
    signIn({ id: 1 });
    await store.saveClientCopy({ job_order_id: 10, form: 'A', reference_no: 'first' });
    signIn({ id: 2 });
    await store.saveClientCopy({ job_order_id: 11, form: 'B', reference_no: 'second' });
    // Saves for job 10 again as another technician. There is one copy per job, so this replaces
    // the copy of technician 1, whose own list is then empty.
    await store.saveClientCopy({ job_order_id: 10, form: 'A', reference_no: 'replaced by 2' });
    const references = async (jobId?: number) => (await store.listClientCopies(jobId)).map((c) => c.reference_no);
    expect(await references()).toEqual(['replaced by 2', 'second']);
    signIn({ id: 1 });
    expect(await store.listClientCopies()).toEqual([]);
    signIn({ id: 9, role: 'administrator' });
    expect(await references()).toEqual(['replaced by 2', 'second']);
    expect(await references(11)).toEqual(['second']);
  });

  it('saves and reads every copy through the gate: a redacted copy is stored redacted, a Form C row fails the list', async () => {
    signIn({ id: 1 });
    await expect(store.saveClientCopy({ job_order_id: 3, form: 'C' })).rejects.toThrow(onlyFormsAAndBText);
    // The two spaces and the mixed case check that the wording is recognised despite them. The
    // whole findings text is replaced, not just the matching words.
    await store.saveClientCopy({ job_order_id: 4, form: 'A', findings: 'new PPP  Profile set' });
    const [row] = await raw.query('SELECT payload FROM client_copies WHERE job_order_id = 4');
    expect(JSON.parse(String(row?.payload))).toMatchObject({ schema_version: 2, findings: redactedWorkText, head_technician_position: 'Head Technician' });
    await raw.run("INSERT INTO client_copies VALUES (5, 1, '{\"form\":\"C\"}', '2099-01-01T00:00:00.000')");
    // One unacceptable row fails the full list instead of being skipped, while a list for job 4
    // alone does not meet it and still succeeds.
    await expect(store.listClientCopies()).rejects.toThrow(onlyFormsAAndBText);
    expect(await store.listClientCopies(4)).toHaveLength(1);
  });
});

describe('subscriber drafts', () => {
  it('keeps each technician to his own draft', async () => {
    await store.saveSubscriberDraft(5, { firstname: 'Ana' });
    expect(await store.loadSubscriberDraft(5)).toEqual({ firstname: 'Ana' });
    signIn({ id: 2 });
    expect(await store.loadSubscriberDraft(5)).toBeUndefined();
    // Technician 2 has no draft for this job, so the deletion must change nothing; the draft of
    // technician 1 is read again below.
    await store.deleteSubscriberDraft(5);
    signIn({ id: 1 });
    expect(await store.loadSubscriberDraft(5)).toEqual({ firstname: 'Ana' });
    await expect(store.saveSubscriberDraft(0, {})).rejects.toThrow(signInForSubscriberDraftText);
    await store.deleteSubscriberDraft(5);
    expect(await store.loadSubscriberDraft(5)).toBeUndefined();
  });
});

describe('drafts', () => {
  it('ignores job ids below 1', async () => {
    // Resolves without storing anything, unlike `saveSubscriberDraft`, which rejects a job id of
    // 0.
    await store.saveDraft(0, { x: 1 });
    expect(await store.loadDraft(0)).toBeUndefined();
    expect((await tableCounts()).drafts).toBe(0);
    await store.saveDraft(3, { x: 1 });
    await store.saveDraft(3, { x: 2 });
    expect(await store.loadDraft(3)).toEqual({ x: 2 });
  });
});

describe('updateDraftPhotos', () => {
  const photo = (name: string): string => join(documents, 'job_evidence', name);

  beforeEach(async () => {
    await mkdir(join(documents, 'job_evidence'), { recursive: true });
    // Written anew for each test, which also brings files that a size test has stretched back to
    // four bytes.
    for (const name of ['1', '2', '3', '4', '5', '6', '7', '8'].map((n) => `${n}.jpg`)) await writeFile(photo(name), 'jpeg');
    // Four ways to stand towards technician 1: job 5 is his own and on-going, job 6 is his but
    // pending, job 7 lists him only in the team and by a text id, and job 8 has no link to him.
    await store.storeJobs(
      [
        job(5, 'on_going'),
        job(6, 'pending'),
        job(7, 'on_going', { head_technician_id: 3, team: [{ user_id: '1' }] }),
        job(8, 'on_going', { head_technician_id: 3 }),
      ],
      true,
    );
  });

  it('adds up to seven photos, keeps the other draft fields and removes on request', async () => {
    await store.saveDraft(5, { notes: 'n' });
    for (const n of [1, 2, 3, 4, 5, 6, 7]) await store.updateDraftPhotos(5, photo(`${n}.jpg`), false);
    // Adding a photo that is already there is no eighth photo: the list stays at seven and the
    // call succeeds at the limit. The new photo after it is refused.
    expect(await store.updateDraftPhotos(5, photo('3.jpg'), false)).toHaveLength(7);
    expect(await codeOf(store.updateDraftPhotos(5, photo('8.jpg'), false))).toBe('FQ-VAL-103');
    expect(await store.updateDraftPhotos(5, photo('3.jpg'), true)).toEqual([1, 2, 4, 5, 6, 7].map((n) => photo(`${n}.jpg`)));
    expect(await store.loadDraft(5)).toMatchObject({ notes: 'n', photos: [1, 2, 4, 5, 6, 7].map((n) => photo(`${n}.jpg`)) });
    expect(values.get(settingKeys.workOwner)).toBe('1');
  });

  it('accepts 8,000,000 bytes and refuses one more', async () => {
    // Stretches the four-byte file to the exact size without writing real image data. The limit is
    // inclusive.
    await truncate(photo('1.jpg'), 8_000_000);
    await truncate(photo('2.jpg'), 8_000_001);
    expect(await store.updateDraftPhotos(5, photo('1.jpg'), false)).toEqual([photo('1.jpg')]);
    expect(await codeOf(store.updateDraftPhotos(5, photo('2.jpg'), false))).toBe('FQ-VAL-103');
  });

  it.each([
    ['a missing file', () => photo('none.jpg')],
    ['a file outside the documents directory', () => join(root, 'elsewhere.jpg')],
    ['a path that walks back out', () => `${documents}/../documents/job_evidence/1.jpg`],
  ])('refuses %s with FQ-VAL-103', async (_label, path) => {
    // The path that walks out and back names a file that exists inside the documents directory. It
    // is refused for its form, so a check of the final location alone would not satisfy this case.
    expect(await codeOf(store.updateDraftPhotos(5, path(), false))).toBe('FQ-VAL-103');
    expect(await store.loadDraft(5)).toBeUndefined();
  });

  it.each([
    ['a job not on-going', 6, { id: 1 }],
    ['an unknown job', 99, { id: 1 }],
    ['a job assigned to someone else', 8, { id: 1 }],
  ])('refuses %s with FQ-JOB-101', async (_label, jobId, user) => {
    signIn(user);
    expect(await codeOf(store.updateDraftPhotos(jobId, photo('1.jpg'), false))).toBe('FQ-JOB-101');
  });

  it('keeps a pending work photo per job for its technician, not as unfinished work, and drops it once a photo is added', async () => {
    await store.keepPendingWorkPhoto(5, { stage: 'camera', path: '/cache/camera/shot-1.jpg' });
    // Replaces the 'camera' entry, since there is one pending photo per job and technician. The
    // expected value below is the later stage.
    await store.keepPendingWorkPhoto(5, { stage: 'kept', path: photo('1.jpg') });
    expect(await store.loadPendingWorkPhoto(5)).toEqual({ stage: 'kept', path: photo('1.jpg') });
    expect(await store.hasPendingWork()).toBe(false);
    signIn({ id: 2 });
    expect(await store.loadPendingWorkPhoto(5)).toBeUndefined();
    signIn(undefined);
    expect(await codeOf(store.keepPendingWorkPhoto(5, { stage: 'kept', path: photo('2.jpg') }))).toBe('FQ-AUT-102');
    signIn({ id: 1 });
    // a refused add keeps it; a removal keeps it; the add that succeeds drops it in its own transaction
    expect(await codeOf(store.updateDraftPhotos(5, photo('none.jpg'), false))).toBe('FQ-VAL-103');
    await store.updateDraftPhotos(5, photo('2.jpg'), true);
    expect(await store.loadPendingWorkPhoto(5)).toEqual({ stage: 'kept', path: photo('1.jpg') });
    await store.updateDraftPhotos(5, photo('1.jpg'), false);
    expect(await store.loadPendingWorkPhoto(5)).toBeUndefined();
    await store.keepPendingWorkPhoto(7, { stage: 'camera', path: '/cache/camera/shot-2.jpg' });
    await store.clearPendingWorkPhoto(7);
    expect(await store.loadPendingWorkPhoto(7)).toBeUndefined();
  });

  it('accepts a team member and an administrator, refuses an unavailable job', async () => {
    expect(await store.updateDraftPhotos(7, photo('1.jpg'), false)).toEqual([photo('1.jpg')]);
    signIn({ id: 1, role: 'admin' });
    expect(await store.updateDraftPhotos(8, photo('1.jpg'), false)).toEqual([photo('1.jpg')]);
    // A whole list with only job 5. Job 8 is missing from it but has a draft with a photo, so it
    // is kept and flagged instead of dropped. The flag then refuses a photo even for an
    // administrator.
    await store.storeJobs([job(5, 'on_going')], true);
    expect((await store.loadJob(8))?.mobile_unavailable).toBe(true);
    expect(await codeOf(store.updateDraftPhotos(8, photo('2.jpg'), false))).toBe('FQ-JOB-101');
  });
});

describe('clearAll', () => {
  it('empties the six tables and keeps the key and the carry-over marker', async () => {
    await store.storeJobs([job(1, 'pending')], true);
    // The status must be accomplished here, because a client copy is refused with any other. This
    // one call fills both the queue and the client copies.
    await store.enqueueUpdate(entry('a', 1, 'accomplished'), { job_order_id: 1, form: 'A' });
    await store.saveDraft(1, {});
    await store.saveSubscriberDraft(1, {});
    await store.keepPendingWorkPhoto(1, { stage: 'camera', path: '/cache/camera/shot.jpg' });
    const key = values.get(settingKeys.databaseKey);
    await store.clearAll();
    expect(await tableCounts()).toEqual({ jobs: 0, queue: 0, drafts: 0, client_copies: 0, subscriber_drafts: 0, pending_work_photos: 0 });
    // The marker must survive, because `migrateLegacy` inserts the old rows again when it does not
    // find it. The key must survive as well, or the file could no longer be opened.
    expect(await raw.query('SELECT key, value FROM _local_security_state')).toEqual([{ key: 'plaintext_migrated_v1', value: 'complete' }]);
    expect(values.get(settingKeys.databaseKey)).toBe(key);
    expect(await store.hasPendingWork()).toBe(false);
  });
});
