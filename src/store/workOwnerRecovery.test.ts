// A work owner whose secure setting lost its key, on the real encrypted store and the node
// secure store: the unfinished work names its technician again, or stays with Saved Work.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AppFailure } from '../connection/errors';
import { isLostSetting, SecureSettings, settingKeys } from '../connection/settings';
import { createNodeFiles } from '../platform/node/files';
import { nodeRandom } from '../platform/node/random';
import { createNodeSecureStore } from '../platform/node/secureStore';
import { createNodeSqlDriver } from '../platform/node/sql';
import { loseNodeSettings } from '../testing/lostSettings';
import { LocalStore } from './localStore';

let root: string;
let settings: SecureSettings;
let store: LocalStore;

/**
 * Technicians 4 and 5 are both on the team, so a refusal in these tests comes from the work owner
 * and not from the job.
 */
const job = (id: number) => ({ id, work_status: 'on_going', head_technician_id: 4, team: [{ user_id: 4 }, { user_id: 5 }] });
const signIn = (id: number) => settings.writeObject(settingKeys.user, { id });
/**
 * Loses the keys of the settings, which is not the same as deleting them: a deleted owner reads as
 * null, a lost one makes the read fail, and that failure is what starts the recovery.
 */
const loseSession = () => loseNodeSettings(root, [settingKeys.token, settingKeys.user, settingKeys.workOwner]);

/**
 * Turns a promise into text, so one comparison covers passing and failing. A failure without a
 * code gets its own wording and cannot be mistaken for an expected one.
 */
async function outcome(work: Promise<unknown>): Promise<string> {
  return work.then(
    () => 'passes',
    (failure: unknown) => (failure instanceof AppFailure ? failure.code : `not an AppFailure: ${String(failure)}`),
  );
}

/**
 * Reads the setting directly and not through the store, because the store's own read would recover
 * the owner and write it back.
 */
async function ownerSetting(): Promise<string | null> {
  return settings.read(settingKeys.workOwner).catch((failure: unknown) => (isLostSetting(failure) ? 'lost' : 'unreadable'));
}

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'fieldvane-owner-'));
  await mkdir(join(root, 'documents'), { recursive: true });
  settings = new SecureSettings(createNodeSecureStore(root));
  store = new LocalStore({ sql: createNodeSqlDriver(root), files: createNodeFiles(root), random: nodeRandom }, settings);
  await store.open();
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

beforeEach(async () => {
  await store.clearAll();
  // One store serves every test, so an owner left by the previous test would decide the next one.
  for (const key of [settingKeys.user, settingKeys.token, settingKeys.workOwner]) await settings.delete(key);
  await store.storeJobs([job(12), job(13)], true);
});

describe('a lost work owner', () => {
  it.each<[string, () => Promise<void>]>([
    ['a subscriber draft', () => store.saveSubscriberDraft(12, { firstname: 'Ana' })],
    [
      'a queued completion with its client copy beside a plain update and a draft',
      async () => {
        await store.enqueueUpdate({ client_reference: 'a', job_order_id: 13, work_status: 'on_going' });
        // The accomplished entry and the client copy share job 12, which is what the recovery
        // query looks for. The entry for job 13 is still on_going and the draft names nobody, so
        // the single owner found is 4.
        await store.enqueueUpdate({ client_reference: 'b', job_order_id: 12, work_status: 'accomplished' }, { job_order_id: 12, form: 'A' });
        await store.saveDraft(13, { notes: 'x' });
      },
    ],
  ])('is recovered from %s: its technician carries on, another is refused', async (_case, saveWork) => {
    await signIn(4);
    await saveWork();
    await loseSession();

    // Technician 5 asks first on purpose: the recovery must name 4 from the work, whoever is
    // asking. With 4 recovered and work pending, 5 is refused.
    expect(await outcome(store.checkWorkOwner(5))).toBe('FQ-SYN-102');
    // the first check wrote the owner back
    expect(await ownerSetting()).toBe('4');
    expect(await outcome(store.checkWorkOwner(4))).toBe('passes');
    await signIn(4);
    await store.saveDraft(12, { notes: 'after the loss' });
    expect((await store.readSavedWork()).workOwner).toBe(4);
  });

  it.each<[string, () => Promise<void>]>([
    [
      'work that does not say who saved it (queued updates, drafts)',
      async () => {
        await store.enqueueUpdate({ client_reference: 'a', job_order_id: 12, work_status: 'on_going' });
        await store.saveDraft(13, { notes: 'x' });
      },
    ],
    [
      'subscriber drafts of two technicians',
      async () => {
        await signIn(5);
        await store.saveSubscriberDraft(13, {});
        // only a phone that once lost the record of its owner holds this
        await settings.delete(settingKeys.workOwner);
        // With the owner deleted, the check falls back to the signed-in user, so 4 may save beside
        // the draft of 5. The query then finds two owners, 4 and 5, and names neither.
        await signIn(4);
        await store.saveSubscriberDraft(12, {});
      },
    ],
    [
      "a draft beside another technician's client copy of a synced job and pending work photo",
      async () => {
        await signIn(5);
        // Job 13 has no accomplished entry in the queue, so this copy does not count as proof.
        // Were it counted, the draft saved by 4 would be handed to 5.
        await store.saveClientCopy({ job_order_id: 13, form: 'A' });
        await store.keepPendingWorkPhoto(12, { stage: 'kept', path: join(root, 'documents', 'p.jpg') });
        await signIn(4);
        await store.saveDraft(12, { notes: 'x' });
      },
    ],
  ])('names nobody for %s: every technician is refused, the work stays, and Saved Work still opens', async (_case, saveWork) => {
    await signIn(4);
    await saveWork();
    const before = await store.readSavedWork();
    await loseSession();

    for (const technician of [4, 5]) expect(await outcome(store.checkWorkOwner(technician))).toBe('FQ-SYN-102');
    // Nothing is written back when nobody can be named, so the setting stays lost and a later
    // check searches the work again.
    expect(await ownerSetting()).toBe('lost');
    const after = await store.readSavedWork();
    // The work itself must be unchanged; only the owner ids, of the whole and of each draft, now
    // read 0.
    expect(after).toEqual({ ...before, workOwner: 0, drafts: before.drafts.map((draft) => ({ ...draft, ownerUserId: 0 })) });
  });

  it('is no obstacle on a phone without unfinished work: the next technician records himself', async () => {
    await signIn(5);
    await store.saveClientCopy({ job_order_id: 13, form: 'A' });
    await store.saveDraft(12, {});
    // The draft is gone again and a client copy is not among the three tables of pending work, so
    // the check has nothing to protect and lets technician 4 pass.
    await store.deleteDraft(12);
    await loseSession();

    expect(await outcome(store.checkWorkOwner(4))).toBe('passes');
    await signIn(4);
    await store.saveDraft(12, { notes: 'x' });
    expect(await ownerSetting()).toBe('4');
    // The draft saved by 4 is now pending and 4 is on record, so the protection holds again for
    // the new owner.
    expect(await outcome(store.checkWorkOwner(5))).toBe('FQ-SYN-102');
  });
});
