/*
 * Builds replies as plain values and reads the JSON body and bearer token out of a request.
 * Nothing here writes to a connection, so a caller can inspect, replace or withhold a Reply before
 * it is sent.
 */
import { objectOf, type JsonObject } from './json';

export interface DemoRequest {
  method: string;
  host: string;
  path: string;
  query: URLSearchParams;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  remoteAddress: string;
}

export interface Reply {
  status: number;
  contentType: string;
  body: string | Buffer;
  /** Further reply headers (Allow on a 405). */
  headers?: Record<string, string>;
}

export function json(status: number, body: unknown): Reply {
  return { status, contentType: 'application/json; charset=utf-8', body: JSON.stringify(body) };
}

/**
 * The body goes out as given; escaping is up to the caller, unlike in htmlPage.
 */
export function html(status: number, body: string): Reply {
  return { status, contentType: 'text/html; charset=utf-8', body };
}

/** An unaccepted reply: "ok" false with a catalogue code and a readable message. */
export function refuse(status: number, errorCode: string, message: string): Reply {
  return json(status, { ok: false, error_code: errorCode, message });
}

export function escapeHtml(text: string): string {
  // One pass over the text, so the & of a new entity is not escaped again: "<" becomes "&#60;".
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Takes plain text: markup in the title or a paragraph is shown literally.
 */
export function htmlPage(title: string, paragraphs: string[]): string {
  const body = paragraphs.map((p) => `<p>${escapeHtml(p)}</p>`).join('\n');
  return `<!doctype html>\n<html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title></head>\n<body><h1>${escapeHtml(title)}</h1>\n${body}\n</body></html>\n`;
}

/** The JSON object of the request body, or undefined when it is not one. */
export function bodyObject(request: DemoRequest): JsonObject | undefined {
  try {
    return objectOf(JSON.parse(request.body.toString('utf8')) as unknown);
  } catch {
    return undefined;
  }
}

/**
 * Gives '' for a missing header or another scheme. The scheme's case is ignored, and a repeated
 * header counts by its first value.
 */
export function bearerToken(request: DemoRequest): string {
  const header = request.headers.authorization;
  const value = Array.isArray(header) ? (header[0] ?? '') : (header ?? '');
  const match = /^Bearer\s+(.+)$/i.exec(value.trim());
  return match?.[1]?.trim() ?? '';
}

export const notFound = (): Reply => json(404, { ok: false, message: 'Not found.' });
