// "Check app updates" from the menu: the check, and the short message it ends with.
import type { UpdateCheckService } from '../services/contracts';
import { updateCheckFailedText, upToDateText } from '../ui/menu';

export interface MenuCheckOutcome {
  text: string;
  failure: boolean;
}

/** Nothing to say when an update is required: the gate shows it by itself. */
export async function checkFromMenu(updates: Pick<UpdateCheckService, 'checkNow' | 'isUpdateRequired'>): Promise<MenuCheckOutcome | undefined> {
  try {
    await updates.checkNow();
  } catch {
    // the check's own failure text is for the gate; the menu says it in short
    return { text: updateCheckFailedText, failure: true };
  }
  return updates.isUpdateRequired() ? undefined : { text: upToDateText, failure: false };
}
