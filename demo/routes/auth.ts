import { randomBytes } from 'node:crypto';
import { textOf } from '../json';
import { bearerToken, bodyObject, json, methodNotAllowed, refuse, type DemoRequest, type Reply } from '../http';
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

/** GET public_profile.php: reachability and the company's public name. */
export function publicProfile(request: DemoRequest, company: Company): Reply {
  if (request.method !== 'GET') return methodNotAllowed();
  return json(200, { ok: true, company_name: company.profile.company_name, profile: companyProfile(company) });
}

/** POST tech_login.php. */
export async function signIn(request: DemoRequest, state: DemoState, company: Company): Promise<Reply> {
  if (request.method !== 'POST') return methodNotAllowed();
  const body = bodyObject(request);
  const username = textOf(body?.username).trim();
  const password = body?.password;
  if (username === '' || typeof password !== 'string' || password === '') {
    return refuse(400, 'FQ-VAL-101', 'Send the username and password.');
  }
  // A phone resolved to another company (or sending no code) does not sign in here; this is no
  // credential guess, so it does not count towards the throttle.
  if (textOf(body?.installation_code).trim().toUpperCase() !== company.installationCode) {
    return refuse(403, 'FQ-SET-101', 'This installation code does not belong to this deployment.');
  }
  const key = username.toLowerCase();
  const now = state.now().getTime();
  const recent = (state.loginFailures.get(key) ?? []).filter((at) => now - at < failedSignInWindowMs);
  state.loginFailures.set(key, recent);
  if (recent.length >= maxFailedSignIns) {
    return refuse(429, 'FQ-AUT-104', 'Too many sign-in attempts. Wait a minute and try again.');
  }
  const member = state.staffByUsername(username);
  const hash = member?.passwordHash ?? null;
  let matches = false;
  if (hash !== null) matches = await verifyPassword(password, hash);
  else await verifyPassword(password, await decoy());
  if (member === undefined || !matches) {
    recent.push(now);
    return refuse(401, 'FQ-AUT-101', 'Wrong username or password.');
  }
  state.loginFailures.delete(key);
  if (member.disabled) return refuse(403, 'FQ-AUT-103', 'This account is disabled.');
  const token = randomBytes(32).toString('base64url');
  state.sessions.set(tokenKey(token), { userId: member.id, issuedAt: state.now() });
  return json(200, {
    ok: true,
    auth: { token, token_type: 'Bearer' },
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

/** The signed-in account of a request, or the 401 FQ-AUT-102 reply. */
export function authenticate(request: DemoRequest, state: DemoState): Authenticated {
  const user = state.userForToken(bearerToken(request));
  return user === undefined ? { refused: refuse(401, 'FQ-AUT-102', 'Sign in again to continue.') } : { user };
}
