// A real encrypted store (SQLCipher file) in a temp folder, with in-memory secure settings, for
// store-backed tests and benchmarks of the feature logic.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SecureSettings, settingKeys } from '../connection/settings';
import type { SecureKeyValueStore } from '../platform/ports';
import { createNodeFiles } from '../platform/node/files';
import { nodeRandom } from '../platform/node/random';
import { createNodeSqlDriver } from '../platform/node/sql';
import type { JsonObject } from '../shared/json';
import { LocalStore } from '../store/localStore';

export interface TempStore {
  store: LocalStore;
  settings: SecureSettings;
  /** The secure settings' raw values. */
  values: Map<string, string>;
  /** Writes "tech_user" as the given user (or removes it). */
  signIn(user: JsonObject | undefined): void;
  /** Empties the work tables and forgets the work owner, keeping the file and its key. */
  reset(): Promise<void>;
  remove(): Promise<void>;
}

export async function openTempStore(prefix: string): Promise<TempStore> {
  const root = await mkdtemp(join(tmpdir(), prefix));
  await mkdir(join(root, 'documents'), { recursive: true });
  const values = new Map<string, string>();
  const secure: SecureKeyValueStore = {
    read: (key) => Promise.resolve(values.get(key) ?? null),
    write: (key, value) => Promise.resolve(void values.set(key, value)),
    delete: (key) => Promise.resolve(void values.delete(key)),
  };
  const settings = new SecureSettings(secure);
  const store = new LocalStore({ sql: createNodeSqlDriver(root), files: createNodeFiles(root), random: nodeRandom }, settings);
  await store.open();
  return {
    store,
    settings,
    values,
    signIn(user) {
      if (user === undefined) values.delete(settingKeys.user);
      else values.set(settingKeys.user, JSON.stringify(user));
    },
    async reset() {
      await store.clearAll();
      values.delete(settingKeys.workOwner);
    },
    async remove() {
      await rm(root, { recursive: true, force: true });
    },
  };
}
