// A body given as parts, sent straight from the files: each file is opened and its size checked
// before the exchange starts (so Content-Length is exact), then read a piece at a time and sent
// as Base64. Only one piece of one file is held at any moment.
import { open, type FileHandle } from 'node:fs/promises';
import type { Writable } from 'node:stream';
import { DeviceFailure, type HttpBodyPart } from '../ports';
import { fileChanged, isFilePart } from '../bodyParts';
import { base64Length } from '../../shared/base64';

/** Where a part's file lies, after the device's own path checks; fails for a path outside them. */
export type LocateFile = (path: string) => Promise<string>;

// A multiple of 3, so the Base64 of the pieces joins into the Base64 of the file; 4 MB of letters,
// so a photo goes out in one piece (smaller pieces cost a file read and a write's wait each).
const pieceBytes = 3 * 1024 * 1024;

type OpenPart = { text: Buffer } | { handle: FileHandle; size: number };

export interface OpenedBody {
  /** The body's length in bytes, exactly. */
  length: number;
  /**
   * Writes the body into `outgoing`, then ends it. A file not of its size when read destroys
   * `outgoing` with a FILE_CHANGED failure before the body's end has gone out. Never rejects.
   */
  write(outgoing: Writable, stopped: () => boolean): Promise<void>;
  /** Closes the files; waits for a write under way to stop first. */
  close(): Promise<void>;
}

function checkedParts(parts: readonly HttpBodyPart[]): readonly HttpBodyPart[] {
  for (const part of parts) {
    if (typeof part === 'string') continue;
    const { base64OfFile, size } = part as { base64OfFile?: unknown; size?: unknown };
    if (typeof base64OfFile !== 'string' || typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0) {
      throw new DeviceFailure('httpClient', 'A part of the request body is neither text nor a file.', { code: 'BAD_REQUEST' });
    }
  }
  return parts;
}

async function openFile(locate: LocateFile, path: string, size: number): Promise<FileHandle> {
  // a path outside the device fails as the files port fails it
  const target = await locate(path);
  let handle: FileHandle;
  try {
    handle = await open(target, 'r');
  } catch (error) {
    throw fileChanged(error);
  }
  try {
    const info = await handle.stat();
    if (!info.isFile() || info.size !== size) throw fileChanged();
    return handle;
  } catch (error) {
    await handle.close();
    throw error instanceof DeviceFailure ? error : fileChanged(error);
  }
}

/** Fills `target` from `position`; fewer bytes only at the file's end. */
async function readFully(handle: FileHandle, target: Buffer, position: number): Promise<number> {
  let filled = 0;
  while (filled < target.length) {
    const { bytesRead } = await handle.read(target, filled, target.length - filled, position + filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return filled;
}

/** Whether `bytes` went out; false once the exchange has broken off, whether or not the write still answers. */
function written(outgoing: Writable, bytes: Buffer): Promise<boolean> {
  return new Promise((done) => {
    const closed = (): void => done(false);
    outgoing.once('close', closed);
    outgoing.write(bytes, (error) => {
      outgoing.off('close', closed);
      done(error === undefined || error === null);
    });
  });
}

export async function openBody(parts: readonly HttpBodyPart[], locate: LocateFile): Promise<OpenedBody> {
  // every file opened at once; one that fails fails the body only once all have settled, so none is left open
  const outcomes = await Promise.allSettled(
    checkedParts(parts).map(async (part): Promise<OpenPart> => (isFilePart(part) ? { handle: await openFile(locate, part.base64OfFile, part.size), size: part.size } : { text: Buffer.from(part, 'utf8') })),
  );
  const opened = outcomes.flatMap((outcome) => (outcome.status === 'fulfilled' ? [outcome.value] : []));
  const closeAll = () => Promise.allSettled(opened.flatMap((part) => ('handle' in part ? [part.handle.close()] : [])));
  const failed = outcomes.find((outcome) => outcome.status === 'rejected');
  if (failed !== undefined) {
    await closeAll();
    throw failed.reason;
  }
  const length = opened.reduce((total, part) => total + ('text' in part ? part.text.length : base64Length(part.size)), 0);

  let writing: Promise<void> = Promise.resolve();
  let closed = false;

  /**
   * The body's bytes a piece at a time: text as it is, each file read and encoded in turn. The
   * last read of a file asks one byte past its size, so a file grown since it was opened is
   * caught before its end goes out. A file's pieces are encoded (by Node's own encoder, whose
   * text lives only until it is copied) into three buffers in turn, reused rather than a buffer
   * per piece left for the collector: the caller has at most
   * the piece before this one still on its way out, and the one before that written, when it
   * asks for the next.
   */
  async function* pieces(): AsyncGenerator<Buffer> {
    const largest = Math.min(pieceBytes, opened.reduce((most, part) => ('size' in part ? Math.max(most, part.size) : most), 0));
    const raw = Buffer.allocUnsafe(largest + 1);
    const encoded = [0, 1, 2].map(() => Buffer.allocUnsafe(base64Length(largest)));
    let turn = 0;
    for (const part of opened) {
      if ('text' in part) {
        yield part.text;
        continue;
      }
      let position = 0;
      do {
        const wanted = Math.min(pieceBytes, part.size - position);
        const last = position + wanted === part.size;
        let read: number;
        try {
          read = await readFully(part.handle, raw.subarray(0, last ? wanted + 1 : wanted), position);
        } catch (error) {
          throw fileChanged(error);
        }
        if (read !== wanted) throw fileChanged();
        if (wanted > 0) {
          const out = encoded[turn % 3] ?? Buffer.alloc(0);
          turn += 1;
          // Node's own encoder; its text lives only until it is copied into the buffer
          yield out.subarray(0, out.write(raw.toString('base64', 0, wanted), 0, 'latin1'));
        }
        position += wanted;
      } while (position < part.size);
    }
  }

  // One piece on its way out and the next written behind it while a third is read and encoded:
  // the connection is never left waiting for the files, and at most three pieces are held.
  async function send(outgoing: Writable, stopped: () => boolean): Promise<void> {
    // answered or given up before the body was all sent: the rest is not wanted, nor the connection
    const given = (): boolean => {
      if (stopped()) outgoing.destroy();
      return stopped();
    };
    const source = pieces();
    let leaving: Promise<boolean> = Promise.resolve(true);
    let coming = source.next();
    for (;;) {
      const piece = await coming;
      if (piece.done === true) break;
      coming = source.next();
      // a failed read is met when it is awaited above, not as an unhandled rejection meanwhile
      coming.catch(() => undefined);
      if (!(await leaving) || given()) return;
      leaving = written(outgoing, piece.value);
    }
    if ((await leaving) && !given()) outgoing.end();
  }

  return {
    length,
    write(outgoing, stopped) {
      writing = (async () => {
        try {
          if (closed) throw fileChanged();
          await send(outgoing, stopped);
        } catch (error) {
          // the exchange ends through the request's 'error' event, with this failure
          outgoing.destroy(error instanceof DeviceFailure ? error : fileChanged(error));
        }
      })();
      return writing;
    },
    async close() {
      closed = true;
      await writing;
      await closeAll();
    },
  };
}
