/*
 * Runs StoreDatabase against a real database file in a temporary folder, opened through the Node
 * driver. The tests cover what callers rely on: a transaction keeps other statements out until it
 * ends, a failure undoes all of it, and its handle stops working afterwards. One connection and
 * one table `t` serve the whole suite. Rows therefore carry over from test to test, and those that
 * need a known start delete them first.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SqlConnection } from '../platform/ports';
import { createNodeSqlDriver } from '../platform/node/sql';
import { StoreDatabase } from './database';

let root: string;
let connection: SqlConnection;
let db: StoreDatabase;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'fieldvane-db-'));
  const driver = createNodeSqlDriver(root);
  connection = await driver.openEncrypted(join(await driver.databaseDirectory(), 't.db'), 'p');
  db = new StoreDatabase(connection);
  await db.run('CREATE TABLE t (n INTEGER)');
});
afterAll(async () => {
  await connection.close();
  await rm(root, { recursive: true, force: true });
});

describe('StoreDatabase', () => {
  it('holds every other statement until a transaction ends', async () => {
    // The promise executor runs at once, so `release` is the real resolver before the transaction
    // starts.
    let release = (): void => undefined;
    const paused = new Promise<void>((resolve) => (release = resolve));
    const seen: string[] = [];
    const transaction = db.transaction(async (tx) => {
      await tx.run('INSERT INTO t (n) VALUES (1)');
      await paused;
      await tx.run('INSERT INTO t (n) VALUES (2)');
    });
    // Issued while the transaction waits on `paused`, so it has to queue for the lock.
    const reader = db.query('SELECT count(*) AS c FROM t').then((rows) => seen.push(`read ${String(rows[0]?.c)}`));
    // Gives a read that ignored the lock time to finish; it would put 'read 1' ahead of
    // 'released'.
    await new Promise((resolve) => setTimeout(resolve, 20));
    seen.push('released');
    release();
    await Promise.all([transaction, reader]);
    expect(seen).toEqual(['released', 'read 2']);
  });

  it('rolls back everything when the callback fails and stays usable', async () => {
    await db.run('DELETE FROM t');
    await expect(
      db.transaction(async (tx) => {
        await tx.run('INSERT INTO t (n) VALUES (1)');
        throw new Error('stop');
      }),
    ).rejects.toThrow('stop');
    expect(await db.query('SELECT count(*) AS c FROM t')).toEqual([{ c: 0 }]);
    // SQLite refuses a BEGIN inside an open transaction, so this passes only if the failed one was
    // really closed and the lock let go.
    await db.transaction((tx) => tx.run('INSERT INTO t (n) VALUES (3)'));
    expect(await db.query('SELECT n FROM t')).toEqual([{ n: 3 }]);
  });

  it('runs a transaction in steps as one or two calls, or one by one where the connection has no steps, and rolls back on any failure', async () => {
    const calls: string[] = [];
    // Logs each call and passes it to the real connection. Without `runSteps`, `stepsInOrder`
    // falls back to single statements. `close` does nothing because the suite still needs the
    // connection.
    const counted = (withSteps: boolean): SqlConnection => ({
      query: (sql, params) => (calls.push(`query ${sql}`), connection.query(sql, params)),
      run: (sql, params) => (calls.push(`run ${sql}`), connection.run(sql, params)),
      runEach: (sql, rows) => connection.runEach(sql, rows),
      ...(withSteps ? { runSteps: (steps) => (calls.push(`steps ${steps.length}`), connection.runSteps!(steps)) } : {}),
      close: () => Promise.resolve(),
    });
    for (const withSteps of [true, false]) {
      calls.length = 0;
      await db.run('DELETE FROM t');
      // This instance has a lock of its own, separate from that of `db`, so the two can share the
      // connection only because every call here is awaited in turn.
      const steps = new StoreDatabase(counted(withSteps));
      // writes only: one call; reads first: two, the writes made from the rows read
      expect(await steps.stepsTransaction([], () => ({ steps: [{ sql: 'INSERT INTO t (n) VALUES (?)', params: [5] }, { sql: 'SELECT count(*) AS c FROM t', rows: true }], answer: (rows) => rows[1]?.[0]?.c }))).toBe(1);
      // Reads the 5 and writes 10. The answer sees one entry, for the INSERT, as the COMMIT's is
      // cut off.
      const doubled = await steps.stepsTransaction([{ sql: 'SELECT n FROM t', rows: true }], ([rows = []]) => ({
        steps: rows.map((row) => ({ sql: 'INSERT INTO t (n) VALUES (?)', params: [Number(row.n) * 2] })),
        answer: (written) => written.length,
      }));
      expect(doubled).toBe(1);
      // One call for the writes-only transaction plus two for the one that reads first.
      expect(calls.filter((call) => call.startsWith('steps')).length).toBe(withSteps ? 3 : 0);
      if (!withSteps) expect(calls).toEqual(['run BEGIN IMMEDIATE', 'run INSERT INTO t (n) VALUES (?)', 'query SELECT count(*) AS c FROM t', 'run COMMIT', 'run BEGIN IMMEDIATE', 'query SELECT n FROM t', 'run INSERT INTO t (n) VALUES (?)', 'run COMMIT']);
      // a failing statement, or a plan that throws, leaves nothing behind
      await expect(steps.stepsTransaction([], () => ({ steps: [{ sql: 'DELETE FROM t' }, { sql: 'SELECT x FROM missing', rows: true }], answer: () => 0 }))).rejects.toThrow(/missing/);
      // The DELETE has already gone out with BEGIN when the plan throws, so a ROLLBACK must undo
      // it.
      await expect(
        steps.stepsTransaction([{ sql: 'DELETE FROM t' }], () => {
          throw new Error('stop');
        }),
      ).rejects.toThrow('stop');
      expect(await db.query('SELECT n FROM t ORDER BY n')).toEqual([{ n: 5 }, { n: 10 }]);
    }
  });

  it('refuses statements from a transaction that has ended', async () => {
    let kept: { run(sql: string): Promise<unknown> } | undefined;
    await db.transaction(async (tx) => {
      kept = tx;
      await Promise.resolve();
    });
    // The guard throws inside an async function, so the caller gets a rejected promise and the
    // INSERT never reaches the connection.
    await expect(kept!.run('INSERT INTO t (n) VALUES (9)')).rejects.toThrow(/after its transaction ended/);
  });
});
