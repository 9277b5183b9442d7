// The connection services of one run, built once by the composition root.
import type { AppConfig } from '../services/config';
import type { ApiService, AuthService, Deployment, DeploymentService, JobsService, StoreService } from '../services/contracts';
import type { Platform } from '../platform/ports';
import { JobDownloader } from '../jobs/download';
import { ApiClient } from './api';
import { DeploymentAccess } from './deployment';
import type { SecureSettings } from './settings';
import { SessionAuth } from './signIn';

export interface ConnectionServices {
  api: ApiService;
  deployment: DeploymentService;
  auth: AuthService;
  jobs: JobsService;
}

export function createConnectionServices(platform: Platform, settings: SecureSettings, store: StoreService, config: AppConfig): ConnectionServices {
  // The reachability check needs the deployment, and the deployment sends through the client;
  // the closure only runs after both exist.
  const api: ApiClient = new ApiClient(platform, (force?: boolean): Promise<Deployment> => deployment.currentDeployment(force));
  const deployment: DeploymentAccess = new DeploymentAccess(api, settings, store, config);
  const jobs = new JobDownloader({ api, deployment, settings });
  const auth = new SessionAuth({ api, deployment, settings, store, jobs, random: platform.random });
  return { api, deployment, auth, jobs };
}

export { ApiClient } from './api';
export { DeploymentAccess, normaliseDeployment } from './deployment';
export { SessionAuth } from './signIn';
export { sessionUserOf } from './sessionUser';
