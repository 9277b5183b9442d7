import { randomBytes } from 'node:crypto';
import { checkRequest, text, type Contract } from '../contract';
import { bearerToken, json, refuse, type DemoRequest, type Reply } from '../http';
import { hashPassword, verifyPassword } from '../passwords';
import { tokenKey, type DemoState, type StaffMember } from '../state';
import type { Company } from '../fixture';

export const maxFailedSignIns = 5;
export const failedSignInWindowMs = 60_000;

// Unknown usernames still pay for one hash check, so timing does not tell which accounts exist.
let decoyHash: Promise<string> | undefined;
function decoy(): Promise<string> {
  decoyHash ??= hashPassword(randomBytes(16).toString('hex'));
  return decoyHash;
}

function companyProfile(company: Company): Record<string, unknown> {
  return { ...company.profile, installation_code: company.installationCode };
}

// Guesses under ever new usernames must not grow the throttle without end.
const maxThrottledNames = 10_000;

function forgetOldAttempts(state: DemoState, now: number): void {
  for (const [name, attempts] of state.signInAttempts) {
    if (attempts.every((at) => now - at >= failedSignInWindowMs)) state.signInAttempts.delete(name);
  }
}

const publicProfileContract: Contract = { script: 'public_profile.php', method: 'GET', headers: ['Accept'] };

/** GET public_profile.php: reachability and the company's public name. */
export function publicProfile(request: DemoRequest, company: Company): Reply {
  const checked = checkRequest(request, publicProfileContract);
  if ('refused' in checked) return checked.refused;
  return json(200, { ok: true, company_name: company.profile.company_name, profile: companyProfile(company) });
}

const deviceUuid = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const appVersion = /^\d+\.\d+\.\d+\+\d+$/;

const signInContract: Contract = {
  script: 'tech_login.php',
  method: 'POST',
  headers: ['Content-Type'],
  members: { installation_code: text, username: text, password: text, device_uuid: text, device_name: text, platform: text, app_version: text },
  check(body, problems) {
    const code = body.installation_code as string;
    if (code.trim() === '') problems.add('installation_code is empty');
    else if (code !== code.trim().toUpperCase()) problems.add('installation_code must be the stored code as the resolver gave it (trimmed, upper case)');
    const username = body.username as string;
    if (username.trim() === '') problems.add('username is empty');
    else if (username !== username.trim()) problems.add('username must be sent trimmed');
    if (body.password === '') problems.add('password is empty');
    if (!deviceUuid.test(body.device_uuid as string)) problems.add('device_uuid must be a version-4 UUID in lower-case hexadecimal');
    for (const member of ['device_name', 'platform']) {
      if (body[member] !== 'android') problems.add(`${member} must be "android"`);
    }
    if (!appVersion.test(body.app_version as string)) problems.add('app_version must be the version and build, as 1.10.1+24');
  },
};

/** POST tech_login.php. */
export async function signIn(request: DemoRequest, state: DemoState, company: Company): Promise<Reply> {
  const checked = checkRequest(request, signInContract);
  if ('refused' in checked) return checked.refused;
  const body = checked.body;
  // A phone resolved to another company does not sign in here; this is no credential guess, so
  // it does not count towards the throttle.
  if (body.installation_code !== company.installationCode) {
    return refuse(403, 'FQ-SET-101', 'This installation code does not belong to this deployment.');
  }
  const username = body.username as string;
  const password = body.password as string;
  const key = username.toLowerCase();
  const now = state.now().getTime();
  // Counted before the password is checked, in the same step as the limit check: requests sent
  // in parallel each take a place, so no more than the limit are ever checked within the window.
  if (state.signInAttempts.size > maxThrottledNames) forgetOldAttempts(state, now);
  const attempts = (state.signInAttempts.get(key) ?? []).filter((at) => now - at < failedSignInWindowMs);
  state.signInAttempts.set(key, attempts);
  if (attempts.length >= maxFailedSignIns) {
    return refuse(429, 'FQ-AUT-104', 'Too many sign-in attempts. Wait a minute and try again.');
  }
  attempts.push(now);
  const member = state.staffByUsername(username);
  const hash = member?.passwordHash ?? null;
  let matches = false;
  if (hash !== null) matches = await verifyPassword(password, hash);
  else await verifyPassword(password, await decoy());
  // A wrong password keeps its place in the count.
  if (member === undefined || !matches) return refuse(401, 'FQ-AUT-101', 'Wrong username or password.');
  state.signInAttempts.delete(key);
  if (member.disabled) return refuse(403, 'FQ-AUT-103', 'This account is disabled.');
  const token = randomBytes(32).toString('base64url');
  state.sessions.set(tokenKey(token), { userId: member.id, issuedAt: state.now(), appVersion: body.app_version as string });
  return json(200, {
    ok: true,
    auth: { token, token_type: 'Bearer', expires_in: Math.floor(state.tokenLifetimeMs / 1000) },
    user: userOf(member),
    profile: companyProfile(company),
  });
}

export function userOf(member: StaffMember): Record<string, unknown> {
  return {
    id: member.id,
    username: member.username,
    employee_name: member.employeeName,
    role: member.role,
    secondary_role: member.secondaryRole,
  };
}

export type Authenticated = { user: StaffMember } | { refused: Reply };

/** The signed-in account of a request, or the 401 FQ-AUT-102 reply (unknown, signed-out or expired token). */
export function authenticate(request: DemoRequest, state: DemoState): Authenticated {
  const user = state.userForToken(bearerToken(request));
  if (user === 'expired') return { refused: refuse(401, 'FQ-AUT-102', 'This session has expired. Sign in again to continue.') };
  return user === undefined ? { refused: refuse(401, 'FQ-AUT-102', 'Sign in again to continue.') } : { user };
}
