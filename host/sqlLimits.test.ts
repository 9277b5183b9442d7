// What the page's SQL may cost the device host: no table-valued function by any quoting, no
// statement past its time limit (and the host answers others meanwhile), no huge text, values or
// blobs. The probe's cases are among them.
import { join } from 'node:path';
import type { SqlConnection } from '../src/platform/ports';
import { startTestHost, type TestHost } from './testing';
import { failureOf } from '../src/testing/deviceFailure';

/**
 * Both are filled once in beforeAll and shared by every test here. Each test therefore opens a
 * database file name of its own; a reused name would find the earlier test's tables, and its
 * CREATE TABLE would fail.
 */
let testHost: TestHost;
let databases: string;
const key = 'k'.repeat(64);

beforeAll(async () => {
  // a short limit, so the test does not wait ten seconds for each interrupt
  testHost = await startTestHost('sql', { sqlTimeLimitMs: 2_000 });
  databases = await testHost.device.sql.databaseDirectory();
});

afterAll(() => testHost.close());

/**
 * `args` is spliced into the body as it stands, so the caller must pass JSON text, not an array.
 * The HTTP status and the failure's code come back separately because a call can fail with status
 * 200; `code` is undefined when the reply carries no failure.
 */
async function rpc(args: string): Promise<{ status: number; code: unknown }> {
  const response = await fetch(new URL('/__rpc', testHost.host.url), {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'X-Fieldvane-Token': testHost.host.token },
    body: `{"port":"sqlConnection","method":"query","args":${args}}`,
  });
  const reply = (await response.json()) as { failure?: { code?: unknown } };
  return { status: response.status, code: reply.failure?.code };
}

/** One call as the page makes it: the status, the failure's code and the value. */
async function rawCall(port: string, method: string, args: unknown[]): Promise<{ status: number; code: unknown; value: unknown }> {
  // Arguments go through JSON.stringify, so this suits strings, numbers, null and plain objects; a
  // Uint8Array would arrive as an object with index keys.
  const response = await fetch(new URL('/__rpc', testHost.host.url), {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'X-Fieldvane-Token': testHost.host.token },
    body: JSON.stringify({ port, method, args }),
  });
  const reply = (await response.json()) as { value?: unknown; failure?: { code?: unknown } };
  return { status: response.status, code: reply.failure?.code, value: reply.value };
}

/** A connection's handle as the bridge holds it, to reach the connection the way the page does. */
async function rawHandle(file: string): Promise<string> {
  // The value answered by openEncrypted is the handle that later sqlConnection calls take as their
  // first argument.
  return String((await rawCall('sql', 'openEncrypted', [join(databases, file), key])).value);
}

describe('table-valued functions', () => {
  it('are refused by any quoting, and the host\'s paths stay unread', async () => {
    const connection = await testHost.device.sql.openEncrypted(join(databases, 'functions.db'), key);
    await connection.run('CREATE TABLE notes (text TEXT)');
    const refused = [
      "SELECT * FROM 'pragma_compile_options'",
      "SELECT * FROM 'pragma_database_list'",
      "SELECT file FROM 'PRAGMA_DATABASE_LIST'",
      'SELECT * FROM "pragma_database_list"',
      'SELECT * FROM [pragma_database_list]',
      'SELECT * FROM `pragma_database_list`',
      "SELECT * FROM main.'pragma_table_info'('notes')",
      'SELECT * FROM dbstat',
      "SELECT * FROM 'dbstat'",
      'SELECT * FROM "DBSTAT"',
      'SELECT * FROM [sqlite_dbpage]',
      "SELECT * FROM 'sqlite_stmt'",
      'SELECT * FROM generate_series(1, 9000000000000000000)',
      'SELECT * FROM notes WHERE text IN (SELECT name FROM "pragma_function_list")',
      // the probe's endless recursive CTE inside a subquery
      'SELECT * FROM (WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c) SELECT count(*) FROM c)',
    ];
    for (const sql of refused) {
      const failure = await failureOf(connection.query(sql));
      // The statement stands on both sides of the comparison so that a failing assertion names the
      // case; the loops below do the same.
      expect({ sql, code: failure.code }).toEqual({ sql, code: 'sandbox' });
    }
    // text that only mentions such a name, as a bound value, is data
    await connection.run('INSERT INTO notes VALUES (?)', ['pragma_database_list and dbstat']);
    expect(await connection.query('SELECT text FROM notes')).toEqual([{ text: 'pragma_database_list and dbstat' }]);
    await connection.close();
  });
});

describe('a statement', () => {
  it('is interrupted past its time limit on four connections at once, while the host answers other calls', async () => {
    const connections: SqlConnection[] = [];
    // Four matches libuv's default number of worker threads. If each endless statement could take
    // one, the file calls further down would have to wait for an interrupt.
    for (let i = 0; i < 4; i++) {
      const connection = await testHost.device.sql.openEncrypted(join(databases, `slow-${i}.db`), key);
      await connection.run('CREATE TABLE t (x INTEGER)');
      await connection.run(`INSERT INTO t VALUES ${Array.from({ length: 300 }, (_, x) => `(${x})`).join(', ')}`);
      connections.push(connection);
    }
    let statementsEnded = false;
    // 300^5 rows: far longer than any limit
    const endless = Promise.all(connections.map((connection) => failureOf(connection.query('SELECT count(*) AS n FROM t a, t b, t c, t d, t e')))).finally(() => {
      statementsEnded = true;
    });
    // files, settings and randomness go through the same worker threads as SQLite
    const documents = (await testHost.device.files.documentsDirectory())!;
    await testHost.device.files.writeBytes(join(documents, 'meanwhile.bin'), new Uint8Array([1, 2, 3]));
    expect(await testHost.device.files.readBytes(join(documents, 'meanwhile.bin'))).toEqual(new Uint8Array([1, 2, 3]));
    await testHost.device.secureStore.write('meanwhile', 'yes');
    expect(await testHost.device.secureStore.read('meanwhile')).toBe('yes');
    expect(statementsEnded).toBe(false);

    for (const failure of await endless) {
      // The interrupt arrives as an ordinary database failure, and the 2 s in its message is the
      // 2,000 ms limit given to startTestHost.
      expect({ kind: failure.kind, code: failure.code }).toEqual({ kind: 'database', code: 'SQLITE_INTERRUPT' });
      expect(failure.message).toBe('The statement ran longer than 2 s and was stopped.');
    }
    // each connection goes on working
    for (const connection of connections) {
      expect(await connection.query('SELECT count(*) AS n FROM t')).toEqual([{ n: 300 }]);
      await connection.close();
    }
  });

  it('is at most 1 MiB of text: the probe\'s 40 MB of "1," is refused at once', async () => {
    const handle = await rawHandle('long.db');
    const huge = `SELECT ${'1,'.repeat(20 * 1024 * 1024)}1`;
    expect(await rpc(JSON.stringify([handle, huge, []]))).toEqual({ status: 400, code: 'badArguments' });
    // Just past the limit: 7 characters of "SELECT ", 2 × 524,289 of "1,", and a final 1 make
    // 1,048,586, ten more than the 1,048,576 of 1 MiB.
    expect(await rpc(JSON.stringify([handle, `SELECT ${'1,'.repeat(512 * 1024 + 1)}1`, []]))).toEqual({ status: 400, code: 'badArguments' });
    // a long statement under the limit still runs
    expect(await rpc(JSON.stringify([handle, `SELECT ${'1,'.repeat(1000)}1 AS last`, []]))).toEqual({ status: 200, code: undefined });
  });

  it('binds at most 32 MiB of values, and SQLite\'s own memory is bounded', async () => {
    const connection = await testHost.device.sql.openEncrypted(join(databases, 'values.db'), key);
    await connection.run('CREATE TABLE v (a TEXT, b TEXT)');
    const eightMiB = 'x'.repeat(8 * 1024 * 1024);
    // Values are added up over all rows of the call: four texts of 8 MiB are exactly 32 MiB, and
    // the extra y goes one byte over. No single value or row is near the limit by itself.
    expect((await failureOf(connection.runEach('INSERT INTO v VALUES (?, ?)', [[eightMiB, eightMiB], [eightMiB, `${eightMiB}y`]]))).code).toBe('badArguments');
    // The same total of 32 MiB plus one byte, this time within a single row.
    expect((await failureOf(connection.run('INSERT INTO v VALUES (?, ?)', [eightMiB.repeat(4), 'y']))).code).toBe('badArguments');
    await connection.run('INSERT INTO v VALUES (?, ?)', [eightMiB, eightMiB]);
    // the probe's randomblob(300000000) took 4.9 GB
    for (const sql of ['SELECT length(randomblob(300000000)) AS n', 'SELECT length(zeroblob(300000000) || 1) AS n', "SELECT length(printf('%.*c', 300000000, 'x')) AS n"]) {
      const failure = await failureOf(connection.query(sql));
      expect({ sql, kind: failure.kind, code: failure.code }).toEqual({ sql, kind: 'database', code: 'SQLITE_NOMEM' });
    }
    // Exactly one row, from the 16 MiB insert that was accepted, shows that the two refused calls
    // stored nothing.
    expect(await connection.query('SELECT length(a) AS n FROM v')).toEqual([{ n: 8 * 1024 * 1024 }]);
    await connection.close();
  });
});

describe('several statements in one call', () => {
  it('run in order with the rows of each, stop at the first failure or at the time limit, and the connection goes on', async () => {
    const connection = await testHost.device.sql.openEncrypted(join(databases, 'each.db'), key);
    await connection.run('CREATE TABLE t (x INTEGER)');
    await connection.run(`INSERT INTO t VALUES ${Array.from({ length: 300 }, (_, x) => `(${x})`).join(', ')}`);
    // The outer array has one entry per statement, in order, and each entry holds that statement's
    // rows. Setting secure_delete answers with the new value, so the first two entries are alike.
    expect(await connection.queryEach?.(['PRAGMA secure_delete = ON', 'PRAGMA secure_delete', 'SELECT count(*) AS n FROM t', 'PRAGMA user_version'])).toEqual([
      [{ secure_delete: 1 }],
      [{ secure_delete: 1 }],
      [{ n: 300 }],
      [{ user_version: 0 }],
    ]);
    // a failing statement ends the run: what follows it never runs
    const failed = await failureOf(connection.queryEach?.(['PRAGMA user_version', 'SELECT x FROM missing', 'INSERT INTO t VALUES (-1)']) ?? Promise.resolve());
    expect(failed.kind).toBe('database');
    expect(failed.message).toMatch(/no such table: missing/);
    // The table was filled with 0 to 299, so a negative x could come only from the insert after
    // the failing statement.
    expect(await connection.query('SELECT count(*) AS n FROM t WHERE x < 0')).toEqual([{ n: 0 }]);
    // an endless statement in the run is stopped at the limit, and nothing after it runs
    const endless = 'SELECT count(*) AS n FROM t a, t b, t c, t d, t e';
    const stopped = await failureOf(connection.queryEach?.(['SELECT 1 AS one', endless, 'INSERT INTO t VALUES (-2)']) ?? Promise.resolve());
    expect({ kind: stopped.kind, code: stopped.code }).toEqual({ kind: 'database', code: 'SQLITE_INTERRUPT' });
    expect(stopped.message).toBe('The statement ran longer than 2 s and was stopped.');
    // The count would be 301 had the insert of -2 run after the interrupt.
    expect(await connection.query('SELECT count(*) AS n FROM t')).toEqual([{ n: 300 }]);
    await connection.close();
  });

  it('pass the same SQL policy, every one before the first runs, and the same argument checks', async () => {
    const connection = await testHost.device.sql.openEncrypted(join(databases, 'each-policy.db'), key);
    await connection.run('CREATE TABLE t (x INTEGER)');
    for (const refused of ['PRAGMA cipher_log_level = DEBUG', "SELECT * FROM 'pragma_database_list'", 'PRAGMA journal_mode = OFF', 'SELECT 1; DELETE FROM t']) {
      // The allowed insert comes first on purpose. If statements were checked one by one as they
      // ran, it would leave a row behind, and the count after the loop would not be 0.
      const failure = await failureOf(connection.queryEach?.(['INSERT INTO t VALUES (1)', refused]) ?? Promise.resolve());
      expect({ refused, code: failure.code, kind: failure.kind }).toEqual({ refused, code: 'sandbox', kind: 'platform' });
    }
    // the allowed statement before the refused one never ran
    expect(await connection.query('SELECT count(*) AS n FROM t')).toEqual([{ n: 0 }]);

    const handle = await rawHandle('each-args.db');
    const call = async (args: unknown[]): Promise<{ status: number; code: unknown }> => {
      const { status, code } = await rawCall('sqlConnection', 'queryEach', args);
      return { status, code };
    };
    // In order: not an array, an empty one, elements that are not strings, 33 statements where 32
    // are allowed, and a second statement of 1,048,584 characters, 8 over 1 MiB, behind a short
    // one that fits.
    for (const statements of ['PRAGMA user_version', [], [7], [null], Array.from({ length: 33 }, () => 'PRAGMA user_version'), ['SELECT 1', `SELECT ${'1,'.repeat(512 * 1024)}1`]]) {
      expect(await call([handle, statements])).toEqual({ status: 400, code: 'badArguments' });
    }
    // The arguments are well formed here, so an unknown handle is a failure of the call itself:
    // status 200 with a code in the body, not status 400.
    expect(await call(['no-such-handle', ['PRAGMA user_version']])).toMatchObject({ status: 200, code: 'SQLITE_MISUSE' });
    expect(await call([handle, Array.from({ length: 32 }, () => 'PRAGMA user_version')])).toEqual({ status: 200, code: undefined });
    await connection.close();
  });
});

describe('statements with their values in one call', () => {
  it('run in order, a transaction as one call, and stop at the first failure', async () => {
    const connection = await testHost.device.sql.openEncrypted(join(databases, 'steps.db'), key);
    await connection.run('CREATE TABLE t (x INTEGER, y TEXT)');
    // The method is called below without its object, so it is bound to keep `this`.
    const steps = connection.runSteps?.bind(connection);
    expect(steps).toBeDefined();
    if (steps === undefined) return;
    // Each step has an entry in the result, but only the one with `rows: true` brings rows; the
    // others give an empty array. changes() is 1 because it counts the latest insert alone, while
    // count(*) sees both rows.
    expect(
      await steps([
        { sql: 'BEGIN IMMEDIATE' },
        { sql: 'INSERT INTO t VALUES (?, ?)', params: [1, 'one'] },
        { sql: 'INSERT INTO t VALUES (?, ?)', params: [2, new Uint8Array([0, 255])] },
        { sql: 'SELECT changes() AS c, count(*) AS n FROM t', rows: true },
        { sql: 'COMMIT' },
      ]),
    ).toEqual([[], [], [], [{ c: 1, n: 2 }], []]);
    // The bytes 0 and 255 are not valid UTF-8 text, so a detour through a string would show. The
    // TEXT column does not convert them, since SQLite's affinity leaves blobs alone.
    expect(await connection.query('SELECT y FROM t WHERE x = 2')).toEqual([{ y: new Uint8Array([0, 255]) }]);
    // a failing statement ends the call: the insert after it never runs, and the open transaction is the caller's to end
    const failed = await failureOf(steps([{ sql: 'BEGIN IMMEDIATE' }, { sql: 'DELETE FROM t' }, { sql: 'SELECT x FROM missing', rows: true }, { sql: 'INSERT INTO t VALUES (3, ?)', params: ['x'] }]));
    expect(failed.message).toMatch(/no such table: missing/);
    // This succeeds only while the transaction is still open; had the call ended it, SQLite would
    // report that none is active. It also undoes the DELETE, so the two rows are back.
    await connection.run('ROLLBACK');
    expect(await connection.query('SELECT count(*) AS n FROM t')).toEqual([{ n: 2 }]);
    await connection.close();
  });

  it('pass the same SQL policy and value checks, every one before the first runs', async () => {
    const connection = await testHost.device.sql.openEncrypted(join(databases, 'steps-policy.db'), key);
    await connection.run('CREATE TABLE t (x INTEGER)');
    for (const refused of ['PRAGMA journal_mode = OFF', "SELECT * FROM 'pragma_database_list'", 'SELECT 1; DELETE FROM t']) {
      const failure = await failureOf(connection.runSteps?.([{ sql: 'INSERT INTO t VALUES (1)' }, { sql: refused, rows: true }]) ?? Promise.resolve());
      expect({ refused, code: failure.code, kind: failure.kind }).toEqual({ refused, code: 'sandbox', kind: 'platform' });
    }
    expect(await connection.query('SELECT count(*) AS n FROM t')).toEqual([{ n: 0 }]);

    const handle = await rawHandle('steps-args.db');
    const call = async (args: unknown[]): Promise<{ status: number; code: unknown }> => {
      const { status, code } = await rawCall('sqlConnection', 'runSteps', args);
      return { status, code };
    };
    const eightMiB = 'x'.repeat(8 * 1024 * 1024);
    // Steps must be objects with a string `sql`, an array of bindable `params`, a boolean `rows`
    // and no other key. The last case binds 5 × 8 = 40 MiB: each step is under 32 MiB, so the
    // total is taken over the whole call.
    for (const steps of [
      'PRAGMA user_version',
      [],
      ['PRAGMA user_version'],
      [{ sql: 7 }],
      [{ sql: 'SELECT ?', params: [{}] }],
      [{ sql: 'SELECT ?', params: 'x' }],
      [{ sql: 'SELECT 1', rows: 'yes' }],
      [{ sql: 'SELECT 1', other: 1 }],
      Array.from({ length: 33 }, () => ({ sql: 'PRAGMA user_version', rows: true })),
      [{ sql: 'SELECT 1' }, { sql: `SELECT ${'1,'.repeat(512 * 1024)}1` }],
      Array.from({ length: 5 }, () => ({ sql: 'SELECT length(?)', params: [eightMiB], rows: true })),
    ]) {
      expect(await call([handle, steps])).toEqual({ status: 400, code: 'badArguments' });
    }
    expect(await call(['no-such-handle', [{ sql: 'PRAGMA user_version', rows: true }]])).toMatchObject({ status: 200, code: 'SQLITE_MISUSE' });
    // Exactly 32 steps are accepted, one fewer than the refused list of 33 above.
    expect(await call([handle, Array.from({ length: 32 }, () => ({ sql: 'PRAGMA user_version', rows: true }))])).toEqual({ status: 200, code: undefined });
    await connection.close();
  });
});
