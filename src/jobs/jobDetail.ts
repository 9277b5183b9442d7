// The rows, notices and actions of the job detail screen for one cached job.
import { textOf, type JsonObject } from '../shared/json';
import { firstText, isBlocked, needsOfficeReview, statusOf } from '../domain/jobFacts';
import { jobFormFacts, signerName } from './jobForm';

export interface DetailRow {
  caption: string;
  value: string;
}

export const officeNotice =
  'This job was cancelled, removed or reassigned by the office. Saved evidence remains on this phone. Contact your administrator before continuing.';
export const accomplishedNotice = 'This job is accomplished and read-only in the technician app.';
export const savingText = 'Please wait while your Job Order is saved or loaded...';

export function detailTitle(job: JsonObject): string {
  return firstText(job, 'reference_no') || 'Job Order';
}

/** Rows in screen order, without the work-photo card (the screen places it after "Status"). */
export function detailRows(job: JsonObject): DetailRow[] {
  const { form, text, signerLabel } = jobFormFacts(job);
  const signer = signerName(job);
  const rows: DetailRow[] = [
    { caption: 'Status', value: statusOf(job).replaceAll('_', '-') },
    { caption: 'Form', value: `${form} - ${text}` },
    { caption: 'Type', value: textOf(job.job_type).replaceAll('_', ' ') },
    { caption: signerLabel, value: form === 'C' && signer === '' ? 'Supervisor signs on completion' : signer },
  ];
  if (form !== 'C') {
    const account = firstText(job, 'account_no');
    const missing = form === 'B' ? 'Required before completion - verify in the completion form' : 'No linked subscriber account';
    rows.push({ caption: 'Account', value: account || missing });
  }
  rows.push({ caption: 'Address', value: firstText(job, 'service_address', 'account_address') });
  rows.push({ caption: 'Job / Task Summary', value: textOf(job.title) });
  rows.push({
    caption: form === 'C' ? 'Work instructions / survey scope' : 'Work instructions / reported issue',
    value: textOf(job.description),
  });
  if (form !== 'C') {
    rows.push({ caption: 'Contact', value: firstText(job, 'requested_contact', 'account_contact') });
    rows.push({ caption: form === 'B' ? 'Requested plan' : 'Service plan', value: firstText(job, 'service_plan', 'plan_name') });
  }
  rows.push({ caption: 'Vehicle', value: textOf(job.vehicle_name) });
  rows.push({ caption: 'Head technician', value: textOf(job.head_technician_name) });
  rows.push({ caption: 'Support technician', value: firstText(job, 'support_technician_name') || 'Not assigned' });
  return rows.map((row) => (row.value === '' ? { ...row, value: '-' } : row));
}

export type DetailAction = 'markOnGoing' | 'complete' | 'printCopy';

export interface DetailPresentation {
  notices: string[];
  actions: DetailAction[];
  showWorkPhotos: boolean;
}

export function detailPresentation(job: JsonObject): DetailPresentation {
  const status = statusOf(job);
  const blocked = isBlocked(job);
  const notices: string[] = [];
  const actions: DetailAction[] = [];
  if (needsOfficeReview(job)) notices.push(officeNotice);
  if (status === 'pending' && !blocked) actions.push('markOnGoing');
  if (status === 'on_going' && !blocked) actions.push('complete');
  if (status === 'accomplished') {
    notices.push(accomplishedNotice);
    if (jobFormFacts(job).form !== 'C') actions.push('printCopy');
  }
  return { notices, actions, showWorkPhotos: status === 'on_going' && !blocked };
}
