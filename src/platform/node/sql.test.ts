/*
 * Exercises the SQLCipher driver against real files in a temporary folder that is made before each
 * test and removed after it. Most tests follow one path: build a driver on that folder, ask it for
 * the database directory, open a connection there, run statements and close. Expected rejections
 * go through one helper that insists on a DeviceFailure, so assertions can look at its kind and
 * SQLite code. Several tests close a database and open it again, because a second connection shows
 * what reached the file and whether the key matches.
 */
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DeviceFailure, isDeviceFailure } from '../ports';
import { createNodeSqlDriver } from './sql';

let root: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'fieldvane-sql-'));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Turns an expected rejection into a value. A promise that fulfils becomes undefined and fails the
 * instanceof check, so a call that wrongly succeeds breaks the test.
 */
async function failureOf(promise: Promise<unknown>): Promise<DeviceFailure> {
  const error: unknown = await promise.then(
    () => undefined,
    (caught: unknown) => caught,
  );
  if (!(error instanceof DeviceFailure)) throw new Error(`expected a DeviceFailure, got ${String(error)}`);
  return error;
}

describe('createNodeSqlDriver', () => {
  it('keeps databases under the root and creates the folder', async () => {
    const driver = createNodeSqlDriver(root);
    // Opening a database does not create this folder, so tests that open one here ask for the
    // directory first.
    expect(await driver.databaseDirectory()).toBe(join(root, 'databases'));
  });

  it('sets a file aside with its write-ahead log, so it opens there with every commit', async () => {
    const driver = createNodeSqlDriver(root);
    const path = join(await driver.databaseDirectory(), 'a.db');
    const writer = await driver.openEncrypted(path, 'key');
    // In this mode commits go to a separate log until a checkpoint. Closing the last connection
    // would run one, so the writer stays open until the files have been moved.
    await writer.query('PRAGMA journal_mode = WAL');
    await writer.run('CREATE TABLE t (v TEXT)');
    await writer.run('INSERT INTO t (v) VALUES (?)', ['only in the log']);
    // still open, as after a kill: the commits are in the log, not yet in the file
    await driver.setAside(path, '.aside-1');
    const aside = await driver.openEncrypted(`${path}.aside-1`, 'key');
    expect(await aside.query('SELECT v FROM t')).toEqual([{ v: 'only in the log' }]);
    await aside.close();
    await writer.close();
    expect(await driver.databaseExists(path)).toBe(false);
  });

  it('writes an encrypted file that reopens only with its passphrase', async () => {
    const driver = createNodeSqlDriver(root);
    const path = join(await driver.databaseDirectory(), 'a.db');
    const db = await driver.openEncrypted(path, 'right passphrase');
    await db.run('CREATE TABLE t (v TEXT)');
    expect(await db.run('INSERT INTO t (v) VALUES (?), (?)', ['findable-secret-text', 'x'])).toEqual({ changes: 2 });
    await db.close();

    const bytes = await readFile(path);
    // An unencrypted SQLite file starts with this text: 15 characters and a NUL, 16 bytes in all.
    expect(bytes.subarray(0, 16).toString('latin1')).not.toBe('SQLite format 3\0');
    expect(bytes.includes(Buffer.from('findable-secret-text'))).toBe(false);

    const again = await driver.openEncrypted(path, 'right passphrase');
    expect(await again.query('SELECT v FROM t ORDER BY v')).toEqual([{ v: 'findable-secret-text' }, { v: 'x' }]);
    await again.close();

    const failure = await failureOf(driver.openEncrypted(path, 'wrong passphrase'));
    expect(failure.kind).toBe('database');
    // Setting a wrong key succeeds by itself; the open fails when it first reads a page, by
    // counting the rows of sqlite_master.
    expect(failure.code).toBe('SQLITE_NOTADB');
    // The file is opened for appending and then read-write before the key is checked, so this
    // shows that a failed attempt changes no byte.
    expect(await readFile(path)).toEqual(bytes);
  });

  it.each([
    ["a quote that would end the literal: x'; PRAGMA key = 'y"],
    ['backslashes \\ and "double" quotes -- comment'],
    ['ünïcödé and emoji 🔑'],
  ])('uses %s only as a passphrase', async (passphrase) => {
    const driver = createNodeSqlDriver(root);
    const path = join(await driver.databaseDirectory(), 'k.db');
    const db = await driver.openEncrypted(path, passphrase);
    await db.run('CREATE TABLE t (v TEXT)');
    await db.close();
    const again = await driver.openEncrypted(path, passphrase);
    expect(await again.query("SELECT name FROM sqlite_master WHERE type = 'table'")).toEqual([{ name: 't' }]);
    await again.close();
    // If the passphrase were cut off at a special character, this longer one would give the same
    // key and open the file.
    const near = await failureOf(driver.openEncrypted(path, `${passphrase}!`));
    expect(near.code).toBe('SQLITE_NOTADB');
  });

  // The literal is built before the path is resolved or a file is created, so a refusal leaves no
  // x.db behind.
  it.each([[''], ['nul\0inside']])('refuses an unusable passphrase %j', async (passphrase) => {
    const driver = createNodeSqlDriver(root);
    const failure = await failureOf(driver.openEncrypted(join(await driver.databaseDirectory(), 'x.db'), passphrase));
    expect(failure.kind).toBe('database');
  });

  it('maps statement failures to database failures and keeps the connection usable', async () => {
    const driver = createNodeSqlDriver(root);
    const db = await driver.openEncrypted(join(await driver.databaseDirectory(), 'e.db'), 'p');
    await db.run('CREATE TABLE t (k TEXT PRIMARY KEY)');
    await db.run('INSERT INTO t (k) VALUES (?)', ['a']);
    const duplicate = await failureOf(db.run('INSERT INTO t (k) VALUES (?)', ['a']));
    expect(duplicate.kind).toBe('database');
    expect(duplicate.code).toBe('SQLITE_CONSTRAINT');
    expect(isDeviceFailure(await failureOf(db.query('SELECT * FROM missing')), 'database')).toBe(true);
    expect(await db.query('SELECT k FROM t')).toEqual([{ k: 'a' }]);
    await db.close();
    // Closing marks the connection at once, and later calls are rejected before they reach the
    // library.
    expect((await failureOf(db.query('SELECT 1'))).kind).toBe('database');
  });

  it('runs statements of one connection in call order', async () => {
    const driver = createNodeSqlDriver(root);
    const db = await driver.openEncrypted(join(await driver.databaseDirectory(), 'o.db'), 'p');
    await db.run('CREATE TABLE t (n INTEGER)');
    // Nothing is awaited between the calls. Inserts carry values and use a prepared statement
    // while counts go straight to the database, so the order across both routes rests on the
    // connection's lock.
    const calls = Array.from({ length: 50 }, (_, n) => (n % 2 === 0 ? db.run('INSERT INTO t (n) VALUES (?)', [n]) : db.query('SELECT count(*) AS c FROM t')));
    const results = await Promise.all(calls);
    results.forEach((result, n) => {
      // Call n = 5 follows the inserts of 0, 2 and 4, so it must count (5 + 1) / 2 = 3. A count
      // that overtook an insert would be lower.
      if (n % 2 === 1) expect(result).toEqual([{ c: (n + 1) / 2 }]);
    });
    await db.close();
  });

  it('reuses statements with values safely: after a failure, past the kept number and across a close', async () => {
    const driver = createNodeSqlDriver(root);
    const path = join(await driver.databaseDirectory(), 'r.db');
    const db = await driver.openEncrypted(path, 'p');
    await db.run('CREATE TABLE t (k TEXT PRIMARY KEY)');
    const insert = 'INSERT INTO t (k) VALUES (?)';
    await db.run(insert, ['a']);
    expect((await failureOf(db.run(insert, ['a']))).code).toBe('SQLITE_CONSTRAINT');
    // The failed insert stays prepared under the same text, so this run shows that it accepts new
    // values afterwards.
    expect(await db.run(insert, ['b'])).toEqual({ changes: 1 });
    // A text that does not prepare is not kept: it fails the same way every time.
    for (let attempt = 0; attempt < 2; attempt += 1) expect((await failureOf(db.query('SELECT k FROM missing WHERE k = ?', ['a']))).code).toBe('SQLITE_ERROR');
    // More distinct texts than are kept prepared, each read back through its own statement.
    for (let n = 0; n < 40; n += 1) expect(await db.query(`SELECT k, ${n} AS n FROM t WHERE k = ?`, ['b'])).toEqual([{ k: 'b', n }]);
    // The insert and the 40 queries make 41 texts for 32 places, so the insert and the queries for
    // n = 0 to 7 have been finalised. Preparing this delete pushes out n = 8.
    expect(await db.run('DELETE FROM t WHERE k = ?', ['a'])).toEqual({ changes: 1 });
    await db.close();

    // Every write outside a transaction was committed although its statement stayed prepared.
    const again = await driver.openEncrypted(path, 'p');
    expect(await again.query('SELECT k FROM t ORDER BY k')).toEqual([{ k: 'b' }]);
    await again.close();
  });

  it('runs one statement for a batch of rows in order, stopping at the first failing row', async () => {
    const driver = createNodeSqlDriver(root);
    const db = await driver.openEncrypted(join(await driver.databaseDirectory(), 'b.db'), 'p');
    await db.run('CREATE TABLE t (k INTEGER PRIMARY KEY, v TEXT)');
    const insert = 'INSERT INTO t (k, v) VALUES (?, ?)';
    // The result adds up the changes of the single runs, here 1 + 1 + 1.
    expect(await db.runEach(insert, [[1, 'a'], [2, 'b'], [3, null]])).toEqual({ changes: 3 });
    expect(await db.runEach(insert, [])).toEqual({ changes: 0 });
    // Row 4 goes in, the second row collides with key 2, and row 5 is not tried.
    expect((await failureOf(db.runEach(insert, [[4, 'd'], [2, 'again'], [5, 'e']]))).code).toBe('SQLITE_CONSTRAINT');
    // Outside a transaction the rows before the failing one stay; the store always batches inside one.
    expect(await db.query('SELECT k, v FROM t ORDER BY k')).toEqual([
      { k: 1, v: 'a' },
      { k: 2, v: 'b' },
      { k: 3, v: null },
      { k: 4, v: 'd' },
    ]);
    await db.close();
  });

  it('binds and returns text, numbers, null and blobs', async () => {
    const driver = createNodeSqlDriver(root);
    const db = await driver.openEncrypted(join(await driver.databaseDirectory(), 'v.db'), 'p');
    const [row] = await db.query('SELECT ? AS t, ? AS n, ? AS z, ? AS b', ['text', 12.5, null, new Uint8Array([1, 2, 3])]);
    expect(row?.t).toBe('text');
    expect(row?.n).toBe(12.5);
    expect(row?.z).toBeNull();
    // Spreading compares the bytes alone, whichever Uint8Array subclass comes back.
    expect([...(row?.b as Uint8Array)]).toEqual([1, 2, 3]);
    await db.close();
  });

  it('opens a plain file read-only without a key', async () => {
    const driver = createNodeSqlDriver(root);
    const path = join(root, 'documents', 'plain.db');
    // This folder lies beside the databases folder: paths are confined to the root, not to that
    // folder.
    await mkdir(join(root, 'documents'));
    // An unencrypted file, made through an attached database with an empty key.
    const maker = await driver.openEncrypted(join(await driver.databaseDirectory(), 'maker.db'), 'p');
    await maker.run(`ATTACH DATABASE ? AS plain KEY ''`, [path]);
    await maker.run('CREATE TABLE plain.jobs (id INTEGER PRIMARY KEY, payload TEXT)');
    await maker.run('INSERT INTO plain.jobs (id, payload) VALUES (1, ?)', ['{}']);
    await maker.run('DETACH DATABASE plain');
    await maker.close();
    // Proves the file is unencrypted, so the read-only open below really works without a key.
    expect((await readFile(path)).subarray(0, 16).toString('latin1')).toBe('SQLite format 3\0');

    const readOnly = await driver.openPlainReadOnly(path);
    expect(await readOnly.query('SELECT * FROM jobs')).toEqual([{ id: 1, payload: '{}' }]);
    expect((await failureOf(readOnly.run('DELETE FROM jobs'))).code).toBe('SQLITE_READONLY');
    await readOnly.close();
  });

  it.each([['/etc/passwd'], ['../outside.db'], ['databases/../../outside.db']])('refuses the path %s outside the root', async (path) => {
    const driver = createNodeSqlDriver(root);
    // Joining resolves the dots before the driver sees the path: with root /tmp/r, the third case
    // becomes /tmp/outside.db.
    const resolved = path.startsWith('/') ? path : join(root, path);
    expect((await failureOf(driver.openEncrypted(resolved, 'p'))).kind).toBe('database');
    expect((await failureOf(driver.openPlainReadOnly(resolved))).kind).toBe('database');
  });
});
