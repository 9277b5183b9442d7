import { DeviceFailure, type SqlConnection, type SqlRow, type SqlStep } from './ports';

/**
 * The first steps on a connection just opened. When one fails the connection is closed
 * again and the failure reported: no half-open database is left behind.
 */
export async function checkedOpen<C extends SqlConnection>(connection: C, firstSteps: () => Promise<unknown>, failure: (error: unknown) => DeviceFailure): Promise<C> {
  try {
    await firstSteps();
  } catch (error) {
    // The open already failed; a failing close adds nothing to report.
    await connection.close().catch(() => undefined);
    throw failure(error);
  }
  return connection;
}

/**
 * SQLite's journal companions first, the file itself last: a new file must never meet the old
 * file's write-ahead log under its own name, and a move cut short leaves the file where it was.
 * A companion keeps its ending after the new name ("x.db.aside-wal"), so the file set aside opens
 * with its log: the log holds commits not yet copied into the file.
 */
export const databaseCompanions = ['-journal', '-wal', '-shm', ''] as const;

/** A suffix to set a database aside under: plain name characters only, never a path. */
export function usableAsideSuffix(suffix: string): void {
  if (!/^[A-Za-z0-9._-]+$/.test(suffix) || suffix.endsWith('.db')) throw new DeviceFailure('database', 'The name to set the database aside under is not usable.', { code: 'BAD_DATABASE_PATH' });
}

/**
 * Statements with their values run one after another, with the rows of each read (none for a
 * write). The first failure ends the run and is its failure.
 */
export async function runStepsOneByOne(connection: Pick<SqlConnection, 'query' | 'run'>, steps: readonly SqlStep[]): Promise<SqlRow[][]> {
  const results: SqlRow[][] = [];
  for (const step of steps) {
    if (step.rows === true) results.push(await connection.query(step.sql, step.params));
    else {
      await connection.run(step.sql, step.params);
      results.push([]);
    }
  }
  return results;
}
