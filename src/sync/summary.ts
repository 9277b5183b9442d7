import type { SyncResult } from '../services/contracts';
import { userMessage } from '../connection/errors';

/** The one-line report of a run, as the job list shows it. */
export function syncSummary(result: SyncResult): string {
  if (result.remaining > 0) {
    const reason = userMessage(result.firstError, 'FQ-SYN-101');
    return `${result.synced} update(s) synchronized; ${result.remaining} remain safely on this phone. ${reason}`;
  }
  if (result.synced === 0) return 'No pending field updates.';
  return `${result.synced} update(s) synchronized.`;
}
