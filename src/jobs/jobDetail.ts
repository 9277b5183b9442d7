// The rows, notices and actions of the job detail screen for one cached job.
import { textOf, type JsonObject } from '../shared/json';
import { firstText, isBlocked, needsOfficeReview, statusOf } from '../domain/jobFacts';
import { jobFormFacts, signerName } from '../domain/jobForm';

export interface DetailRow {
  caption: string;
  value: string;
  /** Tapping the row calls the number or looks the address up in the map app. */
  action?: { kind: 'call' | 'map'; uri: string };
}

// A contact field may hold more than one number, or a name beside one: the first run of
// digits (with blanks, dots, dashes and brackets between) is the number called.
const phoneNumber = /\+?\d[\d\s().-]{5,}\d/;

/** tel: for the first phone number in the text; undefined when it holds none. */
export function callUri(contact: string): string | undefined {
  const found = phoneNumber.exec(contact);
  if (found === null) return undefined;
  const number = found[0].replace(/[^\d+]/g, '');
  return number.replace('+', '').length <= 32 ? `tel:${number}` : undefined;
}

/** geo: search for the address, which the phone's map app opens. */
export function mapUri(address: string): string | undefined {
  // eslint-disable-next-line no-control-regex -- controls and direction controls become blanks
  const query = address.replace(/[\u0000-\u001F\u007F-\u009F\u202A-\u202E\u2066-\u2069]/g, ' ').replace(/\s+/g, ' ').trim();
  if (query === '' || query.length > 500) return undefined;
  return `geo:0,0?q=${encodeURIComponent(query)}`;
}

function withAction(row: DetailRow, kind: 'call' | 'map', uri: string | undefined): DetailRow {
  return uri === undefined ? row : { ...row, action: { kind, uri } };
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
  const address = firstText(job, 'service_address', 'account_address');
  rows.push(withAction({ caption: 'Address', value: address }, 'map', mapUri(address)));
  rows.push({ caption: 'Job / Task Summary', value: textOf(job.title) });
  rows.push({
    caption: form === 'C' ? 'Work instructions / survey scope' : 'Work instructions / reported issue',
    value: textOf(job.description),
  });
  if (form !== 'C') {
    const contact = firstText(job, 'requested_contact', 'account_contact');
    rows.push(withAction({ caption: 'Contact', value: contact }, 'call', callUri(contact)));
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
