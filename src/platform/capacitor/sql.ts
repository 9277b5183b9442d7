import { serialQueue } from '../../shared/async';
import { DeviceFailure, type SqlConnection, type SqlDriver, type SqlRow, type SqlRunResult, type SqlValue } from '../ports';
import { checkedOpen, databaseCompanions, usableAsideSuffix } from '../sqlOpen';
import { pluginCode, pluginMessage } from './pluginError';

// The SQLite plugin in SQLCipher mode. It names databases rather than paths: a
// name "x.db" is kept as "xSQLite.db" in the app's database directory, and the
// passphrase is held by the plugin itself (setEncryptionSecret) instead of being
// passed per open. Legacy plaintext files elsewhere open as read-only
// "non-conformed" connections by absolute path.

/** The part of the plugin this driver uses (the raw plugin object, not its connection wrapper). */
export interface SqlitePluginLike {
  isSecretStored(): Promise<{ result?: boolean }>;
  setEncryptionSecret(options: { passphrase: string }): Promise<void>;
  checkEncryptionSecret(options: { passphrase: string }): Promise<{ result?: boolean }>;
  clearEncryptionSecret(): Promise<void>;
  getDatabaseList(): Promise<{ values?: unknown[] }>;
  createConnection(options: { database: string; version: number; encrypted: boolean; mode: string; readonly: boolean }): Promise<void>;
  closeConnection(options: { database: string; readonly: boolean }): Promise<void>;
  createNCConnection(options: { databasePath: string; version: number }): Promise<void>;
  closeNCConnection(options: { databasePath: string }): Promise<void>;
  open(options: { database: string; readonly: boolean }): Promise<void>;
  query(options: { database: string; statement: string; values: unknown[]; readonly: boolean }): Promise<{ values?: unknown[] }>;
  run(options: {
    database: string;
    statement: string;
    values: unknown[];
    transaction: boolean;
    readonly: boolean;
    returnMode: string;
  }): Promise<{ changes?: { changes?: number } }>;
  executeSet(options: {
    database: string;
    set: { statement: string; values: unknown[] }[];
    transaction: boolean;
    readonly: boolean;
    returnMode: string;
  }): Promise<{ changes?: { changes?: number } }>;
  beginTransaction(options: { database: string }): Promise<unknown>;
  commitTransaction(options: { database: string }): Promise<unknown>;
  rollbackTransaction(options: { database: string }): Promise<unknown>;
}

/**
 * The filesystem plugin as far as setting a database aside needs it: by absolute file:// URI, since
 * the database directory lies outside the app's files directory.
 */
export interface DatabaseFilesPluginLike {
  stat(options: { path: string }): Promise<unknown>;
  rename(options: { from: string; to: string }): Promise<void>;
}

/** The directory the plugin keeps its databases in, as a path without the file:// scheme. */
export type DatabaseDirectory = () => Promise<string>;

/** The plugin's database directory: beside the app's files directory, as Android keeps it. */
export function databaseDirectoryBeside(filesRoot: string): string {
  const parent = filesRoot.replace(/\/+$/, '').split('/').slice(0, -1).join('/');
  return `${parent}/databases`;
}

function databaseFailure(error: unknown, message = 'The database operation failed.'): DeviceFailure {
  if (error instanceof DeviceFailure) return error;
  return new DeviceFailure('database', pluginMessage(error) || message, { code: pluginCode(error), cause: error });
}

function plainPath(path: string): string {
  return path.startsWith('file://') ? decodeURI(path.slice('file://'.length)) : path;
}

/** The plugin's database name for a path in the database directory. */
export function pluginDatabaseName(directory: string, path: string): string {
  const dir = plainPath(directory).replace(/\/+$/, '');
  const full = plainPath(path);
  const name = full.startsWith(`${dir}/`) ? full.slice(dir.length + 1) : '';
  if (!/^[A-Za-z0-9_-][A-Za-z0-9_.-]*\.db$/.test(name)) {
    throw new DeviceFailure('database', 'The database path is not in the database directory.', { code: 'BAD_DATABASE_PATH' });
  }
  return name;
}

/** Blobs travel as the Buffer shape the plugin's Android side understands. */
function pluginValues(params: readonly SqlValue[] | undefined): unknown[] {
  return (params ?? []).map((value) => (value instanceof Uint8Array ? { type: 'Buffer', data: Array.from(value) } : value));
}

function readRows(values: unknown[] | undefined): SqlRow[] {
  const rows: SqlRow[] = [];
  for (const raw of values ?? []) {
    if (raw === null || typeof raw !== 'object') continue;
    // iOS puts the column names in a first row of their own.
    if ('ios_columns' in raw) continue;
    const row: SqlRow = {};
    for (const [column, value] of Object.entries(raw)) {
      if (value === null || value === undefined) row[column] = null;
      else if (typeof value === 'string' || typeof value === 'number') row[column] = value;
      else if (Array.isArray(value)) row[column] = Uint8Array.from(value as number[]);
      else row[column] = JSON.stringify(value);
    }
    rows.push(row);
  }
  return rows;
}

type TransactionControl = 'begin' | 'commit' | 'rollback';

/** BEGIN / COMMIT / ROLLBACK go to the plugin's own transaction calls, which drive the native transaction. */
export function transactionControl(sql: string): TransactionControl | undefined {
  const text = sql.trim().replace(/;$/, '').trim().toUpperCase().replace(/\s+/g, ' ');
  if (/^BEGIN( (DEFERRED|IMMEDIATE|EXCLUSIVE))?( TRANSACTION)?$/.test(text)) return 'begin';
  if (/^(COMMIT|END)( TRANSACTION)?$/.test(text)) return 'commit';
  if (/^ROLLBACK( TRANSACTION)?$/.test(text)) return 'rollback';
  return undefined;
}

function pluginConnection(plugin: SqlitePluginLike, database: string, readonly: boolean, closeConnection: () => Promise<void>): SqlConnection {
  const inOrder = serialQueue();
  let closed = false;
  const guarded = <T>(work: () => Promise<T>): Promise<T> =>
    inOrder(async () => {
      if (closed) throw new DeviceFailure('database', 'The database connection is closed.');
      try {
        return await work();
      } catch (error) {
        throw databaseFailure(error);
      }
    });

  const query = (sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]> =>
    guarded(async () => readRows((await plugin.query({ database, statement: sql, values: pluginValues(params), readonly })).values));

  return {
    query,
    run: (sql, params) =>
      guarded(async (): Promise<SqlRunResult> => {
        const control = transactionControl(sql);
        if (control === 'begin') await plugin.beginTransaction({ database });
        else if (control === 'commit') await plugin.commitTransaction({ database });
        else if (control === 'rollback') await plugin.rollbackTransaction({ database });
        if (control !== undefined) return { changes: 0 };
        // A PRAGMA answers with a row, which the plugin's run refuses; it goes as a query.
        if (/^\s*PRAGMA\b/i.test(sql)) {
          await plugin.query({ database, statement: sql, values: pluginValues(params), readonly });
          return { changes: 0 };
        }
        // The plugin's own transaction wrapping is off: the store issues BEGIN/COMMIT itself.
        const result = await plugin.run({ database, statement: sql, values: pluginValues(params), transaction: false, readonly, returnMode: 'no' });
        return { changes: Math.max(0, result.changes?.changes ?? 0) };
      }),
    // the plugin reads on its own thread while the rows before cross to the app
    readsAside: true,
    runEach: (sql, rows) =>
      guarded(async (): Promise<SqlRunResult> => {
        if (rows.length === 0) return { changes: 0 };
        const set = rows.map((params) => ({ statement: sql, values: pluginValues(params) }));
        const result = await plugin.executeSet({ database, set, transaction: false, readonly, returnMode: 'no' });
        return { changes: Math.max(0, result.changes?.changes ?? 0) };
      }),
    close: () =>
      inOrder(async () => {
        if (closed) return;
        closed = true;
        try {
          await closeConnection();
        } catch (error) {
          throw databaseFailure(error);
        }
      }),
  } satisfies SqlConnection;
}

/** How the plugin's getDatabaseList rejects when the database directory holds none of its files. */
export const noDatabasesText = 'No databases available';

/** Where the plugin keeps a database of this name: "x.db" is the file "xSQLite.db". */
function pluginFilePath(directory: string, database: string): string {
  return `${plainPath(directory).replace(/\/+$/, '')}/${database.replace(/\.db$/, '')}SQLite.db`;
}

const fileUri = (path: string) => `file://${encodeURI(path)}`;

/** How the filesystem plugin rejects a path that is not there. */
const doesNotExist = 'OS-PLUG-FILE-0008';

export function createCapacitorSqlDriver(plugin: SqlitePluginLike, databaseDirectory: DatabaseDirectory, files: DatabaseFilesPluginLike): SqlDriver {
  /**
   * The plugin holds one passphrase for all its encrypted databases. Ours is set
   * when none is held. A different one held while databases exist is a failure,
   * never a reset: those files are only readable with it. With no database at
   * all there is nothing it could open, so it is replaced.
   */
  // The plugin answers an empty list with a rejection of its own; any other rejection
  // propagates, so a passphrase is never replaced on a list that could not be read.
  const databaseList = async (): Promise<unknown[]> => {
    try {
      return (await plugin.getDatabaseList()).values ?? [];
    } catch (error) {
      if (pluginMessage(error).includes(noDatabasesText)) return [];
      throw error;
    }
  };

  const adoptPassphrase = async (passphrase: string): Promise<void> => {
    if (passphrase.length === 0) throw new DeviceFailure('database', 'The database key is not usable.', { code: 'EMPTY_KEY' });
    if ((await plugin.isSecretStored()).result !== true) {
      await plugin.setEncryptionSecret({ passphrase });
      return;
    }
    if ((await plugin.checkEncryptionSecret({ passphrase })).result === true) return;
    const existing = await databaseList();
    if (existing.length > 0) {
      throw new DeviceFailure('database', 'The database key does not open the existing database.', { code: 'KEY_MISMATCH' });
    }
    await plugin.clearEncryptionSecret();
    await plugin.setEncryptionSecret({ passphrase });
  };

  return {
    databaseDirectory: async () => {
      try {
        return await databaseDirectory();
      } catch (error) {
        throw databaseFailure(error, 'The database directory is not available.');
      }
    },

    async openEncrypted(path, passphrase) {
      let database: string;
      try {
        database = pluginDatabaseName(await databaseDirectory(), path);
        // The plugin closes all its connections when its passphrase is checked or set.
        await adoptPassphrase(passphrase);
        await plugin.createConnection({ database, version: 1, encrypted: true, mode: 'secret', readonly: false });
      } catch (error) {
        throw databaseFailure(error);
      }
      const close = () => plugin.closeConnection({ database, readonly: false });
      const connection = pluginConnection(plugin, database, false, close);
      return checkedOpen(
        connection,
        async () => {
          await plugin.open({ database, readonly: false });
          // A wrong key only shows when a page is read.
          await connection.query('SELECT count(*) AS tables FROM sqlite_master');
        },
        databaseFailure,
      );
    },

    async databaseExists(path) {
      try {
        const database = pluginDatabaseName(await databaseDirectory(), path);
        return (await databaseList()).some((name) => name === `${database.replace(/\.db$/, '')}SQLite.db`);
      } catch (error) {
        throw databaseFailure(error);
      }
    },

    async setAside(path, suffix) {
      try {
        usableAsideSuffix(suffix);
        const directory = await databaseDirectory();
        const file = pluginFilePath(directory, pluginDatabaseName(directory, path));
        for (const companion of databaseCompanions) {
          const from = fileUri(`${file}${companion}`);
          try {
            await files.stat({ path: from });
          } catch (error) {
            if (pluginCode(error) === doesNotExist) continue;
            throw error;
          }
          await files.rename({ from, to: fileUri(`${file}${suffix}${companion}`) });
        }
      } catch (error) {
        throw databaseFailure(error, 'The database could not be set aside.');
      }
    },

    /** The plugin's own copy of the passphrase: it opens its databases with it whatever the app holds. */
    async openWithHeldPassphrase(path) {
      let database: string;
      try {
        database = pluginDatabaseName(await databaseDirectory(), path);
        if ((await plugin.isSecretStored()).result !== true) return null;
        await plugin.createConnection({ database, version: 1, encrypted: true, mode: 'secret', readonly: false });
      } catch (error) {
        throw databaseFailure(error);
      }
      const connection = pluginConnection(plugin, database, false, () => plugin.closeConnection({ database, readonly: false }));
      return checkedOpen(
        connection,
        async () => {
          await plugin.open({ database, readonly: false });
          await connection.query('SELECT count(*) AS tables FROM sqlite_master');
        },
        databaseFailure,
      );
    },

    async openPlainReadOnly(path) {
      const databasePath = plainPath(path);
      try {
        await plugin.createNCConnection({ databasePath, version: 1 });
      } catch (error) {
        throw databaseFailure(error);
      }
      const connection = pluginConnection(plugin, databasePath, true, () => plugin.closeNCConnection({ databasePath }));
      return checkedOpen(connection, () => plugin.open({ database: databasePath, readonly: true }), databaseFailure);
    },
  } satisfies SqlDriver;
}
