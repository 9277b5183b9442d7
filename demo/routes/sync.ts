/*
 * Applies a phone's status change to one Job Order and keeps the acceptance, so that a repeated
 * delivery gets the same answer without a second change. Request shape, sign-in and field values
 * are checked before any job or update is looked up; then come the repeat lookup, the job's own
 * checks and the evidence. The job is written after the last step that can refuse, so a refused
 * update leaves it untouched. The handler runs without awaiting, so no other request can slip in
 * between the lookup and the recording.
 */
import { intOf, textOf, type JsonObject } from '../json';
import { decodeEvidence, EvidenceProblem, type DecodedEvidence } from '../evidence';
import { localDateTime } from '../fixture';
import { checkRequest, integerOrText, object, text, type Contract } from '../contract';
import { checkCompletionEvidence } from '../evidence';
import { json, refuse, type DemoRequest, type Reply } from '../http';
import { hasAnyAssignment, isAdministrator, isAssignedTo, type DemoState, type ReceivedUpdate } from '../state';
import { authenticate } from './auth';

const updateStatuses = ['on_going', 'accomplished'] as const;
type UpdateStatus = (typeof updateStatuses)[number];
const isUpdateStatus = (value: unknown): value is UpdateStatus => updateStatuses.some((status) => status === value);

const syncContract: Contract = {
  script: 'tech_job_order_sync.php',
  method: 'POST',
  headers: ['Content-Type', 'Authorization'],
  members: { client_reference: text, job_order_id: integerOrText, work_status: text, device_uuid: text, evidence: object },
  check(body, problems) {
    // The cast checks nothing at run time and relies on the `object` entry above; Object.keys
    // would throw on null or undefined.
    const evidence = body.evidence as JsonObject;
    const empty = Object.keys(evidence).length === 0;
    if (empty) {
      for (const member of ['latitude', 'longitude']) {
        if (member in body) problems.add(`${member} must not be sent with an empty evidence`);
      }
    }
    // Together with the coordinate rule above, this keeps an on_going update free of any position:
    // evidence has to be {}, and with {} neither coordinate may be present, not even as null.
    if (body.work_status === 'on_going' && !empty) problems.add('evidence must be empty for on_going');
    if (body.work_status === 'accomplished') checkCompletionEvidence(body, evidence, problems);
  },
};

/** POST tech_job_order_sync.php: one queued field update from the phone. */
export function syncJobUpdate(request: DemoRequest, state: DemoState): Reply {
  const checked = checkRequest(request, syncContract);
  if ('refused' in checked) return checked.refused;
  const auth = authenticate(request, state);
  if ('refused' in auth) return auth.refused;
  const user = auth.user;
  const body = checked.body;
  // Trimmed before it is measured and stored, so " A1 " and "A1" are one reference; 100 characters
  // pass, 101 do not.
  const clientReference = (body.client_reference as string).trim();
  if (clientReference === '' || clientReference.length > 100) return refuse(422, 'FQ-VAL-101', 'client_reference must be a reference of 1 to 100 characters.');
  const jobOrderId = intOf(body.job_order_id);
  if (jobOrderId < 1) return refuse(422, 'FQ-VAL-101', 'job_order_id must be a Job Order id (1 or more).');
  const workStatus = body.work_status;
  if (!isUpdateStatus(workStatus)) return refuse(422, 'FQ-VAL-101', 'work_status must be on_going or accomplished.');

  // A repeated delivery (the phone never saw our reply) gets the first acceptance back, applied once.
  const earlier = state.updateByReference(clientReference);
  // This has to come before the job checks: once a completion is applied its job is accomplished,
  // and a repeat would otherwise end in the 409 for closed jobs.
  if (earlier !== undefined) {
    if (earlier.jobOrderId !== jobOrderId || earlier.workStatus !== workStatus || earlier.userId !== user.id) {
      return refuse(409, 'FQ-VAL-101', 'This client_reference was already used for another update.');
    }
    earlier.repeats += 1;
    return json(200, earlier.reply);
  }

  // The office refuses this job's updates for good (a demo control), whatever they carry.
  const refusal = state.refusedJobs.get(jobOrderId);
  if (refusal !== undefined) return refuse(422, 'FQ-JOB-101', refusal);

  const job = state.job(jobOrderId);
  if (job === undefined) return refuse(404, 'FQ-JOB-101', 'This Job Order does not exist.');
  // An administrator needs no assignment of their own, but a job nobody is assigned to is refused
  // even to them.
  const mayUpdate = isAssignedTo(job, user.id) || (isAdministrator(user) && hasAnyAssignment(job));
  if (!mayUpdate) return refuse(403, 'FQ-JOB-101', 'This Job Order is not assigned to you.');
  const current = textOf(job.work_status);
  if (current === 'cancelled' || current === 'accomplished') {
    return refuse(409, 'FQ-JOB-101', `This Job Order is already ${current}.`);
  }

  const evidence = body.evidence as JsonObject;
  let decoded: DecodedEvidence = { latitude: null, longitude: null, summary: { ...evidence }, files: [] };
  if (workStatus === 'accomplished') {
    try {
      decoded = decodeEvidence(body, evidence);
    } catch (problem) {
      if (problem instanceof EvidenceProblem) return refuse(422, 'FQ-VAL-101', problem.message);
      throw problem;
    }
  }

  const now = localDateTime(state.now());
  // Set once: a job completed without an earlier on_going gets the same started_at and
  // accomplished_at, while a started job keeps its first time.
  if (textOf(job.started_at) === '') job.started_at = now;
  job.work_status = workStatus;
  if (workStatus === 'accomplished') {
    job.accomplished_at = now;
    // Compared with null because 0 is a real latitude or longitude that a truthiness test would
    // drop.
    if (decoded.latitude !== null && decoded.longitude !== null) {
      job.completion_coordinates = `${decoded.latitude},${decoded.longitude}`;
    }
  }
  const reply: JsonObject = {
    ok: true,
    job_order_id: jobOrderId,
    client_reference: clientReference,
    work_status: workStatus,
    started_at: job.started_at,
    ...(workStatus === 'accomplished' ? { accomplished_at: job.accomplished_at } : {}),
    message: 'Field update received.',
  };
  const update: ReceivedUpdate = {
    clientReference,
    jobOrderId,
    workStatus,
    userId: user.id,
    username: user.username,
    deviceUuid: textOf(body.device_uuid),
    receivedAt: now,
    latitude: decoded.latitude,
    longitude: decoded.longitude,
    evidence: decoded.summary,
    files: decoded.files,
    repeats: 0,
    reply,
  };
  state.recordUpdate(update);
  return json(200, reply);
}
