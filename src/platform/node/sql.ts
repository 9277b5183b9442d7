import { mkdir } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import sqlcipher from '@journeyapps/sqlcipher';
import { DeviceFailure, type SqlConnection, type SqlDriver, type SqlRow, type SqlRunResult, type SqlValue } from '../ports';
import { checkedOpen } from '../sqlOpen';
import { confinedPath } from './sandbox';

type Database = InstanceType<typeof sqlcipher.Database>;

function databaseFailure(error: unknown, fallback = 'The database operation failed.'): DeviceFailure {
  if (error instanceof DeviceFailure) return error;
  const code = (error as { code?: unknown } | null)?.code;
  return new DeviceFailure('database', error instanceof Error ? error.message : fallback, {
    code: typeof code === 'string' ? code : undefined,
    cause: error,
  });
}

function bindings(params: readonly SqlValue[] | undefined): unknown[] {
  return (params ?? []).map((value) => (value instanceof Uint8Array && !Buffer.isBuffer(value) ? Buffer.from(value.buffer, value.byteOffset, value.byteLength) : value));
}

function readRow(raw: unknown): SqlRow {
  const row: SqlRow = {};
  for (const [column, value] of Object.entries(raw as Record<string, unknown>)) {
    if (value === null || typeof value === 'string' || typeof value === 'number' || value instanceof Uint8Array) row[column] = value;
    else if (typeof value === 'bigint') row[column] = Number(value);
    else if (typeof value === 'boolean') row[column] = value ? 1 : 0;
    else row[column] = null;
  }
  return row;
}

function openDatabase(path: string, mode: number): Promise<Database> {
  return new Promise((resolveOpen, rejectOpen) => {
    // The callback form is required: without it a failed open is an unhandled 'error' event.
    const db: Database = new sqlcipher.Database(path, mode, (error) => {
      if (error === null) resolveOpen(db);
      else rejectOpen(databaseFailure(error));
    });
  });
}

class NodeSqlConnection implements SqlConnection {
  private closed = false;

  constructor(private readonly db: Database) {
    // Statements queue and run one at a time, in call order.
    db.serialize();
  }

  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]> {
    return new Promise((done, fail) => {
      if (this.closed) {
        fail(new DeviceFailure('database', 'The database connection is closed.'));
        return;
      }
      this.db.all(sql, bindings(params), (error: Error | null, rows: unknown[] | undefined) => {
        if (error !== null) fail(databaseFailure(error));
        else done((rows ?? []).map(readRow));
      });
    });
  }

  run(sql: string, params?: readonly SqlValue[]): Promise<SqlRunResult> {
    return new Promise((done, fail) => {
      if (this.closed) {
        fail(new DeviceFailure('database', 'The database connection is closed.'));
        return;
      }
      this.db.run(sql, bindings(params), function (this: { changes?: number }, error: Error | null) {
        if (error !== null) fail(databaseFailure(error));
        else done({ changes: this.changes ?? 0 });
      });
    });
  }

  close(): Promise<void> {
    if (this.closed) return Promise.resolve();
    this.closed = true;
    return new Promise((done, fail) => {
      this.db.close((error) => {
        if (error === null) done();
        else fail(databaseFailure(error));
      });
    });
  }
}

/** The passphrase as an SQL text literal; it can only ever be a value, never more SQL. */
function passphraseLiteral(passphrase: string): string {
  if (passphrase.length === 0 || passphrase.includes('\0')) throw new DeviceFailure('database', 'The database key is not usable.');
  return `'${passphrase.replaceAll("'", "''")}'`;
}

/** SQLCipher files under `${root}/databases`; paths outside `root` are refused. */
export function createNodeSqlDriver(root: string): SqlDriver {
  const base = resolve(root);
  const databases = join(base, 'databases');

  const inside = async (path: string): Promise<string> => {
    const target = await confinedPath(base, path).catch((error: unknown) => {
      throw databaseFailure(error);
    });
    if (target === undefined || target === base) {
      throw new DeviceFailure('database', 'The database path lies outside the application storage.', { code: 'OUTSIDE_SANDBOX' });
    }
    return target;
  };

  return {
    async databaseDirectory() {
      try {
        await mkdir(databases, { recursive: true });
      } catch (error) {
        throw databaseFailure(error);
      }
      return databases;
    },

    async openEncrypted(path, passphrase) {
      const literal = passphraseLiteral(passphrase);
      const connection = new NodeSqlConnection(await openDatabase(await inside(path), sqlcipher.OPEN_READWRITE | sqlcipher.OPEN_CREATE));
      return checkedOpen(
        connection,
        async () => {
          await connection.run('PRAGMA cipher_log_level = NONE');
          await connection.run(`PRAGMA key = ${literal}`);
          // The key is only checked when a page is read: a wrong one fails here with SQLITE_NOTADB.
          await connection.query('SELECT count(*) AS tables FROM sqlite_master');
        },
        databaseFailure,
      );
    },

    async openPlainReadOnly(path) {
      return new NodeSqlConnection(await openDatabase(await inside(path), sqlcipher.OPEN_READONLY));
    },
  } satisfies SqlDriver;
}
