/*
 * Handles the photos, signatures and position sent with an accomplished update, in two separate
 * passes. checkCompletionEvidence notes deviations from the expected form in the caller's problems
 * and goes on, so one call can report several. decodeEvidence instead stops at the first malformed
 * upload with an EvidenceProblem, and turns Base64 into bytes with a size and a type found from
 * their first bytes. It repeats the list and object tests itself, so it does not depend on the
 * check having run before.
 */
import { boolean, integer, integerOrText, list, listOfText, numberOrNull, object, text, type Members, type Problems } from './contract';
import { listOf, objectOf, type JsonObject } from './json';
import type { ReceivedFile } from './state';

/**
 * Padding may stand only at the end. The empty string matches too, and the multiple-of-four length
 * is tested apart in decode: "Zg==" passes both, "Zg" only this one.
 */
const base64Text = /^[A-Za-z0-9+/]*={0,2}$/;

/**
 * A class of its own lets a caller tell a malformed upload from other errors with instanceof.
 */
export class EvidenceProblem extends Error {}

/**
 * An empty string passes both tests and gives a file of 0 bytes with type 'empty', not an error.
 */
function decode(field: string, value: unknown): ReceivedFile {
  if (typeof value !== 'string') throw new EvidenceProblem(`${field} must be Base64 text.`);
  if (value.length % 4 !== 0 || !base64Text.test(value)) throw new EvidenceProblem(`${field} is not standard Base64.`);
  // Buffer.from skips characters outside the alphabet instead of throwing, so the tests above must
  // come first; without them damaged text would decode to wrong bytes unnoticed.
  const bytes = Buffer.from(value, 'base64');
  return { field, bytes, size: bytes.length, type: fileType(bytes) };
}

/**
 * Judges by the leading bytes alone: the full eight-byte PNG signature or the first three bytes of
 * a JPEG. The rest of the image is not examined, so a cut-off PNG still counts as 'png'. A buffer
 * shorter than a signature compares unequal and ends as 'other'.
 */
function fileType(bytes: Buffer): ReceivedFile['type'] {
  if (bytes.length === 0) return 'empty';
  if (bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png';
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg';
  return 'other';
}

/**
 * Null and absent both mean "no position" and give null. The limits are inclusive: with limit 90,
 * 90 passes and 90.5 throws, as does the text "14.5".
 */
function coordinate(value: unknown, limit: number, name: string): number | null {
  if (value === null || value === undefined) return null;
  // isFinite is needed beside the range test, because NaN > limit is false and would let NaN
  // through.
  if (typeof value !== 'number' || !Number.isFinite(value) || Math.abs(value) > limit) {
    throw new EvidenceProblem(`${name} must be a number between -${limit} and ${limit}.`);
  }
  return value;
}

/** The upload form of a completion: what the phone sends in place of each file path. */
const uploadMembers: Members = {
  latitude: numberOrNull,
  longitude: numberOrNull,
  facade_photo_base64: text,
  customer_signature_base64: text,
  supervisor_signature_base64: text,
  work_photos: list,
  technician_signatures: list,
  details: object,
};

/**
 * Maps each path member that must not appear to the upload member named in the problem message.
 */
const sentAs: Record<string, string> = {
  facade_photo_path: 'facade_photo_base64',
  customer_signature_path: 'customer_signature_base64',
  supervisor_signature_path: 'supervisor_signature_base64',
  work_photo_paths: 'work_photos',
  technician_signature_paths: 'technician_signatures',
};

/**
 * Parallel lists: the same index in each describes the same material, which is why their lengths
 * are compared.
 */
const materialLists = ['material_description', 'material_unit', 'material_quantity', 'material_length_meters'];

/** The members of the completion's details, each with its type. */
const detailMembers: Members = {
  ...Object.fromEntries(
    [
      'equipment_type', 'equipment_brand', 'equipment_model', 'equipment_serial_no', 'equipment_mac_address', 'fiber_olt_port',
      'fiber_rx_before_dbm', 'fiber_rx_after_dbm', 'drop_cable_meters', 'indoor_cable_meters', 'connectors_sc_apc', 'connectors_sc_upc',
      'materials_notes', 'amount_paid', 'payment_method', 'payment_reference', 'completion_notes', 'technician_signature_name',
      'subscriber_signature_name', 'supervisor_signature_name',
    ].map((name) => [name, text]),
  ),
  fiber_not_applicable: boolean,
  ...Object.fromEntries(materialLists.map((name) => [name, listOfText])),
};

/**
 * The evidence of an accomplished update as the phone must send it: the files as Base64 in their
 * upload members (never the phone's paths), the site position also at the top level, and each
 * member of the completion record with its type.
 */
export function checkCompletionEvidence(body: JsonObject, evidence: JsonObject, problems: Problems): void {
  problems.required(evidence, uploadMembers, 'evidence.');
  problems.typed(evidence, { form_schema_version: integer, installation_account_no: text }, 'evidence.');
  for (const [path, upload] of Object.entries(sentAs)) {
    if (path in evidence) problems.add(`evidence.${path} must not be sent: the file goes as evidence.${upload}`);
  }
  // Strict comparison: 14.5 at the top level and "14.5" in the evidence are reported as different.
  for (const member of ['latitude', 'longitude']) {
    if (!(member in evidence)) continue;
    if (!(member in body)) problems.add(`${member} is missing at the top level (a copy of evidence.${member})`);
    else if (body[member] !== evidence[member]) problems.add(`${member} at the top level must equal evidence.${member}`);
  }
  // Elements are checked only when there is a list to walk; listOf gives undefined for other
  // values.
  const photos = listOf(evidence.work_photos);
  if (photos !== undefined) problems.elements(photos, { base64: text }, 'evidence.work_photos');
  const signatures = listOf(evidence.technician_signatures);
  if (signatures !== undefined) problems.elements(signatures, { user_id: integerOrText, name: text, base64: text }, 'evidence.technician_signatures');
  const details = objectOf(evidence.details);
  if (details === undefined) return;
  problems.typed(details, detailMembers, 'evidence.details.');
  // Absent lists are left out, so a single list raises nothing. Lengths 2, 2 and 3 give the set
  // {2, 3} and one problem. A member that is not a list adds undefined, which also differs from a
  // real length.
  const lengths = new Set(materialLists.filter((name) => name in details).map((name) => listOf(details[name])?.length));
  if (lengths.size > 1) problems.add(`evidence.details.${materialLists.join(', ')} must have one element per material each`);
}

export interface DecodedEvidence {
  /**
   * Null when neither the body nor the evidence gives a value.
   */
  latitude: number | null;
  longitude: number | null;
  /** The evidence with Base64 members replaced by their decoded byte counts. */
  summary: JsonObject;
  files: ReceivedFile[];
}

/** Reads the upload form of an accomplished update; throws EvidenceProblem when it is malformed. */
export function decodeEvidence(body: JsonObject, evidence: JsonObject): DecodedEvidence {
  // The top-level value wins, and the evidence fills in when it is null or absent. With ?? a
  // coordinate of 0 is kept, where || would discard it.
  const latitude = coordinate(body.latitude ?? evidence.latitude, 90, 'latitude');
  const longitude = coordinate(body.longitude ?? evidence.longitude, 180, 'longitude');
  const files: ReceivedFile[] = [];
  // A shallow copy: the assignments below replace members here and leave the caller's evidence
  // with its Base64 text. Nested values such as details are still shared with it.
  const summary: JsonObject = { ...evidence };
  for (const name of ['facade_photo', 'customer_signature', 'supervisor_signature']) {
    const key = `${name}_base64`;
    // Only absence is caught here; a null value goes on to decode, which rejects it as not being
    // text.
    if (!(key in evidence)) throw new EvidenceProblem(`${key} is missing.`);
    const file = decode(name, evidence[key]);
    files.push(file);
    summary[key] = { bytes: file.size, type: file.type };
  }
  const photos = listOf(evidence.work_photos);
  if (photos === undefined) throw new EvidenceProblem('work_photos must be a list.');
  summary.work_photos = photos.map((item, index) => {
    const photo = objectOf(item);
    if (photo === undefined) throw new EvidenceProblem(`work_photos[${index}] must be an object.`);
    const file = decode(`work_photos[${index}]`, photo.base64);
    files.push(file);
    return { bytes: file.size, type: file.type };
  });
  const signatures = listOf(evidence.technician_signatures);
  if (signatures === undefined) throw new EvidenceProblem('technician_signatures must be a list.');
  summary.technician_signatures = signatures.map((item, index) => {
    const signature = objectOf(item);
    if (signature === undefined) throw new EvidenceProblem(`technician_signatures[${index}] must be an object.`);
    const file = decode(`technician_signatures[${index}]`, signature.base64);
    files.push(file);
    return { user_id: signature.user_id, name: signature.name, bytes: file.size, type: file.type };
  });
  // Absent details are accepted, but null is not, because objectOf(null) is undefined.
  if ('details' in evidence && objectOf(evidence.details) === undefined) throw new EvidenceProblem('details must be an object.');
  return { latitude, longitude, summary, files };
}
