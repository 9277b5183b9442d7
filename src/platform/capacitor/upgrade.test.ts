// An update of the app installed over itself: the new version starts on the same phone, with
// the files, the SQLite plugin's held passphrase and the settings file the old one left, and
// must find every value, job, queued update and evidence photo where it was.
import { createHash } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { SecureSettings, settingKeys } from '../../connection/settings';
import type { JsonObject } from '../../shared/json';
import { LocalStore } from '../../store/localStore';
import { newPhoneState, PhoneRun, type PhoneState } from '../../testing/capacitorPhone';

let folder: string;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'fieldvane-phone-'));
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

const user: JsonObject = { id: 1, name: 'Field Tech' };
const job = (id: number, work_status: string): JsonObject => ({ id, work_status, head_technician_id: 1 });
const photo = Uint8Array.from({ length: 3000 }, (_, n) => (n * 7) % 256);

/** Every file under app data with a hash of its contents. */
async function tree(root: string): Promise<Map<string, string>> {
  const files = new Map<string, string>();
  for (const entry of await readdir(root, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const path = join(entry.parentPath, entry.name);
    files.set(relative(root, path), createHash('sha256').update(await readFile(path)).digest('hex'));
  }
  return files;
}

/** The version before the update: signs in, keeps jobs, queues an update, keeps a photo. */
async function firstVersion(phone: PhoneState): Promise<{ queue: JsonObject[]; evidence: string }> {
  const device = new PhoneRun(phone).platform();
  const settings = new SecureSettings(device.secureStore);
  await settings.write(settingKeys.token, 'tok-1');
  await settings.write(settingKeys.user, JSON.stringify(user));
  const store = new LocalStore(device, settings);
  await store.storeJobs([job(12, 'pending'), job(13, 'on_going')], true);
  await store.enqueueUpdate({ client_reference: 'ref-12', job_order_id: 12, work_status: 'on_going' });
  const evidence = `${(await device.files.documentsDirectory()) ?? ''}/job_evidence/12/photo-1.jpg`;
  await device.files.writeBytes(evidence, photo);
  // the old process ends with the update: nothing is closed
  const queue = await store.listQueue();
  expect(queue).toHaveLength(1);
  return { queue, evidence };
}

describe('an app update over itself, through the phone implementation', () => {
  it('keeps every file, value and queued update, and never replaces the key or the passphrase', async () => {
    const phone = newPhoneState(join(folder, 'data/user/0/app.fieldvane.field'));
    const { queue, evidence } = await firstVersion(phone);
    const key = phone.settings.get(settingKeys.databaseKey);
    const filesBefore = await tree(phone.appData);

    const run = new PhoneRun(phone);
    const device = run.platform();
    const settings = new SecureSettings(device.secureStore);
    const store = new LocalStore(device, settings);
    await store.open();

    expect(await store.listQueue()).toEqual(queue);
    expect((await store.listJobs()).map((listed) => listed.id).sort()).toEqual([12, 13]);
    expect(await settings.read(settingKeys.token)).toBe('tok-1');
    expect(await device.files.readBytes(evidence)).toEqual(photo);
    expect(phone.settings.get(settingKeys.databaseKey)).toBe(key);
    expect(phone.sqliteSecret).toBe(key);
    for (const [path, hash] of filesBefore) {
      // the database file stays the same file; everything else stays byte for byte
      if (!path.startsWith('databases/')) expect((await tree(phone.appData)).get(path), path).toBe(hash);
    }
    expect([...(await tree(phone.appData)).keys()]).toEqual(expect.arrayContaining([...filesBefore.keys()]));
    expect(run.calls.filter((call) => /setEncryptionSecret|clearEncryptionSecret|settings\.(set|remove)|fs\.deleteFile/.test(call))).toEqual([]);
  });

  it('opens the same database when the SQLite plugin lost the passphrase it held: the key comes from the settings again', async () => {
    const phone = newPhoneState(join(folder, 'data/user/0/app.fieldvane.field'));
    const { queue } = await firstVersion(phone);
    const key = phone.settings.get(settingKeys.databaseKey);
    // the plugin writes its passphrase with apply(): a process killed right after can lose it
    phone.sqliteSecret = undefined;

    const run = new PhoneRun(phone);
    const device = run.platform();
    const store = new LocalStore(device, new SecureSettings(device.secureStore));
    expect(await store.listQueue()).toEqual(queue);
    expect(phone.sqliteSecret).toBe(key);
    expect(run.calls).not.toContain('sqlite.clearEncryptionSecret');
  });

  it('opens the same database when the settings lost the database key: the SQLite plugin still holds its passphrase', async () => {
    const phone = newPhoneState(join(folder, 'data/user/0/app.fieldvane.field'));
    const { queue } = await firstVersion(phone);
    phone.lostKeys.add(settingKeys.databaseKey);
    const filesBefore = await tree(phone.appData);
    const secret = phone.sqliteSecret;

    const run = new PhoneRun(phone);
    const device = run.platform();
    const store = new LocalStore(device, new SecureSettings(device.secureStore));
    expect(await store.listQueue()).toEqual(queue);
    expect(phone.sqliteSecret).toBe(secret);
    // no new key over the lost one, no passphrase replaced, nothing moved
    expect(run.calls.filter((call) => /setEncryptionSecret|clearEncryptionSecret|settings\.(set|remove)|fs\.(rename|deleteFile)/.test(call))).toEqual([]);
    expect([...(await tree(phone.appData)).keys()].sort()).toEqual([...filesBefore.keys()].sort());
  });
});
