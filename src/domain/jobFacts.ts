// Small facts read off one cached Job Order, shared by the list, the detail and the claim.
import { intOf, objectsOf, textOf, type JsonObject } from '../shared/json';

/** The job's "work_status" text, "pending" when absent. */
export function statusOf(job: JsonObject): string {
  const status = textOf(job.work_status);
  return status === '' ? 'pending' : status;
}

export function isUnavailable(job: JsonObject): boolean {
  return job.mobile_unavailable === true;
}

/** "unavailable" for a job that left the download with local work, otherwise the status. */
export function displayStatus(job: JsonObject): string {
  return isUnavailable(job) ? 'unavailable' : statusOf(job);
}

/** A blocked job takes no status change. */
export function isBlocked(job: JsonObject): boolean {
  const status = statusOf(job);
  return isUnavailable(job) || status === 'cancelled' || status === 'accomplished';
}

/** Cancelled, removed or reassigned by the office while local work may remain. */
export function needsOfficeReview(job: JsonObject): boolean {
  return isUnavailable(job) || statusOf(job) === 'cancelled';
}

/** Head, support or assigned_to technician, or a team member, with the given user id. */
export function isAssignedTo(job: JsonObject, userId: number): boolean {
  if (userId < 1) return false;
  if (intOf(job.head_technician_id) === userId) return true;
  if (intOf(job.support_technician_id) === userId) return true;
  if (intOf(job.assigned_to) === userId) return true;
  return objectsOf(job.team).some((member) => intOf(member.user_id) === userId);
}

/** Assigned to any technician at all (the administrator's company view). */
export function hasAnyAssignment(job: JsonObject): boolean {
  if (intOf(job.head_technician_id) !== 0) return true;
  if (intOf(job.assigned_to) !== 0) return true;
  if (intOf(job.support_technician_id) !== 0) return true;
  return Array.isArray(job.team) && job.team.length > 0;
}

/** "firstname lastname", trimmed; else the trimmed "requested_by_name"; else ''. */
export function subscriberName(job: JsonObject): string {
  const name = `${textOf(job.firstname)} ${textOf(job.lastname)}`.trim();
  return name !== '' ? name : textOf(job.requested_by_name).trim();
}

/** The first of the keys whose text form is not empty; '' when none is. */
export function firstText(job: JsonObject, ...keys: string[]): string {
  for (const key of keys) {
    const text = textOf(job[key]);
    if (text !== '') return text;
  }
  return '';
}
