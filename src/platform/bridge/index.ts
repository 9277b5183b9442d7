// The browser's Platform: every port is a call to the device host on this machine.
import type { Platform, SqlConnection, SqlRow, SqlRunResult, ConnectionKind, LocationPermission, PairedDevice, PauseListener, PermissionState, Unsubscribe } from '../ports';
import { DeviceFailure } from '../ports';
import { objectOf, textOf } from '../../shared/json';
import { runDetached } from '../../shared/async';
import { runPauseListeners } from '../lifecycleListeners';
import { createRpcCall, type HostSettings, type RpcCall } from './rpcClient';
import { createHostEventStream, type HostEventStream } from './hostEvents';
import type { HostEvent } from './wire';

export type { HostSettings } from './rpcClient';

declare global {
  interface Window {
    __FIELDVANE_HOST__?: unknown;
  }
}

/** The host settings the device host wrote into the page, or null when the page was not served by it. */
export function hostSettingsFromPage(): HostSettings | null {
  if (typeof window === 'undefined') return null;
  const injected = objectOf(window.__FIELDVANE_HOST__);
  if (injected === undefined) return null;
  // no token: the page's calls carry its session, the host's HttpOnly cookie for this run's own host name
  const settings: HostSettings = { baseUrl: window.location.origin };
  if (typeof injected.eventsAfter === 'number') settings.eventsAfter = injected.eventsAfter;
  return settings;
}

function expectBytes(value: unknown): Uint8Array {
  if (value instanceof Uint8Array) return value;
  throw new DeviceFailure('platform', 'The device host returned no bytes.', { code: 'hostReply' });
}

function expectText(value: unknown): string {
  if (typeof value === 'string') return value;
  throw new DeviceFailure('platform', 'The device host returned no text.', { code: 'hostReply' });
}

function expectNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  throw new DeviceFailure('platform', 'The device host returned no number.', { code: 'hostReply' });
}

function expectBoolean(value: unknown): boolean {
  if (typeof value === 'boolean') return value;
  throw new DeviceFailure('platform', 'The device host returned no yes/no answer.', { code: 'hostReply' });
}

function expectList(value: unknown): unknown[] {
  if (Array.isArray(value)) return value as unknown[];
  throw new DeviceFailure('platform', 'The device host returned no list.', { code: 'hostReply' });
}

function expectGrant(value: unknown): PermissionState {
  if (value === 'granted' || value === 'denied') return value;
  throw new DeviceFailure('platform', 'The device host returned no permission state.', { code: 'hostReply' });
}

function pairedDevices(value: unknown): PairedDevice[] {
  return expectList(value).map((item) => {
    const device = objectOf(item);
    return { name: textOf(device?.name), address: textOf(device?.address) };
  });
}

function expectPermission(value: unknown): LocationPermission {
  if (value === 'granted' || value === 'denied' || value === 'deniedForever') return value;
  throw new DeviceFailure('platform', 'The device host returned no permission state.', { code: 'hostReply' });
}

/** A coordinate as it crossed JSON: a reading that was not a number arrives as null and stays not a number. */
function coordinate(value: unknown): number {
  return typeof value === 'number' ? value : Number.NaN;
}

interface WaitingRead<T> {
  key: string;
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
}

/**
 * Reads of one kind asked for in the same turn go to the host as one joined call: each call to
 * the host costs the page a round trip, and calls side by side queue in the browser, six at a
 * time. A read alone is the plain call. A joined answer that `stands` is the read's; any other
 * (a file the joined call could not read), or every read when the joined call fails, is read
 * alone, so each read meets the outcome it would have met by itself.
 */
function joinedReads<T>(what: string, readOne: (key: string) => Promise<T>, readMany: (keys: string[]) => Promise<unknown>, stands: (value: unknown) => value is T): (key: string) => Promise<T> {
  const readAll = async (batch: WaitingRead<T>[]): Promise<void> => {
    const keys = [...new Set(batch.map((read) => read.key))];
    let values: unknown[] | undefined;
    if (keys.length > 1) values = await readMany(keys).then(expectList, () => undefined);
    for (const read of batch) {
      const value = values?.length === keys.length ? values[keys.indexOf(read.key)] : undefined;
      if (stands(value)) read.resolve(value);
      else readOne(read.key).then(read.resolve, read.reject);
    }
  };
  let waiting: WaitingRead<T>[] | null = null;
  return (key) =>
    new Promise((resolve, reject) => {
      if (waiting === null) {
        const batch: WaitingRead<T>[] = [];
        waiting = batch;
        // two turns of the microtask queue: reads asked for a step or two down the same chain join too
        queueMicrotask(() =>
          queueMicrotask(() => {
            waiting = null;
            runDetached(what, readAll(batch));
          }),
        );
      }
      waiting.push({ key, resolve, reject });
    });
}

/** Secure settings read side by side (a run reads the token, the user and the deployment) as one call. */
function joinedSettingReads(call: RpcCall): (key: string) => Promise<string | null> {
  return joinedReads(
    'Reading secure settings',
    async (key) => {
      const value = await call('secureStore', 'read', key);
      return value === null ? null : expectText(value);
    },
    (keys) => call('secureStore', 'readMany', keys),
    (value): value is string | null => value === null || typeof value === 'string',
  );
}

/** Whole files read side by side as Base64 (a card's thumbnails) as one call. */
function joinedBase64Reads(call: RpcCall): (path: string) => Promise<string> {
  return joinedReads(
    'Reading files',
    async (path) => expectText(await call('files', 'readBase64', path)),
    (paths) => call('files', 'readManyBase64', paths),
    (value): value is string => typeof value === 'string',
  );
}

function sqlConnection(call: RpcCall, handle: string): SqlConnection {
  return {
    // rows come from our own host, already shaped as SqlRow by the node driver
    query: async (sql, params = []) => expectList(await call('sqlConnection', 'query', handle, sql, params)) as SqlRow[],
    run: async (sql, params = []) => {
      const result = objectOf(await call('sqlConnection', 'run', handle, sql, params));
      return { changes: typeof result?.changes === 'number' ? result.changes : 0 } satisfies SqlRunResult;
    },
    runEach: async (sql, rows) => {
      const result = objectOf(await call('sqlConnection', 'runEach', handle, sql, rows));
      return { changes: typeof result?.changes === 'number' ? result.changes : 0 } satisfies SqlRunResult;
    },
    queryEach: async (statements) => expectList(await call('sqlConnection', 'queryEach', handle, statements)).map((rows) => expectList(rows) as SqlRow[]),
    runSteps: async (steps) =>
      expectList(await call('sqlConnection', 'runSteps', handle, steps.map((step) => ({ sql: step.sql, params: step.params ?? [], rows: step.rows === true })))).map(
        (rows) => expectList(rows) as SqlRow[],
      ),
    // the host reads while the page takes in the rows before
    readsAside: true,
    close: async () => {
      await call('sqlConnection', 'close', handle);
    },
  };
}

function connectionKinds(value: unknown): ConnectionKind[] {
  return expectList(value).filter(
    (kind): kind is ConnectionKind => kind === 'wifi' || kind === 'mobile' || kind === 'ethernet' || kind === 'other' || kind === 'none',
  );
}

function subscribe<E>(events: HostEventStream, pick: (event: HostEvent) => E | undefined, listener: (value: E) => void): Unsubscribe {
  return events.subscribe((event) => {
    const picked = pick(event);
    if (picked !== undefined) listener(picked);
  });
}

export function createBridgePlatform(settings: HostSettings, fetcher?: typeof fetch): Platform {
  const call = createRpcCall(settings, fetcher);
  const events = createHostEventStream(settings, fetcher);
  const backListeners: (() => boolean)[] = [];
  let backSubscription: Unsubscribe | null = null;
  // The emulated system bars: the page reads them as a phone's WebView gives them (the
  // variables the app's safe-area styles prefer over env()).
  if (typeof document !== 'undefined') {
    subscribe(events, (event) => (event.type === 'insets' ? event : undefined), (insets) => {
      const root = document.documentElement.style;
      for (const side of ['top', 'right', 'bottom', 'left'] as const) root.setProperty(`--fieldvane-inset-${side}`, `${insets[side]}px`);
    });
  }
  const pauseListeners = new Set<PauseListener>();
  let pauseSubscription: Unsubscribe | null = null;
  let pageWatched = false;
  const writeWhatWaits = () => runPauseListeners(pauseListeners);
  // The page hidden (another tab, the window minimised) or unloading. An unloading page cannot wait
  // for the writes it starts, so only the host's pause is answered once they have ended.
  function watchPage(): void {
    if (pageWatched || typeof document === 'undefined') return;
    pageWatched = true;
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'hidden') runDetached('Writing what waits: page hidden', writeWhatWaits());
    });
    window.addEventListener('pagehide', () => runDetached('Writing what waits: page closing', writeWhatWaits()));
  }

  const readSetting = joinedSettingReads(call);
  const readFileBase64 = joinedBase64Reads(call);
  const platform = {
    secureStore: {
      read: (key) => readSetting(key),
      write: async (key, value) => {
        await call('secureStore', 'write', key, value);
      },
      delete: async (key) => {
        await call('secureStore', 'delete', key);
      },
    },
    sql: {
      databaseDirectory: async () => expectText(await call('sql', 'databaseDirectory')),
      openEncrypted: async (path, passphrase) => sqlConnection(call, expectText(await call('sql', 'openEncrypted', path, passphrase))),
      openWithStoredPassphrase: async (fileName, setting, minimumLength) => {
        const opened = objectOf(await call('sql', 'openWithStoredPassphrase', fileName, setting, minimumLength));
        const handle = opened?.handle;
        return { path: expectText(opened?.path), connection: handle === null ? null : sqlConnection(call, expectText(handle)) };
      },
      openPlainReadOnly: async (path) => sqlConnection(call, expectText(await call('sql', 'openPlainReadOnly', path))),
      databaseExists: async (path) => expectBoolean(await call('sql', 'databaseExists', path)),
      setAside: async (path, suffix) => {
        await call('sql', 'setAside', path, suffix);
      },
    },
    files: {
      documentsDirectory: async () => {
        const value = await call('files', 'documentsDirectory');
        return value === null ? null : expectText(value);
      },
      exists: async (path) => expectBoolean(await call('files', 'exists', path)),
      size: async (path) => expectNumber(await call('files', 'size', path)),
      sizes: async (paths) => expectList(await call('files', 'sizes', paths)).map(expectNumber),
      readBytes: async (path, offset, length) => expectBytes(await call('files', 'readBytes', path, offset ?? null, length ?? null)),
      // The bytes cross the RPC as a value anyway, so the host needs no method of its own for this.
      readInto: async (path, target, offset) => {
        const bytes = expectBytes(await call('files', 'readBytes', path, null, null));
        if (!Number.isInteger(offset) || offset < 0 || bytes.length > target.length - offset) {
          throw new DeviceFailure('platform', 'The file does not fit in the space given for it.', { code: 'TOO_LARGE' });
        }
        target.set(bytes, offset);
        return bytes.length;
      },
      readBase64: (path) => readFileBase64(path),
      writeBytes: async (path, bytes) => {
        await call('files', 'writeBytes', path, bytes);
      },
      copy: async (from, to) => {
        await call('files', 'copy', from, to);
      },
      delete: async (path) => {
        await call('files', 'delete', path);
      },
      makeDirectory: async (path) => {
        await call('files', 'makeDirectory', path);
      },
      listDirectory: async (path) => expectList(await call('files', 'listDirectory', path)).map(textOf),
      freeSpace: async (path) => {
        const value = await call('files', 'freeSpace', path);
        return value === null ? null : expectNumber(value);
      },
    },
    random: {
      bytes: async (count) => expectBytes(await call('random', 'bytes', count)),
    },
    http: {
      send: async (request) => {
        const reply = objectOf(await call('http', 'send', request));
        const headers = objectOf(reply?.headers) ?? {};
        return {
          status: expectNumber(reply?.status),
          headers: Object.fromEntries(Object.entries(headers).map(([name, value]) => [name, textOf(value)])),
          body: expectBytes(reply?.body),
        };
      },
      // the host reads a body's files itself: the call carries their names, not their bytes
      embedsFiles: true,
    },
    connectivity: {
      current: async () => connectionKinds(await call('connectivity', 'current')),
      onChange: (listener) => subscribe(events, (event) => (event.type === 'connectivity' ? event.kinds : undefined), listener),
    },
    lifecycle: {
      onResume: (listener) => subscribe(events, (event) => (event.type === 'resume' ? true : undefined), () => listener()),
      onPause: (listener) => {
        pauseListeners.add(listener);
        watchPage();
        pauseSubscription ??= subscribe(
          events,
          (event) => (event.type === 'pause' ? event.id : undefined),
          (id) => runDetached('answer pause', writeWhatWaits().then((written) => events.answerPause(id, written))),
        );
        return () => {
          pauseListeners.delete(listener);
          if (pauseListeners.size === 0 && pauseSubscription !== null) {
            pauseSubscription();
            pauseSubscription = null;
          }
        };
      },
      onBackButton: (listener) => {
        backListeners.push(listener);
        // one subscription answers for all Back listeners; the newest gets the first say, as on Android
        backSubscription ??= subscribe(
          events,
          (event) => (event.type === 'back' ? event.id : undefined),
          (id) => {
            const handled = [...backListeners].reverse().some((back) => back());
            runDetached('answer Back', events.answerBack(id, handled));
          },
        );
        return () => {
          const at = backListeners.indexOf(listener);
          if (at >= 0) backListeners.splice(at, 1);
          if (backListeners.length === 0 && backSubscription !== null) {
            backSubscription();
            backSubscription = null;
          }
        };
      },
    },
    browser: {
      open: async (url) => expectBoolean(await call('browser', 'open', url)),
    },
    screenProtection: {
      enable: async () => {
        await call('screenProtection', 'enable');
      },
    },
    location: {
      serviceEnabled: async () => expectBoolean(await call('location', 'serviceEnabled')),
      permission: async () => expectPermission(await call('location', 'permission')),
      requestPermission: async () => expectPermission(await call('location', 'requestPermission')),
      current: async (options) => {
        const reading = objectOf(await call('location', 'current', options));
        if (reading === undefined) throw new DeviceFailure('platform', 'The device host returned no position.', { code: 'hostReply' });
        return { latitude: coordinate(reading.latitude), longitude: coordinate(reading.longitude) };
      },
    },
    camera: {
      capture: async (options) => {
        const photo = objectOf(await call('camera', 'capture', options));
        if (photo === undefined) throw new DeviceFailure('platform', 'The device host returned no photo.', { code: 'hostReply' });
        return { path: photo.path === null ? null : expectText(photo.path) };
      },
    },
    sharing: {
      shareFile: async (name, bytes, mimeType, title) => {
        await call('sharing', 'shareFile', name, bytes, mimeType, title);
      },
    },
    orientation: {
      lockLandscape: async () => {
        await call('orientation', 'lockLandscape');
      },
      unlock: async () => {
        await call('orientation', 'unlock');
      },
    },
    printer: {
      // the channel's answers pass on unread, as the phone's plugin gives them
      transport: {
        connect: (address) => call('printer', 'connect', address),
        write: (bytes) => call('printer', 'write', bytes),
        disconnect: async () => {
          await call('printer', 'disconnect');
        },
        connectionStatus: () => call('printer', 'connectionStatus'),
      },
      settings: {
        androidSdk: () => call('printer', 'androidSdk'),
        openBluetoothSettings: async () => {
          await call('printer', 'openBluetoothSettings');
        },
      },
      permissions: {
        requestBluetooth: async () => {
          const answer = objectOf(await call('printer', 'requestBluetoothPermissions'));
          return { connect: expectGrant(answer?.connect), scan: expectGrant(answer?.scan) };
        },
        openAppSettings: async () => {
          await call('printer', 'openAppSettings');
        },
      },
      bluetooth: {
        isEnabled: async () => expectBoolean(await call('printer', 'isEnabled')),
        permissionGranted: async () => expectBoolean(await call('printer', 'permissionGranted')),
        pairedDevices: async () => pairedDevices(await call('printer', 'pairedDevices')),
      },
    },
  } satisfies Platform;
  return platform;
}
