// GET tech_job_order_client_copy.php?job_order_id=N: the subscriber's copy of an accomplished Job
// Order, made by the office from what it holds: the completion the phone delivered (its details
// and the subscriber's signature), or for jobs accomplished before the demo started the office's
// own record of the completion, and the company's print profile of today.
import { intOf, listOf, objectOf, objectsOf, textOf, type JsonObject } from '../json';
import { checkRequest, type Contract } from '../contract';
import { json, refuse, type DemoRequest, type Reply } from '../http';
import { hasAnyAssignment, isAdministrator, isAssignedTo, type DemoState } from '../state';
import { authenticate } from './auth';
import { printProfile } from './jobs';

const clientCopyContract: Contract = {
  script: 'tech_job_order_client_copy.php',
  method: 'GET',
  headers: ['Authorization'],
  query: ['job_order_id'],
};

type CopyForm = 'A' | 'B' | 'C';

/**
 * The order of the tests matters. Company work is sorted out first, then installations, and what
 * remains is A. A job without a type counts as an installation only when it stems from an
 * application: an empty job_type with related_type "application" gives B, and repair_maintenance
 * gives A.
 */
function formOf(job: JsonObject): CopyForm {
  const jobType = textOf(job.job_type);
  if (jobType === 'company_maintenance_service' || jobType === 'site_survey') return 'C';
  if (jobType === 'installation' || (jobType === '' && textOf(job.related_type) === 'application')) return 'B';
  return 'A';
}

/**
 * Types not listed here are shown as Support Service on the copy.
 */
const workLabels: Record<string, string> = { installation: 'Installation', repair_maintenance: 'Repair Maintenance' };

/**
 * The common shape for all sources of a completion. An empty signature buffer means there is none,
 * and a null account number means the job's own is used.
 */
interface CompletionRecord {
  details: JsonObject;
  installationAccountNo: string | null;
  signature: Buffer;
}

/** The last accomplished delivery from a phone, else the office's own record, else nothing but the job. */
function completionOf(state: DemoState, jobOrderId: number): CompletionRecord {
  // Only accomplished updates count, and the last of them wins, so an earlier delivery is ignored
  // once a later one exists.
  const delivered = state.updatesFor(jobOrderId).filter((update) => update.workStatus === 'accomplished').at(-1);
  if (delivered !== undefined) {
    // Evidence comes from the phone, so its type is tested: anything but a string becomes null and
    // the account number falls back to the job's.
    const accountNo = delivered.evidence.installation_account_no;
    return {
      details: objectOf(delivered.evidence.details) ?? {},
      installationAccountNo: typeof accountNo === 'string' ? accountNo : null,
      // past the evidence budget the bytes are gone: the copy then has no signature
      signature: delivered.files.find((file) => file.field === 'customer_signature')?.bytes ?? Buffer.alloc(0),
    };
  }
  const office = state.officeCompletions.get(jobOrderId);
  if (office !== undefined) return { details: office.details, installationAccountNo: office.installationAccountNo, signature: office.signaturePng };
  // Neither source knows the job, so the copy is filled from the job alone and the details stay
  // blank.
  return { details: {}, installationAccountNo: null, signature: Buffer.alloc(0) };
}

/**
 * Looks in three places, in this order: the name on the job, the team member with the head role,
 * and the assigned_to_name.
 */
function headName(job: JsonObject): string {
  const named = textOf(job.head_technician_name).trim();
  if (named !== '') return named;
  const head = objectsOf(job.team).find((member) => textOf(member.assignment_role) === 'head');
  // The ?? moves on only when the team has no head or the head has no name member; an empty name
  // there is kept.
  return textOf(head?.technician_name ?? job.assigned_to_name).trim();
}

/** The copy as the office makes it for a Form A or B job. */
export function officeClientCopy(state: DemoState, job: JsonObject, form: 'A' | 'B'): JsonObject {
  const completion = completionOf(state, intOf(job.id));
  const details = completion.details;
  // The trim removes the gap when one part is missing. If both are, the person who requested the
  // work is named.
  const name = `${textOf(job.firstname)} ${textOf(job.lastname)}`.trim() || textOf(job.requested_by_name).trim();
  // A missing or non-list member gives an empty array, so the lookups by index below need no
  // further checks.
  const texts = (key: string): string[] => (listOf(details[key]) ?? []).map(textOf);
  const units = texts('material_unit');
  const quantities = texts('material_quantity');
  const lengths = texts('material_length_meters');
  const signatureName = textOf(details.subscriber_signature_name);
  // Materials arrive as parallel lists and are joined by position, with the descriptions setting
  // the number of rows. Descriptions [cable, clip] with quantities [5] give cable 5 and clip with
  // an empty quantity; a quantity without a description is dropped.
  return {
    schema_version: 2,
    job_order_id: intOf(job.id),
    form,
    reference_no: textOf(job.reference_no),
    account_no: completion.installationAccountNo ?? textOf(job.account_no),
    subscriber_name: name,
    signature_name: signatureName === '' ? name : signatureName,
    service_address: textOf(job.service_address ?? job.account_address),
    service_plan: textOf(job.service_plan ?? job.plan_name),
    job_type: workLabels[textOf(job.job_type)] ?? 'Support Service',
    title: textOf(job.title),
    completion_notes: textOf(details.completion_notes),
    findings: textOf(details.findings ?? details.completion_notes),
    completed_at: textOf(job.accomplished_at),
    equipment_type: textOf(details.equipment_type),
    equipment_brand: textOf(details.equipment_brand),
    equipment_model: textOf(details.equipment_model),
    equipment_serial_no: textOf(details.equipment_serial_no),
    payment_method: textOf(details.payment_method),
    payment_reference: textOf(details.payment_reference),
    head_technician_name: headName(job),
    head_technician_position: 'Head Technician',
    amount_paid: textOf(details.amount_paid),
    materials: texts('material_description').map((description, index) => ({
      description,
      unit: units[index] ?? '',
      quantity: quantities[index] ?? '',
      length_meters: lengths[index] ?? '',
    })),
    technicians: objectsOf(job.team).map((member) => textOf(member.technician_name)).filter((member) => member.trim() !== ''),
    signature_base64: completion.signature.toString('base64'),
    merchant: printProfile(state),
  };
}

/** GET tech_job_order_client_copy.php */
export function clientCopyScript(request: DemoRequest, state: DemoState): Reply {
  const checked = checkRequest(request, clientCopyContract);
  if ('refused' in checked) return checked.refused;
  // Sign-in comes before any look at the job, so a caller without a session learns nothing about
  // which ids exist.
  const auth = authenticate(request, state);
  if ('refused' in auth) return auth.refused;
  const jobOrderId = intOf(request.query.get('job_order_id'));
  if (jobOrderId < 1) return refuse(422, 'FQ-VAL-101', 'job_order_id must be a Job Order id (1 or more).');
  const job = state.job(jobOrderId);
  if (job === undefined) return refuse(404, 'FQ-JOB-101', 'This Job Order does not exist.');
  const user = auth.user;
  // A technician must be on the job. An administrator need not be, but sees only jobs that have
  // some assignment, so an unassigned job is refused to both.
  if (!isAssignedTo(job, user.id) && !(isAdministrator(user) && hasAnyAssignment(job))) {
    return refuse(403, 'FQ-JOB-101', 'This Job Order is not assigned to you.');
  }
  const form = formOf(job);
  // Checked before the status, so company work gets this answer whether or not it is finished. It
  // also narrows form to A or B, as officeClientCopy requires.
  if (form === 'C') return refuse(409, 'FQ-JOB-101', 'Company work has no client copy.');
  // Until then there may be no completion to copy, and the document would come out mostly blank.
  if (textOf(job.work_status) !== 'accomplished') return refuse(409, 'FQ-JOB-101', 'This Job Order is not accomplished yet.');
  return json(200, { ok: true, client_copy: officeClientCopy(state, job, form) });
}
