import { listOf, objectOf, type JsonObject } from './json';
import type { ReceivedFile } from './state';

const base64Text = /^[A-Za-z0-9+/]*={0,2}$/;

export class EvidenceProblem extends Error {}

function decode(field: string, value: unknown): ReceivedFile {
  if (typeof value !== 'string') throw new EvidenceProblem(`${field} must be Base64 text.`);
  if (value.length % 4 !== 0 || !base64Text.test(value)) throw new EvidenceProblem(`${field} is not standard Base64.`);
  const bytes = Buffer.from(value, 'base64');
  return { field, bytes, size: bytes.length, type: fileType(bytes) };
}

function fileType(bytes: Buffer): ReceivedFile['type'] {
  if (bytes.length === 0) return 'empty';
  if (bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png';
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg';
  return 'other';
}

function coordinate(value: unknown, limit: number, name: string): number | null {
  if (value === null || value === undefined) return null;
  if (typeof value !== 'number' || !Number.isFinite(value) || Math.abs(value) > limit) {
    throw new EvidenceProblem(`${name} must be a number between -${limit} and ${limit}.`);
  }
  return value;
}

export interface DecodedEvidence {
  latitude: number | null;
  longitude: number | null;
  /** The evidence with Base64 members replaced by their decoded byte counts. */
  summary: JsonObject;
  files: ReceivedFile[];
}

/** Reads the upload form of an accomplished update; throws EvidenceProblem when it is malformed. */
export function decodeEvidence(body: JsonObject, evidence: JsonObject): DecodedEvidence {
  const latitude = coordinate(body.latitude ?? evidence.latitude, 90, 'latitude');
  const longitude = coordinate(body.longitude ?? evidence.longitude, 180, 'longitude');
  const files: ReceivedFile[] = [];
  const summary: JsonObject = { ...evidence };
  for (const name of ['facade_photo', 'customer_signature', 'supervisor_signature']) {
    const key = `${name}_base64`;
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
  if ('details' in evidence && objectOf(evidence.details) === undefined) throw new EvidenceProblem('details must be an object.');
  return { latitude, longitude, summary, files };
}
