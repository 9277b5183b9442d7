// Every statement the store issues must mean the same on any SQLite build. A double-quoted word
// that names no column or table is read as text only by builds that allow double-quoted strings;
// a build without them (as on some phones) takes it for a column and fails, so text literals are
// single-quoted and double quotes are left to identifiers.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SecureSettings, settingKeys } from '../connection/settings';
import type { SecureKeyValueStore, SqlConnection, SqlDriver } from '../platform/ports';
import { createNodeFiles } from '../platform/node/files';
import { nodeRandom } from '../platform/node/random';
import { createNodeSqlDriver } from '../platform/node/sql';
import { LocalStore } from './localStore';

/** The double-quoted words of a statement, outside text literals, comments and other quoting. */
function doubleQuotedWords(sql: string): string[] {
  const words: string[] = [];
  let at = 0;
  const skipPast = (close: string, from: number): number => {
    const end = sql.indexOf(close, from);
    return end < 0 ? sql.length : end + close.length;
  };
  while (at < sql.length) {
    const char = sql[at];
    if (char === "'") {
      // '' inside a literal is one quote; two literals in a row read the same way
      at = skipPast("'", at + 1);
    } else if (char === '"') {
      // "" inside a quoted name is one quote
      const quoted = /^"((?:[^"]|"")*)"?/.exec(sql.slice(at))?.[0] ?? '"';
      words.push(quoted.replace(/^"|"$/g, '').replaceAll('""', '"'));
      at += quoted.length;
    } else if (char === '-' && sql[at + 1] === '-') at = skipPast('\n', at);
    else if (char === '/' && sql[at + 1] === '*') at = skipPast('*/', at + 2);
    else if (char === '[') at = skipPast(']', at + 1);
    else if (char === '`') at = skipPast('`', at + 1);
    else at += 1;
  }
  return words;
}

describe('doubleQuotedWords', () => {
  it.each([
    [`SELECT 'a "b"' FROM jobs`, []],
    [`CASE work_status WHEN "on_going" THEN 0 END`, ['on_going']],
    [`INSERT INTO jobs ("id", "pay""load") VALUES (?, '-- "x"')`, ['id', 'pay"load']],
    [`SELECT 1 -- "comment"\nFROM [a"b] /* "c" */ WHERE x = 'it''s "d"'`, []],
  ])('%s', (sql, words) => {
    expect(doubleQuotedWords(sql)).toEqual(words);
  });
});

let root: string;
let raw: SqlConnection;
const issued = new Set<string>();

/** The node driver, noting every statement text on every connection it opens. */
function recording(driver: SqlDriver): SqlDriver {
  const noted = (connection: SqlConnection): SqlConnection => ({
    query: (sql, params) => (issued.add(sql), connection.query(sql, params)),
    run: (sql, params) => (issued.add(sql), connection.run(sql, params)),
    runEach: (sql, rows) => (issued.add(sql), connection.runEach(sql, rows)),
    close: () => connection.close(),
  });
  return {
    databaseDirectory: () => driver.databaseDirectory(),
    openEncrypted: async (path, passphrase) => noted(await driver.openEncrypted(path, passphrase)),
    openPlainReadOnly: async (path) => noted(await driver.openPlainReadOnly(path)),
    databaseExists: (path) => driver.databaseExists(path),
    setAside: (path, suffix) => driver.setAside(path, suffix),
  };
}

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'fieldvane-portable-sql-'));
  const documents = join(root, 'documents');
  await mkdir(documents, { recursive: true });
  const driver = createNodeSqlDriver(root);
  // An older plain file to carry over, so the carry-over's statements are among those checked.
  const maker = await driver.openEncrypted(join(await driver.databaseDirectory(), 'maker.db'), 'p');
  await maker.run(`ATTACH DATABASE ? AS plain KEY ''`, [join(documents, 'dravik_fieldvane.db')]);
  await maker.run('CREATE TABLE plain.jobs (id INTEGER PRIMARY KEY, payload TEXT NOT NULL, work_status TEXT NOT NULL)');
  await maker.run('CREATE TABLE plain.queue (client_reference TEXT PRIMARY KEY, payload TEXT NOT NULL, created_at TEXT NOT NULL)');
  await maker.run(`INSERT INTO plain.jobs VALUES (1, '{"id":1,"work_status":"pending","head_technician_id":1}', 'pending')`);
  await maker.run('DETACH DATABASE plain');
  await maker.close();

  const values = new Map<string, string>([[settingKeys.user, JSON.stringify({ id: 1, role: 'technician' })]]);
  const secure: SecureKeyValueStore = {
    read: (key) => Promise.resolve(values.get(key) ?? null),
    write: (key, value) => Promise.resolve(void values.set(key, value)),
    delete: (key) => Promise.resolve(void values.delete(key)),
  };
  const store = new LocalStore({ sql: recording(driver), files: createNodeFiles(root), random: nodeRandom }, new SecureSettings(secure), () => new Date());
  await store.open();

  const job = (id: number, work_status: string) => ({ id, work_status, head_technician_id: 1 });
  await store.storeJobs([job(5, 'accomplished'), job(9, 'pending'), job(3, 'on_going'), job(7, 'pending'), job(2, 'cancelled')], true);
  await store.storeJobs([job(8, 'pending')], false);
  await store.setJobStatus(8, 'on_going');
  await store.loadJob(8);
  await store.enqueueUpdate({ client_reference: 'ref-1', job_order_id: 9, work_status: 'on_going' });
  await store.listQueue();
  await store.hasPendingWork();
  await store.saveDraft(7, { notes: 'x' });
  await store.loadDraft(7);
  await store.deleteDraft(7);
  await store.saveSubscriberDraft(9, { firstname: 'Ana' });
  await store.loadSubscriberDraft(9);
  await store.deleteSubscriberDraft(9);
  await store.listClientCopies();
  expect((await store.listJobs()).map((listed) => listed.id)).toEqual([9, 8, 3, 7, 5, 2]);
  await store.clearAll();

  raw = await driver.openEncrypted(join(root, 'databases', 'dravik_fieldvane.db'), values.get(settingKeys.databaseKey) ?? '');
});

afterAll(async () => {
  await raw.close();
  await rm(root, { recursive: true, force: true });
});

describe('the SQL the store issues', () => {
  it('double-quotes only the names of tables and columns', async () => {
    const tables = (await raw.query(`SELECT name FROM sqlite_master WHERE type = 'table'`)).map((row) => String(row.name));
    const names = new Set(tables);
    for (const table of tables) {
      for (const column of await raw.query('SELECT name FROM pragma_table_info(?)', [table])) names.add(String(column.name));
    }
    expect(issued.size).toBeGreaterThan(10);
    const textLiterals = [...issued].flatMap((sql) => doubleQuotedWords(sql).filter((word) => !names.has(word)).map((word) => `${word} in: ${sql}`));
    expect(textLiterals).toEqual([]);
  });
});
