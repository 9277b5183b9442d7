// A body given as parts, written from its files: exact bytes and length, and no complete body
// when a file changes between opening and sending.
import { appendFile, mkdtemp, rm, symlink, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { isDeviceFailure, type HttpBodyPart } from '../ports';
import { openBody } from './bodyParts';
import { locateNodeFile } from './files';

let root: string;

beforeEach(async () => {
  // A fresh folder per test plays the device's root that locateNodeFile checks paths against, so
  // the fixed file names below cannot collide between tests.
  root = await mkdtemp(join(tmpdir(), 'fieldvane-body-parts-'));
});

afterEach(() => rm(root, { recursive: true, force: true }));

/** Writes the body into a stream; what came out and how the stream ended. */
async function written(parts: readonly HttpBodyPart[]): Promise<{ bytes: Buffer; length: number; failure: unknown }> {
  const body = await openBody(parts, (path) => locateNodeFile(root, path));
  const { bytes, failure } = await drained(body);
  return { bytes, length: body.length, failure };
}

/** The body written into a stream and closed: what came out and how the stream ended. */
async function drained(body: Awaited<ReturnType<typeof openBody>>): Promise<{ bytes: Buffer; failure: unknown }> {
  const sink = new PassThrough();
  const chunks: Buffer[] = [];
  // a copy, as a socket takes it: the body's buffers are reused once a write has answered
  sink.on('data', (chunk: Buffer) => chunks.push(Buffer.from(chunk)));
  // Both listeners go on before the write starts, because write ends or destroys the sink itself,
  // and a stream 'error' without a listener would throw. The failure arrives as a resolved value,
  // so a test can inspect it.
  const ended = new Promise<unknown>((done) => {
    sink.on('end', () => done(undefined));
    sink.on('error', (error) => done(error));
  });
  // write never rejects, so awaiting it says nothing about success; the sink's own end or error
  // does. The stop check stays false, so the body is never given up halfway.
  await body.write(sink, () => false);
  const failure = await ended;
  await body.close();
  return { bytes: Buffer.concat(chunks), failure };
}

describe('a body given as parts', () => {
  it('is the text and each file as Base64, whatever the file sizes, with the exact length', async () => {
    // Must equal pieceBytes in bodyParts.ts, which is not exported; otherwise the sizes below no
    // longer fall around a piece boundary.
    const piece = 3 * 1024 * 1024;
    // 0 to 3 cover the empty file and both Base64 paddings; piece + 1 leaves a single byte for a
    // second read, and 2 * piece + 2 takes three pieces in a row.
    const sizes = [0, 1, 2, 3, piece - 1, piece, piece + 1, 2 * piece + 2];
    const parts: HttpBodyPart[] = ['{"files":["'];
    let expected = '{"files":["';
    for (const [index, size] of sizes.entries()) {
      const bytes = Buffer.alloc(size);
      for (let at = 0; at < size; at += 1) bytes[at] = (at * 7 + index) & 0xff;
      const path = join(root, `f${index}.bin`);
      await writeFile(path, bytes);
      // The é takes two bytes in UTF-8, so a length counted in characters would come out one
      // short.
      parts.push({ base64OfFile: path, size }, index === sizes.length - 1 ? '"],"é":1}' : '","');
      expected += `${bytes.toString('base64')}${index === sizes.length - 1 ? '"],"é":1}' : '","'}`;
    }
    const { bytes, length, failure } = await written(parts);
    expect(failure).toBeUndefined();
    // Compared as a boolean, since a mismatch would otherwise print strings of about 20 MB.
    expect(bytes.toString('utf8') === expected).toBe(true);
    expect(length).toBe(Buffer.byteLength(expected));
  });

  it.each([
    ['shrinks', (path: string) => truncate(path, 1000), 'fails'],
    ['grows', (path: string) => appendFile(path, 'x'), 'fails'],
    // the open file keeps the bytes it had, so the body is whole and right
    ['is removed', (path: string) => rm(path), 'is sent'],
  ] as const)('when a file %s after it was opened, the body %s before its end goes out', async (_change, change, outcome) => {
    const path = join(root, 'photo.jpg');
    const size = 2 * 1024 * 1024;
    await writeFile(path, Buffer.alloc(size, 7));
    const body = await openBody(['{"a":"', { base64OfFile: path, size }, '"}'], (at) => locateNodeFile(root, at));
    // The change lands after openBody has checked the size and before the read. Truncated, the
    // file yields 1000 bytes instead of 2097152; with one byte appended, the read that asks for
    // one past the size gets 2097153. Either count differs from the wanted one, which destroys the
    // sink.
    await change(path);
    const { bytes: sent, failure } = await drained(body);
    const whole = `{"a":"${Buffer.alloc(size, 7).toString('base64')}"}`;
    expect({ code: isDeviceFailure(failure) ? failure.code : undefined, whole: sent.toString() === whole, short: sent.length < body.length }).toEqual(
      outcome === 'fails' ? { code: 'FILE_CHANGED', whole: false, short: true } : { code: undefined, whole: true, short: false },
    );
  });

  it.each([
    ['a file of another size than named', (path: string) => ({ base64OfFile: path, size: 9 }), 'FILE_CHANGED'],
    ['a missing file', () => ({ base64OfFile: join(root, 'gone.jpg'), size: 3 }), 'FILE_CHANGED'],
    ['a file outside the device', () => ({ base64OfFile: '/etc/hostname', size: 3 }), 'OUTSIDE_SANDBOX'],
    ['a path that climbs out', () => ({ base64OfFile: join(root, '..', 'x.jpg'), size: 3 }), 'OUTSIDE_SANDBOX'],
    ['a link that leads out', () => ({ base64OfFile: join(root, 'out', 'hostname'), size: 3 }), 'OUTSIDE_SANDBOX'],
  ])('fails before anything is written for %s', async (_name, part, code) => {
    const path = join(root, 'photo.jpg');
    await writeFile(path, 'abc');
    // By its spelling the path through this link lies below root; only following the link shows
    // that it ends in /etc.
    await symlink('/etc', join(root, 'out'));
    const failure: unknown = await openBody(['{', part(path), '}'], (at) => locateNodeFile(root, at)).then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(isDeviceFailure(failure, 'platform') && failure.code === code).toBe(true);
  });
});
