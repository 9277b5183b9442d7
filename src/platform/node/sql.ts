import { mkdir, open, rename, stat } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import sqlcipher from '@journeyapps/sqlcipher';
import { DeviceFailure, type SqlConnection, type SqlDriver, type SqlRow, type SqlRunResult, type SqlStep, type SqlValue } from '../ports';
import { AsyncLock } from '../../shared/async';
import { checkedOpen, databaseCompanions, runStepsOneByOne, usableAsideSuffix } from '../sqlOpen';
import { ownerFile, ownerFolder } from './files';
import { confinedPath } from './sandbox';

type Database = InstanceType<typeof sqlcipher.Database>;
type Statement = InstanceType<typeof sqlcipher.Statement>;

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

/** The driver's row, made an SqlRow where it is not one already (it is ours: the driver made it for this call). */
function readRow(raw: unknown): SqlRow {
  const row = raw as Record<string, unknown>;
  for (const column of Object.keys(row)) {
    const value = row[column];
    if (value === null || typeof value === 'string' || typeof value === 'number' || value instanceof Uint8Array) continue;
    if (typeof value === 'bigint') row[column] = Number(value);
    else if (typeof value === 'boolean') row[column] = value ? 1 : 0;
    else row[column] = null;
  }
  return row as SqlRow;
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

/** How many statement texts keep a prepared statement; the store issues only a handful. */
const preparedLimit = 32;

/** Writes that never return rows, so a prepared one always runs to its end and holds no lock after. */
const reusableWrite = /^\s*(INSERT|REPLACE|UPDATE|DELETE)\b/i;
const returnsRows = /\bRETURNING\b/i;

/**
 * Only statements with bound values are kept prepared: the same text is then issued again with other
 * values (a refresh inserts thousands of jobs), and re-preparing each one costs a round trip to the
 * worker thread. Texts without values (PRAGMA key among them) are prepared, run and finalised each time.
 */
function keepsPrepared(kind: 'query' | 'run', sql: string, params: readonly SqlValue[] | undefined): boolean {
  if (params === undefined || params.length === 0) return false;
  // A query reads every row, so its statement is finished when the call ends.
  return kind === 'query' || (reusableWrite.test(sql) && !returnsRows.test(sql));
}

/** What a host that runs SQL for others bounds; a phone's own app needs neither. */
export interface SqlLimits {
  /** A statement running longer is interrupted and fails with code SQLITE_INTERRUPT. */
  statementTimeLimitMs?: number;
  /** SQLite's memory in the whole process (`PRAGMA hard_heap_limit`); past it a statement fails with SQLITE_NOMEM. */
  heapLimitBytes?: number;
}

class NodeSqlConnection implements SqlConnection {
  private closed = false;
  /** Whether the statement running now was stopped by its time limit. */
  private timedOut = false;
  /** Prepared statements by text, least recently used first. */
  private readonly prepared = new Map<string, Statement>();
  /** Every call starts after the one before it ended, whichever way it ended. */
  private readonly order = new AsyncLock();

  constructor(
    private readonly db: Database,
    private readonly timeLimitMs?: number,
  ) {
    // Statements queue and run one at a time, in call order.
    db.serialize();
  }

  /** Stops the statement running now, if any (it fails with SQLITE_INTERRUPT). */
  interrupt(): void {
    try {
      this.db.interrupt();
    } catch {
      // closed or closing: nothing runs any more
    }
  }

  /** One statement on the worker thread, interrupted when it runs past the time limit (or `limit`, what is left of a run's). */
  private limited<T>(step: (done: (value: T) => void, fail: (error: unknown) => void) => void, limit = this.timeLimitMs): Promise<T> {
    return new Promise<T>((done, fail) => {
      const timer =
        limit === undefined
          ? undefined
          : setTimeout(() => {
              this.timedOut = true;
              this.interrupt();
            }, limit);
      const settle = (): boolean => {
        clearTimeout(timer);
        const timedOut = this.timedOut;
        this.timedOut = false;
        return timedOut;
      };
      step(
        (value) => {
          settle();
          done(value);
        },
        (error) => {
          if (settle() && limit !== undefined) {
            fail(new DeviceFailure('database', `The statement ran longer than ${Math.round((this.timeLimitMs ?? limit) / 1000)} s and was stopped.`, { code: 'SQLITE_INTERRUPT', cause: error }));
          } else fail(databaseFailure(error));
        },
      );
    });
  }

  /** Runs `work` after every earlier call; prepared statements bypass the driver's own queue. */
  private inOrder<T>(work: () => Promise<T>): Promise<T> {
    if (this.closed) return Promise.reject(new DeviceFailure('database', 'The database connection is closed.'));
    return this.order.hold(work);
  }

  private async statement(sql: string): Promise<Statement> {
    const kept = this.prepared.get(sql);
    if (kept !== undefined) {
      this.prepared.delete(sql);
      this.prepared.set(sql, kept);
      return kept;
    }
    const statement = await new Promise<Statement>((done, fail) => {
      // A failed prepare finalises its statement itself.
      const preparing: Statement = this.db.prepare(sql, (error: Error | null) => {
        if (error === null) done(preparing);
        else fail(databaseFailure(error));
      });
    });
    this.prepared.set(sql, statement);
    const oldest = this.prepared.size > preparedLimit ? this.prepared.keys().next().value : undefined;
    if (oldest !== undefined) {
      const evicted = this.prepared.get(oldest);
      this.prepared.delete(oldest);
      if (evicted !== undefined) await finalize(evicted);
    }
    return statement;
  }

  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]> {
    return this.inOrder(() => this.queryNow(sql, params));
  }

  run(sql: string, params?: readonly SqlValue[]): Promise<SqlRunResult> {
    return this.inOrder(() => this.runNow(sql, params));
  }

  /** In order, with nothing between them; each statement has its own time limit. */
  runSteps(steps: readonly SqlStep[]): Promise<SqlRow[][]> {
    return this.inOrder(() => runStepsOneByOne({ query: (sql, params) => this.queryNow(sql, params), run: (sql, params) => this.runNow(sql, params) }, steps));
  }

  private async queryNow(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]> {
    const target = keepsPrepared('query', sql, params) ? await this.statement(sql) : this.db;
    return this.limited<SqlRow[]>((done, fail) => {
      const finished = (error: Error | null, rows: unknown[] | undefined): void => {
        if (error !== null) fail(error);
        else done((rows ?? []).map(readRow));
      };
      if (target instanceof sqlcipher.Statement) target.all(bindings(params), finished);
      else target.all(sql, bindings(params), finished);
    });
  }

  private async runNow(sql: string, params?: readonly SqlValue[]): Promise<SqlRunResult> {
    const target = keepsPrepared('run', sql, params) ? await this.statement(sql) : this.db;
    return this.limited<SqlRunResult>((done, fail) => {
      const finished = function (this: { changes?: number }, error: Error | null): void {
        if (error !== null) fail(error);
        else done({ changes: this.changes ?? 0 });
      };
      if (target instanceof sqlcipher.Statement) target.run(bindings(params), finished);
      else target.run(sql, bindings(params), finished);
    });
  }

  runEach(sql: string, rows: readonly (readonly SqlValue[])[]): Promise<SqlRunResult> {
    return this.inOrder(async () => {
      if (rows.length === 0) return { changes: 0 };
      const statement = await this.statement(sql);
      let changes = 0;
      for (const params of rows) {
        changes += await this.limited<number>((done, fail) => {
          statement.run(bindings(params), function (this: { changes?: number }, error: Error | null) {
            if (error !== null) fail(error);
            else done(this.changes ?? 0);
          });
        });
      }
      return { changes };
    });
  }

  /** In order, with nothing between them; the time limit holds for the run as a whole. */
  queryEach(statements: readonly string[]): Promise<SqlRow[][]> {
    return this.inOrder(async () => {
      const limit = this.timeLimitMs;
      const deadline = limit === undefined ? undefined : performance.now() + limit;
      const results: SqlRow[][] = [];
      for (const sql of statements) {
        const left = deadline === undefined ? undefined : Math.max(1, Math.ceil(deadline - performance.now()));
        results.push(
          await this.limited<SqlRow[]>((done, fail) => {
            this.db.all(sql, [], (error: Error | null, rows: unknown[] | undefined) => {
              if (error !== null) fail(error);
              else done((rows ?? []).map(readRow));
            });
          }, left),
        );
      }
      return results;
    });
  }

  close(): Promise<void> {
    if (this.closed) return Promise.resolve();
    const closing = this.inOrder(async () => {
      // The file cannot be closed while a prepared statement is still open.
      const statements = [...this.prepared.values()];
      this.prepared.clear();
      for (const statement of statements) await finalize(statement);
      await new Promise<void>((done, fail) => {
        this.db.close((error) => {
          if (error === null) done();
          else fail(databaseFailure(error));
        });
      });
    });
    this.closed = true;
    return closing;
  }
}

function finalize(statement: Statement): Promise<void> {
  return new Promise((done) => {
    // Finalising reports the last run's status, which that run already reported.
    statement.finalize(() => done());
  });
}

/**
 * SQLite creates a database 0644 and gives its journals the database's mode: an empty file made
 * 0600 first is opened as a new database, and its journals are 0600 too. An existing file is kept.
 */
async function ownerOnlyDatabaseFile(path: string): Promise<void> {
  try {
    const handle = await open(path, 'a', ownerFile);
    await handle.close();
  } catch {
    // no folder, or not a file: SQLite's own open reports it as it always did
  }
}

/** The passphrase as an SQL text literal; it can only ever be a value, never more SQL. */
function passphraseLiteral(passphrase: string): string {
  if (passphrase.length === 0 || passphrase.includes('\0')) throw new DeviceFailure('database', 'The database key is not usable.');
  return `'${passphrase.replaceAll("'", "''")}'`;
}


/** SQLCipher files under `${root}/databases`; paths outside `root` are refused. */
export function createNodeSqlDriver(root: string, limits: SqlLimits = {}): SqlDriver {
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
        await mkdir(databases, { recursive: true, mode: ownerFolder });
      } catch (error) {
        throw databaseFailure(error);
      }
      return databases;
    },

    async openEncrypted(path, passphrase) {
      const literal = passphraseLiteral(passphrase);
      const target = await inside(path);
      await ownerOnlyDatabaseFile(target);
      const connection = new NodeSqlConnection(await openDatabase(target, sqlcipher.OPEN_READWRITE | sqlcipher.OPEN_CREATE), limits.statementTimeLimitMs);
      return checkedOpen(
        connection,
        async () => {
          await connection.run('PRAGMA cipher_log_level = NONE');
          if (limits.heapLimitBytes !== undefined) await connection.query(`PRAGMA hard_heap_limit = ${Math.floor(limits.heapLimitBytes)}`);
          await connection.run(`PRAGMA key = ${literal}`);
          // The key is only checked when a page is read: a wrong one fails here with SQLITE_NOTADB.
          await connection.query('SELECT count(*) AS tables FROM sqlite_master');
        },
        databaseFailure,
      );
    },

    async openPlainReadOnly(path) {
      const connection = new NodeSqlConnection(await openDatabase(await inside(path), sqlcipher.OPEN_READONLY), limits.statementTimeLimitMs);
      if (limits.heapLimitBytes !== undefined) await connection.query(`PRAGMA hard_heap_limit = ${Math.floor(limits.heapLimitBytes)}`);
      return connection;
    },

    async databaseExists(path) {
      const target = await inside(path);
      try {
        return (await stat(target)).isFile();
      } catch (error) {
        if ((error as { code?: unknown }).code === 'ENOENT') return false;
        throw databaseFailure(error);
      }
    },

    async setAside(path, suffix) {
      const target = await inside(path);
      usableAsideSuffix(suffix);
      for (const companion of databaseCompanions) {
        try {
          await rename(`${target}${companion}`, `${target}${suffix}${companion}`);
        } catch (error) {
          if ((error as { code?: unknown }).code !== 'ENOENT') throw databaseFailure(error);
        }
      }
    },
  } satisfies SqlDriver;
}
