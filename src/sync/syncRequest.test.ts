import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppFailure } from '../connection/errors';
import { createNodeFiles } from '../platform/node/files';
import type { FileSystem, HttpBodyPart } from '../platform/ports';
import type { JsonObject } from '../shared/json';
import { BodyBuffer, matchSyncReply, sendableSyncBody, syncRequestBody, unreadableEvidenceText } from './syncRequest';

const entry = { client_reference: '0b3c5d1e-9f2a-4c4b-8d6e-1a2b3c4d5e6f', job_order_id: 12, work_status: 'on_going' };
/**
 * The reply that matches entry in full. The refused cases below each alter one member of it, so a
 * failing case points to a single comparison.
 */
const echo = { ok: true, client_reference: entry.client_reference, job_order_id: 12, work_status: 'on_going' };

describe('matchSyncReply', () => {
  it.each([
    ['the exact echo', echo],
    ['the job id as text', { ...echo, job_order_id: '12' }],
  ])('accepts %s', (_what, reply) => {
    expect(() => matchSyncReply(entry, reply)).not.toThrow();
  });

  it.each([
    ['"ok" as the text "true"', { ...echo, ok: 'true' }],
    ['another job', { ...echo, job_order_id: 13 }],
    ['a job id that is not an integer', { ...echo, job_order_id: '12a' }],
    ['another reference', { ...echo, client_reference: 'd1e2f3a4-0000-4000-8000-000000000000' }],
    ['no reference', { ...echo, client_reference: undefined }],
    ['another status', { ...echo, work_status: 'accomplished' }],
  ])('refuses a reply with %s', (_what, reply) => {
    expect(() => matchSyncReply(entry, reply)).toThrow(new AppFailure('FQ-SYN-101'));
  });

  // Both references are empty and therefore equal, so the comparison alone would pass; only the
  // separate check for a non-empty reference refuses this pair.
  it('refuses an entry without a reference even when the reply echoes it', () => {
    const unreferenced = { ...entry, client_reference: '' };
    expect(() => matchSyncReply(unreferenced, { ...echo, client_reference: '' })).toThrow(new AppFailure('FQ-SYN-101'));
  });
});

describe('syncRequestBody on the device\'s own files', () => {
  let root: string;
  let files: FileSystem;
  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'fieldvane-sync-body-'));
    files = createNodeFiles(root);
  });
  afterAll(async () => {
    await rm(root, { recursive: true, force: true });
  });

  // Parses whichever form the body comes in, so text that broke out of its JSON string would fail
  // here too. The evidence always has a key, which makes even an empty path list a completion.
  const bodyOf = async (paths: string[], buffer?: BodyBuffer, from: FileSystem = files): Promise<unknown> => {
    const body = await syncRequestBody({ client_reference: 'r', job_order_id: 4, work_status: 'accomplished', evidence: { work_photo_paths: paths } }, from, buffer);
    return JSON.parse(typeof body === 'string' ? body : new TextDecoder().decode(body));
  };

  // Sizes 0 to 5 meet each remainder of 3 twice, so groups with no, two and one padding sign all
  // occur. 1,000,001 is 3 × 333,333 + 2 and takes 1,333,336 letters.
  it.each([0, 1, 2, 3, 4, 5, 1_000_001])('a file of %i bytes is read into the body and encoded there byte for byte', async (size) => {
    const path = `${root}/documents/job_evidence/4/w${size}.jpg`;
    const bytes = Uint8Array.from({ length: size }, (_, index) => (index * 131 + 7) & 0xff);
    await files.writeBytes(path, bytes);
    // Through a buffer holding an earlier, larger body: no byte of it may show through.
    const buffer = new BodyBuffer();
    // Two million bytes exceed the largest body here, so the same array is reused. 0x41 is "A", a
    // valid Base64 letter: leftovers would still parse and show up only in the comparison.
    buffer.take(2_000_000).fill(0x41);
    expect(await bodyOf([path], buffer)).toMatchObject({ evidence: { work_photos: [{ base64: Buffer.from(bytes).toString('base64') }] } });
  });

  /** The device's files as a bridge offers them: each file handed over as Base64 text. */
  const asBase64 = (readBase64: (path: string) => Promise<string>): FileSystem => ({ ...files, readBase64 });

  it.each([0, 1, 2, 3, 1_000_001])('a file of %i bytes handed over as Base64 goes into the body as the same text', async (size) => {
    const path = `${root}/documents/job_evidence/4/b${size}.jpg`;
    const bytes = Uint8Array.from({ length: size }, (_, index) => (index * 61 + 3) & 0xff);
    await files.writeBytes(path, bytes);
    const buffer = new BodyBuffer();
    buffer.take(2_000_000).fill(0x41);
    const bridged = asBase64(async (at) => Buffer.from(await files.readBytes(at)).toString('base64'));
    // The path is given twice, so one size serves two slots. The expected body comes from the
    // route that reads raw bytes, in a fresh buffer, so both routes must agree.
    expect(await bodyOf([path, path], buffer, bridged)).toEqual(await bodyOf([path, path], undefined, files));
  });

  // The file has 6 bytes and so a slot of 8 letters. Sixteen letters fail on length; the accented
  // text has 8 characters but 9 UTF-8 bytes, so it does not fit; the last has the right length and
  // fails on its quote.
  it.each([
    ['grew after its size was taken', () => Promise.resolve('A'.repeat(16))],
    ['comes as text that is not ASCII', () => Promise.resolve('AAAA\u00e9AA=')],
    ['comes as text that would end its JSON string', () => Promise.resolve('AAAA"}AA')],
  ])('refuses a file that %s, rather than sending it wrong', async (_case, readBase64) => {
    const path = `${root}/documents/job_evidence/4/odd.jpg`;
    await files.writeBytes(path, new Uint8Array(6).fill(9));
    await expect(bodyOf([path], undefined, asBase64(readBase64))).rejects.toThrow('could not be read');
  });

  it('refuses a file that grew after its size was taken, rather than sending it cut', async () => {
    const path = `${root}/documents/job_evidence/4/grown.jpg`;
    await files.writeBytes(path, new Uint8Array(10).fill(9));
    // The port reports 6 bytes for a file of 10, so the slot is laid out for 6. A read that does
    // not come to exactly that size has to fail the body.
    const stale: FileSystem = { ...files, size: () => Promise.resolve(6) };
    await expect(bodyOf([path], undefined, stale)).rejects.toThrow('could not be read');
  });
});

describe('sendableSyncBody', () => {
  let root: string;
  let files: FileSystem;
  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'fieldvane-sync-parts-'));
    files = createNodeFiles(root);
  });
  afterAll(async () => {
    await rm(root, { recursive: true, force: true });
  });

  // The size goes into the byte pattern, so files of different lengths also differ in content and
  // a swapped pair would be noticed.
  const file = async (name: string, size: number): Promise<string> => {
    const path = `${root}/documents/job_evidence/4/${name}`;
    await files.writeBytes(path, Uint8Array.from({ length: size }, (_, index) => (index * 97 + size) & 0xff));
    return path;
  };
  // Mixes the awkward cases: a signature not given, an empty photo, sizes with different Base64
  // padding, quotes that JSON must escape, and a name whose UTF-8 length exceeds its character
  // count, which would shift every offset counted in characters.
  const completion = async (photo: string): Promise<JsonObject> => ({
    client_reference: 'r',
    job_order_id: 4,
    work_status: 'accomplished',
    evidence: {
      latitude: 14.5,
      longitude: 120.9,
      facade_photo_path: await file('facade.jpg', 1001),
      customer_signature_path: await file('customer.png', 2),
      supervisor_signature_path: null,
      work_photo_paths: [photo, await file('w2.jpg', 0)],
      technician_signature_paths: [{ user_id: 11, name: 'Añá', path: await file('t11.png', 3) }],
      details: { completion_notes: 'notes "quoted"' },
    },
  });
  /** What a client that embeds files sends for parts: each file's Base64 in its place. */
  const resolved = async (parts: readonly HttpBodyPart[]): Promise<Uint8Array> => {
    const texts = await Promise.all(parts.map(async (part) => (typeof part === 'string' ? part : Buffer.from(await files.readBytes(part.base64OfFile)).toString('base64'))));
    return new TextEncoder().encode(texts.join(''));
  };
  // Building a body must not send anything, so a call to send would reject and fail the test.
  const embedding = { send: () => Promise.reject(new Error('not sent here')), embedsFiles: true };

  it('names the files for a client that embeds them, for the very bytes the body would have', async () => {
    const entry = await completion(await file('w1.jpg', 1_000_001));
    const parts = await sendableSyncBody(entry, { files, http: embedding });
    if (!Array.isArray(parts)) throw new Error('The body is not given as parts.');
    // Facade, customer, two work photos and one signer make five. The empty w2.jpg counts because
    // it has a path; the supervisor, without one, yields no part.
    expect(parts.filter((part) => typeof part !== 'string')).toHaveLength(5);
    expect(Buffer.from(await resolved(parts)).equals(Buffer.from((await syncRequestBody(entry, files)) as Uint8Array))).toBe(true);
    // a client that does not embed files gets the bytes, an update without evidence its text
    const bytes = await sendableSyncBody(entry, { files, http: { send: embedding.send } });
    expect(bytes instanceof Uint8Array && Buffer.from(bytes).equals(Buffer.from((await syncRequestBody(entry, files)) as Uint8Array))).toBe(true);
    expect(await sendableSyncBody(withoutEvidence, { files, http: embedding })).toBe(await syncRequestBody(withoutEvidence, files));
  });

  it('fails as evidence that could not be read, before anything is sent, when a file is gone', async () => {
    const entry = await completion(`${root}/documents/job_evidence/4/gone.jpg`);
    // The files are sized while the parts are put together, so the missing one fails the call
    // itself, before a client has been given anything.
    await expect(sendableSyncBody(entry, { files, http: embedding })).rejects.toThrow(unreadableEvidenceText);
  });
});

/**
 * Declared below its use, which works because the tests run after the whole module has been
 * evaluated. The empty evidence makes it a plain text update.
 */
const withoutEvidence: JsonObject = { client_reference: 'u', job_order_id: 4, work_status: 'on_going', evidence: {} };
