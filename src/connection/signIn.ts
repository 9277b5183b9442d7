// Sign-in, the signed-in technician and sign-out.
import { appVersion } from '../services/version';
import type { ApiService, AuthService, DeploymentService, JobsService, SessionUser, StoreService } from '../services/contracts';
import type { SecureRandom } from '../platform/ports';
import { AsyncLock } from '../shared/async';
import { intOf, objectOf, textOf } from '../shared/json';
import { randomUuid } from '../shared/uuid';
import { acceptResponse, scriptTimeLimit, scriptUrl } from './api';
import { sessionUserOf } from './sessionUser';
import { settingKeys, type SecureSettings, type SettingKey } from './settings';

/** Written by a sign-in, in this order. */
const sessionKeys = [settingKeys.token, settingKeys.profile, settingKeys.user, settingKeys.workOwner] as const;

async function heldValues(settings: SecureSettings, keys: readonly SettingKey[]): Promise<Map<SettingKey, string | null>> {
  const values = await Promise.all(keys.map((key) => settings.read(key)));
  return new Map(keys.map((key, index) => [key, values[index] ?? null]));
}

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

  async deviceIdentifier(): Promise<string> {
    const { id, kept } = await this.identifier();
    await kept;
    return id;
  }

  /**
   * The identifier, and the write that keeps it when it was made just now. The lock is held until
   * that write is over, so a second first use reads what it stored.
   */
  private identifier(): Promise<{ id: string; kept: Promise<void> }> {
    return new Promise((answer, fail) => {
      this.deviceLock
        .hold(async () => {
          const stored = await this.deps.settings.read(settingKeys.device);
          if (stored !== null) {
            answer({ id: stored, kept: Promise.resolve() });
            return;
          }
          const created = await randomUuid(this.deps.random);
          const kept = this.deps.settings.write(settingKeys.device, created);
          answer({ id: created, kept });
          await kept;
        })
        .catch(fail);
    });
  }

  async signIn(username: string, password: string): Promise<void> {
    const { settings, store } = this.deps;
    // The identifier is read (or made) while the installation code is resolved again. A new one
    // goes out with the login while it is being written; nothing of the sign-in is stored unless
    // it was kept.
    const [{ base, code }, identifier] = await Promise.all([this.deps.deployment.currentDeployment(true), this.identifier()]);
    const device = identifier.id;
    const url = scriptUrl(base, 'tech_login.php');
    // What the session settings hold now, read while the requests are under way: a repeated sign-in
    // of the same technician then writes only what changed. Unreadable values are simply written.
    const held = heldValues(settings, sessionKeys).catch(() => new Map<SettingKey, string | null>());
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
    await identifier.kept;

    const user = objectOf(reply.user) ?? {};
    const profile = objectOf(reply.profile) ?? {};
    const token = textOf(objectOf(reply.auth)?.token);
    const userId = intOf(user.id);
    // Before anything of this sign-in is stored: another technician's work stays untouched.
    await store.checkWorkOwner(userId);

    // the jobs are stored while the print profile of the same download is written
    await this.deps.jobs.downloadJobs(token, (download) => store.storeJobs(download.jobs, true));

    // The session is written only now, so a failure above never leaves a signed-in phone; in this
    // order, skipping a value already held (nothing else writes these while a sign-in runs), in one
    // write where the platform store allows it.
    const session: Record<(typeof sessionKeys)[number], string> = {
      [settingKeys.token]: token,
      [settingKeys.profile]: JSON.stringify(profile),
      [settingKeys.user]: JSON.stringify(user),
      [settingKeys.workOwner]: String(userId),
    };
    const before = await held;
    await settings.writeAll(sessionKeys.filter((key) => before.get(key) !== session[key]).map((key) => [key, session[key]] as const));
  }

  async currentUser(): Promise<SessionUser> {
    return sessionUserOf(await this.deps.settings.object(settingKeys.user));
  }

  async signOut(): Promise<void> {
    await this.deps.settings.delete(settingKeys.token);
  }
}
