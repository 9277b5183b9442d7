// Looking for secrets and plaintext where they must not be: in log lines, page texts, HTTP
// exchanges and the bytes of files. A secret is looked for as it is and in the encodings a careless
// write would give it (UTF-16, Base64 and Base64url at every byte alignment, hex, percent-encoding,
// JSON \u escapes).
import { createHash } from 'node:crypto';
import { subscribe, unsubscribe } from 'node:diagnostics_channel';
import { readFileSync, watch } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { Server as TlsServer } from 'node:tls';
import { readdir, readFile } from 'node:fs/promises';
import { join, relative } from 'node:path';

export interface Needle {
  /** What was looked for and how it was encoded, e.g. "token (hex)". */
  label: string;
  bytes: Buffer;
}

export interface Hit {
  needle: string;
  where: string;
  offset: number;
}

/** The Base64 characters that depend on `secret` alone when it starts `shift` bytes into a longer value. */
function base64Cores(secret: Buffer): string[] {
  const cores: string[] = [];
  for (let shift = 0; shift < 3; shift += 1) {
    const encoded = Buffer.concat([Buffer.alloc(shift), secret]).toString('base64');
    const start = Math.ceil((shift * 4) / 3);
    const end = Math.floor(((shift + secret.length) * 8) / 6);
    if (end - start >= 8) cores.push(encoded.slice(start, end));
  }
  return cores;
}

/** Every character as a JSON escape, as a serialiser that escapes all text writes it. */
function jsonEscaped(secret: string, upper: boolean): string {
  return Array.from(secret, (char) => `\\u${(char.codePointAt(0) ?? 0).toString(16).padStart(4, '0')[upper ? 'toUpperCase' : 'toLowerCase']()}`).join('');
}

/** The bytes as they are, in hex, and in Base64 and Base64url at every alignment. */
function byteForms(raw: Buffer): [string, string | Buffer][] {
  const forms: [string, string | Buffer][] = [
    ['raw', raw],
    ['hex', raw.toString('hex')],
    ['HEX', raw.toString('hex').toUpperCase()],
  ];
  for (const core of base64Cores(raw)) {
    forms.push(['Base64', core]);
    forms.push(['Base64url', core.replace(/\+/g, '-').replace(/\//g, '_')]);
  }
  return forms;
}

/** The secret as written, and its encodings, without repeats. */
export function needlesFor(name: string, secret: string): Needle[] {
  if (secret.length < 6) throw new Error(`The ${name} is too short to look for without false hits.`);
  const raw = Buffer.from(secret, 'utf8');
  return distinct(name, [
    ...byteForms(raw),
    ['UTF-16LE', Buffer.from(secret, 'utf16le')],
    ['percent-encoded', encodeURIComponent(secret)],
    ['JSON \\u escapes', jsonEscaped(secret, false)],
    ['JSON \\U escapes', jsonEscaped(secret, true)],
  ]);
}

/** A secret that is bytes (a key): the bytes themselves and their usual encodings. */
export function byteNeedlesFor(name: string, bytes: Buffer): Needle[] {
  if (bytes.length < 6) throw new Error(`The ${name} is too short to look for without false hits.`);
  return distinct(`${name} bytes`, byteForms(bytes));
}

function distinct(name: string, forms: [string, string | Buffer][]): Needle[] {
  const seen = new Set<string>();
  const needles: Needle[] = [];
  for (const [encoding, value] of forms) {
    const bytes = typeof value === 'string' ? Buffer.from(value, 'utf8') : value;
    const key = bytes.toString('hex');
    if (seen.has(key)) continue;
    seen.add(key);
    needles.push({ label: `${name} (${encoding})`, bytes });
  }
  return needles;
}

/** Plain UTF-8 only: what a database page or journal would hold if it were not encrypted. */
export function plainNeedles(name: string, values: Iterable<string>): Needle[] {
  const unique = new Set([...values].map((value) => value.trim()).filter((value) => value.length >= 5));
  return [...unique].map((value) => ({ label: `${name} "${value}"`, bytes: Buffer.from(value, 'utf8') }));
}

/** Every place each needle occurs in `bytes`, case-sensitively. */
export function scanBytes(where: string, bytes: Buffer, needles: readonly Needle[]): Hit[] {
  const hits: Hit[] = [];
  for (const needle of needles) {
    for (let at = bytes.indexOf(needle.bytes); at !== -1; at = bytes.indexOf(needle.bytes, at + 1)) {
      hits.push({ needle: needle.label, where, offset: at });
    }
  }
  return hits;
}

export function scanTexts(where: string, texts: readonly string[], needles: readonly Needle[]): Hit[] {
  return texts.flatMap((text, index) => scanBytes(`${where} #${index + 1}`, Buffer.from(text, 'utf8'), needles));
}

export interface FileCopy {
  /** Relative to the folder that was read. */
  path: string;
  bytes: Buffer;
}

/** Every regular file under `root`, read now. A file removed while the folder is walked is skipped. */
export async function filesUnder(root: string): Promise<FileCopy[]> {
  const copies: FileCopy[] = [];
  for (const entry of await readdir(root, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const path = join(entry.parentPath, entry.name);
    try {
      copies.push({ path: relative(root, path), bytes: await readFile(path) });
    } catch (error) {
      if ((error as { code?: unknown }).code !== 'ENOENT') throw error;
    }
  }
  return copies;
}

export interface FolderWatch {
  /** Each distinct content every file had when a change to it was seen. */
  copies(): FileCopy[];
  stop(): void;
}

/**
 * Copies files under `root` as they change, so files that live for a moment (a rollback journal)
 * are seen too. The copy is taken at once, in the change event; a file already gone is missed.
 * Files whose name matches `skip` are left out (the large ones that snapshots cover anyway).
 */
export function watchFolder(root: string, skip?: RegExp): FolderWatch {
  const copies: FileCopy[] = [];
  const seen = new Set<string>();
  const watcher = watch(root, { recursive: true }, (_event, name) => {
    if (name === null || (skip?.test(name) ?? false)) return;
    let bytes: Buffer;
    try {
      bytes = readFileSync(join(root, name));
    } catch {
      // gone already, or a folder
      return;
    }
    const digest = `${name}\0${createHash('sha256').update(bytes).digest('hex')}`;
    if (seen.has(digest)) return;
    seen.add(digest);
    copies.push({ path: name, bytes });
  });
  return {
    copies: () => [...copies],
    stop: () => watcher.close(),
  };
}

export interface OutputCapture {
  /** Every line written to this process's stdout and stderr since the capture began. */
  lines(): string[];
  stop(): void;
}

/**
 * Copies what this process writes to stdout and stderr (the device host and the demo server run
 * in it) while still passing it on. Stop it before the test ends.
 */
export function captureProcessOutput(): OutputCapture {
  const chunks: string[] = [];
  const taken = [process.stdout, process.stderr].map((stream) => {
    // the stream's own write when someone (the test runner) replaced it, else undefined
    const own = Object.getOwnPropertyDescriptor(stream, 'write');
    const passOn = stream.write.bind(stream) as (...args: unknown[]) => boolean;
    stream.write = ((chunk: unknown, ...rest: unknown[]): boolean => {
      chunks.push(typeof chunk === 'string' ? chunk : chunk instanceof Uint8Array ? Buffer.from(chunk).toString('utf8') : String(chunk));
      return passOn(chunk, ...rest);
    });
    return { stream, own };
  });
  let stopped = false;
  return {
    lines: () =>
      chunks
        .join('')
        .split('\n')
        .filter((line) => line !== ''),
    stop: () => {
      if (stopped) return;
      stopped = true;
      for (const { stream, own } of taken) {
        if (own === undefined) Reflect.deleteProperty(stream, 'write');
        else Object.defineProperty(stream, 'write', own);
      }
    },
  };
}

/** Figures of a scan, for the test's report. */
export class ScanTally {
  files = 0;
  bytes = 0;
  lines = 0;
  texts = 0;
  hits: Hit[] = [];

  addFiles(where: string, files: readonly FileCopy[], needles: readonly Needle[]): void {
    for (const file of files) {
      this.files += 1;
      this.bytes += file.bytes.length;
      this.hits.push(...scanBytes(`${where}:${file.path}`, file.bytes, needles));
    }
  }

  addLines(where: string, lines: readonly string[], needles: readonly Needle[]): void {
    this.lines += lines.length;
    this.hits.push(...scanTexts(where, lines, needles));
  }

  addPageTexts(texts: readonly string[], needles: readonly Needle[]): void {
    this.texts += texts.length;
    this.hits.push(...scanTexts('page text', texts, needles));
  }
}

/** One HTTP exchange as a server of this process saw it. */
export interface Exchange {
  /** The demo company server (HTTPS) or the device host. */
  server: 'demo' | 'host';
  /** The request line, headers and body, then the reply's status line, headers and body. */
  request: Buffer[];
  reply: Buffer[];
}

export interface ExchangeCapture {
  exchanges(): Exchange[];
  stop(): void;
}

type Chunk = string | Uint8Array;
const asBuffer = (chunk: unknown): Buffer | undefined =>
  typeof chunk === 'string' ? Buffer.from(chunk, 'utf8') : chunk instanceof Uint8Array ? Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength) : undefined;

/**
 * Copies every request and reply, headers and body, that the HTTP servers of this process (the
 * device host and the demo server) receive and send, from the moment each request starts.
 */
export function captureHttpExchanges(): ExchangeCapture {
  const exchanges: Exchange[] = [];
  const onStart = (message: unknown): void => {
    const { request, response, server } = message as { request: IncomingMessage; response: ServerResponse; server: unknown };
    const exchange: Exchange = { server: server instanceof TlsServer ? 'demo' : 'host', request: [], reply: [] };
    exchanges.push(exchange);
    const headerLines = (raw: string[]) => raw.reduce((text, item, at) => text + (at % 2 === 0 ? `${item}: ` : `${item}\n`), '');
    exchange.request.push(Buffer.from(`${request.method ?? ''} ${request.url ?? ''} HTTP/${request.httpVersion}\n${headerLines(request.rawHeaders)}\n`));
    // the body's chunks pass through push as the parser reads them, after this runs
    const push = request.push.bind(request) as (chunk: unknown, encoding?: BufferEncoding) => boolean;
    request.push = (chunk: unknown, encoding?: BufferEncoding): boolean => {
      const bytes = asBuffer(chunk);
      if (bytes !== undefined) exchange.request.push(Buffer.from(bytes));
      return push(chunk, encoding);
    };
    const write = response.write.bind(response) as (chunk: Chunk, ...rest: unknown[]) => boolean;
    response.write = ((chunk: Chunk, ...rest: unknown[]): boolean => {
      const bytes = asBuffer(chunk);
      if (bytes !== undefined) exchange.reply.push(Buffer.from(bytes));
      return write(chunk, ...rest);
    }) as typeof response.write;
    const end = response.end.bind(response) as (...args: unknown[]) => ServerResponse;
    response.end = ((...args: unknown[]): ServerResponse => {
      const bytes = asBuffer(args[0]);
      if (bytes !== undefined) exchange.reply.push(Buffer.from(bytes));
      return end(...args);
    }) as typeof response.end;
    response.once('finish', () => {
      // the status line and headers exactly as they were sent
      const head = (response as unknown as { _header?: unknown })._header;
      exchange.reply.unshift(Buffer.from(typeof head === 'string' ? head : JSON.stringify(response.getHeaders())));
    });
  };
  subscribe('http.server.request.start', onStart);
  let stopped = false;
  return {
    exchanges: () => [...exchanges],
    stop: () => {
      if (stopped) return;
      stopped = true;
      unsubscribe('http.server.request.start', onStart);
    },
  };
}
