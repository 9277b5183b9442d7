import { intOf, objectOf, textOf, type JsonObject } from '../json';
import { decodeEvidence, EvidenceProblem, type DecodedEvidence } from '../evidence';
import { localDateTime } from '../fixture';
import { bodyObject, json, methodNotAllowed, refuse, type DemoRequest, type Reply } from '../http';
import { hasAnyAssignment, isAdministrator, isAssignedTo, type DemoState, type ReceivedUpdate } from '../state';
import { authenticate } from './auth';

const updateStatuses = ['on_going', 'accomplished'] as const;
type UpdateStatus = (typeof updateStatuses)[number];
const isUpdateStatus = (value: unknown): value is UpdateStatus => updateStatuses.some((status) => status === value);

/** POST tech_job_order_sync.php: one queued field update from the phone. */
export function syncJobUpdate(request: DemoRequest, state: DemoState): Reply {
  if (request.method !== 'POST') return methodNotAllowed();
  const auth = authenticate(request, state);
  if ('refused' in auth) return auth.refused;
  const user = auth.user;
  const body = bodyObject(request);
  if (body === undefined) return refuse(400, 'FQ-VAL-101', 'The update must be a JSON object.');
  const clientReference = typeof body.client_reference === 'string' ? body.client_reference.trim() : '';
  if (clientReference === '' || clientReference.length > 100) return refuse(422, 'FQ-VAL-101', 'Send a client_reference.');
  const idValue = body.job_order_id;
  const jobOrderId = typeof idValue === 'number' || typeof idValue === 'string' ? intOf(idValue) : 0;
  if (jobOrderId < 1) return refuse(422, 'FQ-VAL-101', 'Send the job_order_id.');
  const workStatus = body.work_status;
  if (!isUpdateStatus(workStatus)) return refuse(422, 'FQ-VAL-101', 'work_status must be on_going or accomplished.');

  // A repeated delivery (the phone never saw our reply) gets the first acceptance back, applied once.
  const earlier = state.updateByReference(clientReference);
  if (earlier !== undefined) {
    if (earlier.jobOrderId !== jobOrderId || earlier.workStatus !== workStatus || earlier.userId !== user.id) {
      return refuse(409, 'FQ-VAL-101', 'This client_reference was already used for another update.');
    }
    earlier.repeats += 1;
    return json(200, earlier.reply);
  }

  const job = state.job(jobOrderId);
  if (job === undefined) return refuse(404, 'FQ-JOB-101', 'This Job Order does not exist.');
  const mayUpdate = isAssignedTo(job, user.id) || (isAdministrator(user) && hasAnyAssignment(job));
  if (!mayUpdate) return refuse(403, 'FQ-JOB-101', 'This Job Order is not assigned to you.');
  const current = textOf(job.work_status);
  if (current === 'cancelled' || current === 'accomplished') {
    return refuse(409, 'FQ-JOB-101', `This Job Order is already ${current}.`);
  }

  const evidenceValue = body.evidence ?? {};
  const evidence = objectOf(evidenceValue);
  if (evidence === undefined) return refuse(422, 'FQ-VAL-101', 'evidence must be an object.');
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
  if (textOf(job.started_at) === '') job.started_at = now;
  job.work_status = workStatus;
  if (workStatus === 'accomplished') {
    job.accomplished_at = now;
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
