// What the browser and the device host say to each other. Shared by both sides so the
// method list, the byte tagging and the failure shape cannot drift apart.
import { DeviceFailure, type ConnectionKind, type DeviceFailureKind } from '../ports';
import { objectOf } from '../../shared/json';

export const tokenHeader = 'X-Fieldvane-Token';
export const rpcPath = '/__rpc';
export const eventsPath = '/__events';
export const backAnswerPath = '/__events/back';

/** Every callable method, per port. Anything else is refused by the host. */
export const rpcMethods = {
  secureStore: ['read', 'write', 'delete'],
  sql: ['databaseDirectory', 'openEncrypted', 'openPlainReadOnly'],
  sqlConnection: ['query', 'run', 'runEach', 'close'],
  files: ['documentsDirectory', 'exists', 'size', 'readBytes', 'writeBytes', 'copy', 'delete', 'makeDirectory', 'listDirectory'],
  random: ['bytes'],
  http: ['send'],
  connectivity: ['current'],
  browser: ['open'],
  screenProtection: ['enable'],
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
  | { type: 'back'; id: number };

export interface EventBatch {
  /** Pass as `after` on the next poll. */
  next: number;
  events: HostEvent[];
}

// ---- Bytes --------------------------------------------------------------------

const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
// -1 for every code outside the alphabet; a table lookup keeps a request body of megabytes cheap to decode.
const alphabetValues = new Int8Array(256).fill(-1);
for (let index = 0; index < alphabet.length; index++) alphabetValues[alphabet.charCodeAt(index)] = index;

const alphabetCodes = Uint8Array.from({ length: alphabet.length }, (_, index) => alphabet.charCodeAt(index));
const padCode = '='.charCodeAt(0);

export function bytesToBase64(bytes: Uint8Array): string {
  // ASCII codes into one buffer, then one decode: string concatenation is far slower on photos
  const out = new Uint8Array(Math.ceil(bytes.length / 3) * 4);
  let at = 0;
  for (let i = 0; i < bytes.length; i += 3) {
    const rest = bytes.length - i;
    const triple = ((bytes[i] ?? 0) << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    out[at++] = alphabetCodes[triple >>> 18] ?? padCode;
    out[at++] = alphabetCodes[(triple >>> 12) & 63] ?? padCode;
    out[at++] = rest > 1 ? (alphabetCodes[(triple >>> 6) & 63] ?? padCode) : padCode;
    out[at++] = rest > 2 ? (alphabetCodes[triple & 63] ?? padCode) : padCode;
  }
  return new TextDecoder('latin1').decode(out);
}

function base64Value(text: string, at: number): number {
  const code = text.charCodeAt(at);
  const value = code < 256 ? (alphabetValues[code] ?? -1) : -1;
  if (value < 0) throw new Error('The binary value is not valid Base64.');
  return value;
}

export function base64ToBytes(text: string): Uint8Array {
  let end = text.length;
  while (end > 0 && text.charCodeAt(end - 1) === padCode) end--;
  if (end % 4 === 1) throw new Error('The binary value is not valid Base64.');
  const out = new Uint8Array(Math.floor((end * 3) / 4));
  let at = 0;
  let i = 0;
  for (; i + 4 <= end; i += 4) {
    const quad = (base64Value(text, i) << 18) | (base64Value(text, i + 1) << 12) | (base64Value(text, i + 2) << 6) | base64Value(text, i + 3);
    out[at++] = quad >>> 16;
    out[at++] = (quad >>> 8) & 0xff;
    out[at++] = quad & 0xff;
  }
  // Two or three letters left: one or two bytes; their spare low bits are dropped.
  const rest = end - i;
  if (rest >= 2) {
    const quad = (base64Value(text, i) << 18) | (base64Value(text, i + 1) << 12) | (rest === 3 ? base64Value(text, i + 2) << 6 : 0);
    out[at++] = quad >>> 16;
    if (rest === 3) out[at] = (quad >>> 8) & 0xff;
  }
  return out;
}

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

/** The reverse of encodeWire. */
export function decodeWire(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(decodeWire);
  if (value !== null && typeof value === 'object') {
    const entries = Object.entries(value);
    const [first] = entries;
    if (entries.length === 1 && first !== undefined && first[0] === bytesTag && typeof first[1] === 'string') {
      return base64ToBytes(first[1]);
    }
    return Object.fromEntries(entries.map(([key, item]) => [key, decodeWire(item)]));
  }
  return value;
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
