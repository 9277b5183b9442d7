/*
 * Answers the JSON controls under /__demo, which let a test or a person inspect and change the
 * running demo. adminControl is the way in: it checks the caller's address, the method and the
 * content type, then picks a helper by path. Read helpers build plain snapshots from DemoState,
 * while write helpers check the body first and then change that same state, which is shared with
 * whatever else holds it. Bad input is answered with 400 and a message, and changes last until
 * another control replaces, clears or resets them.
 */
import { intOf, listOf, objectOf, textOf, type JsonObject } from '../json';
import { bodyObject, json, notFound, type DemoRequest, type Reply } from '../http';
import { faultKinds, knownScripts } from '../faults';
import { hasAnyAssignment, scriptName, type DemoState, type Fault, type FaultKind, type StaffMember } from '../state';
import { assignJob, unassignedJobs } from './jobs';

export const adminPrefix = '/__demo';

const bad = (message: string): Reply => json(400, { ok: false, message });

export function isLoopback(address: string): boolean {
  return address === '::1' || /^(::ffff:)?127\./.test(address);
}

/**
 * Turns the stored camelCase members back into the names the /fault body uses, so a listed fault
 * can be compared with what was posted.
 */
function faultList(state: DemoState): JsonObject[] {
  return state.faults.map((f) => ({ script: f.script, kind: f.kind, ms: f.ms, total_ms: f.totalMs, status: f.status, error_code: f.errorCode, times: f.times }));
}

/**
 * Built afresh for each call. Maps are turned into arrays or plain objects because JSON would
 * write a Map as {}, and of the password hash only its presence is told, as mobile_sign_in.
 */
function summary(state: DemoState): JsonObject {
  return {
    ok: true,
    started_at: state.startedAt.toISOString(),
    companies: state.companies.map((company) => ({
      installation_code: company.installationCode,
      company_name: company.profile.company_name,
      deployment: state.deploymentOf(company),
    })),
    accounts: state.staff.map((member) => ({
      id: member.id,
      username: member.username,
      employee_name: member.employeeName,
      role: member.role,
      secondary_role: member.secondaryRole,
      disabled: member.disabled,
      mobile_sign_in: member.passwordHash !== null,
    })),
    sessions: state.sessions.size,
    token_lifetime_ms: state.tokenLifetimeMs,
    jobs: [...state.jobs.values()].map((job) => ({
      id: job.id,
      reference_no: job.reference_no,
      work_status: job.work_status,
      job_type: job.job_type,
      head_technician_id: job.head_technician_id,
      support_technician_id: job.support_technician_id,
      assigned_to: job.assigned_to,
      team: listOf(job.team)?.map((member) => objectOf(member)?.user_id) ?? [],
      started_at: job.started_at ?? null,
      unassigned: !hasAnyAssignment(job),
    })),
    unassigned_job_ids: unassignedJobs(state).map((job) => job.id),
    received_updates: state.received.length,
    subscribers: state.subscribers.length,
    subscribers_created: [...state.subscriberCreations.entries()].map(([jobOrderId, creation]) => ({ job_order_id: jobOrderId, account_no: creation.accountNo, repeats: creation.repeats })),
    faults: faultList(state),
    refused_jobs: Object.fromEntries(state.refusedJobs),
    resolver_overrides: Object.fromEntries(state.resolverOverrides),
    requests: state.requests.length,
  };
}

function updates(state: DemoState, query: URLSearchParams): JsonObject {
  // 0 stands for no filter: without the parameter the updates of every job are listed.
  const only = query.has('job_order_id') ? intOf(query.get('job_order_id')) : 0;
  const byJob = new Map<number, JsonObject[]>();
  for (const update of state.received) {
    if (only > 0 && update.jobOrderId !== only) continue;
    const list = byJob.get(update.jobOrderId) ?? [];
    // Here kept is false when fewer bytes are held than arrived, the same comparison that makes
    // receivedFile answer 410.
    list.push({
      client_reference: update.clientReference,
      work_status: update.workStatus,
      user_id: update.userId,
      username: update.username,
      device_uuid: update.deviceUuid,
      received_at: update.receivedAt,
      repeats: update.repeats,
      latitude: update.latitude,
      longitude: update.longitude,
      files: update.files.map((file) => ({ field: file.field, bytes: file.size, type: file.type, kept: file.bytes.length === file.size })),
      evidence: update.evidence,
    });
    // Needed for the first update of a job, whose list was just created; for later ones it stores
    // the same array again.
    byJob.set(update.jobOrderId, list);
  }
  // The total is summed after the filter. With two updates for job 1002 and one for 1005 it is 3,
  // or 2 when only 1002 is asked for. Repeats are shown on their update and not added to the
  // count.
  return {
    ok: true,
    total: [...byJob.values()].reduce((sum, list) => sum + list.length, 0),
    jobs: [...byJob.entries()].map(([jobOrderId, list]) => ({ job_order_id: jobOrderId, count: list.length, updates: list })),
  };
}

/**
 * decodeURIComponent throws on input such as %zz, and without the catch one malformed path would
 * fail the request instead of ending in a 404.
 */
function decodedSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    // not valid percent-encoding: it matches no reference or field
    return segment;
  }
}

/** The decoded bytes of one evidence file of a received update, as it arrived. */
function receivedFile(state: DemoState, clientReference: string, field: string): Reply {
  // An unknown reference and an unknown field both end as undefined, so they give the same 404.
  const file = state.updateByReference(clientReference)?.files.find((candidate) => candidate.field === field);
  if (file === undefined) return notFound();
  // Without this check a file whose bytes were dropped would be served as an empty or short one
  // with status 200. A file that really arrived empty has size 0 and still passes.
  if (file.bytes.length !== file.size) return json(410, { ok: false, message: 'The bytes of this file were not kept (evidence budget).' });
  const contentType = file.type === 'png' ? 'image/png' : file.type === 'jpeg' ? 'image/jpeg' : 'application/octet-stream';
  return { status: 200, contentType, body: file.bytes };
}

/**
 * A null member means nobody was named, which is allowed; a problem means a name was given but
 * matches no account. Callers must test for the problem first.
 */
type Who = { member: StaffMember | null } | { problem: string };

/**
 * The JSON type decides the lookup: the number 7 is a staff id, while the string "7" is a
 * username.
 */
function who(state: DemoState, value: unknown): Who {
  if (value === null || value === undefined || value === '' || value === 0) return { member: null };
  const member = typeof value === 'number' ? state.staffById(value) : state.staffByUsername(textOf(value));
  return member === undefined ? { problem: `Unknown technician: ${textOf(value)}.` } : { member };
}

/**
 * Every name is resolved before assignJob runs, so one unknown technician leaves the job as it
 * was.
 */
function reassign(state: DemoState, body: JsonObject): Reply {
  const job = state.job(intOf(body.job_order_id));
  if (job === undefined) return bad('Unknown job_order_id.');
  const head = who(state, body.head);
  const support = who(state, body.support);
  if ('problem' in head) return bad(head.problem);
  if ('problem' in support) return bad(support.problem);
  const members: StaffMember[] = [];
  for (const value of listOf(body.team) ?? []) {
    const member = who(state, value);
    if ('problem' in member) return bad(member.problem);
    // Empty team entries resolve to a null member and are skipped instead of being refused.
    if (member.member) members.push(member.member);
  }
  // A head or support left out of the body arrives here as null, not as a request to keep the
  // current one.
  assignJob(job, head.member, support.member, members);
  return json(200, { ok: true, job });
}

/**
 * Touches work_status alone; the assignment and all other members of the job stay.
 */
function setStatus(state: DemoState, body: JsonObject, status: string): Reply {
  const job = state.job(intOf(body.job_order_id));
  if (job === undefined) return bad('Unknown job_order_id.');
  job.work_status = status;
  return json(200, { ok: true, job });
}

function patchJob(state: DemoState, body: JsonObject): Reply {
  const job = state.job(intOf(body.job_order_id));
  const set = objectOf(body.set);
  if (job === undefined || set === undefined) return bad('Send job_order_id and set: {...}.');
  // The id is taken out of the changes so that a patch cannot make a job disagree with the id it
  // is looked up by.
  const { id: _id, ...changes } = set;
  // The merge is shallow and in place: members not named keep their values, but a nested one such
  // as team is replaced whole.
  Object.assign(job, changes);
  return json(200, { ok: true, job });
}

function resolver(state: DemoState, body: JsonObject): Reply {
  // Clearing drops the overrides of all codes, even if the body also names one.
  if (body.clear === true) {
    state.resolverOverrides.clear();
    return json(200, { ok: true, resolver_overrides: {} });
  }
  // Codes are stored trimmed and in upper case, so " demo-2041 " and "DEMO-2041" set the same
  // override.
  const code = (textOf(body.code) || 'DEMO-2041').trim().toUpperCase();
  const deployment = objectOf(body.deployment);
  if (deployment === undefined) return bad('Send deployment: {...} (members merged over the company deployment).');
  const company = state.companyByCode(code);
  // With replace, or for a code no company has, there is nothing to merge over and the sent
  // members become the whole deployment.
  const base = body.replace === true || company === undefined ? {} : state.deploymentOf(company);
  state.resolverOverrides.set(code, { ...base, ...deployment });
  return json(200, { ok: true, code, deployment: state.resolverOverrides.get(code) });
}

function fault(state: DemoState, body: JsonObject): Reply {
  const script = scriptName(textOf(body.script));
  if (!knownScripts.includes(script)) return bad(`Unknown script. Use one of: ${knownScripts.join(', ')}.`);
  const kind = textOf(body.kind);
  if (!faultKinds.some((known) => known === kind)) return bad(`Unknown kind. Use one of: ${faultKinds.join(', ')}.`);
  // Gives three results: undefined when the member was not sent, the number when it is in range,
  // and NaN when it is not. A status of 600 becomes NaN and is refused below, while a missing one
  // stays a legal omission.
  const integerIn = (value: unknown, min: number, max: number) => {
    const n = intOf(value);
    return value === undefined ? undefined : n >= min && n <= max ? n : NaN;
  };
  const ms = integerIn(body.ms, 0, 600_000);
  const totalMs = integerIn(body.total_ms, 0, 600_000);
  const status = integerIn(body.status, 100, 599);
  // The ?? replaces only a missing value. An out-of-range times stays NaN and is caught by the
  // next check instead of quietly becoming 1.
  const times = integerIn(body.times, 1, 1000) ?? 1;
  if (Number.isNaN(ms) || Number.isNaN(totalMs) || Number.isNaN(status) || Number.isNaN(times)) return bad('ms, status or times is out of range.');
  if (kind === 'status' && status === undefined) return bad('A status fault needs a status.');
  const errorCode = body.error_code === undefined ? undefined : textOf(body.error_code);
  // The conditional spreads leave an unsent option out of the object altogether. The cast of kind
  // holds because it was matched against faultKinds above.
  const injected: Fault = {
    script,
    kind: kind as FaultKind,
    times,
    ...(ms !== undefined ? { ms } : {}),
    ...(totalMs !== undefined ? { totalMs } : {}),
    ...(status !== undefined ? { status } : {}),
    ...(errorCode !== undefined ? { errorCode } : {}),
  };
  state.injectFault(injected);
  return json(200, { ok: true, faults: faultList(state) });
}

/** {"token_lifetime_ms": N} sets how long tokens last; {"age_ms": N} ages every session by N ms. */
function sessions(state: DemoState, body: JsonObject): Reply {
  // Only real JSON numbers count: 0 and 5000 pass, while "5000", -1 and 1.5 do not.
  const whole = (value: unknown) => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
  if (body.token_lifetime_ms === undefined && body.age_ms === undefined) return bad('Send token_lifetime_ms and/or age_ms (milliseconds).');
  if (body.token_lifetime_ms !== undefined && !whole(body.token_lifetime_ms)) return bad('token_lifetime_ms must be a whole number of milliseconds.');
  // Both members are checked before either is applied, so a bad age_ms does not leave a changed
  // token lifetime behind.
  if (body.age_ms !== undefined && !whole(body.age_ms)) return bad('age_ms must be a whole number of milliseconds.');
  if (typeof body.token_lifetime_ms === 'number') state.tokenLifetimeMs = body.token_lifetime_ms;
  if (typeof body.age_ms === 'number') state.ageSessions(body.age_ms);
  return json(200, { ok: true, sessions: state.sessions.size, token_lifetime_ms: state.tokenLifetimeMs });
}

/** Lays `set` over the company's print profile (what the job download and the profile script send). */
function setPrintProfile(state: DemoState, body: JsonObject): Reply {
  const set = body.set;
  // The typeof of null and of arrays is also 'object', so both need their own test before the
  // spread below.
  if (set !== undefined && (set === null || typeof set !== 'object' || Array.isArray(set))) return bad('set must be a JSON object.');
  // Makes a new object instead of changing the old one. Only the top level is merged, and members
  // not sent stay as they are. A body without set changes nothing and just reads the profile.
  if (set !== undefined) state.printProfile = { ...state.printProfile, ...(set as JsonObject) };
  return json(200, { ok: true, print_profile: state.printProfile });
}

/** {"job_order_id": N, "reason": "..."} refuses that job's updates from now on; {"job_order_id": N, "clear": true} or {"clear": true} stops it. */
function refuseJob(state: DemoState, body: JsonObject): Reply {
  const jobOrderId = intOf(body.job_order_id);
  if (body.clear === true) {
    // The job id decides the scope: with one, only that refusal ends; without one, all of them do.
    if (jobOrderId > 0) state.refusedJobs.delete(jobOrderId);
    else state.refusedJobs.clear();
  } else {
    if (jobOrderId < 1) return bad('Send job_order_id (1 or more) and a reason, or clear: true.');
    // A missing or blank reason falls back to the standard sentence, so a stored refusal has a
    // message to show.
    const reason = textOf(body.reason).trim() || 'The office no longer accepts updates for this Job Order.';
    // A second refusal of the same job replaces its reason.
    state.refusedJobs.set(jobOrderId, reason);
  }
  return json(200, { ok: true, refused: Object.fromEntries(state.refusedJobs) });
}

/** Control API for tests and people: JSON in, JSON out, loopback only. */
export function adminControl(request: DemoRequest, state: DemoState): Reply {
  if (!isLoopback(request.remoteAddress)) return json(403, { ok: false, message: 'The demo controls answer loopback only.' });
  // The prefix is cut by length without being checked, so the caller must route only paths that
  // start with it. Trailing slashes are dropped: /__demo/state/ becomes /state, and /__demo/
  // becomes the empty path, which also shows the state.
  const path = request.path.slice(adminPrefix.length).replace(/\/+$/, '');
  if (request.method === 'GET') {
    if (path === '/state' || path === '') return json(200, summary(state));
    if (path === '/updates') return json(200, updates(state, request.query));
    if (path === '/subscribers') return json(200, { ok: true, subscribers: state.subscribers, router_secrets: state.catalogue.routerSecrets });
    const fileMatch = /^\/files\/([^/]+)\/([^/]+)$/.exec(path);
    // The segments are decoded after the split, so an encoded slash (%2F) inside a reference does
    // not move the border between reference and field.
    if (fileMatch) return receivedFile(state, decodedSegment(fileMatch[1]!), decodedSegment(fileMatch[2]!));
    const jobMatch = /^\/jobs\/(\d+)$/.exec(path);
    if (jobMatch) {
      const job = state.job(intOf(jobMatch[1]));
      return job === undefined ? notFound() : json(200, { ok: true, job });
    }
    return notFound();
  }
  if (request.method !== 'POST') return json(405, { ok: false, message: 'Use GET or POST.' });
  // A JSON content type keeps plain cross-site form posts out.
  const contentType = textOf(request.headers['content-type']).toLowerCase();
  // A prefix test, because clients may add a parameter, as in application/json; charset=utf-8.
  if (!contentType.startsWith('application/json')) return json(415, { ok: false, message: 'Send Content-Type: application/json.' });
  // An empty body counts as {}, so /reset and /clear-faults can be posted without one. It must
  // still carry the JSON content type.
  const body = request.body.length === 0 ? {} : bodyObject(request);
  if (body === undefined) return bad('The body must be a JSON object.');
  switch (path) {
    case '/reset':
      state.reset();
      return json(200, { ok: true });
    case '/reassign':
      return reassign(state, body);
    case '/cancel':
      return setStatus(state, body, 'cancelled');
    case '/patch-job':
      return patchJob(state, body);
    case '/resolver':
      return resolver(state, body);
    case '/fault':
      return fault(state, body);
    case '/sessions':
      return sessions(state, body);
    case '/print-profile':
      return setPrintProfile(state, body);
    case '/refuse':
      return refuseJob(state, body);
    case '/clear-faults':
      state.faults = [];
      return json(200, { ok: true, faults: [] });
    default:
      return notFound();
  }
}
