// A phone whose Keystore lost the secure settings' key, through the phone implementation: values
// that can be had again read as absent, the database opens with the SQLite plugin's own copy of
// its passphrase, and only when that is gone too is the store unreadable, which the technician may
// set aside (renamed, kept) to start again with an empty one.
import { createHash } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { evaluateSession } from '../../app/gateDecision';
import { SecureSettings, settingKeys } from '../../connection/settings';
import { LocalStore } from '../../store/localStore';
import { newPhoneState, PhoneRun, type PhoneState } from '../../testing/capacitorPhone';

let folder: string;
let phone: PhoneState;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'fieldvane-keyloss-'));
  phone = newPhoneState(join(folder, 'data/user/0/app.fieldvane.field'));
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

const sha = async (path: string) => createHash('sha256').update(await readFile(path)).digest('hex');
const databases = () => join(phone.appData, 'databases');
const evidence = () => join(phone.appData, 'files/job_evidence/12/photo-1.jpg');
const sessionKeys = [settingKeys.token, settingKeys.user, settingKeys.profile, settingKeys.base, settingKeys.code] as const;

/** The app as it ran before the loss: signed in, a job queued, a photo kept. */
async function beforeTheLoss(): Promise<void> {
  const device = new PhoneRun(phone).platform();
  const settings = new SecureSettings(device.secureStore);
  for (const key of sessionKeys) await settings.write(key, key === settingKeys.user ? '{"id":1}' : `${key}-value`);
  const store = new LocalStore(device, settings);
  await store.storeJobs([{ id: 12, work_status: 'on_going', head_technician_id: 1 }], true);
  await store.enqueueUpdate({ client_reference: 'ref-12', job_order_id: 12, work_status: 'accomplished' });
  await device.files.writeBytes(evidence(), Uint8Array.from([1, 2, 3]));
}

function nextStart(now = new Date(2026, 11, 21, 9, 30, 5)) {
  const run = new PhoneRun(phone);
  const device = run.platform();
  const settings = new SecureSettings(device.secureStore);
  return { run, device, settings, store: new LocalStore(device, settings, () => now) };
}

const loseEveryValue = () => {
  for (const key of phone.settings.keys()) phone.lostKeys.add(key);
};

describe('a lost settings key, through the phone implementation', () => {
  it('is no lock-out: the session and company read as absent, so company setup opens, and the queue opens with the SQLite plugin’s passphrase', async () => {
    await beforeTheLoss();
    loseEveryValue();
    const { run, store, settings } = nextStart();

    expect(await evaluateSession(store, settings)).toEqual({ loaded: true, configured: false, signedIn: false, failure: null, storeUnreadable: false });
    expect(await settings.object(settingKeys.user)).toEqual({});
    expect((await store.listQueue()).map((entry) => entry.client_reference)).toEqual(['ref-12']);
    // the plugin's own copy opened the file: nothing set, checked or replaced
    expect(run.calls.filter((call) => call.startsWith('sqlite.') && /Secret/.test(call))).toEqual(['sqlite.isSecretStored']);
    expect(run.calls.filter((call) => /settings\.(set|remove)|fs\.rename/.test(call))).toEqual([]);

    // connecting the company and signing in write again; the lost values are replaced
    await settings.write(settingKeys.code, 'DEMO-2041');
    expect(await settings.read(settingKeys.code)).toBe('DEMO-2041');
  });

  it('finds the work owner again in a subscriber draft, and refuses everyone when the work names nobody', async () => {
    await beforeTheLoss();
    loseEveryValue();
    const unnamed = nextStart();
    // the queued completion alone does not say who saved it
    await expect(unnamed.store.checkWorkOwner(1)).rejects.toMatchObject({ code: 'FQ-SYN-102' });
    expect((await unnamed.store.readSavedWork()).workOwner).toBe(0);
    expect(unnamed.run.calls.filter((call) => call.startsWith('settings.set'))).toEqual([]);

    phone.lostKeys.clear();
    await nextStart().store.saveSubscriberDraft(12, { firstname: 'Ana' });
    loseEveryValue();
    const named = nextStart();
    await expect(named.store.checkWorkOwner(2)).rejects.toMatchObject({ code: 'FQ-SYN-102' });
    expect(named.run.calls.filter((call) => call.startsWith('settings.set'))).toEqual([`settings.set ${settingKeys.workOwner}`]);
    await named.store.checkWorkOwner(1);
    expect(phone.settings.get(settingKeys.workOwner)).toBe('1');
  });

  it.each([
    ['holds no passphrase any more', () => (phone.sqliteSecret = undefined)],
    ['holds a passphrase that does not open the file', () => (phone.sqliteSecret = 'x'.repeat(64))],
  ])('leaves the store unreadable when the SQLite plugin %s; starting again sets it aside, keeps it and the evidence, and opens an empty one', async (_case, loseThePluginsCopy) => {
    await beforeTheLoss();
    const file = join(databases(), 'dravik_fieldvaneSQLite.db');
    const before = await sha(file);
    loseEveryValue();
    loseThePluginsCopy();

    const first = nextStart();
    const state = await evaluateSession(first.store, first.settings);
    expect(state).toMatchObject({ loaded: true, storeUnreadable: true, failure: expect.stringContaining('(FQ-DAT-102)') as unknown });
    // nothing was moved, written or replaced by failing to open
    expect(await sha(file)).toBe(before);
    expect(first.run.calls.filter((call) => /settings\.(set|remove)|fs\.(rename|deleteFile)|setEncryptionSecret|clearEncryptionSecret/.test(call))).toEqual([]);

    await first.store.startEmpty();
    // the write-ahead log and its index go with the file, named so that the file opens with them
    expect(first.run.calls.filter((call) => call.startsWith('fs.rename'))).toEqual([
      'fs.rename dravik_fieldvaneSQLite.db-wal dravik_fieldvaneSQLite.db.unreadable-20261221T093005-wal',
      'fs.rename dravik_fieldvaneSQLite.db-shm dravik_fieldvaneSQLite.db.unreadable-20261221T093005-shm',
      'fs.rename dravik_fieldvaneSQLite.db dravik_fieldvaneSQLite.db.unreadable-20261221T093005',
    ]);
    expect(await sha(`${file}.unreadable-20261221T093005`)).toBe(before);
    expect(await readFile(evidence())).toEqual(Buffer.from([1, 2, 3]));
    expect(await first.store.listQueue()).toEqual([]);
    const key = phone.settings.get(settingKeys.databaseKey);
    expect(key).toMatch(/^[A-Za-z0-9_-]{64}$/);
    expect(phone.sqliteSecret).toBe(key);

    // the next cold start opens the new store as any other day
    const later = nextStart();
    expect(await evaluateSession(later.store, later.settings)).toMatchObject({ loaded: true, failure: null, storeUnreadable: false });
    expect((await readdir(databases())).sort()).toEqual([
      'dravik_fieldvaneSQLite.db',
      'dravik_fieldvaneSQLite.db-shm',
      'dravik_fieldvaneSQLite.db-wal',
      'dravik_fieldvaneSQLite.db.unreadable-20261221T093005',
      'dravik_fieldvaneSQLite.db.unreadable-20261221T093005-shm',
      'dravik_fieldvaneSQLite.db.unreadable-20261221T093005-wal',
    ]);
  });

  it('sets nothing aside when asked to start again while the store opens', async () => {
    await beforeTheLoss();
    const { run, store } = nextStart();
    await store.startEmpty();
    expect((await store.listQueue()).map((entry) => entry.client_reference)).toEqual(['ref-12']);
    expect(run.calls.filter((call) => /fs\.rename|settings\.set/.test(call))).toEqual([]);
  });
});
