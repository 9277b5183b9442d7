// The sign-in values the job list, the menu header and company jobs read from the secure settings.
import { settingKeys, type SecureSettings } from '../connection/settings';
import { intOf, textOf, type JsonObject } from '../shared/json';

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

function roles(user: JsonObject): string[] {
  return [textOf(user.role).toLowerCase(), textOf(user.secondary_role).toLowerCase()];
}

export function signedInFacts(user: JsonObject, profile: JsonObject, base: string): SignedInFacts {
  const userRoles = roles(user);
  const displayName = ['employee_name', 'name', 'username'].map((key) => user[key]).find((value) => value !== undefined && value !== null);
  const companyName = profile.company_name;
  return {
    userId: intOf(user.id),
    isAdministrator: userRoles.some((role) => role === 'admin' || role === 'administrator'),
    hasSupportRole: userRoles.includes('techsupport'),
    displayName: textOf(displayName).trim(),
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
