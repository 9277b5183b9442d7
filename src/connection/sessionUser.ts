// Who is signed in, read from the stored "tech_user": one rule for the roles and the name.
import type { SessionUser } from '../services/contracts';
import { intOf, textOf, type JsonObject } from '../shared/json';

function roleNames(user: JsonObject): string[] {
  return [textOf(user.role).toLowerCase(), textOf(user.secondary_role).toLowerCase()];
}

/** What the screens need to know about the technician recorded at sign-in. */
export function sessionUserOf(user: JsonObject): SessionUser {
  const roles = roleNames(user);
  const displayName =
    [user.employee_name, user.name, user.username].map((value) => textOf(value).trim()).find((text) => text !== '') ?? '';
  return {
    userId: intOf(user.id),
    displayName,
    administrator: roles.some((role) => role === 'admin' || role === 'administrator'),
    techSupport: roles.includes('techsupport'),
    user,
  };
}
