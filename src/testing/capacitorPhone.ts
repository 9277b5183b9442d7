// A phone for the Capacitor implementation of the platform, on this machine: the SQLite,
// filesystem and secure-settings plugins answered the way their Android sides answer, over a
// real app-data folder with real SQLCipher files. What the plugins keep on the phone (files,
// the SQLite plugin's held passphrase, the settings file) outlives one run of the app; what they
// hold in memory (open connections) does not. Every plugin call is recorded.
import { mkdir, readdir, readFile, rename, rm, stat, writeFile, copyFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { createCapacitorFiles, type FilesystemPluginLike } from '../platform/capacitor/files';
import { createCapacitorSecureStore, type SecureSettingsPluginLike } from '../platform/capacitor/secureStore';
import { createCapacitorSqlDriver, databaseDirectoryBeside, noDatabasesText, type DatabaseFilesPluginLike, type SqlitePluginLike } from '../platform/capacitor/sql';
import { createNodeSqlDriver } from '../platform/node/sql';
import { nodeRandom } from '../platform/node/random';
import type { Platform, SqlConnection, SqlValue } from '../platform/ports';

const rejection = (message: string, code?: string) => Object.assign(new Error(message), code === undefined ? {} : { code });

/** What stays on the phone between runs of the app (an update installs over it and keeps all of it). */
export interface PhoneState {
  /** `/data/user/0/<app id>`: files/ and databases/ below it. */
  appData: string;
  /** The SQLite plugin's own preferences: the passphrase it holds. */
  sqliteSecret: string | undefined;
  /** The settings plugin's preferences file (values as the app gave them; sealing is the native side's). */
  settings: Map<string, string>;
  /** Settings whose Keystore key is gone: the native side fails them with KEY_MISSING. */
  lostKeys: Set<string>;
}

export function newPhoneState(appData: string): PhoneState {
  return { appData, sqliteSecret: undefined, settings: new Map(), lostKeys: new Set() };
}

/** One run of the app: fresh plugin objects over the phone's state. */
export class PhoneRun {
  readonly calls: string[] = [];

  constructor(readonly phone: PhoneState) {}

  private note(call: string): void {
    this.calls.push(call);
  }

  /** The store's part of the platform, built by the phone implementation from these plugins. */
  platform(): Pick<Platform, 'secureStore' | 'sql' | 'files' | 'random'> {
    const files = createCapacitorFiles(this.filesystem());
    return {
      secureStore: createCapacitorSecureStore(this.secureSettings()),
      sql: createCapacitorSqlDriver(this.sqlite(), async () => databaseDirectoryBeside(await files.root()), this.databaseFiles()),
      files,
      random: nodeRandom,
    };
  }

  secureSettings(): SecureSettingsPluginLike {
    const { settings, lostKeys } = this.phone;
    return {
      get: ({ key }) => {
        this.note(`settings.get ${key}`);
        if (lostKeys.has(key) && settings.has(key)) return Promise.reject(rejection('The key of the secure settings is gone.', 'KEY_MISSING'));
        return Promise.resolve({ value: settings.get(key) ?? null });
      },
      // a write stores the value under a working key (the native side makes a new one when its key is gone)
      set: ({ key, value }) => (this.note(`settings.set ${key}`), settings.set(key, value), lostKeys.delete(key), Promise.resolve()),
      remove: ({ key }) => (this.note(`settings.remove ${key}`), settings.delete(key), Promise.resolve()),
    };
  }

  /** The filesystem plugin by absolute file:// URI, as the SQL driver sets a database aside. */
  databaseFiles(): DatabaseFilesPluginLike {
    const path = (uri: string) => decodeURI(uri.replace(/^file:\/\//, ''));
    return {
      stat: async ({ path: uri }) => {
        this.note('fs.stat');
        return stat(path(uri)).catch((error: unknown) => {
          if ((error as { code?: unknown }).code === 'ENOENT') throw rejection('File does not exist', 'OS-PLUG-FILE-0008');
          throw error;
        });
      },
      rename: async ({ from, to }) => (this.note(`fs.rename ${from.split('/').pop() ?? ''} ${to.split('/').pop() ?? ''}`), await rename(path(from), path(to))),
    };
  }

  filesystem(): FilesystemPluginLike {
    const root = join(this.phone.appData, 'files');
    const full = (path: string, directory?: string) => (directory === undefined ? decodeURI(path.replace(/^file:\/\//, '')) : join(root, path));
    const missing = (error: unknown) => {
      if ((error as { code?: unknown }).code === 'ENOENT') throw rejection('File does not exist', 'OS-PLUG-FILE-0008');
      throw error;
    };
    return {
      getUri: async ({ path }) => (this.note('fs.getUri'), await mkdir(root, { recursive: true }), { uri: `file://${join(root, path)}` }),
      stat: async ({ path, directory }) => {
        this.note('fs.stat');
        const info = await stat(full(path, directory)).catch(missing);
        return { size: info.size, type: info.isDirectory() ? 'directory' : 'file' };
      },
      readFile: async ({ path, directory }) => (this.note('fs.readFile'), { data: (await readFile(full(path, directory)).catch(missing)).toString('base64') }),
      writeFile: async ({ path, directory, data }) => {
        this.note('fs.writeFile');
        await mkdir(dirname(full(path, directory)), { recursive: true });
        await writeFile(full(path, directory), Buffer.from(data, 'base64'));
      },
      copy: async ({ from, to, directory, toDirectory }) => (this.note('fs.copy'), await copyFile(full(from, directory), full(to, toDirectory))),
      deleteFile: async ({ path, directory }) => (this.note('fs.deleteFile'), await rm(full(path, directory)).catch(missing)),
      mkdir: async ({ path, directory }) => (this.note('fs.mkdir'), await mkdir(full(path, directory), { recursive: true }), undefined),
      readdir: async ({ path, directory }) => (this.note('fs.readdir'), { files: (await readdir(full(path, directory)).catch(missing)).map((name) => ({ name })) }),
    };
  }

  /** The SQLite plugin: a name "x.db" is the file "xSQLite.db" in databases/, opened with the held passphrase. */
  sqlite(): SqlitePluginLike {
    const phone = this.phone;
    const databases = join(phone.appData, 'databases');
    const node = createNodeSqlDriver(phone.appData);
    const open = new Map<string, SqlConnection>();
    const created = new Set<string>();
    const connection = (database: string) => {
      const found = open.get(database);
      if (found === undefined) throw rejection(`No available connection for ${database}`);
      return found;
    };
    // the plugin sends blobs as { type: 'Buffer', data } and answers them as arrays of byte values
    const values = (list: unknown[]): SqlValue[] =>
      list.map((value) => (typeof value === 'object' && value !== null && 'data' in value ? Uint8Array.from((value as { data: number[] }).data) : (value as SqlValue)));
    const answer = (rows: Record<string, SqlValue>[]) =>
      rows.map((row) => Object.fromEntries(Object.entries(row).map(([name, value]) => [name, value instanceof Uint8Array ? Array.from(value) : value])));
    const closeAll = async () => {
      for (const conn of open.values()) await conn.close();
      open.clear();
      created.clear();
    };
    const note = (call: string) => this.note(`sqlite.${call}`);

    return {
      isSecretStored: () => (note('isSecretStored'), Promise.resolve({ result: phone.sqliteSecret !== undefined })),
      setEncryptionSecret: async ({ passphrase }) => {
        note('setEncryptionSecret');
        await closeAll();
        phone.sqliteSecret = passphrase;
      },
      checkEncryptionSecret: async ({ passphrase }) => {
        note('checkEncryptionSecret');
        await closeAll();
        return { result: passphrase === phone.sqliteSecret };
      },
      clearEncryptionSecret: () => {
        note('clearEncryptionSecret');
        phone.sqliteSecret = undefined;
        return Promise.resolve();
      },
      getDatabaseList: async () => {
        note('getDatabaseList');
        const names = (await readdir(databases).catch(() => [] as string[])).filter((name) => name.endsWith('SQLite.db'));
        if (names.length === 0) throw rejection(`getDatabaseList: ${noDatabasesText}`);
        return { values: names };
      },
      createConnection: ({ database }) => {
        note('createConnection');
        if (created.has(database)) return Promise.reject(rejection(`Connection ${database} already exists`));
        created.add(database);
        return Promise.resolve();
      },
      closeConnection: async ({ database }) => {
        note('closeConnection');
        await open.get(database)?.close();
        open.delete(database);
        created.delete(database);
      },
      createNCConnection: () => (note('createNCConnection'), Promise.reject(rejection('no plaintext database on this phone'))),
      closeNCConnection: () => (note('closeNCConnection'), Promise.resolve()),
      open: async ({ database }) => {
        note('open');
        if (!created.has(database)) throw rejection(`No available connection for ${database}`);
        if (phone.sqliteSecret === undefined) throw rejection('No passphrase stored');
        await mkdir(databases, { recursive: true });
        open.set(database, await node.openEncrypted(join(databases, `${database.replace(/\.db$/, '')}SQLite.db`), phone.sqliteSecret));
      },
      query: async ({ database, statement, values: list }) => (note('query'), { values: answer(await connection(database).query(statement, values(list))) }),
      run: async ({ database, statement, values: list }) => (note('run'), { changes: { changes: (await connection(database).run(statement, values(list))).changes } }),
      executeSet: async ({ database, set }) => {
        note('executeSet');
        let changes = 0;
        for (const { statement, values: list } of set) changes += (await connection(database).run(statement, values(list))).changes;
        return { changes: { changes } };
      },
      beginTransaction: async ({ database }) => (note('beginTransaction'), await connection(database).run('BEGIN')),
      commitTransaction: async ({ database }) => (note('commitTransaction'), await connection(database).run('COMMIT')),
      rollbackTransaction: async ({ database }) => (note('rollbackTransaction'), await connection(database).run('ROLLBACK')),
    };
  }
}
