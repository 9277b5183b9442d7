/*
 * Serves the job download and the print profile, and lets a technician claim an unassigned job.
 * The request functions first check the contract, then authenticate, and return the refusal of
 * whichever step fails. The job objects in state are shared: a claim changes them in place through
 * assignJob, and later downloads show the result. Claims are also remembered by job id, so that a
 * repeated request can get its first reply again.
 */
import { intOf, textOf, type JsonObject } from '../json';
import { checkRequest, integer, type Contract } from '../contract';
import { json, refuse, type DemoRequest, type Reply } from '../http';
import { hasAnyAssignment, hasSupportRole, isAdministrator, isAssignedTo, type DemoState, type StaffMember } from '../state';
import { localDateTime } from '../fixture';
import { authenticate } from './auth';

const byId = (a: JsonObject, b: JsonObject) => intOf(a.id) - intOf(b.id);

/** Jobs a technician downloads; administrators get every assigned job of the company. */
export function jobsFor(state: DemoState, user: StaffMember): JsonObject[] {
  // Copied out of the map, so filtering and sorting leave the order in state alone.
  const all = [...state.jobs.values()];
  const visible = isAdministrator(user) ? all.filter(hasAnyAssignment) : all.filter((job) => isAssignedTo(job, user.id));
  return visible.sort(byId);
}

/**
 * The two conditions are the ones claimJob tests before it assigns, so a job listed here can still
 * be claimed until someone else takes it.
 */
export function unassignedJobs(state: DemoState): JsonObject[] {
  return [...state.jobs.values()].filter((job) => !hasAnyAssignment(job) && textOf(job.work_status) === 'pending').sort(byId);
}

/** Active field staff that can be chosen as secondary technician. */
export function technicians(state: DemoState): JsonObject[] {
  // claimJob refuses disabled members and administrators too, so keep both filters in step. The
  // caller himself is listed here, although claimJob does not accept him as his own secondary.
  return state.staff
    .filter((member) => !member.disabled && !isAdministrator(member))
    .map((member) => ({ id: member.id, username: member.username, employee_name: member.employeeName, role: member.role }));
}

export function printProfile(state: DemoState): JsonObject {
  // logo_url comes after the spread and therefore replaces a value of that name in the stored
  // profile.
  return { ...state.printProfile, logo_url: `https://demo-isp.fieldvane.test/isp/bills/assets/company_logo.png` };
}

const jobOrdersContract: Contract = { script: 'tech_job_orders.php', method: 'GET', headers: ['Authorization'] };
const printProfileContract: Contract = { script: 'tech_print_profile.php', method: 'GET', headers: ['Authorization'] };

/** GET tech_job_orders.php */
export function jobOrders(request: DemoRequest, state: DemoState): Reply {
  const checked = checkRequest(request, jobOrdersContract);
  if ('refused' in checked) return checked.refused;
  const auth = authenticate(request, state);
  if ('refused' in auth) return auth.refused;
  return json(200, {
    ok: true,
    jobs: jobsFor(state, auth.user),
    unassigned_jobs: unassignedJobs(state),
    technicians: technicians(state),
    print_profile: printProfile(state),
  });
}

/** GET tech_print_profile.php */
export function printProfileScript(request: DemoRequest, state: DemoState): Reply {
  const checked = checkRequest(request, printProfileContract);
  if ('refused' in checked) return checked.refused;
  const auth = authenticate(request, state);
  return 'refused' in auth ? auth.refused : json(200, { ok: true, print_profile: printProfile(state) });
}

/** Sets head (and optional support) technician and the matching team list. */
export function assignJob(job: JsonObject, head: StaffMember | null, support: StaffMember | null, members: StaffMember[] = []): void {
  // Absent people are written as null instead of being skipped, so nothing of an earlier
  // assignment survives. assigned_to mirrors the head technician and must change together with it.
  job.head_technician_id = head?.id ?? null;
  job.head_technician_name = head?.employeeName ?? null;
  job.assigned_to = head?.id ?? null;
  job.assigned_to_name = head?.employeeName ?? null;
  job.support_technician_id = support?.id ?? null;
  job.support_technician_name = support?.employeeName ?? null;
  const team: JsonObject[] = [];
  if (head) team.push({ user_id: head.id, technician_name: head.employeeName, assignment_role: 'head' });
  if (support) team.push({ user_id: support.id, technician_name: support.employeeName, assignment_role: 'support' });
  // Head and support are already in the team, so they are passed over here. With head 7, support 9
  // and members 7, 9 and 12, the team gets three entries: 7 as head, 9 as support and 12 as
  // member.
  for (const member of members) {
    if (member.id !== head?.id && member.id !== support?.id) {
      team.push({ user_id: member.id, technician_name: member.employeeName, assignment_role: 'member' });
    }
  }
  job.team = team;
}

/**
 * claimJob casts both members to number and relies on this contract having checked them. A support
 * id of 0 means no secondary technician.
 */
const claimContract: Contract = {
  script: 'tech_job_order_claim.php',
  method: 'POST',
  headers: ['Content-Type', 'Authorization'],
  members: { job_order_id: integer, support_technician_id: integer },
};

/** Still as the claim left it: the caller is head and the secondary technician is the one he chose. */
function stillClaimedAs(job: JsonObject, userId: number, supportId: number): boolean {
  // A claim without a secondary leaves support_technician_id null while supportId is 0, so this
  // comparison needs intOf to read null as 0.
  return intOf(job.head_technician_id) === userId && intOf(job.support_technician_id) === supportId && textOf(job.work_status) === 'pending';
}

/** POST tech_job_order_claim.php {job_order_id, support_technician_id} */
export function claimJob(request: DemoRequest, state: DemoState): Reply {
  const checked = checkRequest(request, claimContract);
  if ('refused' in checked) return checked.refused;
  const auth = authenticate(request, state);
  if ('refused' in auth) return auth.refused;
  const user = auth.user;
  if (!hasSupportRole(user)) return refuse(403, 'FQ-AUT-103', 'Only technical-support accounts can claim company jobs.');
  const jobOrderId = checked.body.job_order_id as number;
  const supportId = checked.body.support_technician_id as number;
  if (jobOrderId < 1) return refuse(422, 'FQ-VAL-101', 'job_order_id must be a Job Order id (1 or more).');
  if (supportId < 0) return refuse(422, 'FQ-VAL-101', 'support_technician_id must be a technician id or 0.');
  let support: StaffMember | null = null;
  if (supportId > 0) {
    // The secondary must exist, be active, differ from the caller and not be an administrator. One
    // message covers all four cases.
    const chosen = state.staffById(supportId);
    if (chosen === undefined || chosen.disabled || chosen.id === user.id || isAdministrator(chosen)) {
      return refuse(422, 'FQ-VAL-101', 'Choose an active technician as secondary technician.');
    }
    support = chosen;
  }
  const job = state.job(jobOrderId);
  if (job === undefined) return refuse(404, 'FQ-JOB-101', 'This Job Order does not exist.');
  // A retry of a claim whose reply was lost (same technician, same secondary) gets the first answer
  // while the job is still as that claim left it.
  const earlier = state.claims.get(jobOrderId);
  // This has to come before the assignment test below: after a successful claim the job is
  // assigned, so a retry would otherwise get 409. A different secondary, or a job that has moved
  // on from pending, does not count as a retry.
  if (earlier !== undefined && earlier.userId === user.id && earlier.supportTechnicianId === supportId && stillClaimedAs(job, user.id, supportId)) {
    // Counts on the stored record; the reply itself stays as first sent.
    earlier.repeats += 1;
    return json(200, earlier.reply);
  }
  // Checked and assigned in one synchronous step: the first claim wins.
  if (hasAnyAssignment(job) || textOf(job.work_status) !== 'pending') {
    return refuse(409, 'FQ-JOB-101', 'This Job Order is already assigned.');
  }
  assignJob(job, user, support);
  job.claimed_at = localDateTime(state.now());
  // The clone freezes the job as it is now. Without it, later changes to the live job would show
  // up in the reply kept for retries.
  const reply = { ok: true, message: 'Job Order assigned to you.', job: structuredClone(job) };
  // Stored under the job id, so a new claim of the same job replaces the older record and starts
  // its count at 0.
  state.claims.set(jobOrderId, { userId: user.id, supportTechnicianId: supportId, reply, repeats: 0 });
  return json(200, reply);
}
