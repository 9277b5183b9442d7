// The export for the office: a zip of the items as stored, their evidence files byte for byte,
// the cached job, technician, device and send attempts, plus a summary to read, encrypted with
// a passphrase in the age format (the office opens it with `age -d -o work.zip <file>.age`).
import { zipSync, type Zippable } from 'fflate';
import { AppFailure } from '../connection/errors';
import type { FileSystem } from '../platform/ports';
import { textOf, type JsonObject } from '../shared/json';
import { bytesText, statusText, updateStateText, type DraftItem, type EvidenceFile, type HandedOverView, type QueuedUpdateItem } from './savedWork';

export type ExportableItem = QueuedUpdateItem | DraftItem | HandedOverView;

export const minimumPassphraseLength = 10;

/** The passphrase as typed twice; FQ-VAL-106 unless both match and are long enough. */
export function checkPassphrase(first: string, second: string): string {
  if (first !== second || Array.from(first).length < minimumPassphraseLength) throw new AppFailure('FQ-VAL-106');
  return first;
}

export interface ExportContext {
  files: Pick<FileSystem, 'exists' | 'readBytes'>;
  deviceId: string;
  appVersion: string;
  /** Now, as the phone writes times ("2026-12-21T01:45:00.000"). */
  exportedAt: string;
  /** The cached job of each item, when there is one. */
  jobs: Record<number, JsonObject>;
}

const encoder = new TextEncoder();
const json = (value: unknown): Uint8Array => encoder.encode(`${JSON.stringify(value, null, 2)}\n`);

function folderName(index: number, item: ExportableItem): string {
  const label = item.jobLabel.replace(/[^A-Za-z0-9_-]+/g, '_');
  return `${String(index + 1).padStart(2, '0')}-${item.kind}-${label}`;
}

function fileName(file: EvidenceFile, index: number): string {
  const base = file.path.split('/').at(-1) ?? 'file';
  return `${String(index + 1).padStart(2, '0')}-${file.label.replace(/[^A-Za-z0-9]+/g, '_')}-${base.replace(/[^A-Za-z0-9._-]+/g, '_')}`;
}

/** What the item holds as stored: the payload text and what went with it. */
function storedParts(item: ExportableItem): { stored: string; attempts: unknown[]; extra: Record<string, string> } {
  if ('item' in item) {
    const record = item.item.record;
    const extra: Record<string, string> = {};
    if (typeof record.completion_draft === 'string') extra['completion_draft.json'] = record.completion_draft;
    return { stored: textOf(record.stored_payload), attempts: Array.isArray(record.attempts) ? (record.attempts as unknown[]) : [], extra };
  }
  if (item.kind === 'update') return { stored: item.stored.stored, attempts: item.stored.attempts, extra: {} };
  return { stored: item.stored.stored, attempts: [], extra: {} };
}

function kindText(item: ExportableItem): string {
  if (item.kind === 'update') return 'Queued update';
  return item.kind === 'draft' ? 'Completion draft' : 'Subscriber draft';
}

function summaryLines(item: ExportableItem, folder: string, missing: string[]): string[] {
  const lines = [folder, `  ${kindText(item)} for ${item.jobLabel} (job ${item.jobId})`, `  Technician: ${item.ownerName} (user ${item.ownerUserId})`, `  Saved: ${item.savedAt}`];
  if ('item' in item) lines.push(`  Set aside on this phone: ${item.setAsideAt}. The company has not received it from this phone.`);
  else if (item.kind === 'update') {
    lines.push(`  Status change: ${item.statusChange}`, `  Evidence: ${bytesText(item.evidenceBytes)}`, `  Sent ${item.attempts.length} time(s)${item.lastAttemptAt === '' ? '' : `, last ${item.lastAttemptAt}`}`);
    lines.push(`  State: ${updateStateText(item.state)}`);
    if (item.state.kind === 'refused' && item.state.text !== '') lines.push(`  Company reply: ${item.state.text} (${item.state.code})`);
  } else {
    const facts = item.facts;
    lines.push(`  Job on this phone: ${facts.cached ? 'yes' : 'no'}; assigned: ${facts.assigned ? 'yes' : 'no'}; open: ${facts.open ? 'yes' : 'no'}${item.kind === 'subscriber' ? `; installation: ${facts.formB ? 'yes' : 'no'}` : ''}`);
  }
  lines.push(`  Evidence files: ${item.files.length}${missing.length > 0 ? `; missing on the phone: ${missing.join(', ')}` : ''}`, '');
  return lines;
}

/** The zip: one folder per item, a device file and a summary. Reads each evidence file as it is. */
export async function officeZip(items: readonly ExportableItem[], context: ExportContext): Promise<Uint8Array> {
  const entries: Zippable = {};
  const summary = [
    'Saved work exported from Fieldvane for the office',
    `Exported: ${context.exportedAt}`,
    `Device: ${context.deviceId}`,
    `App: ${context.appVersion}`,
    `Items: ${items.length}`,
    '',
    'Each folder holds one item: stored.json (exactly as the phone stored it), record.json (technician, device, send attempts, files), job.json (the job as the phone had it) and evidence/ (the files byte for byte).',
    '',
  ];
  for (const [index, item] of items.entries()) {
    const folder = folderName(index, item);
    const parts = storedParts(item);
    entries[`${folder}/stored.json`] = encoder.encode(parts.stored);
    for (const [name, text] of Object.entries(parts.extra)) entries[`${folder}/${name}`] = encoder.encode(text);
    entries[`${folder}/job.json`] = json(context.jobs[item.jobId] ?? ('item' in item ? (item.item.record.job ?? null) : null));
    const missing: string[] = [];
    const files: JsonObject[] = [];
    for (const [fileIndex, file] of item.files.entries()) {
      const name = fileName(file, fileIndex);
      let bytes: Uint8Array | undefined;
      try {
        bytes = (await context.files.exists(file.path)) ? await context.files.readBytes(file.path) : undefined;
      } catch {
        // unreadable counts as missing: the record says so, and the rest still goes out
        bytes = undefined;
      }
      if (bytes === undefined) missing.push(file.label);
      // Photos and signatures are compressed already.
      else entries[`${folder}/evidence/${name}`] = [bytes, { level: 0 }];
      files.push({ label: file.label, phone_path: file.path, in_export: bytes === undefined ? null : `evidence/${name}`, bytes: bytes?.length ?? null });
    }
    entries[`${folder}/record.json`] = json({
      kind: item.kind,
      item_key: item.key,
      job_order_id: item.jobId,
      job_reference: item.jobLabel,
      technician: { user_id: item.ownerUserId, name: item.ownerName },
      device_id: context.deviceId,
      saved_at: item.savedAt,
      status: item.kind === 'update' && !('item' in item) ? statusText(textOf(item.stored.entry.work_status)) : undefined,
      state: item.kind === 'update' && !('item' in item) ? updateStateText(item.state) : undefined,
      set_aside_at: 'item' in item ? item.setAsideAt : undefined,
      attempts: parts.attempts,
      files,
    });
    summary.push(...summaryLines(item, folder, missing));
  }
  entries['summary.txt'] = encoder.encode(summary.join('\n'));
  entries['device.json'] = json({ device_id: context.deviceId, app_version: context.appVersion, exported_at: context.exportedAt, items: items.length });
  return zipSync(entries, { level: 6, mtime: new Date(2000, 0, 1) });
}

/** The zip sealed with the passphrase (age, scrypt). */
export async function sealForOffice(zip: Uint8Array, passphrase: string): Promise<Uint8Array> {
  // loaded on the first export only: its ciphers are a tenth of the app's code, and the start needs none of it
  const { Encrypter } = await import('age-encryption');
  const encrypter = new Encrypter();
  encrypter.setPassphrase(passphrase);
  return encrypter.encrypt(zip);
}

/** "fieldvane-work-20261221-0145.age" */
export function exportFileName(prefix: string, exportedAt: string, extension: string): string {
  const stamp = exportedAt.replace(/[^0-9]/g, '').slice(0, 14);
  return `${prefix}-${stamp.slice(0, 8)}-${stamp.slice(8, 14)}.${extension}`;
}
