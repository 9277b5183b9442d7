// One delivery of a queued update: the request body with its evidence files embedded,
// and the check that the server's reply confirms this very entry.
import type { FileSystem, HttpBody, HttpBodyPart, Platform } from '../platform/ports';
import { AppFailure } from '../connection/errors';
import { scriptTimeLimits, type ScriptName } from '../connection/api';
import { intOf, listOf, objectOf, textOf, type JsonObject } from '../shared/json';
import { base64Length, encodeBase64Into } from '../shared/base64';

export const syncScript = 'tech_job_order_sync.php' satisfies ScriptName;
export const syncTimeLimitMs: number = scriptTimeLimits[syncScript].POST;

export const unreadableEvidenceText = 'An evidence photo or signature file could not be read.';
const unreadable = unreadableEvidenceText;

/** A file to embed: where its Base64 text goes in the body, and how long the file is. */
interface EmbeddedFile {
  path: string;
  size: number;
  offset: number;
}

type BodyPiece = string | EmbeddedFile;

// The path itself stays out of failure texts: it names the technician's evidence folder.
async function fileSize(files: FileSystem, path: string): Promise<number> {
  if (path === '') return 0;
  try {
    return await files.size(path);
  } catch (error: unknown) {
    throw new Error(unreadable, { cause: error });
  }
}

/**
 * The size of each named file, by path: one call where the port sizes several at once. A file that
 * cannot be sized fails them all, as each would alone.
 */
async function fileSizes(files: FileSystem, paths: readonly string[]): Promise<Map<string, number>> {
  const named = [...new Set(paths.filter((path) => path !== ''))];
  if (named.length === 0) return new Map();
  if (files.sizes === undefined) return new Map(await Promise.all(named.map(async (path) => [path, await fileSize(files, path)] as const)));
  let sizes: number[];
  try {
    sizes = await files.sizes(named);
  } catch (error: unknown) {
    throw new Error(unreadable, { cause: error });
  }
  if (sizes.length !== named.length) throw new Error(unreadable);
  return new Map(named.map((path, at) => [path, sizes[at] ?? 0]));
}

/**
 * Reads one file for this request only (the queue keeps just the path) and writes its Base64
 * into the body. The file lands in the back of its own slot and is encoded forward from there:
 * each 3 bytes are read before their 4 letters are written, so the letters never reach bytes
 * not yet read, and the file needs no buffer of its own.
 */
async function embed(files: FileSystem, file: EmbeddedFile, out: Uint8Array): Promise<void> {
  if (file.path === '') return;
  if (files.readBase64 !== undefined) return embedBase64(files.readBase64.bind(files), file, out);
  const slotEnd = file.offset + base64Length(file.size);
  const raw = out.subarray(slotEnd - file.size, slotEnd);
  let read: number;
  try {
    read = await files.readInto(file.path, raw, 0);
  } catch (error: unknown) {
    throw new Error(unreadable, { cause: error });
  }
  if (read !== file.size) throw new Error(unreadable);
  encodeBase64Into(raw, out, file.offset);
}

/** Where the platform hands a file over as Base64 already: its text goes straight into the slot. */
async function embedBase64(readBase64: (path: string) => Promise<string>, file: EmbeddedFile, out: Uint8Array): Promise<void> {
  const length = base64Length(file.size);
  let text: string;
  try {
    text = await readBase64(file.path);
  } catch (error: unknown) {
    throw new Error(unreadable, { cause: error });
  }
  // A file that changed size since never reaches the body, nor text that could end its JSON
  // string (checked natively: a full alphabet scan of ~10 MB would cost more than the sending).
  if (text.length !== length || text.includes('"') || text.includes('\\')) throw new Error(unreadable);
  const { read, written } = new TextEncoder().encodeInto(text, out.subarray(file.offset, file.offset + length));
  // anything but ASCII takes more bytes than letters and does not fit
  if (read !== length || written !== length) throw new Error(unreadable);
}

/** Files read together; fails only once every read has ended, so none still writes into the body. */
async function embedTogether(files: FileSystem, list: readonly EmbeddedFile[], out: Uint8Array): Promise<void> {
  const outcomes = await Promise.allSettled(list.map((file) => embed(files, file, out)));
  for (const outcome of outcomes) if (outcome.status === 'rejected') throw outcome.reason;
}

/**
 * One body buffer for the completions of a run: a completion body is ~10 MB, and a fresh one
 * per request (with a buffer per file) is garbage the phone has to carry until collected.
 * Grown when a body needs more room. Dropped after a failed request: a send that timed out
 * may still be reading it, and must not go on with the next entry's bytes.
 */
export class BodyBuffer {
  private bytes: Uint8Array | undefined;

  take(size: number): Uint8Array {
    if (this.bytes === undefined || this.bytes.length < size) {
      this.bytes = undefined; // the old one can go before the new one is made
      this.bytes = new Uint8Array(size);
    }
    return this.bytes.subarray(0, size);
  }

  drop(): void {
    this.bytes = undefined;
  }
}

function without(object: JsonObject, keys: readonly string[]): JsonObject {
  return Object.fromEntries(Object.entries(object).filter(([key]) => !keys.includes(key)));
}

/** The members of an object as JSON text, without the braces, followed by a comma when there are any. */
function leadingMembers(object: JsonObject): string {
  const members = JSON.stringify(object).slice(1, -1);
  return members === '' ? '' : `${members},`;
}

const replacedEvidenceKeys = [
  'facade_photo_path',
  'customer_signature_path',
  'supervisor_signature_path',
  'work_photo_paths',
  'technician_signature_paths',
  'facade_photo_base64',
  'customer_signature_base64',
  'supervisor_signature_base64',
  'work_photos',
  'technician_signatures',
];

/**
 * The body of a completion in order: its JSON text, and each evidence file with its size, where
 * the file's Base64 goes. A file that cannot be sized (gone from the phone) fails it here, before
 * anything is sent.
 */
async function completionPieces(top: JsonObject, evidence: JsonObject, files: FileSystem): Promise<{ pieces: BodyPiece[]; readTogether: EmbeddedFile[][] }> {
  const signers = (listOf(evidence.technician_signature_paths) ?? []).map((element) => objectOf(element) ?? {});
  const sized = await fileSizes(
    files,
    [evidence.facade_photo_path, evidence.customer_signature_path, evidence.supervisor_signature_path, ...(listOf(evidence.work_photo_paths) ?? []), ...signers.map((signer) => signer.path)].map(textOf),
  );
  // Every size at once (above): only the reads keep their order.
  const fileAt = (path: unknown): EmbeddedFile => {
    const text = textOf(path);
    return { path: text, size: text === '' ? 0 : sized.get(text) ?? 0, offset: 0 };
  };
  const facade = fileAt(evidence.facade_photo_path);
  const customer = fileAt(evidence.customer_signature_path);
  const supervisor = fileAt(evidence.supervisor_signature_path);
  const photos = (listOf(evidence.work_photo_paths) ?? []).map(fileAt);
  const signatures = signers.map((signer) => fileAt(signer.path));

  const unchanged = without(evidence, replacedEvidenceKeys);
  const pieces: BodyPiece[] = [`{${leadingMembers(top)}"evidence":{${leadingMembers(unchanged)}"facade_photo_base64":"`, facade];
  pieces.push('","customer_signature_base64":"', customer, '","supervisor_signature_base64":"', supervisor, '","work_photos":[');
  photos.forEach((photo, index) => pieces.push(`${index === 0 ? '' : ','}{"base64":"`, photo, '"}'));
  pieces.push('],"technician_signatures":[');
  signatures.forEach((signature, index) => {
    const signer = signers[index] ?? {};
    const named = leadingMembers({ user_id: signer.user_id, name: signer.name });
    pieces.push(`${index === 0 ? '' : ','}{${named}"base64":"`, signature, '"}');
  });
  pieces.push(']}}');
  // The three single files one after another, then each list's files together.
  return { pieces, readTogether: [[facade], [customer], [supervisor], photos, signatures] };
}

/**
 * The body of a completion as UTF-8 bytes, written into one buffer that is sent as it is: a
 * body of ~10 MB costs that buffer only, never a buffer or string per file, a string of the
 * whole or another copy. Sizes come first so each file is read straight into its place.
 */
async function completionBody(top: JsonObject, evidence: JsonObject, files: FileSystem, buffer?: BodyBuffer): Promise<Uint8Array> {
  const { pieces, readTogether } = await completionPieces(top, evidence, files);

  // Lay the body out, write its JSON text, then fill in each file's Base64 at its offset.
  const encoder = new TextEncoder();
  const texts: { bytes: Uint8Array; offset: number }[] = [];
  let size = 0;
  for (const piece of pieces) {
    if (typeof piece === 'string') {
      const bytes = encoder.encode(piece);
      texts.push({ bytes, offset: size });
      size += bytes.length;
    } else {
      piece.offset = size;
      size += base64Length(piece.size);
    }
  }
  // Every byte of the body is written below (texts, then each file's whole slot), so a reused
  // buffer carries nothing of the body before.
  const out = buffer === undefined ? new Uint8Array(size) : buffer.take(size);
  for (const text of texts) out.set(text.bytes, text.offset);

  for (const group of readTogether) await embedTogether(files, group, out);
  return out;
}

/** The same body as parts: the text, and each file by name and size for the HTTP client to embed. */
async function completionParts(top: JsonObject, evidence: JsonObject, files: FileSystem): Promise<HttpBodyPart[]> {
  const parts: HttpBodyPart[] = [];
  for (const piece of (await completionPieces(top, evidence, files)).pieces) {
    // evidence not given (no path) has no letters; its text joins the text around it
    const part: HttpBodyPart | undefined = typeof piece === 'string' ? piece : piece.path === '' ? undefined : { base64OfFile: piece.path, size: piece.size };
    const before = parts.at(-1);
    if (part === undefined) continue;
    if (typeof part === 'string' && typeof before === 'string') parts[parts.length - 1] = before + part;
    else parts.push(part);
  }
  return parts;
}

/**
 * The JSON sent for a queued entry: text for an update without evidence, UTF-8 bytes for a
 * completion (too large to hold twice), in `buffer` when one is given: the bytes are then valid
 * only until the buffer's next use. The entry itself is not changed.
 */
export async function syncRequestBody(entry: JsonObject, files: FileSystem, buffer?: BodyBuffer): Promise<string | Uint8Array> {
  const completion = completionOf(entry);
  return typeof completion === 'string' ? completion : completionBody(completion.top, completion.evidence, files, buffer);
}

/** An update without evidence as its JSON text; a completion as its top members (with its position) and its evidence. */
function completionOf(entry: JsonObject): string | { top: JsonObject; evidence: JsonObject } {
  const evidence = objectOf(entry.evidence) ?? {};
  const top = without(entry, ['evidence']);
  if (Object.keys(evidence).length === 0) return JSON.stringify({ ...top, evidence: {} });
  top.latitude = evidence.latitude;
  top.longitude = evidence.longitude;
  return { top, evidence };
}

/**
 * The body as `http` sends it best: where the client embeds files itself, a completion's
 * evidence goes as parts naming the files (sized here, so a missing file fails before sending,
 * as with the bytes); otherwise as syncRequestBody makes it.
 */
export async function sendableSyncBody(entry: JsonObject, device: Pick<Platform, 'files' | 'http'>, buffer?: BodyBuffer): Promise<HttpBody> {
  if (device.http.embedsFiles !== true) return syncRequestBody(entry, device.files, buffer);
  const completion = completionOf(entry);
  return typeof completion === 'string' ? completion : completionParts(completion.top, completion.evidence, device.files);
}

/** The reply must echo this entry's job, reference and status; otherwise FQ-SYN-101. */
export function matchSyncReply(entry: JsonObject, reply: JsonObject): void {
  const reference = textOf(entry.client_reference);
  const matches =
    reply.ok === true &&
    intOf(reply.job_order_id) === intOf(entry.job_order_id) &&
    textOf(reply.client_reference) === reference &&
    textOf(reply.work_status) === textOf(entry.work_status) &&
    reference !== '';
  if (!matches) throw new AppFailure('FQ-SYN-101');
}
