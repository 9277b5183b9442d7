import { DeviceFailure } from '../platform/ports';
import { userMessage } from '../connection/errors';
import { settingKeys, type SecureSettings } from '../connection/settings';
import { withTimeout } from '../shared/async';
import type { StoreService } from '../services/contracts';
import { isStoreKeyGone } from '../store/openStore';

export const storeOpenLimitMs = 35_000;

export interface SessionGateState {
  loaded: boolean;
  configured: boolean;
  signedIn: boolean;
  /** The user message of a failed start, or null. */
  failure: string | null;
  /** The failure is the database key gone for good: starting again with an empty store is offered. */
  storeUnreadable: boolean;
}

export const initialGateState: SessionGateState = { loaded: false, configured: false, signedIn: false, failure: null, storeUnreadable: false };

export type StartScreen = 'loading' | 'failure' | 'unreadableStore' | 'companySetup' | 'signIn' | 'home';

export function startScreen(state: SessionGateState): StartScreen {
  if (!state.loaded) return 'loading';
  if (state.failure !== null) return state.storeUnreadable ? 'unreadableStore' : 'failure';
  if (!state.configured) return 'companySetup';
  return state.signedIn ? 'home' : 'signIn';
}

const present = (value: string | null): boolean => value !== null && value !== '';

/**
 * Opens the store (bounded wait) and reads what decides the first screen.
 * Never fails: a failure becomes the state's message.
 */
export async function evaluateSession(
  store: Pick<StoreService, 'open'>,
  settings: Pick<SecureSettings, 'read'>,
  limitMs: number = storeOpenLimitMs,
): Promise<SessionGateState> {
  try {
    // the settings do not wait for the store: both are device calls, read side by side
    const reads = Promise.all([settings.read(settingKeys.token), settings.read(settingKeys.base), settings.read(settingKeys.code)]);
    // a failed open is the failure to report, not a read that failed beside it
    reads.catch(() => undefined);
    await withTimeout(store.open(), limitMs, () => new DeviceFailure('timeout', 'Saved work did not open in time.'));
    const [token, base, code] = await reads;
    // compared as stored: a blank-looking value still counts as present
    return { loaded: true, configured: present(base) && present(code), signedIn: present(token), failure: null, storeUnreadable: false };
  } catch (failure) {
    return { loaded: true, configured: false, signedIn: false, failure: userMessage(failure, 'FQ-DAT-101'), storeUnreadable: isStoreKeyGone(failure) };
  }
}
