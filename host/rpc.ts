// Runs one allowed port method of the node device for the page. Arguments are checked
// here: the page is outside input like any other.
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { DeviceFailure, type CaptureOptions, type FileSystem, type HttpBody, type HttpBodyPart, type HttpRequest, type Platform, type SqlConnection, type SqlValue } from '../src/platform/ports';
import { isRpcCall } from '../src/platform/bridge/wire';
import { objectOf } from '../src/shared/json';
import type { Sandbox } from './sandbox';
import { badArguments, checkDatabaseFileName, checkJoinedPaths, checkPassphraseLength, checkSettingKeys, checkSqlNumber, checkSqlParameterSize, checkSqlSteps, checkSqlText, checkSqlTexts, numberLimits, optionalWholeNumber, wholeNumber } from './rpcArguments';
import { checkSql } from './sqlPolicy';

function text(args: unknown[], at: number, what: string): string {
  const value = args[at];
  return typeof value === 'string' ? value : badArguments(`${what} must be text`);
}

function bytes(args: unknown[], at: number, what: string): Uint8Array {
  const value = args[at];
  return value instanceof Uint8Array ? value : badArguments(`${what} must be bytes`);
}

function sqlValues(value: unknown): SqlValue[] {
  if (!Array.isArray(value)) badArguments('parameters must be a list');
  return (value as unknown[]).map((item) =>
    typeof item === 'number' ? checkSqlNumber(item) : item === null || typeof item === 'string' || item instanceof Uint8Array ? item : badArguments('a parameter has no SQL type'),
  );
}

function sqlParams(args: unknown[], at: number): SqlValue[] {
  return sqlValues(args[at] ?? []);
}

function sqlRows(args: unknown[], at: number): SqlValue[][] {
  const value = args[at];
  if (!Array.isArray(value)) badArguments('the rows must be a list');
  return (value as unknown[]).map(sqlValues);
}

/** A body given as parts: text, or a file the page may reach, checked as the files methods check their paths. */
async function bodyParts(parts: unknown[], sandbox: Sandbox): Promise<HttpBodyPart[]> {
  if (parts.length > numberLimits.bodyParts) badArguments(`a body must have at most ${numberLimits.bodyParts} parts`);
  return Promise.all(
    parts.map(async (part) => {
      if (typeof part === 'string') return part;
      const file = objectOf(part) ?? badArguments('a body part must be text or a file');
      if (Object.keys(file).length !== 2) badArguments('a file part names its file and its size only');
      const size = wholeNumber(file.size, 0, numberLimits.fileLength, "a file part's size");
      return { base64OfFile: await sandbox.checkPath(file.base64OfFile), size };
    }),
  );
}

async function httpRequest(value: unknown, sandbox: Sandbox): Promise<HttpRequest> {
  const object = objectOf(value) ?? badArguments('the request must be an object');
  const { method, url, timeoutMs } = object;
  const given = object.body;
  const headers = objectOf(object.headers) ?? {};
  if (method !== 'GET' && method !== 'POST') badArguments('the method must be GET or POST');
  if (typeof url !== 'string') badArguments('the URL must be text');
  let body: HttpBody | undefined;
  if (Array.isArray(given)) body = await bodyParts(given as unknown[], sandbox);
  else if (given === undefined || typeof given === 'string' || given instanceof Uint8Array) body = given;
  else badArguments('the body must be text, bytes or parts');
  const request: HttpRequest = {
    method,
    url,
    headers: Object.fromEntries(Object.entries(headers).map(([name, item]) => [name, typeof item === 'string' ? item : badArguments('header values must be text')])),
    timeoutMs: wholeNumber(timeoutMs, 1, numberLimits.timeLimitMs, 'the time limit'),
  };
  if (body !== undefined) request.body = body;
  return request;
}

function positionOptions(value: unknown): { highAccuracy: boolean; timeoutMs: number } {
  const object = objectOf(value) ?? badArguments('the position options must be an object');
  const { highAccuracy, timeoutMs } = object;
  if (typeof highAccuracy !== 'boolean') badArguments('highAccuracy must be true or false');
  return { highAccuracy, timeoutMs: wholeNumber(timeoutMs, 1, numberLimits.timeLimitMs, 'the time limit') };
}

// A camera limit past anything a phone app asks for would only make the generated photo huge.
function captureOptions(value: unknown): CaptureOptions {
  const object = objectOf(value) ?? badArguments('the camera options must be an object');
  const side = (item: unknown, what: string): number => wholeNumber(item, 1, numberLimits.photoSide, `${what} in pixels`);
  return { maxWidth: side(object.maxWidth, 'the width'), maxHeight: side(object.maxHeight, 'the height'), quality: wholeNumber(object.quality, 0, 100, 'the quality') };
}

/** One file as readBase64 answers it: read as bytes (a view of what was read) and encoded once, natively. */
async function fileBase64(files: FileSystem, path: string): Promise<string> {
  return base64Of(await files.readBytes(path));
}

function base64Of(read: Uint8Array): string {
  return Buffer.from(read.buffer, read.byteOffset, read.byteLength).toString('base64');
}

/**
 * Files read side by side for one page call, each as readBase64 reads it, and each at most its
 * share of `numberLimits.joinedFileBytes`. A file that cannot be read, or is larger than its
 * share, is null: the page reads that one alone (a failure then comes as that call's, in the
 * same words).
 */
async function readManyBase64(files: FileSystem, paths: readonly string[]): Promise<(string | null)[]> {
  const share = Math.floor(numberLimits.joinedFileBytes / paths.length);
  return Promise.all(
    paths.map(async (path) => {
      try {
        // one byte more than the share tells a larger file without reading it whole
        const read = await files.readBytes(path, 0, share + 1);
        return read.byteLength > share ? null : base64Of(read);
      } catch {
        return null;
      }
    }),
  );
}

/** The node driver's connections can stop their running statement; the port does not say so. */
function interruptible(connection: SqlConnection): { interrupt(): void } | undefined {
  const candidate = connection as SqlConnection & { interrupt?: unknown };
  return typeof candidate.interrupt === 'function' ? (candidate as SqlConnection & { interrupt(): void }) : undefined;
}

/** The open SQL connections of the page, known to it only by handle. */
export class ConnectionTable {
  private open = new Map<string, SqlConnection>();

  add(connection: SqlConnection): string {
    const handle = randomUUID();
    this.open.set(handle, connection);
    return handle;
  }

  get(handle: string): SqlConnection {
    const connection = this.open.get(handle);
    if (connection === undefined) throw new DeviceFailure('database', 'The database connection is not open.', { code: 'SQLITE_MISUSE' });
    return connection;
  }

  forget(handle: string): void {
    this.open.delete(handle);
  }

  /** Stops every statement running now; the connections stay open. */
  interruptAll(): void {
    for (const connection of this.open.values()) interruptible(connection)?.interrupt();
  }

  /** Closes and forgets every connection; a connection that fails to close is forgotten anyway. */
  async closeAll(): Promise<void> {
    const all = [...this.open.values()];
    this.open.clear();
    // a statement still running would hold its close until its time limit
    for (const connection of all) interruptible(connection)?.interrupt();
    await Promise.allSettled(all.map((connection) => connection.close()));
  }
}

export interface RpcContext {
  platform: Platform;
  sandbox: Sandbox;
  connections: ConnectionTable;
}

/**
 * The database file opened with the passphrase in the secure settings, read here: it never goes
 * back to the page, in a reply or in a failure. The arguments are checked before anything is read.
 */
async function openWithStoredPassphrase({ platform, sandbox, connections }: RpcContext, args: unknown[]): Promise<{ path: string; handle: string | null }> {
  const fileName = checkDatabaseFileName(args[0]);
  const setting = text(args, 1, 'the setting');
  const minimumLength = checkPassphraseLength(args[2]);
  const path = await sandbox.checkPath(join(await platform.sql.databaseDirectory(), fileName));
  const passphrase = await platform.secureStore.read(setting);
  if (passphrase === null || passphrase.length < minimumLength) return { path, handle: null };
  return { path, handle: connections.add(await platform.sql.openEncrypted(path, passphrase)) };
}

export async function dispatchRpc(context: RpcContext, port: string, method: string, args: unknown[]): Promise<unknown> {
  if (!isRpcCall(port, method)) throw new DeviceFailure('missingHandler', `No device method ${port}.${method}.`, { code: 'unknownMethod' });
  const { platform, sandbox, connections } = context;
  const path = (at: number) => sandbox.checkPath(args[at]);
  const call = `${port}.${method}`;
  switch (call) {
    case 'secureStore.read':
      return platform.secureStore.read(text(args, 0, 'the key'));
    case 'secureStore.readMany': {
      // every key checked before any is read; each read as secureStore.read reads it
      const keys = checkSettingKeys(args[0]);
      return Promise.all(keys.map((key) => platform.secureStore.read(key)));
    }
    case 'secureStore.write':
      return platform.secureStore.write(text(args, 0, 'the key'), text(args, 1, 'the value'));
    case 'secureStore.delete':
      return platform.secureStore.delete(text(args, 0, 'the key'));

    case 'sql.databaseDirectory':
      return platform.sql.databaseDirectory();
    case 'sql.openEncrypted':
      return connections.add(await platform.sql.openEncrypted(await path(0), text(args, 1, 'the passphrase')));
    case 'sql.openWithStoredPassphrase':
      return openWithStoredPassphrase(context, args);
    case 'sql.openPlainReadOnly':
      return connections.add(await platform.sql.openPlainReadOnly(await path(0)));
    case 'sql.databaseExists':
      return platform.sql.databaseExists(await path(0));
    case 'sql.setAside':
      return platform.sql.setAside(await path(0), text(args, 1, 'the suffix'));

    case 'sqlConnection.query':
    case 'sqlConnection.run': {
      const connection = connections.get(text(args, 0, 'the handle'));
      const sql = checkSqlText(text(args, 1, 'the statement'));
      checkSql(sql);
      const params = sqlParams(args, 2);
      checkSqlParameterSize([params]);
      return method === 'query' ? connection.query(sql, params) : connection.run(sql, params);
    }
    case 'sqlConnection.runEach': {
      const connection = connections.get(text(args, 0, 'the handle'));
      const sql = checkSqlText(text(args, 1, 'the statement'));
      checkSql(sql);
      const rows = sqlRows(args, 2);
      checkSqlParameterSize(rows);
      return connection.runEach(sql, rows);
    }
    case 'sqlConnection.queryEach': {
      const connection = connections.get(text(args, 0, 'the handle'));
      // every statement passes the same policy, all before the first one runs
      const statements = checkSqlTexts(args[1]);
      for (const sql of statements) checkSql(sql);
      if (connection.queryEach === undefined) throw new DeviceFailure('missingHandler', 'This connection runs one statement per call.', { code: 'unknownMethod' });
      return connection.queryEach(statements);
    }
    case 'sqlConnection.runSteps': {
      const connection = connections.get(text(args, 0, 'the handle'));
      // every statement passes the same policy and the same value checks, all before the first one runs
      const steps = checkSqlSteps(args[1], sqlValues);
      for (const step of steps) checkSql(step.sql);
      if (connection.runSteps === undefined) throw new DeviceFailure('missingHandler', 'This connection runs one statement per call.', { code: 'unknownMethod' });
      return connection.runSteps(steps);
    }
    case 'sqlConnection.close': {
      const handle = text(args, 0, 'the handle');
      const connection = connections.get(handle);
      connections.forget(handle);
      return connection.close();
    }

    case 'files.documentsDirectory':
      return platform.files.documentsDirectory();
    case 'files.exists':
      return platform.files.exists(await path(0));
    case 'files.size':
      return platform.files.size(await path(0));
    case 'files.sizes': {
      const given = args[0];
      if (!Array.isArray(given) || given.length === 0 || given.length > numberLimits.bodyParts) badArguments(`the paths must be a list of 1 to ${numberLimits.bodyParts}`);
      // every path passes the sandbox's check before any file is looked at
      const paths = await Promise.all((given as unknown[]).map((item) => sandbox.checkPath(item)));
      return Promise.all(paths.map((checked) => platform.files.size(checked)));
    }
    case 'files.readBytes':
      return platform.files.readBytes(
        await path(0),
        optionalWholeNumber(args[1], 0, numberLimits.fileOffset, 'the offset'),
        optionalWholeNumber(args[2], 0, numberLimits.fileLength, 'the length'),
      );
    case 'files.readBase64':
      return fileBase64(platform.files, await path(0));
    case 'files.readManyBase64':
      return readManyBase64(platform.files, await Promise.all(checkJoinedPaths(args[0]).map((item) => sandbox.checkPath(item))));
    case 'files.writeBytes':
      return platform.files.writeBytes(await path(0), bytes(args, 1, 'the content'));
    case 'files.copy':
      return platform.files.copy(await path(0), await path(1));
    case 'files.delete':
      return platform.files.delete(await path(0));
    case 'files.makeDirectory':
      return platform.files.makeDirectory(await path(0));
    case 'files.listDirectory':
      return platform.files.listDirectory(await path(0));
    case 'files.freeSpace':
      return platform.files.freeSpace === undefined ? null : platform.files.freeSpace(await path(0));

    case 'random.bytes': {
      return platform.random.bytes(wholeNumber(args[0], 0, numberLimits.randomBytes, 'the count'));
    }
    case 'http.send':
      return platform.http.send(await httpRequest(args[0], sandbox));
    case 'connectivity.current':
      return platform.connectivity.current();
    case 'browser.open':
      return platform.browser.open(text(args, 0, 'the URL'));
    case 'screenProtection.enable':
      return platform.screenProtection.enable();

    case 'location.serviceEnabled':
      return platform.location.serviceEnabled();
    case 'location.permission':
      return platform.location.permission();
    case 'location.requestPermission':
      return platform.location.requestPermission();
    case 'location.current':
      return platform.location.current(positionOptions(args[0]));
    case 'camera.capture':
      return platform.camera.capture(captureOptions(args[0]));
    case 'sharing.shareFile':
      return platform.sharing.shareFile(text(args, 0, 'the name'), bytes(args, 1, 'the file'), text(args, 2, 'the type'), text(args, 3, 'the title'));
    case 'orientation.lockLandscape':
      return platform.orientation.lockLandscape();
    case 'orientation.unlock':
      return platform.orientation.unlock();

    case 'printer.connect':
      return platform.printer.transport.connect(text(args, 0, 'the address'));
    case 'printer.write':
      return platform.printer.transport.write(bytes(args, 0, 'the stream'));
    case 'printer.disconnect':
      return platform.printer.transport.disconnect();
    case 'printer.connectionStatus':
      return platform.printer.transport.connectionStatus();
    case 'printer.androidSdk':
      return platform.printer.settings.androidSdk();
    case 'printer.openBluetoothSettings':
      return platform.printer.settings.openBluetoothSettings();
    case 'printer.requestBluetoothPermissions':
      return platform.printer.permissions.requestBluetooth();
    case 'printer.openAppSettings':
      return platform.printer.permissions.openAppSettings();
    case 'printer.isEnabled':
      return platform.printer.bluetooth.isEnabled();
    case 'printer.permissionGranted':
      return platform.printer.bluetooth.permissionGranted();
    case 'printer.pairedDevices':
      return platform.printer.bluetooth.pairedDevices();
    default:
      // the allow-list and this switch are kept in step; a method listed but not wired is a host fault
      throw new DeviceFailure('missingHandler', `No device method ${call}.`, { code: 'unknownMethod' });
  }
}
