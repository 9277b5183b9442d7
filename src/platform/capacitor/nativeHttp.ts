import { DeviceFailure, type DeviceFailureKind, type HttpBodyPart, type HttpClient, type HttpRequest, type HttpResponse } from '../ports';
import { fileChanged, isBodyParts, partsRefused } from '../bodyParts';
import { base64Length } from '../../shared/base64';
import { base64ToBytes } from './base64';
import { pluginCode, pluginMessage } from './pluginError';
import { httpFailureTexts } from '../httpFailureTexts';
import { defaultReplyByteLimit, replyTooLarge } from '../httpReplyLimit';
import { asError } from '../../shared/thrown';

const utf8 = new TextDecoder();

// The native HTTP plugin (HttpURLConnection on Android), with the platform's own
// trust store. Its quirks shape this file: a request body is only sent when a
// Content-Type is set; a JSON reply arrives already parsed, an error reply as
// text, anything else as Base64; a rejected call carries the Java exception's
// class name as its code.

export interface NativeHttpOptions {
  url: string;
  method: string;
  headers: Record<string, string>;
  data?: string;
  responseType: 'arraybuffer';
  connectTimeout: number;
  readTimeout: number;
  disableRedirects: boolean;
}

export interface NativeHttpResponse {
  status: number;
  headers: Record<string, string>;
  data: unknown;
}

/** The part of CapacitorHttp this client uses. */
export interface NativeHttpPluginLike {
  request(options: NativeHttpOptions): Promise<NativeHttpResponse>;
}

const timeoutCodes = new Set(['SocketTimeoutException', 'InterruptedIOException']);
const socketCodes = new Set([
  'UnknownHostException',
  'ConnectException',
  'NoRouteToHostException',
  'PortUnreachableException',
  'SocketException',
  'EOFException',
  'BindException',
  'UnknownServiceException',
]);

/** The failure kind for a rejected native request. */
export function failureKindFor(code: string | undefined, message: string): DeviceFailureKind {
  if (code !== undefined) {
    if (timeoutCodes.has(code)) return 'timeout';
    if (socketCodes.has(code)) return 'socket';
    if (code.startsWith('SSL') || code.includes('Certificate') || code.startsWith('CertPath')) return 'tls';
  }
  // No class name (another platform): read the native text.
  const text = message.toLowerCase();
  if (text.includes('timed out') || text.includes('timeout')) return 'timeout';
  if (['ssl', 'tls', 'certificate', 'handshake', 'trust anchor'].some((word) => text.includes(word))) return 'tls';
  if (['offline', 'unable to resolve host', 'could not connect', 'failed to connect', 'connection refused', 'connection reset', 'network connection was lost', 'hostname could not be found'].some((word) => text.includes(word))) {
    return 'socket';
  }
  return 'httpClient';
}

const messages = httpFailureTexts;

function lowerCaseHeaders(headers: Record<string, unknown> | undefined): Record<string, string> {
  const lowered: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers ?? {})) {
    if (value === undefined || value === null) continue;
    const key = name.toLowerCase();
    const text = typeof value === 'string' ? value : JSON.stringify(value);
    lowered[key] = key in lowered ? `${lowered[key]}, ${text}` : text;
  }
  return lowered;
}

/**
 * The reply bytes, rebuilt from whatever shape the plugin handed back. The plugin has read the
 * whole reply by then; the limit still keeps an oversized one from being decoded and passed on.
 */
export function replyBytes(response: NativeHttpResponse, headers: Record<string, string>, limitBytes = defaultReplyByteLimit): Uint8Array {
  const tooLarge = (): DeviceFailure => replyTooLarge(response.status, limitBytes);
  const declared = headers['content-length'];
  if (declared !== undefined && /^\d+$/.test(declared) && Number(declared) > limitBytes) throw tooLarge();
  const { data } = response;
  if (data === undefined || data === null) return new Uint8Array(0);
  const isJson = (headers['content-type'] ?? '').includes('application/json');
  // Error replies and JSON replies (the text of one that did not parse) come as text, the rest as Base64.
  const asText = typeof data !== 'string' || response.status >= 400 || isJson;
  // A text has at least one UTF-8 byte per UTF-16 unit: one longer than the limit is refused unencoded.
  if (typeof data === 'string' && asText && data.length > limitBytes) throw tooLarge();
  let bytes: Uint8Array;
  if (typeof data !== 'string') bytes = new TextEncoder().encode(JSON.stringify(data));
  else if (asText) bytes = new TextEncoder().encode(data);
  else {
    try {
      bytes = base64ToBytes(data);
    } catch (error) {
      throw new DeviceFailure('httpClient', messages.httpClient, { code: 'BAD_REPLY_ENCODING', cause: error });
    }
  }
  if (bytes.length > limitBytes) throw tooLarge();
  return bytes;
}

export interface CapacitorHttpOptions {
  /** The most bytes passed on of one reply; past it the exchange fails (REPLY_TOO_LARGE). */
  replyByteLimit?: number;
  /** The files port's Base64 read: with it a body may name files (the plugin itself takes text only). */
  readBase64?: (path: string) => Promise<string>;
}

/**
 * The text of a body given as parts: each file read as the plugin hands it over (Base64 already)
 * and checked against its size, then everything joined once.
 */
async function partsText(parts: readonly HttpBodyPart[], readBase64: (path: string) => Promise<string>): Promise<string> {
  const texts = await Promise.all(
    parts.map(async (part) => {
      if (typeof part === 'string') return part;
      let text: string;
      try {
        text = await readBase64(part.base64OfFile);
      } catch (error) {
        // a path outside the application storage stays the files port's own refusal
        throw error instanceof DeviceFailure && error.code === 'OUTSIDE_SANDBOX' ? error : fileChanged(error);
      }
      if (text.length !== base64Length(part.size)) throw fileChanged();
      return text;
    }),
  );
  return texts.join('');
}

export function createCapacitorHttpClient(plugin: NativeHttpPluginLike, options: CapacitorHttpOptions = {}): HttpClient {
  const replyByteLimit = options.replyByteLimit ?? defaultReplyByteLimit;
  const { readBase64 } = options;
  const bodyText = async (body: HttpRequest['body']): Promise<string | undefined> => {
    if (body === undefined || typeof body === 'string') return body;
    if (!isBodyParts(body)) return utf8.decode(body);
    if (readBase64 === undefined) throw partsRefused();
    return partsText(body, readBase64);
  };
  const exchange = async (request: HttpRequest, url: URL): Promise<HttpResponse> => {
    // The plugin takes text only; a body built as UTF-8 bytes is decoded once, here.
    const data = await bodyText(request.body);
    let response: NativeHttpResponse;
    try {
      response = await plugin.request({
        url: url.toString(),
        method: request.method,
        headers: request.headers,
        ...(data === undefined ? {} : { data }),
        responseType: 'arraybuffer',
        connectTimeout: request.timeoutMs,
        readTimeout: request.timeoutMs,
        // A redirect is shown to the caller as it is, never followed to another address.
        disableRedirects: true,
      });
    } catch (error) {
      const message = pluginMessage(error);
      const code = pluginCode(error);
      const kind = failureKindFor(code, message);
      throw new DeviceFailure(kind, messages[kind], { code, details: message, cause: error });
    }
    const headers = lowerCaseHeaders(response.headers);
    return { status: response.status, headers, body: replyBytes(response, headers, replyByteLimit) };
  };

  return {
    send(request) {
      let url: URL;
      try {
        url = new URL(request.url);
      } catch (error) {
        return Promise.reject(new DeviceFailure('httpClient', 'The request address is not a URL.', { code: 'BAD_URL', cause: error }));
      }
      if (url.protocol !== 'https:') {
        return Promise.reject(new DeviceFailure('httpClient', 'Only secure (HTTPS) requests are made.', { code: 'INSECURE_URL' }));
      }
      const typed = Object.keys(request.headers).some((name) => name.toLowerCase() === 'content-type');
      if (request.body !== undefined && !typed) {
        // The native side would silently drop the body.
        return Promise.reject(new DeviceFailure('httpClient', 'A request body needs a Content-Type.', { code: 'NO_CONTENT_TYPE' }));
      }
      // The native limits cover connect and each read; this one covers the whole exchange.
      return new Promise<HttpResponse>((resolve, reject) => {
        const timer = setTimeout(() => reject(new DeviceFailure('timeout', messages.timeout, { code: 'TIME_LIMIT' })), Math.max(0, request.timeoutMs));
        exchange(request, url).then(
          (response) => {
            clearTimeout(timer);
            resolve(response);
          },
          (error: unknown) => {
            clearTimeout(timer);
            reject(asError(error));
          },
        );
      });
    },
    embedsFiles: readBase64 !== undefined,
  } satisfies HttpClient;
}
