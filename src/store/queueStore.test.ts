// Queueing an update and confirming one, each in one transaction in steps, on a driver that runs
// steps together and on one that has only single statements (as the phone's): the same rows, the
// same refusals, nothing left behind by a refused or failed enqueue.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SecureSettings, settingKeys } from '../connection/settings';
import type { SecureKeyValueStore, SqlConnection, SqlDriver } from '../platform/ports';
import { createNodeFiles } from '../platform/node/files';
import { nodeRandom } from '../platform/node/random';
import { createNodeSqlDriver } from '../platform/node/sql';
import { LocalStore } from './localStore';
import { alreadyQueuedText } from './queueStore';
import { singleStatements } from '../testing/sqlDrivers';

// Both runs go through the same tests, differing only in how the driver is wrapped. The directory,
// store and key values are declared inside the callback, so the second run starts with its own
// database and its own key.
describe.each([
  ['steps run together', (driver: SqlDriver) => driver],
  ['single statements', singleStatements],
])('enqueueUpdate with %s', (_name, wrap) => {
  let root: string;
  let store: LocalStore;
  let raw: SqlConnection;
  // Stands in for the phone's secure settings. Opening the store leaves the database key here,
  // which the second connection below needs to open the same file.
  const values = new Map<string, string>();
  const secure: SecureKeyValueStore = {
    read: (key) => Promise.resolve(values.get(key) ?? null),
    write: (key, value) => Promise.resolve(void values.set(key, value)),
    delete: (key) => Promise.resolve(void values.delete(key)),
  };
  // Reads what an enqueue can change: the queue in insertion order, the number of client copies,
  // and job 12 with both its payload and its status column. Comparing two of these results shows
  // whether a refused call left anything behind.
  const rows = async (): Promise<{ queue: unknown[]; copies: number; job: unknown }> => ({
    queue: (await raw.query('SELECT client_reference FROM queue ORDER BY rowid')).map((row) => row.client_reference),
    copies: Number((await raw.query('SELECT COUNT(*) AS n FROM client_copies'))[0]?.n),
    job: (await raw.query('SELECT payload, work_status FROM jobs WHERE id = 12'))[0],
  });

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'fieldvane-queue-'));
    await mkdir(join(root, 'documents'), { recursive: true });
    values.set(settingKeys.user, JSON.stringify({ id: 1, role: 'technician' }));
    const driver = createNodeSqlDriver(root);
    store = new LocalStore({ sql: wrap(driver), files: createNodeFiles(root), random: nodeRandom }, new SecureSettings(secure));
    await store.open();
    // Opened after the store, since the key is not in the map before that. It uses the unwrapped
    // driver, so the checks read the tables the same way in both runs.
    raw = await driver.openEncrypted(join(root, 'databases', 'dravik_fieldvane.db'), values.get(settingKeys.databaseKey) ?? '');
  });

  afterAll(async () => {
    await raw.close();
    await rm(root, { recursive: true, force: true });
  });

  // The tests reuse the reference 'a' and job 12, so a leftover queue row would make a later
  // enqueue fail, and leftover copies or attempts would upset the expected counts.
  beforeEach(async () => {
    await raw.run('DELETE FROM queue');
    await raw.run('DELETE FROM client_copies');
    await raw.run('DELETE FROM send_attempts');
    await store.storeJobs([{ id: 12, work_status: 'pending', title: 'Drop cable' }], true);
  });

  it('queues the entry with its copy and sets the job status; a second one for the same job and status writes nothing', async () => {
    await store.enqueueUpdate({ client_reference: 'a', job_order_id: 12, work_status: 'accomplished' }, { job_order_id: 12, form: 'A' });
    const queued = await rows();
    expect(queued).toMatchObject({ queue: ['a'], copies: 1, job: { work_status: 'accomplished' } });
    // The title must survive: the new status goes into the stored payload without dropping its
    // other fields.
    expect(JSON.parse(String((queued.job as { payload: unknown }).payload))).toMatchObject({ id: 12, title: 'Drop cable', work_status: 'accomplished' });
    // With the first copy gone, a copy written by the refused call would show as a count of 1
    // instead of 0.
    await raw.run('DELETE FROM client_copies');
    // The reference is new and the job id is text this time, so the refusal rests on job and
    // status alone, with '12' and 12 counting as the same job.
    await expect(store.enqueueUpdate({ client_reference: 'b', job_order_id: '12', work_status: 'accomplished' }, { job_order_id: 12, form: 'B' })).rejects.toThrow(alreadyQueuedText);
    expect(await rows()).toEqual({ ...queued, copies: 0 });
  });

  it('rolls the copy and the job status back when the queue row is refused', async () => {
    await store.enqueueUpdate({ client_reference: 'a', job_order_id: 12, work_status: 'on_going' });
    const before = await rows();
    // The status differs from the queued one, so the already-queued refusal does not apply; the
    // repeated reference 'a' is what the database rejects. The job must still read 'on_going' and
    // the copy count stay 0.
    await expect(store.enqueueUpdate({ client_reference: 'a', job_order_id: 12, work_status: 'accomplished' }, { job_order_id: 12, form: 'A' })).rejects.toMatchObject({
      kind: 'database',
    });
    expect(await rows()).toEqual(before);
    // the store is usable after the rollback
    await store.enqueueUpdate({ client_reference: 'c', job_order_id: 12, work_status: 'accomplished' });
    expect((await rows()).queue).toEqual(['a', 'c']);
  });

  const startedAt = '2025-06-01 08:30:00';
  // The job read while the entry was sent, then changed before the reply came: the confirmation
  // follows the job as it is when the entry leaves the queue.
  it.each<[string, () => Promise<unknown>, Record<string, unknown>]>([
    ['nothing changed', () => Promise.resolve(), { work_status: 'on_going', title: 'Drop cable', started_at: startedAt }],
    ['a completion queued meanwhile', () => store.enqueueUpdate({ client_reference: 'b', job_order_id: 12, work_status: 'accomplished' }), { work_status: 'accomplished', started_at: startedAt }],
    ['the office cancelled it meanwhile', () => store.storeJobs([{ id: 12, work_status: 'cancelled', title: 'Drop cable' }], true), { work_status: 'cancelled' }],
    ['a refresh changed it meanwhile', () => store.storeJobs([{ id: 12, work_status: 'pending', title: 'Patch cord' }], true), { work_status: 'on_going', title: 'Patch cord', started_at: startedAt }],
  ])('confirms from the job read during the send when %s', async (_name, meanwhile, job) => {
    const sent = { client_reference: 'a', job_order_id: 12, work_status: 'on_going' };
    await store.enqueueUpdate(sent);
    // 'n' is the entry to be sent next. Its job 13 is not among the stored jobs, so confirming 'a'
    // cannot be confused with a change to it.
    await store.enqueueUpdate({ client_reference: 'n', job_order_id: 13, work_status: 'on_going' });
    expect(await store.recordSendStart('a')).toBe(1);
    // Read before the meanwhile step, so in every case but the first the confirmation is handed a
    // job or queue state that has since moved on.
    const read = await store.readForConfirmation(sent);
    await meanwhile();
    // the server's start time makes the confirmation write the job
    expect(await store.completeQueuedUpdate(sent, { ok: true, work_status: 'on_going', started_at: startedAt }, 'n', read)).toBe(1);
    const after = await rows();
    // Only the absence of 'a' is checked, because the completion case also leaves 'b' in the
    // queue.
    expect(after.queue).not.toContain('a');
    expect(JSON.parse(String((after.job as { payload: unknown }).payload))).toMatchObject(job);
    expect(after.job).toMatchObject({ work_status: job.work_status });
    // Confirming 'a' removes its attempt row and records the first attempt for 'n' in the same
    // call, which matches the 1 returned above.
    expect(await raw.query('SELECT client_reference, attempt FROM send_attempts ORDER BY client_reference')).toEqual([{ client_reference: 'n', attempt: 1 }]);
  });

  it('leaves the cached job as it is when it already shows the status', async () => {
    // The spaces inside the braces are deliberate: JSON.stringify would not write them, so even a
    // rewrite with equal values would change the text and fail the comparison.
    const written = '{ "id": 12, "work_status": "on_going", "title": "Drop cable" }';
    await raw.run('UPDATE jobs SET payload = ?, work_status = ? WHERE id = 12', [written, 'on_going']);
    await store.enqueueUpdate({ client_reference: 'a', job_order_id: 12, work_status: 'on_going' });
    expect(await rows()).toEqual({ queue: ['a'], copies: 0, job: { payload: written, work_status: 'on_going' } });
  });
});
