// What the browser and the device host say to each other. Shared by both sides so the
// method list, the byte tagging and the failure shape cannot drift apart.
import { DeviceFailure, type ConnectionKind, type DeviceFailureKind } from '../ports';
import { objectOf } from '../../shared/json';
import { decodeBase64 as base64ToBytes, encodeBase64 as bytesToBase64 } from '../../shared/base64';

export const tokenHeader = 'X-Fieldvane-Token';
/**
 * A caller that sends this header (with the value `header`) takes a small JSON reply in it, with an
 * empty body: a browser hands a fetch its headers a step before its body, and reading the body
 * costs a page a few milliseconds more per call.
 */
export const replyHeader = 'X-Fieldvane-Reply';
/** The longest reply carried in the header; a longer one comes in the body. */
export const maxHeaderReply = 8 * 1024;

/** JSON text in printable ASCII only (every other character as its \u escape), for a header value; the same value when parsed. */
export function asciiJson(value: unknown): string {
  return asciiText(JSON.stringify(value));
}

/** JSON text made printable ASCII (see asciiJson); never shorter than the text it is given. */
export function asciiText(json: string): string {
  return json.replace(/[^\x20-\x7e]/g, (character) => `\\u${character.charCodeAt(0).toString(16).padStart(4, '0')}`);
}
export const rpcPath = '/__rpc';
export const eventsPath = '/__events';
export const backAnswerPath = '/__events/back';
/** The page has written what waited when it heard a pause. */
export const pauseAnswerPath = '/__events/pause';

/** Every callable method, per port. Anything else is refused by the host. */
export const rpcMethods = {
  secureStore: ['read', 'readMany', 'write', 'delete'],
  sql: ['databaseDirectory', 'openEncrypted', 'openWithStoredPassphrase', 'openPlainReadOnly', 'databaseExists', 'setAside'],
  sqlConnection: ['query', 'run', 'runEach', 'queryEach', 'runSteps', 'close'],
  files: ['documentsDirectory', 'exists', 'size', 'sizes', 'readBytes', 'readBase64', 'readManyBase64', 'writeBytes', 'copy', 'delete', 'makeDirectory', 'listDirectory', 'freeSpace'],
  random: ['bytes'],
  http: ['send'],
  connectivity: ['current'],
  browser: ['open'],
  screenProtection: ['enable'],
  location: ['serviceEnabled', 'permission', 'requestPermission', 'current'],
  camera: ['capture'],
  orientation: ['lockLandscape', 'unlock'],
  sharing: ['shareFile'],
  printer: [
    'connect',
    'write',
    'disconnect',
    'connectionStatus',
    'androidSdk',
    'openBluetoothSettings',
    'requestBluetoothPermissions',
    'openAppSettings',
    'isEnabled',
    'permissionGranted',
    'pairedDevices',
  ],
} as const;

export type RpcPort = keyof typeof rpcMethods;
export type RpcMethod<P extends RpcPort> = (typeof rpcMethods)[P][number];

export function isRpcCall(port: string, method: string): boolean {
  const methods: readonly string[] | undefined = Object.hasOwn(rpcMethods, port) ? rpcMethods[port as RpcPort] : undefined;
  return methods?.includes(method) ?? false;
}

export type HostEvent =
  | { type: 'connectivity'; kinds: ConnectionKind[] }
  | { type: 'resume' }
  /** `id` is what the page answers with, so the host learns whether Back was handled. */
  | { type: 'back'; id: number }
  /** The system bars over the edge-to-edge page, in CSS pixels. */
  | { type: 'insets'; top: number; right: number; bottom: number; left: number }
  /** To the background; the page answers `id` once what waited is written. */
  | { type: 'pause'; id: number };

export interface EventBatch {
  /** Pass as `after` on the next poll. */
  next: number;
  events: HostEvent[];
}

// ---- Bytes --------------------------------------------------------------------

export { base64ToBytes, bytesToBase64 };

// ---- Values -------------------------------------------------------------------

const bytesTag = '$bytes';

/** Makes a value JSON-safe: every Uint8Array becomes { "$bytes": "<Base64>" }. */
export function encodeWire(value: unknown): unknown {
  if (value instanceof Uint8Array) return { [bytesTag]: bytesToBase64(value) };
  if (Array.isArray(value)) return value.map(encodeWire);
  if (value !== null && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, encodeWire(item)]));
  }
  return value;
}

/** No call or reply of the ports nests deeper than a few levels; far deeper is a malformed value. */
export const maxWireDepth = 32;

function malformed(message: string): DeviceFailure {
  return new DeviceFailure('platform', message, { code: 'badArguments' });
}

// A value holding no tagged bytes comes back as it is, not copied: a job list is megabytes of rows.
function decodeAt(value: unknown, depth: number): unknown {
  if (depth > maxWireDepth) throw malformed('The value is nested too deeply.');
  // bytes that came in a frame are bytes already
  if (value instanceof Uint8Array) return value;
  if (Array.isArray(value)) {
    const items = value as unknown[];
    let decoded: unknown[] | undefined;
    for (let at = 0; at < items.length; at += 1) {
      const item = items[at];
      const next = decodeAt(item, depth + 1);
      if (next !== item) (decoded ??= items.slice())[at] = next;
    }
    return decoded ?? items;
  }
  if (value !== null && typeof value === 'object') {
    const record = value as Record<string, unknown>;
    const keys = Object.keys(record);
    const tagged = keys.length === 1 && keys[0] === bytesTag ? record[bytesTag] : undefined;
    if (typeof tagged === 'string') {
      try {
        return base64ToBytes(tagged);
      } catch {
        throw malformed('A byte value is not valid Base64.');
      }
    }
    // copied (as entries, so a key such as "__proto__" stays a plain key) only once something in it was decoded
    let decoded: [string, unknown][] | undefined;
    keys.forEach((key, at) => {
      const item = record[key];
      const next = decodeAt(item, depth + 1);
      if (decoded === undefined && next !== item) decoded = keys.slice(0, at).map((earlier) => [earlier, record[earlier]]);
      decoded?.push([key, next]);
    });
    return decoded === undefined ? value : Object.fromEntries(decoded);
  }
  return value;
}

/** The reverse of encodeWire. A malformed value (bad Base64, nested too deeply) is a DeviceFailure with code 'badArguments'. */
export function decodeWire(value: unknown): unknown {
  return decodeAt(value, 0);
}

// ---- Frames -------------------------------------------------------------------
//
// A call or reply holding bytes crosses as one binary frame instead of JSON with Base64 in it:
// a 4-byte big-endian length, that many bytes of JSON text in which each byte value is
// { "$frame": [start, length] } into what follows, then the bytes themselves, as they are. A
// 10 MB body is then 10 MB on the wire, not 13.8 MB of JSON that both ends encode and decode.

export const frameContentType = 'application/x-fieldvane-frame';

const frameTag = '$frame';

/** Whether a value holds bytes anywhere (then it goes as a frame). */
export function holdsBytes(value: unknown, depth = 0): boolean {
  if (value instanceof Uint8Array) return true;
  if (depth > maxWireDepth || value === null || typeof value !== 'object') return false;
  // loops, not a list of the values per object: a job list's reply is thousands of rows
  if (Array.isArray(value)) {
    for (const item of value as unknown[]) if (holdsBytes(item, depth + 1)) return true;
    return false;
  }
  const record = value as Record<string, unknown>;
  for (const key in record) if (Object.hasOwn(record, key) && holdsBytes(record[key], depth + 1)) return true;
  return false;
}

/** The frame's pieces in order: its head (length and JSON text) and each byte value, uncopied. */
export function encodeFrame(value: unknown): Uint8Array[] {
  const pieces: Uint8Array[] = [];
  let at = 0;
  const tag = (item: unknown): unknown => {
    if (item instanceof Uint8Array) {
      pieces.push(item);
      const start = at;
      at += item.byteLength;
      return { [frameTag]: [start, item.byteLength] };
    }
    if (Array.isArray(item)) return item.map(tag);
    if (item !== null && typeof item === 'object') return Object.fromEntries(Object.entries(item).map(([key, member]) => [key, tag(member)]));
    return item;
  };
  const text = new TextEncoder().encode(JSON.stringify(tag(value)));
  const head = new Uint8Array(4 + text.byteLength);
  new DataView(head.buffer).setUint32(0, text.byteLength);
  head.set(text, 4);
  return [head, ...pieces];
}

function restoreAt(value: unknown, payload: Uint8Array, depth: number): unknown {
  if (depth > maxWireDepth) throw malformed('The value is nested too deeply.');
  if (Array.isArray(value)) return value.map((item: unknown) => restoreAt(item, payload, depth + 1));
  if (value !== null && typeof value === 'object') {
    const entries = Object.entries(value);
    const [first] = entries;
    if (entries.length === 1 && first !== undefined && first[0] === frameTag) {
      const place = first[1] as unknown;
      const [start, length] = Array.isArray(place) ? (place as unknown[]) : [];
      if (!Number.isSafeInteger(start) || !Number.isSafeInteger(length) || (start as number) < 0 || (length as number) < 0 || (start as number) + (length as number) > payload.byteLength) {
        throw malformed('A byte value lies outside its frame.');
      }
      // a view, not a copy: the frame's buffer is this call's alone
      return payload.subarray(start as number, (start as number) + (length as number));
    }
    if (entries.length === 1 && first !== undefined && first[0] === bytesTag) return decodeAt(value, depth);
    return Object.fromEntries(entries.map(([key, item]) => [key, restoreAt(item, payload, depth + 1)]));
  }
  return value;
}

/** The reverse of encodeFrame; byte values are views into `frame`. A malformed frame is a DeviceFailure with code 'badArguments'. */
export function decodeFrame(frame: Uint8Array): unknown {
  if (frame.byteLength < 4) throw malformed('The frame is cut short.');
  const length = new DataView(frame.buffer, frame.byteOffset, frame.byteLength).getUint32(0);
  if (4 + length > frame.byteLength) throw malformed('The frame is cut short.');
  let head: unknown;
  try {
    head = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(frame.subarray(4, 4 + length)));
  } catch {
    throw malformed('The frame does not begin with JSON.');
  }
  return restoreAt(head, frame.subarray(4 + length), 0);
}

// ---- Failures -----------------------------------------------------------------

export interface WireFailure {
  kind: DeviceFailureKind;
  message: string;
  code?: string;
  details?: unknown;
}

const failureKinds: readonly DeviceFailureKind[] = ['timeout', 'socket', 'tls', 'httpClient', 'database', 'platform', 'missingHandler'];

function jsonSafe(value: unknown): unknown {
  if (value === undefined) return undefined;
  try {
    return JSON.parse(JSON.stringify(encodeWire(value))) as unknown;
  } catch {
    // details that cannot be written as JSON (cycles, bigint) stay on the host side
    return undefined;
  }
}

/** How a failure on the host crosses to the browser. Anything that is not a DeviceFailure becomes a platform failure. */
export function failureToWire(error: unknown): WireFailure {
  if (error instanceof DeviceFailure) {
    const failure: WireFailure = { kind: error.kind, message: error.message };
    if (error.code !== undefined) failure.code = error.code;
    const details = jsonSafe(error.details);
    if (details !== undefined) failure.details = details;
    return failure;
  }
  return { kind: 'platform', message: error instanceof Error ? error.message : 'The device call failed.', code: 'host' };
}

/** Re-raises a failure from the host as the DeviceFailure it was. */
export function failureFromWire(value: unknown): DeviceFailure {
  const object = objectOf(value) ?? {};
  const kindText = object.kind;
  const kind = failureKinds.find((known) => known === kindText) ?? 'platform';
  const message = typeof object.message === 'string' ? object.message : 'The device call failed.';
  const options: { code?: string; details?: unknown } = {};
  if (typeof object.code === 'string') options.code = object.code;
  if (object.details !== undefined) options.details = decodeWire(object.details);
  return new DeviceFailure(kind, message, options);
}

export type RpcReply = { ok: true; value: unknown } | { ok: false; failure: WireFailure };
