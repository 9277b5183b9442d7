import type { SqlConnection, SqlRow, SqlRunResult, SqlValue } from '../platform/ports';
import { AsyncLock } from '../shared/async';

/** What a store operation may issue: single statements on the connection. */
export interface Statements {
  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  run(sql: string, params?: readonly SqlValue[]): Promise<SqlRunResult>;
  /** The same statement once per list of values, in order. */
  runEach(sql: string, rows: readonly (readonly SqlValue[])[]): Promise<SqlRunResult>;
  /** Statements without values in order, as one call where the device can; see `queryInOrder`. */
  queryEach?(statements: readonly string[]): Promise<SqlRow[][]>;
}

/**
 * Statements without values, in order, with the rows of each: one call where the connection runs
 * them together (through the device bridge each call is a round trip), else one by one. The first
 * failure is the failure either way.
 */
export async function queryInOrder(connection: Pick<SqlConnection, 'query' | 'queryEach'>, statements: readonly string[]): Promise<SqlRow[][]> {
  if (connection.queryEach !== undefined) return connection.queryEach(statements);
  const results: SqlRow[][] = [];
  for (const sql of statements) results.push(await connection.query(sql));
  return results;
}

/** Statements usable only while `work` runs, so nothing escapes into a later, unguarded moment. */
function scoped(connection: Statements): { statements: Statements; end(): void } {
  let open = true;
  const guard = (): void => {
    if (!open) throw new Error('A store statement was issued after its transaction ended.');
  };
  return {
    statements: {
      query: async (sql, params) => {
        guard();
        return connection.query(sql, params);
      },
      run: async (sql, params) => {
        guard();
        return connection.run(sql, params);
      },
      runEach: async (sql, rows) => {
        guard();
        return connection.runEach(sql, rows);
      },
      queryEach: async (statements) => {
        guard();
        return queryInOrder(connection, statements);
      },
    },
    end: () => {
      open = false;
    },
  };
}

/** BEGIN … COMMIT around `work`; any failure rolls everything back. The caller must own the connection. */
export async function inTransaction<T>(connection: Statements, work: (tx: Statements) => Promise<T>): Promise<T> {
  await connection.run('BEGIN IMMEDIATE');
  const scope = scoped(connection);
  try {
    const result = await work(scope.statements);
    scope.end();
    await connection.run('COMMIT');
    return result;
  } catch (error) {
    scope.end();
    // SQLite may already have rolled back (e.g. a full disk); the first failure is the one to report.
    await connection.run('ROLLBACK').catch(() => undefined);
    throw error;
  }
}

/**
 * The process-wide connection. Every statement, transaction and exclusive run waits for the lock,
 * so nothing from another screen can fall inside someone else's transaction.
 */
export class StoreDatabase implements Statements {
  private readonly lock = new AsyncLock();

  constructor(private readonly connection: SqlConnection) {}

  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]> {
    return this.lock.hold(() => this.connection.query(sql, params));
  }

  run(sql: string, params?: readonly SqlValue[]): Promise<SqlRunResult> {
    return this.lock.hold(() => this.connection.run(sql, params));
  }

  runEach(sql: string, rows: readonly (readonly SqlValue[])[]): Promise<SqlRunResult> {
    return this.lock.hold(() => this.connection.runEach(sql, rows));
  }

  queryEach(statements: readonly string[]): Promise<SqlRow[][]> {
    return this.lock.hold(() => queryInOrder(this.connection, statements));
  }

  transaction<T>(work: (tx: Statements) => Promise<T>): Promise<T> {
    return this.lock.hold(() => inTransaction(this.connection, work));
  }

  /** Several statements with nothing else in between, without a transaction of their own. */
  exclusive<T>(work: (statements: Statements) => Promise<T>): Promise<T> {
    return this.lock.hold(async () => {
      const scope = scoped(this.connection);
      try {
        return await work(scope.statements);
      } finally {
        scope.end();
      }
    });
  }
}
