// The sign-in values the job list, the menu header and company jobs read from the secure settings.
import { settingKeys, type SecureSettings } from '../connection/settings';
import { sessionUserOf } from '../connection/sessionUser';
import { textOf, type JsonObject } from '../shared/json';
import type { StoreService } from '../services/contracts';
import type { ListedJob } from '../store/types';

export const defaultCompanyName = 'Dravik Deployment';

export interface SignedInFacts {
  userId: number;
  isAdministrator: boolean;
  hasSupportRole: boolean;
  displayName: string;
  companyName: string;
  base: string;
}

export const notYetRead: SignedInFacts = {
  userId: 0,
  isAdministrator: false,
  hasSupportRole: false,
  displayName: '',
  companyName: defaultCompanyName,
  base: '',
};

export function signedInFacts(user: JsonObject, profile: JsonObject, base: string): SignedInFacts {
  const session = sessionUserOf(user);
  const companyName = profile.company_name;
  return {
    userId: session.userId,
    isAdministrator: session.administrator,
    hasSupportRole: session.techSupport,
    displayName: session.displayName,
    companyName: companyName === undefined || companyName === null ? defaultCompanyName : textOf(companyName),
    base,
  };
}

export async function readSignedInFacts(settings: SecureSettings): Promise<SignedInFacts> {
  const [profile, base, user] = await Promise.all([
    settings.object(settingKeys.profile),
    settings.text(settingKeys.base),
    settings.object(settingKeys.user),
  ]);
  return signedInFacts(user, profile, base);
}

/** What the job list shows first: the sign-in values and the cached list, read side by side. */
export interface JobListLoad {
  facts: SignedInFacts;
  jobs: ListedJob[];
}

/**
 * The job list's first read. The session gate starts it as soon as it knows the home frame comes
 * (the store is open and someone is signed in), so the read runs while the frame draws.
 */
export async function loadJobList(store: Pick<StoreService, 'listJobs'>, settings: SecureSettings): Promise<JobListLoad> {
  const [facts, jobs] = await Promise.all([readSignedInFacts(settings), store.listJobs()]);
  return { facts, jobs };
}
