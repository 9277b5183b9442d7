import type { Platform } from '../platform/ports';
import { SecureSettings } from '../connection/settings';
import { createConnectionServices } from '../connection';
import { LocalStore } from '../store/localStore';
import { createSyncService } from '../sync';
import type { AppConfig } from '../services/config';
import type { Services } from '../services/contracts';
import { ActiveWorkCounter } from '../services/workCounter';

/** The one composition root: every long-lived object of the run, built once. */
export function createServices(platform: Platform, config: AppConfig, now: () => Date = () => new Date()): Services {
  const settings = new SecureSettings(platform.secureStore);
  const store = new LocalStore(platform, settings, now);
  const { api, deployment, auth, jobs } = createConnectionServices(platform, settings, store, config);
  const workCounter = new ActiveWorkCounter();
  const sync = createSyncService({ platform, settings, store, api, deployment, auth, workCounter });
  return { config, platform, settings, store, api, deployment, auth, jobs, sync, workCounter, now };
}
