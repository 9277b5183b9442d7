// Claiming an unassigned company job: who can be chosen as secondary, and when the server has confirmed it.
import { intOf, objectOf, textOf, type JsonObject } from '../shared/json';
import type { Services } from '../services/contracts';

export const claimNotConfirmed = 'The server has not confirmed this assignment.';
export const claimAdvice = '\nRefresh the company queue to check its current assignment. No offline claim was queued.';
export const claimSuccess = 'Assigned to you. Open My Job Orders to start this job.';

/** Several jobs share a title: the confirmation names the Job Order by its number. */
export function claimSuccessFor(referenceNo: string): string {
  return referenceNo === '' ? claimSuccess : `${referenceNo} is assigned to you. Open My Job Orders to start this job.`;
}
export const loadFailure = 'Connect to the server to view and claim company jobs. No offline assignment was created.';

export interface TechnicianChoice {
  id: number;
  label: string;
}

export function technicianLabel(technician: JsonObject): string {
  const employeeName = textOf(technician.employee_name).trim();
  if (employeeName !== '') return employeeName;
  const username = textOf(technician.username);
  return username.trim() !== '' ? username : 'Technician';
}

/** Valid ids other than the signed-in technician's, each once (first wins), in server order. */
export function selectableTechnicians(technicians: readonly JsonObject[], userId: number): TechnicianChoice[] {
  const seen = new Set<number>();
  const choices: TechnicianChoice[] = [];
  for (const technician of technicians) {
    const id = intOf(technician.id);
    if (id < 1 || id === userId || seen.has(id)) continue;
    seen.add(id);
    choices.push({ id, label: technicianLabel(technician) });
  }
  return choices;
}

/** The head technician of a job the server returned: "head_technician_id", else "assigned_to". */
export function claimedHeadTechnicianId(job: JsonObject): number {
  const head = job.head_technician_id;
  return intOf(head === undefined || head === null ? job.assigned_to : head);
}

/** The returned job when the reply confirms this technician as head of this job; otherwise fails. */
export function confirmedClaim(reply: JsonObject, claimed: JsonObject, userId: number): JsonObject {
  const job = objectOf(reply.job) ?? {};
  const confirmed =
    reply.ok === true && textOf(job.id) === textOf(claimed.id) && userId >= 1 && claimedHeadTechnicianId(job) === userId;
  if (!confirmed) throw new Error(claimNotConfirmed);
  return job;
}

/** The claim request itself; the screen passes the connection's implementation. */
export type ClaimRequest = (jobId: number, secondaryTechnicianId: number) => Promise<JsonObject>;

/**
 * Claims the job and, once confirmed, stores it without a full refresh.
 * The work counter is raised for the request only; its end lets the update gate look again at once.
 */
export async function claimCompanyJob(
  services: Pick<Services, 'store' | 'workCounter'>,
  request: ClaimRequest,
  job: JsonObject,
  secondaryTechnicianId: number,
  userId: number,
): Promise<JsonObject> {
  const jobId = intOf(job.id);
  if (jobId < 1) throw new Error(claimNotConfirmed);
  let reply: JsonObject;
  services.workCounter.begin();
  try {
    reply = await request(jobId, secondaryTechnicianId);
  } finally {
    services.workCounter.end();
  }
  const claimed = confirmedClaim(reply, job, userId);
  await services.store.storeJobs([claimed], false);
  return claimed;
}
