/*
 * Exercises the opening of the local store on real database files in a temporary folder, with the
 * key held in memory. A typical test prepares a file or a stored key, lets a LocalStore operation
 * trigger the open, then reads the encrypted file through a separate connection to see what was
 * really written. Giving a second LocalStore the same key and folder plays the part of an app
 * restart. Wrapped drivers replace single answers or count calls, so failures and repeated work
 * can be observed without changing the store.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sqlcipher from '@journeyapps/sqlcipher';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SecureSettings, settingKeys } from '../connection/settings';
import { userMessage } from '../connection/errors';
import type { SecureKeyValueStore, SqlConnection, SqlDriver, SqlRow, SqlValue } from '../platform/ports';
import { DeviceFailure, isDeviceFailure } from '../platform/ports';
import { createNodeFiles } from '../platform/node/files';
import { nodeRandom } from '../platform/node/random';
import { createNodeSqlDriver } from '../platform/node/sql';
import { LocalStore } from './localStore';
import { base64Url } from './databaseKey';
import { encryptionUnavailableText, securitySettingsFailedText } from './security';
import { localTimestamp } from './timestamp';

/**
 * Assigned anew before each test and read by the helpers when they are called, so the helpers work
 * only inside a running test.
 */
let root: string;
let encryptedPath: string;
let legacyPath: string;

beforeEach(async () => {
  // mkdtemp adds a random ending, so tests never meet each other's files.
  root = await mkdtemp(join(tmpdir(), 'fieldvane-open-'));
  // The encrypted and the plaintext file share one name and differ only in their folder.
  encryptedPath = join(root, 'databases', 'dravik_fieldvane.db');
  legacyPath = join(root, 'documents', 'dravik_fieldvane.db');
  // The databases folder is not created here, so a first installation starts without it. Tests
  // that write an encrypted file before any store is opened create that folder themselves.
  await mkdir(join(root, 'documents'), { recursive: true });
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Uses the given map itself, not a copy, so a test sees the key the store writes. Each key asked
 * for is also logged in order, which lets tests count how often the database key was read.
 */
function memoryStore(values = new Map<string, string>()): SecureKeyValueStore & { values: Map<string, string>; reads: string[] } {
  const reads: string[] = [];
  return {
    values,
    reads,
    read: (key) => {
      reads.push(key);
      // A Map reports a missing entry as undefined, while the one-call open further down tests for
      // null, so the absence is converted here.
      return Promise.resolve(values.get(key) ?? null);
    },
    write: (key, value) => Promise.resolve(void values.set(key, value)),
    delete: (key) => Promise.resolve(void values.delete(key)),
  };
}

/**
 * Returning undefined passes the statement to the real database. An empty array is a real answer
 * and means that the query gave no rows.
 */
type Answer = (sql: string) => SqlRow[] | undefined;

/** The real driver, counting opens, with some PRAGMA answers replaced. */
function wrappedDriver(answer: Answer = () => undefined): SqlDriver & { opens: number } {
  const real = createNodeSqlDriver(root);
  // The optional openWithStoredPassphrase is not offered, so opening has to go through
  // openEncrypted, where the count is kept.
  const driver = {
    opens: 0,
    databaseDirectory: () => real.databaseDirectory(),
    openPlainReadOnly: (path: string) => real.openPlainReadOnly(path),
    databaseExists: (path: string) => real.databaseExists(path),
    setAside: (path: string, suffix: string) => real.setAside(path, suffix),
    async openEncrypted(path: string, passphrase: string): Promise<SqlConnection> {
      // Counted before the real open is attempted, so an open that fails is included.
      driver.opens += 1;
      const connection = await real.openEncrypted(path, passphrase);
      return {
        // Only a missing answer falls through the ?? operator; an empty array is kept. With an
        // answer given, the statement never reaches the real database.
        query: (sql: string, params?: readonly SqlValue[]) => Promise.resolve(answer(sql) ?? connection.query(sql, params)),
        run: (sql: string, params?: readonly SqlValue[]) => connection.run(sql, params),
        runEach: (sql: string, rows: readonly (readonly SqlValue[])[]) => connection.runEach(sql, rows),
        close: () => connection.close(),
      };
    },
  };
  return driver;
}

/**
 * The defaults are evaluated at each call, giving a new empty key store and a driver for the
 * current test's folder. The clock stands still at 4 March 2025, 14:07:00.005 local time, since
 * Date counts months from 0.
 */
function storeWith(secure = memoryStore(), driver: SqlDriver = createNodeSqlDriver(root)): { store: LocalStore; secure: typeof secure } {
  const store = new LocalStore({ sql: driver, files: createNodeFiles(root), random: nodeRandom }, new SecureSettings(secure), () => new Date(2025, 2, 4, 14, 7, 0, 5));
  return { store, secure };
}

/**
 * Opens a connection of its own beside the store's, which the caller must close. If the file does
 * not exist yet it is created with the given key, and the upgrade tests use this to build their
 * old files.
 */
async function inspect(key: string): Promise<SqlConnection> {
  return createNodeSqlDriver(root).openEncrypted(encryptedPath, key);
}

/**
 * Sorting by name makes the result comparable with the fixed list in allTables, whatever order the
 * tables were created in.
 */
async function tablesOf(connection: { query(sql: string): Promise<SqlRow[]> }): Promise<string[]> {
  return (await connection.query("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")).map((row) => String(row.name));
}

/** An unencrypted SQLite file, as an earlier version of the app left it. */
async function writePlainDatabase(path: string, statements: [string, SqlValue[]?][]): Promise<void> {
  // No key is ever set on this connection, so SQLCipher writes an ordinary SQLite file.
  const db = await new Promise<InstanceType<typeof sqlcipher.Database>>((resolve, reject) => {
    // The callback can refer to the constant it helps to initialise because it runs only after the
    // constructor has returned.
    const opened: InstanceType<typeof sqlcipher.Database> = new sqlcipher.Database(path, (error) => (error === null ? resolve(opened) : reject(error)));
  });
  db.serialize();
  for (const [sql, params] of statements) {
    // Each statement is awaited, so tables exist before rows are inserted and an error rejects at
    // the statement that caused it.
    await new Promise<void>((resolve, reject) => db.run(sql, params ?? [], (error: Error | null) => (error === null ? resolve() : reject(error))));
  }
  // Waiting for the close ensures the file is complete before a test compares its bytes or the
  // store opens it.
  await new Promise<void>((resolve, reject) => db.close((error) => (error === null ? resolve() : reject(error))));
}

/**
 * Tables come before rows when this list is spread into a longer one. One test takes only the
 * queue definition by its index, so the order of the two entries matters.
 */
const legacyTables: [string, SqlValue[]?][] = [
  ['CREATE TABLE jobs (id INTEGER PRIMARY KEY, payload TEXT NOT NULL, work_status TEXT NOT NULL)'],
  ['CREATE TABLE queue (client_reference TEXT PRIMARY KEY, payload TEXT NOT NULL, created_at TEXT NOT NULL)'],
];

/**
 * Both handlers go to a single then(). The error thrown on unexpected success is therefore not
 * caught by the second handler and fails the test, while an expected error is returned as a value
 * that can be checked several times.
 */
async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (error: unknown) => error,
  );
}

/**
 * Kept in alphabetical order to match the sorted query. The _local_security_state table is not
 * listed, because it appears only after a plaintext file has been carried over.
 */
const allTables = ['client_copies', 'drafts', 'exports', 'handed_over', 'jobs', 'pending_work_photos', 'queue', 'send_attempts', 'shown_failures', 'subscriber_drafts'];

describe('first installation', () => {
  it('creates a version 5 file with the ten tables and a 64-character URL-safe key', async () => {
    const { store, secure } = storeWith();
    await store.open();
    const key = secure.values.get(settingKeys.databaseKey) ?? '';
    expect(key).toMatch(/^[A-Za-z0-9_-]{64}$/);
    const check = await inspect(key);
    expect(await tablesOf(check)).toEqual(allTables);
    expect(await check.query('PRAGMA user_version')).toEqual([{ user_version: 5 }]);
    await check.close();
  });

  it('keeps its contents unreadable in the file', async () => {
    const { store } = storeWith();
    // No open() comes first: storing the jobs triggers it.
    await store.storeJobs([{ id: 5, work_status: 'pending', title: 'Replace-the-drop-cable-at-Rizal-St' }], true);
    const bytes = await readFile(encryptedPath);
    // A plain SQLite file begins with these 16 bytes. Reading them as latin1 turns each byte into
    // one character, so the comparison is exact.
    expect(bytes.subarray(0, 16).toString('latin1')).not.toBe('SQLite format 3\0');
    expect(bytes.includes(Buffer.from('Replace-the-drop-cable'))).toBe(false);
    // This text is both a column name and a key in the stored JSON, so the check covers the schema
    // as well as the rows.
    expect(bytes.includes(Buffer.from('work_status'))).toBe(false);
  });
});

describe('database key', () => {
  // The two middle rows fix the limit: a key of 31 characters is replaced, one of 32 is kept
  // unchanged.
  it.each([
    { label: 'absent', stored: undefined, kept: false },
    { label: '31 characters', stored: 'k'.repeat(31), kept: false },
    { label: '32 characters', stored: 'k'.repeat(32), kept: true },
    { label: '64 characters', stored: 'A'.repeat(64), kept: true },
  ])('a stored key $label: kept $kept', async ({ stored, kept }) => {
    const secure = memoryStore(new Map(stored === undefined ? [] : [[settingKeys.databaseKey, stored]]));
    const { store } = storeWith(secure);
    await store.open();
    const key = secure.values.get(settingKeys.databaseKey);
    if (kept) expect(key).toBe(stored);
    else expect(key).toMatch(/^[A-Za-z0-9_-]{64}$/);
    // Opening the file with the stored key proves that the file was encrypted with it, which the
    // setting alone would not show.
    const check = await inspect(key ?? '');
    expect(await tablesOf(check)).toContain('jobs');
    await check.close();
  });

  // For 0xfb 0xff the bits split into 111110, 111111 and 1111 filled up with two zeros, that is
  // 62, 63 and 60, written as -, _ and 8. Ordinary Base64 would use + and / for the first two and
  // add a padding sign, which is left off here.
  it.each([
    [[], ''],
    [[0x66, 0x6f, 0x6f, 0x62, 0x61, 0x72], 'Zm9vYmFy'],
    [[0xfb, 0xff], '-_8'],
    [[0xfb, 0xef, 0xff], '--__'],
    [[0x66], 'Zg'],
  ])('encodes %j as URL-safe Base64 %j', (bytes, text) => {
    expect(base64Url(new Uint8Array(bytes))).toBe(text);
  });
});

describe('upgrade', () => {
  it.each([
    [1, ['jobs', 'queue']],
    [2, ['jobs', 'queue', 'drafts']],
    [3, ['jobs', 'queue', 'drafts', 'client_copies', 'subscriber_drafts']],
  ])('a version %i file gains the missing tables and keeps its rows', async (version, tables) => {
    // At 64 characters the key is long enough to be kept, so the store opens the prepared file
    // with it and does not make a new one.
    const key = 'u'.repeat(64);
    await mkdir(join(root, 'databases'));
    const old = await inspect(key);
    // The old definitions are written out here, so later changes to the store's own schema cannot
    // alter what these files look like.
    const definitions: Record<string, string> = {
      jobs: 'CREATE TABLE jobs (id INTEGER PRIMARY KEY, payload TEXT NOT NULL, work_status TEXT NOT NULL)',
      queue: 'CREATE TABLE queue (client_reference TEXT PRIMARY KEY, payload TEXT NOT NULL, created_at TEXT NOT NULL)',
      drafts: 'CREATE TABLE drafts (job_order_id INTEGER PRIMARY KEY, payload TEXT NOT NULL, updated_at TEXT NOT NULL)',
      client_copies: 'CREATE TABLE client_copies (job_order_id INTEGER PRIMARY KEY, owner_user_id INTEGER NOT NULL, payload TEXT NOT NULL, saved_at TEXT NOT NULL)',
      subscriber_drafts: 'CREATE TABLE subscriber_drafts (job_order_id INTEGER PRIMARY KEY, owner_user_id INTEGER NOT NULL, payload TEXT NOT NULL, updated_at TEXT NOT NULL)',
    };
    for (const table of tables) await old.run(definitions[table] ?? '');
    // The payload says pending, while the column and the queued entry say on_going. The listing
    // below must give on_going, so the status inside the payload is not the one reported.
    await old.run('INSERT INTO jobs (id, payload, work_status) VALUES (?, ?, ?)', [4, '{"id":4,"work_status":"pending"}', 'on_going']);
    await old.run('INSERT INTO queue (client_reference, payload, created_at) VALUES (?, ?, ?)', ['r1', '{"job_order_id":4,"work_status":"on_going"}', '2024-01-01T00:00:00.000']);
    // Version 1 has no drafts table, so this row is written only for the versions that do.
    if (tables.includes('drafts')) await old.run('INSERT INTO drafts (job_order_id, payload, updated_at) VALUES (?, ?, ?)', [4, '{"photos":[]}', '2024-01-01T00:00:00.000']);
    if (tables.includes('subscriber_drafts')) {
      await old.run('INSERT INTO subscriber_drafts (job_order_id, owner_user_id, payload, updated_at) VALUES (?, ?, ?, ?)', [4, 7, '{"firstname":"Ana"}', '2024-01-01T00:00:00.000']);
    }
    await old.run(`PRAGMA user_version = ${version}`);
    await old.close();

    const { store } = storeWith(memoryStore(new Map([[settingKeys.databaseKey, key]])));
    // Listing the jobs opens and upgrades the file; the direct checks after it then see the
    // finished schema.
    expect((await store.listJobs()).map((job) => [job.id, job.work_status, job.sync_state])).toEqual([[4, 'on_going', 'ready']]);
    const check = await inspect(key);
    expect(await tablesOf(check)).toEqual(allTables);
    expect(await check.query('PRAGMA user_version')).toEqual([{ user_version: 5 }]);
    await check.close();
  });

  it('a version 3 file with queued entries and drafts gains the later tables and keeps every row as it was', async () => {
    const key = 'v'.repeat(64);
    await mkdir(join(root, 'databases'));
    const old = await inspect(key);
    for (const statement of [
      'CREATE TABLE jobs (id INTEGER PRIMARY KEY, payload TEXT NOT NULL, work_status TEXT NOT NULL)',
      'CREATE TABLE queue (client_reference TEXT PRIMARY KEY, payload TEXT NOT NULL, created_at TEXT NOT NULL)',
      'CREATE TABLE drafts (job_order_id INTEGER PRIMARY KEY, payload TEXT NOT NULL, updated_at TEXT NOT NULL)',
      'CREATE TABLE client_copies (job_order_id INTEGER PRIMARY KEY, owner_user_id INTEGER NOT NULL, payload TEXT NOT NULL, saved_at TEXT NOT NULL)',
      'CREATE TABLE subscriber_drafts (job_order_id INTEGER PRIMARY KEY, owner_user_id INTEGER NOT NULL, payload TEXT NOT NULL, updated_at TEXT NOT NULL)',
    ]) {
      await old.run(statement);
    }
    // The first job's column differs from its payload, and two texts contain a non-ASCII letter,
    // so a rewrite of the status or a change of encoding during the upgrade would show.
    const rows: Record<string, SqlValue[][]> = {
      jobs: [[7, '{"id":7,"work_status":"on_going"}', 'accomplished']],
      queue: [
        ['r1', '{"client_reference":"r1","job_order_id":7,"work_status":"on_going","evidence":{}}', '2026-12-01T08:00:00.000'],
        ['r2', '{"client_reference":"r2","job_order_id":7,"work_status":"accomplished","evidence":{"notes":"ñ done"}}', '2026-12-01T09:00:00.000'],
      ],
      drafts: [[7, '{"notes":"ñ done"}', '2026-12-01T08:59:00.000']],
      subscriber_drafts: [[9, 11, '{"first_name":"Lea"}', '2026-12-01T07:00:00.000']],
    };
    const columns: Record<string, string> = {
      jobs: 'id, payload, work_status',
      queue: 'client_reference, payload, created_at',
      drafts: 'job_order_id, payload, updated_at',
      subscriber_drafts: 'job_order_id, owner_user_id, payload, updated_at',
    };
    for (const [table, list] of Object.entries(rows)) {
      const names = columns[table] ?? '';
      // One placeholder is made for each cell, so a jobs row with three values gives VALUES (?, ?,
      // ?).
      for (const row of list) await old.run(`INSERT INTO ${table} (${names}) VALUES (${row.map(() => '?').join(', ')})`, row);
    }
    await old.run('PRAGMA user_version = 3');
    await old.close();

    const { store } = storeWith(memoryStore(new Map([[settingKeys.databaseKey, key]])));
    // This call performs the upgrade, and it also shows that both entries can be read in the order
    // of their creation times.
    expect((await store.listQueue()).map((entry) => entry.client_reference)).toEqual(['r1', 'r2']);
    const check = await inspect(key);
    expect(await tablesOf(check)).toEqual(allTables);
    expect(await check.query('PRAGMA user_version')).toEqual([{ user_version: 5 }]);
    for (const [table, list] of Object.entries(rows)) {
      const names = columns[table] ?? '';
      // The queue has a text key, so its rowid follows the order of insertion and r1 comes before
      // r2, as in the prepared list.
      const kept = await check.query(`SELECT ${names} FROM ${table} ORDER BY rowid`);
      // Object.values yields the cells in the order of the selected columns, which is the order
      // the rows were written in above.
      expect(kept.map((row) => Object.values(row))).toEqual(list);
    }
    await check.close();
  });
});

describe('wrong or missing key', () => {
  // Leaves an encrypted file with one job on disk and returns its key and exact bytes, so a test
  // can show later that a failed open changed nothing.
  async function existingFile(): Promise<{ key: string; bytes: Buffer }> {
    const { store, secure } = storeWith();
    await store.storeJobs([{ id: 1, work_status: 'pending' }], true);
    return { key: secure.values.get(settingKeys.databaseKey) ?? '', bytes: await readFile(encryptedPath) };
  }

  it('fails with a database failure shown as FQ-DAT-101 and leaves the file as it was', async () => {
    // The wrong key has an acceptable length, so it is not replaced and the failure comes from the
    // file itself.
    const { bytes } = await existingFile();
    const { store } = storeWith(memoryStore(new Map([[settingKeys.databaseKey, 'w'.repeat(64)]])));
    const failure = await failureOf(store.open());
    expect(isDeviceFailure(failure, 'database')).toBe(true);
    expect(userMessage(failure, 'FQ-DAT-101')).toMatch(/\(FQ-DAT-101\)$/);
    expect(await readFile(encryptedPath)).toEqual(bytes);
  });

  it('a missing key stores a new one, fails every time and never touches the file', async () => {
    const { key, bytes } = await existingFile();
    // A new memory store in the same folder: the file is still there, but its key is gone.
    const { store, secure } = storeWith();
    expect(isDeviceFailure(await failureOf(store.open()), 'database')).toBe(true);
    // The new key is stored even though the open fails, since the key is made before the file is
    // tried.
    const replacement = secure.values.get(settingKeys.databaseKey);
    expect(replacement).toMatch(/^[A-Za-z0-9_-]{64}$/);
    expect(replacement).not.toBe(key);
    expect(isDeviceFailure(await failureOf(store.listJobs()), 'database')).toBe(true);
    // The second attempt reads the replacement back and keeps it; a failing open does not produce
    // another key each time.
    expect(secure.values.get(settingKeys.databaseKey)).toBe(replacement);
    expect(await readFile(encryptedPath)).toEqual(bytes);
  });
});

const securityFailures: [string, Answer, string][] = [
    ['no cipher version row', (sql: string) => (sql === 'PRAGMA cipher_version' ? [] : undefined), encryptionUnavailableText],
    ['a blank cipher version', (sql: string) => (sql === 'PRAGMA cipher_version' ? [{ cipher_version: '  ' }] : undefined), encryptionUnavailableText],
    ['a null cipher version', (sql: string) => (sql === 'PRAGMA cipher_version' ? [{ cipher_version: null }] : undefined), encryptionUnavailableText],
    ['secure_delete off', (sql: string) => (sql === 'PRAGMA secure_delete' ? [{ secure_delete: 0 }] : undefined), securitySettingsFailedText],
    ['no secure_delete row', (sql: string) => (sql === 'PRAGMA secure_delete' ? [] : undefined), securitySettingsFailedText],
    ['temp_store on file', (sql: string) => (sql === 'PRAGMA temp_store' ? [{ temp_store: 1 }] : undefined), securitySettingsFailedText],
    ['synchronous not full', (sql: string) => (sql === 'PRAGMA synchronous' ? [{ synchronous: 1 }] : undefined), securitySettingsFailedText],
];

describe('security settings', () => {
  it.each(securityFailures)('%s fails the open, keeps both files and is retried in full', async (_label, answer, text) => {
    // The waiting plaintext file shows the order of work: job 8 must not be copied before the
    // settings have passed their check.
    await writePlainDatabase(legacyPath, [...legacyTables, ['INSERT INTO jobs VALUES (8, ?, ?)', ['{"id":8}', 'pending']]]);
    const legacyBytes = await readFile(legacyPath);
    const driver = wrappedDriver(answer);
    const { store, secure } = storeWith(memoryStore(), driver);

    await expect(store.open()).rejects.toThrow(text);
    // A second open on the same store. The first failure left no connection behind, so the whole
    // sequence runs again, as the two opens and two key reads below confirm.
    expect(userMessage(await failureOf(store.open()), 'FQ-DAT-101')).toMatch(/\(FQ-DAT-101\)$/);
    expect(driver.opens).toBe(2);
    expect(secure.reads.filter((key) => key === settingKeys.databaseKey)).toHaveLength(2);
    expect(await readFile(legacyPath)).toEqual(legacyBytes);
    const check = await inspect(secure.values.get(settingKeys.databaseKey) ?? '');
    // The query succeeds and finds nothing: the tables had been created by the time the check
    // failed, but the legacy job was not carried over.
    expect(await check.query('SELECT id FROM jobs')).toEqual([]);
    // Without this marker the carry-over still counts as not done.
    expect(await tablesOf(check)).not.toContain('_local_security_state');
    await check.close();
  });

  // a file already at the schema's version has its settings checked in the call that reads the version
  it.each(securityFailures)('%s fails the open of an up-to-date file and leaves its rows', async (_label, answer, text) => {
    // Both stores share this key store, so the second one opens the file the first one made.
    const secure = memoryStore();
    // Uses the unaltered driver, which brings the file to the current schema and gives it a row to
    // lose.
    const first = storeWith(secure).store;
    await first.storeJobs([{ id: 3, work_status: 'pending' }], true);
    const driver = wrappedDriver(answer);
    await expect(storeWith(secure, driver).store.open()).rejects.toThrow(text);
    expect(driver.opens).toBe(1);
    const check = await inspect(secure.values.get(settingKeys.databaseKey) ?? '');
    // Read through the real driver, so the altered answers play no part in this result.
    expect(await check.query('SELECT id FROM jobs')).toEqual([{ id: 3 }]);
    await check.close();
  });
});

describe('single open', () => {
  it('concurrent callers share one opening sequence and later calls repeat nothing', async () => {
    const driver = wrappedDriver();
    const { store, secure } = storeWith(memoryStore(), driver);
    // All five calls start before any open has finished. Operations join the running open just as
    // explicit open() calls do.
    await Promise.all([store.open(), store.open(), store.listJobs(), store.hasPendingWork(), store.listQueue()]);
    expect(driver.opens).toBe(1);
    await store.open();
    await store.listJobs();
    expect(driver.opens).toBe(1);
    // One key read for seven calls shows that the key lookup is shared as well, not only the
    // opening of the file.
    expect(secure.reads.filter((key) => key === settingKeys.databaseKey)).toHaveLength(1);
  });
});

describe('legacy plaintext file', () => {
  // Jobs 5 and 6 each have one queued update. The additional table is there to show that only
  // known tables are carried over.
  const legacyRows: [string, SqlValue[]?][] = [
    ...legacyTables,
    ['CREATE TABLE other (x TEXT)'],
    ['INSERT INTO jobs VALUES (5, ?, ?)', ['{"id":5,"title":"legacy five"}', 'pending']],
    ['INSERT INTO jobs VALUES (6, ?, ?)', ['{"id":6,"title":"legacy six"}', 'on_going']],
    ['INSERT INTO queue VALUES (?, ?, ?)', ['ref-a', '{"job_order_id":6,"work_status":"on_going","client_reference":"ref-a","note":"legacy"}', '2024-05-01T08:00:00.000']],
    ['INSERT INTO queue VALUES (?, ?, ?)', ['ref-b', '{"job_order_id":5,"work_status":"on_going","client_reference":"ref-b"}', '2024-05-01T09:00:00.000']],
  ];

  // SQLite keeps its write-ahead log and shared memory under these names. The contents are
  // dummies, since the tests only ask whether the files are removed, and they are written after
  // the database has been closed.
  async function companions(): Promise<void> {
    await writeFile(`${legacyPath}-wal`, 'wal');
    await writeFile(`${legacyPath}-shm`, 'shm');
  }

  // Any read error counts as absence, which is enough for files the test itself has created.
  async function exists(path: string): Promise<boolean> {
    return readFile(path).then(
      () => true,
      () => false,
    );
  }

  it('carries jobs and queue over once and removes the file with its companions', async () => {
    await writePlainDatabase(legacyPath, legacyRows);
    await companions();
    const { store, secure } = storeWith();
    const jobs = await store.listJobs();
    // The on_going job is listed before the pending one although its id is higher, and each job
    // counts its own queued update.
    expect(jobs.map((job) => [job.id, job.work_status, job.pending_update_count])).toEqual([
      [6, 'on_going', 1],
      [5, 'pending', 1],
    ]);
    expect((await store.listQueue()).map((entry) => entry.client_reference)).toEqual(['ref-a', 'ref-b']);
    for (const path of [legacyPath, `${legacyPath}-wal`, `${legacyPath}-shm`]) expect(await exists(path)).toBe(false);
    const check = await inspect(secure.values.get(settingKeys.databaseKey) ?? '');
    // The marker is stored inside the encrypted file, so it travels with the data it describes and
    // is still found after a restart.
    expect(await check.query('SELECT key, value FROM _local_security_state')).toEqual([{ key: 'plaintext_migrated_v1', value: 'complete' }]);
    expect(await tablesOf(check)).not.toContain('other');
    await check.close();
  });

  it('keeps encrypted rows over conflicting legacy rows', async () => {
    const first = storeWith();
    // No plaintext file exists during this first open, so the carry-over remains to be done when
    // the second store opens.
    await first.store.storeJobs([{ id: 6, work_status: 'pending', title: 'encrypted six' }], true);
    const key = first.secure.values.get(settingKeys.databaseKey) ?? '';
    const seed = await inspect(key);
    // Written straight into the table under the same reference as a legacy entry, but with another
    // status and no note, so the two can be told apart.
    await seed.run('INSERT OR REPLACE INTO queue VALUES (?, ?, ?)', ['ref-a', '{"client_reference":"ref-a","job_order_id":6,"work_status":"accomplished"}', '2025-01-01T00:00:00.000']);
    await seed.close();

    await writePlainDatabase(legacyPath, legacyRows);
    await companions();
    // A second store is needed because the first already holds its connection and would not look
    // for the plaintext file again.
    const { store } = storeWith(memoryStore(new Map([[settingKeys.databaseKey, key]])));
    const jobs = await store.listJobs();
    expect(jobs.find((job) => job.id === 6)?.title).toBe('encrypted six');
    // Only the conflicting row is held back; job 5, unknown to the encrypted file, still comes
    // across.
    expect(jobs.find((job) => job.id === 5)?.title).toBe('legacy five');
    const queue = await store.listQueue();
    expect(queue.find((entry) => entry.client_reference === 'ref-a')?.work_status).toBe('accomplished');
    // The legacy entry had a note. Its absence shows that the encrypted entry was kept whole and
    // not merged with the old one.
    expect(queue.find((entry) => entry.client_reference === 'ref-a')?.note).toBeUndefined();
    expect(queue.map((entry) => entry.client_reference).sort()).toEqual(['ref-a', 'ref-b']);
    for (const path of [legacyPath, `${legacyPath}-wal`, `${legacyPath}-shm`]) expect(await exists(path)).toBe(false);
  });

  it('after a crash between commit and deletion it inserts nothing and deletes the file', async () => {
    await writePlainDatabase(legacyPath, legacyRows);
    const first = storeWith();
    // This open carries the rows over, sets the marker and deletes the file.
    await first.store.open();
    const key = first.secure.values.get(settingKeys.databaseKey) ?? '';
    // The same file is back, as if deletion never happened, now with one more row.
    await writePlainDatabase(legacyPath, [...legacyRows, ['INSERT INTO jobs VALUES (77, ?, ?)', ['{"id":77}', 'pending']]]);
    const { store } = storeWith(memoryStore(new Map([[settingKeys.databaseKey, key]])));
    // Job 77 is missing, so the marker prevented a second copy. The file is deleted all the same,
    // which completes the interrupted work.
    expect((await store.listJobs()).map((job) => job.id)).toEqual([6, 5]);
    expect(await exists(legacyPath)).toBe(false);
  });

  it('leaves a file that is not plain SQLite alone', async () => {
    await writeFile(legacyPath, 'not a database at all, just text');
    const { store, secure } = storeWith();
    // Must succeed: an unreadable legacy file does not stop the encrypted store from opening.
    await store.open();
    expect(await readFile(legacyPath, 'utf8')).toBe('not a database at all, just text');
    const check = await inspect(secure.values.get(settingKeys.databaseKey) ?? '');
    // Nothing was carried over, so no marker may claim that it was.
    expect(await tablesOf(check)).not.toContain('_local_security_state');
    await check.close();
  });

  it('a failing carry-over commits nothing and keeps the legacy file for the next attempt', async () => {
    // A legacy column the encrypted table does not have makes the insert fail.
    await writePlainDatabase(legacyPath, [
      ['CREATE TABLE jobs (id INTEGER PRIMARY KEY, payload TEXT NOT NULL, work_status TEXT NOT NULL, "odd""name" TEXT)'],
      legacyTables[1]!,
      ['INSERT INTO queue VALUES (?, ?, ?)', ['ref-q', '{"job_order_id":1}', '2024-01-01T00:00:00.000']],
      ['INSERT INTO jobs VALUES (1, ?, ?, ?)', ['{"id":1}', 'pending', 'x']],
    ]);
    // Taken before the open, so the comparison below would reveal any write to the legacy file.
    const legacyBytes = await readFile(legacyPath);
    const { store, secure } = storeWith();
    expect(isDeviceFailure(await failureOf(store.open()), 'database')).toBe(true);
    expect(await readFile(legacyPath)).toEqual(legacyBytes);
    const check = await inspect(secure.values.get(settingKeys.databaseKey) ?? '');
    // The queue row would have been valid by itself. Finding none shows that a failure in one
    // table leaves nothing committed from the other.
    expect(await check.query('SELECT * FROM queue')).toEqual([]);
    // With no marker and the file still in place, the next open can try the carry-over again.
    expect(await tablesOf(check)).not.toContain('_local_security_state');
    await check.close();
  });
});

describe('localTimestamp', () => {
  // The dates are built from local parts, so the expected texts hold in any time zone.
  // Milliseconds are padded to three digits, 5 becoming 005. Microseconds appear only when not
  // zero: 60 ms and 7 µs give .060007.
  it.each([
    [new Date(2025, 2, 4, 14, 7, 0, 5), 0, '2025-03-04T14:07:00.005'],
    [new Date(2025, 11, 31, 23, 59, 59, 999), 0, '2025-12-31T23:59:59.999'],
    [new Date(2025, 0, 2, 3, 4, 5, 60), 7, '2025-01-02T03:04:05.060007'],
  ])('%s (+%i µs) is %s', (date, micros, text) => {
    expect(localTimestamp(date, micros)).toBe(text);
  });
});

describe('a device that opens the file with the stored key itself', () => {
  type Outcome = 'opens' | 'KEY_MISSING' | 'KEY_MISMATCH' | 'KEYSTORE_BUSY';
  // Two of these share the kind 'platform' but must lead to different results: a missing key
  // allows another way of opening, a busy keystore does not. The kind alone therefore cannot
  // decide it.
  const failures: Record<Exclude<Outcome, 'opens'>, DeviceFailure> = {
    KEY_MISSING: new DeviceFailure('platform', 'The key is gone.', { code: 'KEY_MISSING' }),
    KEY_MISMATCH: new DeviceFailure('database', 'Another key is held.', { code: 'KEY_MISMATCH' }),
    KEYSTORE_BUSY: new DeviceFailure('platform', 'The keystore did not answer.', { code: 'KEYSTORE_BUSY' }),
  };

  /** The real driver, its one-call open answering `outcome` (as the device would) and counting each kind of open. */
  function deviceDriver(secure: SecureKeyValueStore, outcome: Outcome | undefined): SqlDriver & { calls: string[] } {
    const real = createNodeSqlDriver(root);
    const calls: string[] = [];
    const driver: SqlDriver & { calls: string[] } = {
      calls,
      databaseDirectory: () => real.databaseDirectory(),
      openPlainReadOnly: (path) => real.openPlainReadOnly(path),
      databaseExists: (path) => real.databaseExists(path),
      setAside: (path, suffix) => real.setAside(path, suffix),
      openEncrypted: (path, passphrase) => {
        calls.push('openEncrypted');
        return real.openEncrypted(path, passphrase);
      },
    };
    // With no outcome the optional method stays off the driver, which gives the ordinary route for
    // comparison.
    if (outcome !== undefined) {
      driver.openWithStoredPassphrase = async (fileName, setting, minimumLength) => {
        calls.push('openWithStoredPassphrase');
        // The caller passes only a file name, so the path is worked out here and returned with the
        // connection.
        const path = join(await real.databaseDirectory(), fileName);
        if (outcome !== 'opens') throw failures[outcome];
        const passphrase = await secure.read(setting);
        // An absent or too short key is not an error: the path comes back with a null connection,
        // and the store continues with the long way. The minimum length is the caller's, not a
        // number fixed here.
        return { path, connection: passphrase === null || passphrase.length < minimumLength ? null : await real.openEncrypted(path, passphrase) };
      };
    }
    return driver;
  }

  // Reduces a whole run to plain values. The listing or the user's error message becomes one
  // string, so runs over different routes can be compared directly.
  async function openedWith(stored: string | undefined, outcome: Outcome | undefined): Promise<{ result: string; calls: string[]; key: string | undefined }> {
    const secure = memoryStore(new Map(stored === undefined ? [] : [[settingKeys.databaseKey, stored]]));
    const driver = deviceDriver(secure, outcome);
    const { store } = storeWith(secure, driver);
    const result = await store.listJobs().then(
      (jobs) => `listed ${jobs.map((job) => job.id).join()}`,
      (error: unknown) => userMessage(error, 'FQ-DAT-101'),
    );
    return { result, calls: driver.calls, key: secure.values.get(settingKeys.databaseKey) };
  }

  it.each([
    ['a usable stored key', 'opens', ['openWithStoredPassphrase']],
    ['a stored key the device reads as lost', 'KEY_MISSING', ['openWithStoredPassphrase', 'openEncrypted']],
    ['a key the platform does not hold', 'KEY_MISMATCH', ['openWithStoredPassphrase', 'openEncrypted']],
  ] as const)('%s: the file opens in one call, or the long way as before, with the same result', async (_case, outcome, calls) => {
    // Writes the file with the same key the later runs hold, so both routes have a real job to
    // find.
    const first = storeWith(memoryStore(new Map([[settingKeys.databaseKey, 'k'.repeat(64)]]))).store;
    await first.storeJobs([{ id: 4, work_status: 'pending' }], true);
    // The ordinary route runs first and sets the result that the one-call route has to match.
    const before = await openedWith('k'.repeat(64), undefined);
    const after = await openedWith('k'.repeat(64), outcome);
    expect(after.result).toBe(before.result);
    expect(after.result).toBe('listed 4');
    // For the two key failures the long way follows, and it succeeds because the memory store
    // still returns the right key. When the one call works, openEncrypted is not used.
    expect(after.calls).toEqual(calls);
  });

  it.each([
    ['no stored key', undefined],
    ['a stored key too short to keep', 'k'.repeat(31)],
  ])('with %s, a new key is made and a new file opened, as before', async (_case, stored) => {
    // No file exists in this test's folder yet, so a new key cannot clash with older data.
    const after = await openedWith(stored, 'opens');
    expect(after.result).toBe('listed ');
    // The first call returns no connection because of the key; the second opens the new file with
    // the key made in between.
    expect(after.calls).toEqual(['openWithStoredPassphrase', 'openEncrypted']);
    expect(after.key).toMatch(/^[A-Za-z0-9_-]{64}$/);
  });

  it('any other failure of the one-call open is the failure of the open, and nothing else is tried', async () => {
    const after = await openedWith('k'.repeat(64), 'KEYSTORE_BUSY');
    expect(after.result).toMatch(/\(FQ-DAT-101\)$/);
    // A stored key of good length was available, yet no second open was tried, so only the
    // failures that concern the key lead to the long way.
    expect(after.calls).toEqual(['openWithStoredPassphrase']);
  });
});
