// Where a client copy comes from and how it is shown:
//
//   buildClientCopy(deps, job, evidence)       the copy of a Form A or B completion (signature read from its file)
//   headTechnicianName(job)                    the head technician's name as the slip prints it
//   completionCopySource(deps, job, evidence)  what submitJobUpdate queues with the accomplished update (none for Form C)
//   loadMerchantProfile / refreshMerchantProfile   the company print profile, stored and fresh
//   downloadClientCopy(context, jobId)         the server's copy of an accomplished job
//   mergeProfileForPrint(copy, fresh)          the copy as shown and printed: the newest profile over the saved one
//   openClientCopyForJob(deps, job)            the job detail's print button: saved, else rebuilt, else downloaded
//
// A copy is self-contained once saved: it is never rewritten by showing or printing it.
import { getJson, type ScriptContext } from '../connection/api';
import { AppFailure, userMessage } from '../connection/errors';
import { settingKeys, type SecureSettings } from '../connection/settings';
import type { FileSystem } from '../platform/ports';
import type { StoreService } from '../services/contracts';
import { encodeBase64 } from '../shared/base64';
import { intOf, listOf, objectOf, objectsOf, textOf, type JsonObject } from '../shared/json';
import { localTimestamp } from '../store/timestamp';
import { jobFormOf } from '../domain/jobForm';
import { subscriberName } from '../domain/jobFacts';
import { normaliseClientCopy, normaliseText, type ClientCopy } from './clientCopy';

export const signatureUnavailableText = 'The captured subscriber signature is unavailable. Reopen the saved draft and capture it again.';
export const formCHasNoCopyText = 'Form C has no client copy.';
export const notSavedYetAdvice = 'If this copy is not saved on this phone yet, reconnect and download it once.';

const maxSignatureBytes = 3_000_000;

const isMissing = (value: unknown): value is null | undefined => value === null || value === undefined;
/** The first value unless it is missing (null); an empty first value stands. */
const orElse = (first: unknown, second: unknown): unknown => (isMissing(first) ? second : first);

/** The head technician: the job's own name for him, else the team member in the head's place, else the assignee's name. */
export function headTechnicianName(job: JsonObject): string {
  const named = normaliseText(job.head_technician_name);
  if (named !== '') return named;
  const headId = intOf(orElse(job.head_technician_id, job.assigned_to));
  const head = objectsOf(job.team).find(
    (member) => textOf(member.assignment_role) === 'head' || (headId >= 1 && textOf(member.user_id) === String(headId)),
  );
  return normaliseText(head === undefined ? job.assigned_to_name : head.technician_name);
}

export interface CopyBuildDeps {
  files: Pick<FileSystem, 'documentsDirectory' | 'exists' | 'size' | 'readBytes'>;
  settings: SecureSettings;
  now: () => Date;
}

/**
 * The subscriber's signature PNG as base64. The file must lie inside the documents directory
 * (no ".." step out of it), exist, and be small enough for a slip.
 */
async function signatureBase64(files: CopyBuildDeps['files'], path: unknown): Promise<string> {
  const text = typeof path === 'string' ? path : '';
  const documents = await files.documentsDirectory();
  const inside = documents !== null && documents !== '' && text.startsWith(`${documents}/`) && !text.split('/').includes('..');
  if (!inside || !(await files.exists(text)) || (await files.size(text)) > maxSignatureBytes) {
    throw new Error(signatureUnavailableText);
  }
  return encodeBase64(await files.readBytes(text));
}

const printableWork: Readonly<Record<string, string>> = { installation: 'Installation', repair_maintenance: 'Repair Maintenance' };

/** The client copy of a completed Form A or B job, from the cached job and its completion evidence. */
export async function buildClientCopy(deps: CopyBuildDeps, job: JsonObject, evidence: JsonObject): Promise<ClientCopy> {
  const signature = await signatureBase64(deps.files, evidence.customer_signature_path);
  const merchant = await loadMerchantProfile(deps.settings);
  const form = jobFormOf(job);
  if (form === 'C') throw new Error(formCHasNoCopyText);
  const details = objectOf(evidence.details) ?? {};
  const descriptions = listOf(details.material_description) ?? [];
  const parallel = (key: string): unknown[] => listOf(details[key]) ?? [];
  const units = parallel('material_unit');
  const quantities = parallel('material_quantity');
  const lengths = parallel('material_length_meters');
  const subscriber = subscriberName(job);
  return normaliseClientCopy({
    job_order_id: job.id,
    form,
    reference_no: job.reference_no,
    account_no: orElse(evidence.installation_account_no, job.account_no),
    subscriber_name: subscriber,
    signature_name: orElse(details.subscriber_signature_name, subscriber),
    service_address: orElse(job.service_address, job.account_address),
    service_plan: orElse(job.service_plan, job.plan_name),
    job_type: printableWork[textOf(job.job_type)] ?? 'Support Service',
    title: job.title,
    completion_notes: details.completion_notes,
    findings: orElse(details.findings, details.completion_notes),
    completed_at: localTimestamp(deps.now()),
    equipment_type: details.equipment_type,
    equipment_brand: details.equipment_brand,
    equipment_model: details.equipment_model,
    equipment_serial_no: details.equipment_serial_no,
    payment_method: details.payment_method,
    payment_reference: details.payment_reference,
    head_technician_name: headTechnicianName(job),
    head_technician_position: 'Head Technician',
    amount_paid: details.amount_paid,
    materials: descriptions.map((description, index) => ({
      description: textOf(description),
      unit: textOf(units[index]),
      quantity: textOf(quantities[index]),
      length_meters: textOf(lengths[index]),
    })),
    technicians: objectsOf(job.team).map((member) => textOf(member.technician_name)),
    signature_base64: signature,
    merchant,
  });
}

/**
 * What `submitJobUpdate` queues with an accomplished update: the copy's builder for Forms A and B
 * (run before the queue's transaction, so a copy that cannot be built saves nothing), none for Form C.
 */
export function completionCopySource(deps: CopyBuildDeps, job: JsonObject, evidence: JsonObject): (() => Promise<ClientCopy>) | undefined {
  return jobFormOf(job) === 'C' ? undefined : () => buildClientCopy(deps, job, evidence);
}

/** A stored profile is JSON text; text that is no JSON object counts as no profile. */
async function storedProfile(settings: SecureSettings, key: typeof settingKeys.printProfile | typeof settingKeys.profile): Promise<JsonObject | undefined> {
  const text = await settings.read(key);
  if (text === null) return undefined;
  try {
    return objectOf(JSON.parse(text));
  } catch {
    // unreadable text: the next source is asked, as for a missing one
    return undefined;
  }
}

/** The last print profile, else the company profile of the sign-in, else nothing. */
export async function loadMerchantProfile(settings: SecureSettings): Promise<JsonObject> {
  return (await storedProfile(settings, settingKeys.printProfile)) ?? (await storedProfile(settings, settingKeys.profile)) ?? {};
}

/** The print profile as stored by the last download or refresh, with no fallback (the preview's first step). */
export async function storedPrintProfile(settings: SecureSettings): Promise<JsonObject | undefined> {
  return storedProfile(settings, settingKeys.printProfile);
}

/** The company's print profile from the server, stored for later prints. */
export async function refreshMerchantProfile(context: ScriptContext): Promise<JsonObject> {
  const reply = await getJson(context, 'tech_print_profile.php');
  const profile = objectOf(reply.print_profile);
  if (profile === undefined) throw new AppFailure('FQ-SYN-101');
  await context.settings.writeObject(settingKeys.printProfile, profile);
  return profile;
}

/** The server's copy of an accomplished job, through the copy's gate. */
export async function downloadClientCopy(context: ScriptContext, jobId: number): Promise<ClientCopy> {
  const reply = await getJson(context, 'tech_job_order_client_copy.php', { query: { job_order_id: jobId } });
  const copy = objectOf(reply.client_copy);
  if (copy === undefined) throw new AppFailure('FQ-SYN-101');
  return normaliseClientCopy(copy);
}

/** The copy as shown and printed: every key of the fresh profile laid over the saved merchant. */
export function mergeProfileForPrint(copy: ClientCopy, fresh: JsonObject): ClientCopy {
  return normaliseClientCopy({ ...copy, merchant: { ...copy.merchant, ...fresh } });
}

export interface OpenCopyDeps extends CopyBuildDeps, ScriptContext {
  store: Pick<StoreService, 'listClientCopies' | 'saveClientCopy' | 'listQueue'>;
}

export type OpenedCopy =
  | { kind: 'open'; copy: ClientCopy }
  /** Shown for 4 seconds. */
  | { kind: 'failed'; message: string };

async function findOrMakeCopy(deps: OpenCopyDeps, job: JsonObject): Promise<ClientCopy> {
  const jobId = intOf(job.id);
  const [saved] = await deps.store.listClientCopies(jobId);
  if (saved !== undefined) return saved;
  const queued = (await deps.store.listQueue()).find(
    (entry) => intOf(entry.job_order_id) === jobId && textOf(entry.work_status) === 'accomplished',
  );
  let copy: ClientCopy;
  if (queued !== undefined) {
    const rebuilt = await buildClientCopy(deps, job, objectOf(queued.evidence) ?? {});
    copy = normaliseClientCopy({ ...rebuilt, completed_at: textOf(job.accomplished_at) });
  } else {
    copy = await downloadClientCopy(deps, jobId);
  }
  await deps.store.saveClientCopy(copy);
  return copy;
}

/** The job detail's print button: the saved copy, else one rebuilt from the queued completion, else the server's. */
export async function openClientCopyForJob(deps: OpenCopyDeps, job: JsonObject): Promise<OpenedCopy> {
  try {
    return { kind: 'open', copy: await findOrMakeCopy(deps, job) };
  } catch (error: unknown) {
    return { kind: 'failed', message: `${userMessage(error, 'FQ-APP-101')} ${notSavedYetAdvice}` };
  }
}

/** The dependencies above, as the app's services hold them. */
export function copyDepsOf(services: {
  store: StoreService;
  settings: SecureSettings;
  platform: { files: FileSystem };
  api: ScriptContext['api'];
  deployment: ScriptContext['deployment'];
  now: () => Date;
}): OpenCopyDeps {
  return {
    store: services.store,
    settings: services.settings,
    files: services.platform.files,
    api: services.api,
    deployment: services.deployment,
    now: services.now,
  };
}
