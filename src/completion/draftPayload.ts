// The completion draft: the working record as the JSON object kept in the `drafts` table, and the
// restore of a record from it.
//
//   draftPayloadOf(record)            → the payload object, members in their written order
//   restoreRecord(initial, payload)   → the record filled from a stored payload; a member of the
//                                       wrong JSON type fails with DraftFormatFailure (FQ-DAT-101)
//
// The Work photos card writes the same row with `photos` alone; such a draft restores the photos
// and keeps every other initial value.
import { AppFailure } from '../connection/errors';
import { objectOf, type JsonObject } from '../shared/json';
import { completionFieldKeys, type CompletionField, type CompletionRecord, type MaterialEntry } from './record';

/** The `CompletionDraft` as stored. */
export interface CompletionDraftPayload {
  latitude: number | null;
  longitude: number | null;
  facade: string | null;
  photos: string[];
  materials: { description: string; unit: string; quantity: string; length: string }[];
  signatures: Record<string, string>;
  payment_method: string;
  fiber_not_applicable: boolean;
  fields: Record<CompletionField, string>;
}

/** A fresh object (nothing shared with the record), so a later change never reaches an earlier save. */
export function draftPayloadOf(record: CompletionRecord): CompletionDraftPayload {
  return {
    latitude: record.latitude,
    longitude: record.longitude,
    facade: record.facadePhoto,
    photos: [...record.workPhotos],
    materials: record.materials.map(({ description, unit, quantity, length }) => ({ description, unit, quantity, length })),
    signatures: { ...record.signatures },
    payment_method: record.paymentMethod,
    fiber_not_applicable: record.fiberNotApplicable,
    fields: { ...record.fields },
  };
}

/**
 * A stored draft that cannot be read back as a record. The technician sees FQ-DAT-101;
 * `detail` names the member for whoever looks at the phone.
 */
export class DraftFormatFailure extends AppFailure {
  constructor(readonly detail: string) {
    super('FQ-DAT-101');
    this.name = 'DraftFormatFailure';
  }
}

type Reader<T> = (value: unknown, member: string) => T;

function wrongType(member: string, expected: string): DraftFormatFailure {
  return new DraftFormatFailure(`The saved completion draft holds a ${member} that is not ${expected}.`);
}

/** Text, or undefined for absent and null. A number or boolean reads as its text; an object or list fails. */
const optionalText: Reader<string | undefined> = (value, member) => {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  throw wrongType(member, 'text');
};

const requiredText: Reader<string> = (value, member) => {
  const text = optionalText(value, member);
  if (text === undefined) throw wrongType(member, 'text');
  return text;
};

const optionalNumber: Reader<number | null> = (value, member) => {
  if (value === undefined || value === null) return null;
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  throw wrongType(member, 'a number');
};

function optionalObject(value: unknown, member: string): JsonObject | undefined {
  if (value === undefined || value === null) return undefined;
  const object = objectOf(value);
  if (object === undefined) throw wrongType(member, 'an object');
  return object;
}

function optionalList<T>(value: unknown, member: string, readItem: Reader<T>): T[] | undefined {
  if (value === undefined || value === null) return undefined;
  if (!Array.isArray(value)) throw wrongType(member, 'a list');
  return (value as unknown[]).map((item, index) => readItem(item, `${member}[${index}]`));
}

const materialEntry: Reader<MaterialEntry> = (value, member) => {
  const entry = objectOf(value);
  if (entry === undefined) throw wrongType(member, 'an object');
  const text = (key: string): string => optionalText(entry[key], `${member}.${key}`) ?? '';
  return { description: text('description'), unit: text('unit'), quantity: text('quantity'), length: text('length') };
};

/**
 * The record restored from a stored payload over the record's initial values. Absent members keep
 * the initial value (`fiber_not_applicable` falls back to the form's rule, which the initial record holds).
 */
export function restoreRecord(initial: CompletionRecord, payload: JsonObject): CompletionRecord {
  const storedFields = optionalObject(payload.fields, 'fields') ?? {};
  const fields = { ...initial.fields };
  for (const key of completionFieldKeys) {
    const text = optionalText(storedFields[key], `fields.${key}`);
    if (text !== undefined) fields[key] = text;
  }

  const fiber = payload.fiber_not_applicable;
  if (fiber !== undefined && fiber !== null && typeof fiber !== 'boolean') throw wrongType('fiber_not_applicable', 'true or false');

  const storedSignatures = optionalObject(payload.signatures, 'signatures') ?? {};
  const signatures: Record<string, string> = {};
  for (const [key, value] of Object.entries(storedSignatures)) {
    const path = optionalText(value, `signatures.${key}`);
    if (path !== undefined) signatures[key] = path;
  }

  return {
    fields,
    fiberNotApplicable: typeof fiber === 'boolean' ? fiber : initial.fiberNotApplicable,
    latitude: optionalNumber(payload.latitude, 'latitude'),
    longitude: optionalNumber(payload.longitude, 'longitude'),
    facadePhoto: optionalText(payload.facade, 'facade') ?? null,
    workPhotos: optionalList(payload.photos, 'photos', requiredText) ?? [],
    materials: optionalList(payload.materials, 'materials', materialEntry) ?? [],
    signatures,
    paymentMethod: optionalText(payload.payment_method, 'payment_method') ?? '',
    linkedAccount: initial.linkedAccount,
  };
}
