// Sign-in, the signed-in technician and sign-out.
import { appVersion } from '../services/config';
import type { ApiService, AuthService, DeploymentService, JobsService, SessionUser, StoreService } from '../services/contracts';
import type { SecureRandom } from '../platform/ports';
import { AsyncLock } from '../shared/async';
import { intOf, objectOf, textOf } from '../shared/json';
import { randomUuid } from '../shared/uuid';
import { acceptResponse, scriptTimeLimit, scriptUrl } from './api';
import { sessionUserOf } from './sessionUser';
import { settingKeys, type SecureSettings } from './settings';

export interface SessionDependencies {
  api: Pick<ApiService, 'post'>;
  deployment: Pick<DeploymentService, 'currentDeployment'>;
  settings: SecureSettings;
  store: Pick<StoreService, 'checkWorkOwner' | 'storeJobs'>;
  jobs: JobsService;
  random: SecureRandom;
}

export class SessionAuth implements AuthService {
  // Two first uses at once (sign-in and a status update) must not mint two identifiers.
  private readonly deviceLock = new AsyncLock();

  constructor(private readonly deps: SessionDependencies) {}

  deviceIdentifier(): Promise<string> {
    return this.deviceLock.hold(async () => {
      const stored = await this.deps.settings.read(settingKeys.device);
      if (stored !== null) return stored;
      const created = await randomUuid(this.deps.random);
      await this.deps.settings.write(settingKeys.device, created);
      return created;
    });
  }

  async signIn(username: string, password: string): Promise<void> {
    const { settings, store } = this.deps;
    const { base, code } = await this.deps.deployment.currentDeployment(true);
    const url = scriptUrl(base, 'tech_login.php');
    const device = await this.deviceIdentifier();
    const request = {
      installation_code: code,
      username: username.trim(),
      password,
      device_uuid: device,
      device_name: 'android',
      platform: 'android',
      app_version: appVersion,
    };
    const response = await this.deps.api.post(url, JSON.stringify(request), { 'Content-Type': 'application/json' }, scriptTimeLimit('tech_login.php', 'POST'));
    const reply = acceptResponse(response);

    const user = objectOf(reply.user) ?? {};
    const profile = objectOf(reply.profile) ?? {};
    const token = textOf(objectOf(reply.auth)?.token);
    const userId = intOf(user.id);
    // Before anything of this sign-in is stored: another technician's work stays untouched.
    await store.checkWorkOwner(userId);

    const download = await this.deps.jobs.downloadJobs(token);
    await store.storeJobs(download.jobs, true);

    // The session is written only now, so a failure above never leaves a signed-in phone.
    await settings.write(settingKeys.token, token);
    await settings.write(settingKeys.profile, JSON.stringify(profile));
    await settings.write(settingKeys.user, JSON.stringify(user));
    await settings.write(settingKeys.workOwner, String(userId));
  }

  async currentUser(): Promise<SessionUser> {
    return sessionUserOf(await this.deps.settings.object(settingKeys.user));
  }

  async signOut(): Promise<void> {
    await this.deps.settings.delete(settingKeys.token);
  }
}
