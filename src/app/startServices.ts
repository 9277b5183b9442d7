import type { Platform } from '../platform/ports';
import { SecureSettings } from '../connection/settings';
import { LocalStore } from '../store/localStore';

/**
 * The settings and the store: all the start needs to open the store. Kept apart from the rest of
 * the services so the start's own code is small and the open's device work goes out sooner (see main.tsx).
 */
export interface StartServices {
  settings: SecureSettings;
  store: LocalStore;
}

export function createStartServices(platform: Platform, now: () => Date = () => new Date()): StartServices {
  const settings = new SecureSettings(platform.secureStore);
  return { settings, store: new LocalStore(platform, settings, now) };
}
