import type { SqlConnection, SqlRow, SqlRunResult, SqlStep, SqlValue } from '../platform/ports';
import { AsyncLock } from '../shared/async';
import { runStepsOneByOne } from '../platform/sqlOpen';

/** What a store operation may issue: single statements on the connection. */
export interface Statements {
  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  run(sql: string, params?: readonly SqlValue[]): Promise<SqlRunResult>;
  /** The same statement once per list of values, in order. */
  runEach(sql: string, rows: readonly (readonly SqlValue[])[]): Promise<SqlRunResult>;
  /** Statements without values in order, as one call where the device can; see `queryInOrder`. */
  queryEach?(statements: readonly string[]): Promise<SqlRow[][]>;
  /** Statements with values in order, as one call where the device can; see `stepsInOrder`. */
  runSteps?(steps: readonly SqlStep[]): Promise<SqlRow[][]>;
  /** Whether reads in parts pay off on this connection; see `SqlConnection.readsAside`. */
  readonly readsAside?: boolean;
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

/**
 * Statements with their values, in order, with the rows of each read: one call where the
 * connection runs them together, else one by one. The first failure is the failure either way.
 */
export async function stepsInOrder(connection: Pick<Statements, 'query' | 'run' | 'runSteps'>, steps: readonly SqlStep[]): Promise<SqlRow[][]> {
  if (steps.length === 0) return [];
  if (connection.runSteps !== undefined) return connection.runSteps(steps);
  return runStepsOneByOne(connection, steps);
}

/** What a transaction in steps writes once its reads are in, and how its answer comes from the rows of those writes. */
export interface StepsPlan<T> {
  steps: SqlStep[];
  answer(rows: SqlRow[][]): T;
}

/**
 * BEGIN IMMEDIATE … COMMIT as at most two calls: BEGIN goes with `reads`, COMMIT with the steps
 * `plan` makes of their rows (one call when there are no reads). Any failure rolls everything back.
 * The caller must own the connection.
 */
export async function inStepsTransaction<T>(connection: Statements, reads: readonly SqlStep[], plan: (rows: SqlRow[][]) => StepsPlan<T>): Promise<T> {
  let beginSent = false;
  try {
    let readRows: SqlRow[][] = [];
    const begin: SqlStep = { sql: 'BEGIN IMMEDIATE' };
    if (reads.length > 0) {
      beginSent = true;
      readRows = (await stepsInOrder(connection, [begin, ...reads])).slice(1);
    }
    const writes = plan(readRows);
    const steps = beginSent ? [...writes.steps, { sql: 'COMMIT' }] : [begin, ...writes.steps, { sql: 'COMMIT' }];
    beginSent = true;
    const rows = await stepsInOrder(connection, steps);
    return writes.answer(reads.length > 0 ? rows.slice(0, -1) : rows.slice(1, -1));
  } catch (error) {
    // Where the call stopped is not known here: a ROLLBACK with no transaction open fails, harmlessly.
    // SQLite may already have rolled back (e.g. a full disk); the first failure is the one to report.
    if (beginSent) await connection.run('ROLLBACK').catch(() => undefined);
    throw error;
  }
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
      runSteps: async (steps) => {
        guard();
        return stepsInOrder(connection, steps);
      },
      readsAside: connection.readsAside,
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

  get readsAside(): boolean | undefined {
    return this.connection.readsAside;
  }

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

  runSteps(steps: readonly SqlStep[]): Promise<SqlRow[][]> {
    return this.lock.hold(() => stepsInOrder(this.connection, steps));
  }

  transaction<T>(work: (tx: Statements) => Promise<T>): Promise<T> {
    return this.lock.hold(() => inTransaction(this.connection, work));
  }

  /** A transaction whose statements are known up front, or once a few reads are in: at most two calls; see `inStepsTransaction`. */
  stepsTransaction<T>(reads: readonly SqlStep[], plan: (rows: SqlRow[][]) => StepsPlan<T>): Promise<T> {
    return this.lock.hold(() => inStepsTransaction(this.connection, reads, plan));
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
