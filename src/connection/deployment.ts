// Which company deployment this phone talks to: resolving the installation code,
// tolerating an unreachable resolver, and changing company without losing work.
import type { AppConfig } from '../services/config';
import type { ApiService, Deployment, DeploymentService, StoreService } from '../services/contracts';
import { isDeviceFailure } from '../platform/ports';
import { objectOf, textOf, type JsonObject } from '../shared/json';
import { acceptResponse, requireSecureUrl, resolverTimeLimitMs } from './api';
import { AppFailure } from './errors';
import { settingKeys, type SecureSettings } from './settings';

const mobileApiSuffix = '/bills/mobile_api';

function withoutTrailingSlashes(text: string): string {
  return text.replace(/\/+$/, '');
}

/**
 * The deployment with its three URLs in their normal forms, all derived from the
 * mobile API directory. FQ-CON-102 when that directory is not a secure URL ending in /bills/mobile_api.
 */
export function normaliseDeployment(deployment: JsonObject): JsonObject {
  const mobileText = textOf(deployment.mobile_api_base_url).trim();
  // A directory given with a trailing "/" is still that directory.
  const billsText = withoutTrailingSlashes(textOf(deployment.bills_base_url).trim());
  const rootText = withoutTrailingSlashes(textOf(deployment.deployment_base_url).trim());
  const chosen = mobileText !== '' ? mobileText : billsText !== '' ? `${billsText}/mobile_api` : `${rootText}${mobileApiSuffix}`;
  const mobileApi = withoutTrailingSlashes(chosen);
  const url = requireSecureUrl(mobileApi);
  if (mobileApi.includes('?') || url.search !== '' || !url.pathname.endsWith(mobileApiSuffix)) {
    throw new AppFailure('FQ-CON-102');
  }
  const path = url.pathname;
  return {
    ...deployment,
    mobile_api_base_url: `${url.origin}${path}`,
    bills_base_url: `${url.origin}${path.slice(0, -'/mobile_api'.length)}`,
    deployment_base_url: withoutTrailingSlashes(`${url.origin}${path.slice(0, -mobileApiSuffix.length)}`),
  };
}

function sameCode(a: string, b: string): boolean {
  return a.trim().toUpperCase() === b.trim().toUpperCase();
}

function isSecure(base: string): boolean {
  try {
    requireSecureUrl(base);
    return true;
  } catch {
    // an unusable stored base simply means "re-resolve"
    return false;
  }
}

/** The failures that mean "the resolver could not be reached", as opposed to "it said no". */
function isUnreachable(failure: unknown): boolean {
  if (failure instanceof AppFailure) return failure.code === 'FQ-CON-101';
  return isDeviceFailure(failure) && (failure.kind === 'timeout' || failure.kind === 'socket' || failure.kind === 'httpClient');
}

function mobileAccessAllowed(value: unknown): boolean {
  return value === true || value === 1 || value === '1';
}

export class DeploymentAccess implements DeploymentService {
  constructor(
    private readonly api: Pick<ApiService, 'post'>,
    private readonly settings: SecureSettings,
    private readonly store: Pick<StoreService, 'open' | 'hasPendingWork' | 'clearAll'>,
    private readonly config: Pick<AppConfig, 'resolverUrl'>,
  ) {}

  async resolveInstallationCode(code: string): Promise<JsonObject> {
    const resolver = requireSecureUrl(this.config.resolverUrl).href;
    const body = JSON.stringify({ installation_code: code.trim() });
    const headers = { 'Content-Type': 'application/json', Accept: 'application/json' };
    return acceptResponse(await this.api.post(resolver, body, headers, resolverTimeLimitMs));
  }

  async currentDeployment(force = false): Promise<Deployment> {
    const [base, code] = await Promise.all([this.settings.text(settingKeys.base), this.settings.text(settingKeys.code)]);
    if (code === '') throw new AppFailure('FQ-SET-101');
    const valid = isSecure(base);
    if (!force && valid) return { base, code };

    let reply: JsonObject;
    try {
      reply = await this.resolveInstallationCode(code);
    } catch (failure) {
      if (valid && isUnreachable(failure)) return { base, code };
      throw failure;
    }
    const deployment = normaliseDeployment(objectOf(reply.deployment) ?? {});
    if (!sameCode(textOf(deployment.mobile_installation_code), code)) throw new AppFailure('FQ-SET-101');
    const resolvedBase = textOf(deployment.deployment_base_url);
    // an unchanged base is not written again: each write is a durable (flushed) one
    if (resolvedBase !== base) await this.settings.write(settingKeys.base, resolvedBase);
    return { base: resolvedBase, code };
  }

  async connectCompany(typedCode: string): Promise<void> {
    const reply = await this.resolveInstallationCode(typedCode);
    const deployment = normaliseDeployment(objectOf(reply.deployment) ?? {});
    const rootText = textOf(deployment.deployment_base_url);
    const newBase = withoutTrailingSlashes((rootText !== '' ? rootText : textOf(deployment.bills_base_url)).trim());
    const newCode = textOf(deployment.mobile_installation_code).trim().toUpperCase();
    if (newBase === '' || newCode === '' || !mobileAccessAllowed(deployment.mobile_api_enabled)) {
      throw new AppFailure('FQ-SET-102');
    }

    const previousCode = await this.settings.text(settingKeys.code);
    await this.store.open();
    if (!sameCode(previousCode, newCode)) {
      if (await this.store.hasPendingWork()) throw new AppFailure('FQ-SET-103');
      await this.store.clearAll();
    }

    // Each write awaited before the next; the order is part of the contract with the gate.
    await this.settings.delete(settingKeys.token);
    await this.settings.write(settingKeys.base, newBase);
    await this.settings.write(settingKeys.code, newCode);
    await this.settings.delete(settingKeys.profile);
    await this.settings.delete(settingKeys.printProfile);
    await this.settings.delete(settingKeys.user);
  }
}
