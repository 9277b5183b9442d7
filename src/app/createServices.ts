import type { Platform } from '../platform/ports';
import { SecureSettings } from '../connection/settings';
import { ApiClient, DeploymentAccess, SessionAuth } from '../connection';
import { JobDownloader } from '../jobs/download';
import { LocalStore } from '../store/localStore';
import { createSyncService } from '../sync';
import type { AppConfig } from '../services/config';
import type { Deployment, Services } from '../services/contracts';
import { ActiveWorkCounter } from '../services/workCounter';

/** The one composition root: every long-lived object of the run, built once. */
export function createServices(platform: Platform, config: AppConfig, now: () => Date = () => new Date()): Services {
  const settings = new SecureSettings(platform.secureStore);
  const store = new LocalStore(platform, settings, now);
  // The reachability check needs the deployment, and the deployment sends through the client;
  // the closure only runs after both exist.
  const api: ApiClient = new ApiClient(platform, (force?: boolean): Promise<Deployment> => deployment.currentDeployment(force));
  const deployment: DeploymentAccess = new DeploymentAccess(api, settings, store, config);
  const jobs = new JobDownloader({ api, deployment, settings });
  const auth = new SessionAuth({ api, deployment, settings, store, jobs, random: platform.random });
  const workCounter = new ActiveWorkCounter();
  const sync = createSyncService({ platform, settings, store, api, deployment, auth, workCounter });
  return { config, platform, settings, store, api, deployment, auth, jobs, sync, workCounter, now };
}
