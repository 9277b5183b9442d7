import type { DeviceFailure, SqlConnection } from './ports';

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
