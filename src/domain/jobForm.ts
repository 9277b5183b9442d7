// Which completion form a job takes: A service visit, B installation, C internal company work.
import { textOf, type JsonObject } from '../shared/json';
import { subscriberName } from './jobFacts';

export type JobForm = 'A' | 'B' | 'C';

export interface JobFormFacts {
  form: JobForm;
  /** "Subscriber service", "Installation" or "Company work / survey". */
  text: string;
  signerLabel: string;
}

const facts: Record<JobForm, JobFormFacts> = {
  A: { form: 'A', text: 'Subscriber service', signerLabel: 'Subscriber' },
  B: { form: 'B', text: 'Installation', signerLabel: 'Installation applicant' },
  C: { form: 'C', text: 'Company work / survey', signerLabel: 'Company supervisor' },
};

export function jobFormOf(job: JsonObject): JobForm {
  const jobType = textOf(job.job_type);
  if (jobType === 'company_maintenance_service' || jobType === 'site_survey') return 'C';
  if (jobType === 'installation' || (jobType === '' && textOf(job.related_type) === 'application')) return 'B';
  return 'A';
}

export function jobFormFacts(job: JsonObject): JobFormFacts {
  return facts[jobFormOf(job)];
}

/** Form C: the supervisor's name; Forms A and B: the subscriber or requester. */
export function signerName(job: JsonObject): string {
  return jobFormOf(job) === 'C' ? textOf(job.supervisor_signature_name) : subscriberName(job);
}
