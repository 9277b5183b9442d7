import { isDeviceFailure } from '../ports';
import { createCapacitorSqlDriver, databaseDirectoryBeside, noDatabasesText, pluginDatabaseName, transactionControl, type SqlitePluginLike } from './sql';

const databases = '/data/user/0/app.fieldvane.field/databases';

type Call = [string, Record<string, unknown>?];

class FakeSqlite implements SqlitePluginLike {
  readonly calls: Call[] = [];
  secret: string | undefined;
  files: string[] = [];
  queryReply: unknown[] = [{ tables: 0 }];
  failOn: string | undefined;

  private note(name: string, options?: Record<string, unknown>): Promise<void> {
    this.calls.push(options === undefined ? [name] : [name, options]);
    if (this.failOn === name) return Promise.reject(Object.assign(new Error(`${name} failed`), { code: 'SQLITE_ERROR' }));
    return Promise.resolve();
  }

  names(): string[] {
    return this.calls.map(([name]) => name);
  }

  isSecretStored = async () => (await this.note('isSecretStored'), { result: this.secret !== undefined });
  setEncryptionSecret = async ({ passphrase }: { passphrase: string }) => {
    await this.note('setEncryptionSecret');
    this.secret = passphrase;
  };
  checkEncryptionSecret = async ({ passphrase }: { passphrase: string }) => (await this.note('checkEncryptionSecret'), { result: passphrase === this.secret });
  clearEncryptionSecret = async () => {
    await this.note('clearEncryptionSecret');
    this.secret = undefined;
  };
  // The plugin rejects instead of answering an empty list.
  getDatabaseList = async () => {
    await this.note('getDatabaseList');
    if (this.files.length === 0) throw new Error(`getDatabaseList: ${noDatabasesText} `);
    return { values: this.files };
  };
  createConnection = (options: { database: string; version: number; encrypted: boolean; mode: string; readonly: boolean }) => this.note('createConnection', options);
  closeConnection = (options: { database: string; readonly: boolean }) => this.note('closeConnection', options);
  createNCConnection = (options: { databasePath: string; version: number }) => this.note('createNCConnection', options);
  closeNCConnection = (options: { databasePath: string }) => this.note('closeNCConnection', options);
  open = (options: { database: string; readonly: boolean }) => this.note('open', options);
  query = async (options: { database: string; statement: string; values: unknown[]; readonly: boolean }) => (await this.note('query', options), { values: this.queryReply });
  run = async (options: { database: string; statement: string; values: unknown[]; transaction: boolean; readonly: boolean; returnMode: string }) => (
    await this.note('run', options), { changes: { changes: 2, lastId: 9 } }
  );
  executeSet = async (options: {
    database: string;
    set: { statement: string; values: unknown[] }[];
    transaction: boolean;
    readonly: boolean;
    returnMode: string;
  }) => (await this.note('executeSet', options), { changes: { changes: options.set.length } });
  beginTransaction = (options: { database: string }) => this.note('beginTransaction', options);
  commitTransaction = (options: { database: string }) => this.note('commitTransaction', options);
  rollbackTransaction = (options: { database: string }) => this.note('rollbackTransaction', options);
}

const key = 'k'.repeat(64);
const noFiles = { stat: () => Promise.reject(new Error('no files here')), rename: () => Promise.reject(new Error('no files here')) };
const driverFor = (plugin: FakeSqlite) => createCapacitorSqlDriver(plugin, () => Promise.resolve(databases), noFiles);

describe('capacitor SQL driver: names and paths', () => {
  it('puts the database directory beside the files directory', () => {
    expect(databaseDirectoryBeside('/data/user/0/app.fieldvane.field/files')).toBe(databases);
  });

  it.each([
    [`${databases}/dravik_fieldvane.db`, 'dravik_fieldvane.db'],
    [`file://${databases}/dravik_fieldvane.db`, 'dravik_fieldvane.db'],
  ])('maps %s to the plugin name %s', (path, name) => {
    expect(pluginDatabaseName(databases, path)).toBe(name);
  });

  it.each([
    `/data/user/0/app.fieldvane.field/files/dravik_fieldvane.db`,
    `${databases}/sub/dravik_fieldvane.db`,
    `${databases}/../files/dravik_fieldvane.db`,
    `${databases}/dravik_fieldvane`,
    `${databases}/`,
  ])('refuses %s', (path) => {
    expect(() => pluginDatabaseName(databases, path)).toThrow(expect.objectContaining({ kind: 'database', code: 'BAD_DATABASE_PATH' }) as Error);
  });
});

describe('capacitor SQL driver: passphrase', () => {
  it('hands a first passphrase to the plugin, then opens the named file encrypted and checks it reads', async () => {
    const plugin = new FakeSqlite();
    await driverFor(plugin).openEncrypted(`${databases}/dravik_fieldvane.db`, key);
    expect(plugin.secret).toBe(key);
    expect(plugin.calls).toContainEqual(['createConnection', { database: 'dravik_fieldvane.db', version: 1, encrypted: true, mode: 'secret', readonly: false }]);
    expect(plugin.names().slice(-3)).toEqual(['createConnection', 'open', 'query']);
  });

  it('uses the held passphrase when it is ours, without setting it again', async () => {
    const plugin = new FakeSqlite();
    plugin.secret = key;
    plugin.files = ['dravik_fieldvaneSQLite.db'];
    await driverFor(plugin).openEncrypted(`${databases}/dravik_fieldvane.db`, key);
    expect(plugin.names()).not.toContain('setEncryptionSecret');
    expect(plugin.secret).toBe(key);
  });

  it('fails, keeping the held passphrase, when another one holds existing databases', async () => {
    const plugin = new FakeSqlite();
    plugin.secret = 'o'.repeat(64);
    plugin.files = ['dravik_fieldvaneSQLite.db'];
    const error = await driverFor(plugin).openEncrypted(`${databases}/dravik_fieldvane.db`, key).catch((e: unknown) => e);
    expect(isDeviceFailure(error, 'database')).toBe(true);
    expect(error).toMatchObject({ code: 'KEY_MISMATCH' });
    expect(plugin.secret).toBe('o'.repeat(64));
    expect(plugin.names()).not.toContain('createConnection');
  });

  it('replaces a stale passphrase when no database exists', async () => {
    const plugin = new FakeSqlite();
    plugin.secret = 'o'.repeat(64);
    await driverFor(plugin).openEncrypted(`${databases}/dravik_fieldvane.db`, key);
    expect(plugin.secret).toBe(key);
  });

  it('keeps the held passphrase when the database list cannot be read', async () => {
    const plugin = new FakeSqlite();
    plugin.secret = 'o'.repeat(64);
    plugin.failOn = 'getDatabaseList';
    await expect(driverFor(plugin).openEncrypted(`${databases}/dravik_fieldvane.db`, key)).rejects.toMatchObject({ kind: 'database' });
    expect(plugin.secret).toBe('o'.repeat(64));
    expect(plugin.names()).not.toContain('clearEncryptionSecret');
  });

  it('closes the connection again when the file does not read', async () => {
    const plugin = new FakeSqlite();
    plugin.failOn = 'query';
    const error = await driverFor(plugin).openEncrypted(`${databases}/dravik_fieldvane.db`, key).catch((e: unknown) => e);
    expect(isDeviceFailure(error, 'database')).toBe(true);
    expect(plugin.names().at(-1)).toBe('closeConnection');
  });
});

describe('capacitor SQL connection', () => {
  it.each([
    ['BEGIN', 'begin'],
    ['begin immediate transaction;', 'begin'],
    ['COMMIT', 'commit'],
    ['END TRANSACTION', 'commit'],
    ['ROLLBACK', 'rollback'],
    ['ROLLBACK TO SAVEPOINT a', undefined],
    ['BEGIN; DELETE FROM jobs', undefined],
    ['SELECT 1', undefined],
  ])('reads %j as transaction control %s', (sql, control) => {
    expect(transactionControl(sql)).toBe(control);
  });

  it('sends transaction control, PRAGMAs and statements to the right plugin calls with its own transactions off', async () => {
    const plugin = new FakeSqlite();
    const connection = await driverFor(plugin).openEncrypted(`${databases}/dravik_fieldvane.db`, key);
    plugin.calls.length = 0;
    await connection.run('BEGIN IMMEDIATE');
    expect(await connection.run('UPDATE jobs SET payload = ? WHERE id = ?', ['{}', 4])).toEqual({ changes: 2 });
    expect(await connection.runEach('INSERT INTO jobs (id, payload, work_status) VALUES (?, ?, ?)', [[1, '{}', 'pending'], [2, '{}', 'on_going']])).toEqual({ changes: 2 });
    await connection.run('COMMIT');
    expect(await connection.run('PRAGMA secure_delete = ON')).toEqual({ changes: 0 });
    expect(plugin.calls).toEqual([
      ['beginTransaction', { database: 'dravik_fieldvane.db' }],
      ['run', { database: 'dravik_fieldvane.db', statement: 'UPDATE jobs SET payload = ? WHERE id = ?', values: ['{}', 4], transaction: false, readonly: false, returnMode: 'no' }],
      [
        'executeSet',
        {
          database: 'dravik_fieldvane.db',
          set: [
            { statement: 'INSERT INTO jobs (id, payload, work_status) VALUES (?, ?, ?)', values: [1, '{}', 'pending'] },
            { statement: 'INSERT INTO jobs (id, payload, work_status) VALUES (?, ?, ?)', values: [2, '{}', 'on_going'] },
          ],
          transaction: false,
          readonly: false,
          returnMode: 'no',
        },
      ],
      ['commitTransaction', { database: 'dravik_fieldvane.db' }],
      ['query', { database: 'dravik_fieldvane.db', statement: 'PRAGMA secure_delete = ON', values: [], readonly: false }],
    ]);
  });

  it('carries blobs both ways and drops the iOS column row', async () => {
    const plugin = new FakeSqlite();
    const connection = await driverFor(plugin).openEncrypted(`${databases}/dravik_fieldvane.db`, key);
    plugin.queryReply = [{ ios_columns: ['id', 'logo', 'note'] }, { id: 3, logo: [0, 255, 16], note: null }];
    const rows = await connection.query('SELECT id, logo, note FROM t WHERE logo = ?', [new Uint8Array([1, 2])]);
    expect(rows).toEqual([{ id: 3, logo: new Uint8Array([0, 255, 16]), note: null }]);
    expect(plugin.calls.at(-1)?.[1]).toMatchObject({ values: [{ type: 'Buffer', data: [1, 2] }] });
  });

  it('reports statement failures as database failures and refuses use after close', async () => {
    const plugin = new FakeSqlite();
    const connection = await driverFor(plugin).openEncrypted(`${databases}/dravik_fieldvane.db`, key);
    plugin.failOn = 'run';
    await expect(connection.run('INSERT INTO jobs VALUES (1)')).rejects.toMatchObject({ kind: 'database', code: 'SQLITE_ERROR' });
    plugin.failOn = undefined;
    await connection.close();
    await expect(connection.query('SELECT 1')).rejects.toMatchObject({ kind: 'database' });
  });

  it('opens a legacy file read-only by its absolute path', async () => {
    const plugin = new FakeSqlite();
    const legacy = '/data/user/0/app.fieldvane.field/files/dravik_fieldvane.db';
    const connection = await driverFor(plugin).openPlainReadOnly(`file://${legacy}`);
    await connection.query('SELECT * FROM jobs');
    await connection.close();
    expect(plugin.calls).toEqual([
      ['createNCConnection', { databasePath: legacy, version: 1 }],
      ['open', { database: legacy, readonly: true }],
      ['query', { database: legacy, statement: 'SELECT * FROM jobs', values: [], readonly: true }],
      ['closeNCConnection', { databasePath: legacy }],
    ]);
    expect(plugin.names()).not.toContain('setEncryptionSecret');
  });
});
