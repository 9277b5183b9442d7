// The SQL the page may run through the device host: the kinds of statement the app's store
// issues, and nothing else. SQLCipher's pragmas can write files anywhere the host user can
// (cipher_log, cipher_profile) or change keys, so a statement is let through only when it is
// plainly one of the store's own shapes.
import { DeviceFailure } from '../src/platform/ports';

type Token = { literal: string } | { word: string } | { identifier: string };

// SQLite's own whitespace; any other character at or past U+0080 belongs to an identifier there
const whitespace = /[ \t\n\f\r]/;
const wordCharacters = /^[A-Za-z0-9_$\u0080-\uffff]+/;

/** Words (lower case), string literals and quoted identifiers of a statement; comments dropped. */
function tokens(sql: string): Token[] {
  const out: Token[] = [];
  let at = 0;
  while (at < sql.length) {
    const char = sql.charAt(at);
    if (char === "'" || char === '"' || char === '`' || char === '[') {
      const close = char === '[' ? ']' : char;
      let text = '';
      at++;
      while (at < sql.length) {
        if (sql.charAt(at) === close) {
          if (close !== ']' && sql.charAt(at + 1) === close) {
            text += close;
            at += 2;
            continue;
          }
          break;
        }
        text += sql.charAt(at++);
      }
      at++;
      out.push(char === "'" ? { literal: text } : { identifier: text.toLowerCase() });
    } else if (sql.startsWith('--', at)) {
      const end = sql.indexOf('\n', at);
      at = end < 0 ? sql.length : end + 1;
    } else if (sql.startsWith('/*', at)) {
      const end = sql.indexOf('*/', at + 2);
      at = end < 0 ? sql.length : end + 2;
    } else if (whitespace.test(char)) {
      at++;
    } else {
      const word = wordCharacters.exec(sql.slice(at))?.[0] ?? char;
      out.push({ word: word.toLowerCase() });
      at += word.length;
    }
  }
  return out;
}

/** The statements the store issues begin with one of these. */
const statementKinds = new Set(['select', 'insert', 'update', 'delete', 'create', 'begin', 'commit', 'rollback', 'pragma']);

/** Pragmas the store reads, and the one value it sets each to (user_version: a whole number). */
const pragmas: Record<string, ((value: string) => boolean) | null> = {
  user_version: (value) => /^[0-9]{1,9}$/.test(value),
  cipher_version: null,
  quick_check: null,
  cipher_memory_security: (value) => value === 'on',
  secure_delete: (value) => value === 'on',
  temp_store: (value) => value === 'memory',
  journal_mode: (value) => value === 'wal',
  synchronous: (value) => value === 'full',
};

/**
 * Names that reach past the tables: table-valued pragmas and other table-valued functions (raw
 * pages, page statistics, prepared statements, endless series), extension loading, export into
 * another file, tokenizer pointers; and RECURSIVE, which makes rows without end. None is in the
 * store's SQL.
 */
const pastTables = new Set(['load_extension', 'sqlcipher_export', 'fts3_tokenizer', 'dbstat', 'sqlite_stmt', 'generate_series', 'carray', 'recursive']);
function reachesPastTables(name: string): boolean {
  return name.startsWith('pragma_') || name.startsWith('sqlite_dbpage') || pastTables.has(name);
}

function refuse(sql: string, why: string): never {
  const start = sql.trim().split(/\s+/).slice(0, 2).join(' ').slice(0, 40);
  throw new DeviceFailure('platform', `The device host runs only the app's own kinds of SQL statement; "${start}" is refused: ${why}.`, { code: 'sandbox' });
}

const isWord = (token: Token | undefined, ...words: string[]): boolean => token !== undefined && 'word' in token && words.includes(token.word);

function checkPragma(sql: string, list: Token[]): void {
  const [, name, equals, value, ...rest] = list;
  if (name === undefined || !('word' in name) || !Object.hasOwn(pragmas, name.word)) refuse(sql, 'that pragma is not one the app uses');
  const accepts = pragmas[name.word] ?? null;
  if (equals === undefined) return;
  if (accepts === null || !isWord(equals, '=') || value === undefined || !('word' in value) || !accepts(value.word) || rest.length > 0) {
    refuse(sql, 'the app never sets that pragma to that');
  }
}

function checkCreate(sql: string, list: Token[]): void {
  // CREATE TABLE [IF NOT EXISTS] name (…): no triggers, views, indexes or virtual tables
  if (!isWord(list[1], 'table')) refuse(sql, 'the app creates tables only');
}

/** Throws a DeviceFailure (platform, code 'sandbox') unless `sql` is one statement of a kind the store issues. */
export function checkSql(sql: string): void {
  const list = tokens(sql);
  // one statement: a closing semicolon is fine, anything after it is not
  const end = list.findIndex((token) => isWord(token, ';'));
  if (end >= 0 && end !== list.length - 1) refuse(sql, 'one statement at a time');
  const statement = end >= 0 ? list.slice(0, end) : list;
  const first = statement[0];
  if (first === undefined || !('word' in first) || !statementKinds.has(first.word)) refuse(sql, 'not a kind of statement the app issues');
  for (const token of statement) {
    // SQLite takes a string where a table's name goes (FROM 'pragma_database_list'), so literals count too
    const name = 'word' in token ? token.word : 'identifier' in token ? token.identifier : token.literal.toLowerCase();
    if (reachesPastTables(name)) refuse(sql, `"${name.slice(0, 40)}" is not for the page`);
  }
  if (first.word === 'pragma') checkPragma(sql, statement);
  if (first.word === 'create') checkCreate(sql, statement);
}
