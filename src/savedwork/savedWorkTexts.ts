// The Saved Work screen's own texts.
import type { DraftItem, JobFacts, QueuedUpdateItem } from './savedWork';

/** "21 Dec 2026, 01:45" from a stored timestamp; the stored text itself when it does not read. */
export function shownTime(stored: string): string {
  // The pattern is anchored only at the start, so seconds, fractions and a zone after the minutes
  // are ignored. The digits are shown as stored, with no conversion to the phone's time zone:
  // "2026-12-21T01:45:30Z" gives "21 Dec 2026, 01:45".
  const match = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})/.exec(stored);
  if (match === null) return stored === '' ? 'unknown' : stored;
  const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
  const [, year, month, day, hours, minutes] = match;
  // Number drops the leading zero of the day, so "05" shows as 5. A month outside 01 to 12 finds
  // no name and keeps its digits: "13" looks up index 12, past the end.
  return `${Number(day)} ${months[Number(month) - 1] ?? month} ${year}, ${hours}:${minutes}`;
}

/**
 * The result is worded to follow "this" in setAsideText. Testing for 'update' first matters to the
 * types, since statusChange is read only from an update.
 */
function whatItIs(item: QueuedUpdateItem | DraftItem): string {
  if (item.kind === 'update') return `${item.statusChange} update`;
  return item.kind === 'draft' ? 'completion draft' : 'subscriber draft';
}

export const savedWorkTexts = {
  intro: 'Everything listed here is kept on this phone. Nothing is sent from this screen; Sync Field Updates sends queued updates when you are online.',
  nothingSaved: 'No saved work on this phone. Every update has reached your company.',
  queueNote: 'Sent in this order. A later update of a job waits for the earlier one.',
  draftsNote: 'Forms saved on this phone that have not been submitted.',
  handedOverNote: 'Set aside after an export for the office. These are never sent from this phone.',
  notExported: 'Not exported yet. Export it before you can set it aside.',
  orphanNote: 'This subscriber draft can no longer be used: you may discard it.',
  handedOverState: 'Your company has not received this from this phone.',
  previousTechnician: (name: string) => `Belongs to ${name}, who signed in before you. It cannot be sent while you are signed in.`,
  setAsideTitle: (job: string) => `Set aside ${job}?`,
  setAsideText: (item: QueuedUpdateItem | DraftItem) =>
    `Your company has not received this ${whatItIs(item)} of ${item.jobLabel}. After setting it aside it is never sent from this phone; give the exported file to your office. It stays under Handed over, and its photos and signatures stay on this phone.`,
  setAsideDone: (job: string) => `${job} was set aside. It is listed under Handed over.`,
  deleteTitle: (job: string) => `Delete ${job} from this phone?`,
  deleteText: (exportedAt: string) => `It was exported on ${exportedAt}. After deleting, only the exported file holds it. This cannot be undone.`,
  deleteDone: (job: string) => `${job} was deleted from this phone.`,
  discardTitle: (job: string) => `Discard the subscriber draft of ${job}?`,
  // The order of the tests picks the reason: a job that is not cached gets the first text whatever
  // formB says, and formB counts only for a cached one. The account reason is what remains, not
  // something tested here, so call this only for a draft already found unusable.
  discardText: (facts: JobFacts) =>
    `${!facts.cached ? 'Its job is no longer on this phone.' : !facts.formB ? 'Its job is no longer an installation.' : 'Its job already has a subscriber account.'} The draft cannot be used any more and is removed from this phone.`,
  discardDone: (job: string) => `The subscriber draft of ${job} was discarded.`,
  exportDone: (name: string) => `Exported as ${name}. Give the file and its passphrase to your office, separately.`,
  diagnosticsDone: (name: string) => `Diagnostics exported as ${name}. It holds no names, addresses, notes or photos.`,
  passphraseNote: 'The file is locked with this passphrase. Tell it to your office separately; it is not kept on this phone.',
};
