// Which completion form a job takes and who must sign it, read off the cached Job Order each time.
//
//   completionFormOf(job)  → letter, customer role label, customer signature key, section-4 kind
//   teamSignersOf(job)     → the technicians who sign, in order, each with its signature key
import { intOf, listOf, objectOf, textOf, type JsonObject } from '../shared/json';
import { jobFormOf, type JobForm } from '../domain/jobForm';

export type { JobForm };

/** The customer's signature key: the subscriber on Forms A and B, the company supervisor on Form C. */
export type CustomerSignatureKey = 'subscriber' | 'supervisor';

export interface CompletionFormRule {
  form: JobForm;
  /** Form C: internal company work, no payment, supervisor signs. */
  companyWork: boolean;
  /** Form B: the only form with the installation-account section. */
  installation: boolean;
  customerRoleLabel: 'Subscriber' | 'Installation applicant' | 'Company supervisor';
  customerSignatureKey: CustomerSignatureKey;
}

const rules: Record<JobForm, CompletionFormRule> = {
  A: { form: 'A', companyWork: false, installation: false, customerRoleLabel: 'Subscriber', customerSignatureKey: 'subscriber' },
  B: { form: 'B', companyWork: false, installation: true, customerRoleLabel: 'Installation applicant', customerSignatureKey: 'subscriber' },
  C: { form: 'C', companyWork: true, installation: false, customerRoleLabel: 'Company supervisor', customerSignatureKey: 'supervisor' },
};

export function completionFormOf(job: JsonObject): CompletionFormRule {
  return rules[jobFormOf(job)];
}

export interface TeamSigner {
  /** As the job gives it: the `team` entry's `user_id` unchanged, or the derived integer id. */
  userId: unknown;
  /** `technician_name`, or "Technician" when absent. */
  name: string;
  /** "tech-" + the user id as text. */
  signatureKey: string;
}

export const unnamedTechnician = 'Technician';

export function technicianSignatureKey(userId: unknown): string {
  return `tech-${textOf(userId)}`;
}

function signer(userId: unknown, name: unknown): TeamSigner {
  return { userId, name: name === undefined || name === null ? unnamedTechnician : textOf(name), signatureKey: technicianSignatureKey(userId) };
}

/** A number is taken as its integer value; anything else as text parsed as an integer (0 when it does not). */
function derivedSignerId(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : 0;
  return intOf(value);
}

/** The `team` array in order; without one, the head technician (or `assigned_to`) alone, when that id is 1 or more. */
export function teamSignersOf(job: JsonObject): TeamSigner[] {
  const team = listOf(job.team) ?? [];
  if (team.length > 0) {
    return team.map((member) => {
      const entry = objectOf(member) ?? {};
      return signer(entry.user_id, entry.technician_name);
    });
  }
  const head = job.head_technician_id;
  const userId = derivedSignerId(head === undefined || head === null ? job.assigned_to : head);
  if (userId < 1) return [];
  const name = job.head_technician_name;
  return [{ userId, name: name === undefined || name === null ? 'Head Technician' : textOf(name), signatureKey: technicianSignatureKey(userId) }];
}
