/*
 * Feeds stored user and profile objects through signedInFacts and compares the derived facts, with
 * emphasis on fallbacks for missing, blank or oddly typed values.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../shared/json';
import { signedInFacts } from './signedIn';

describe('signed-in facts', () => {
  // Expected facts are partial, so a row checks only the fields it lists; the last one, for
  // instance, leaves companyName open. A company_name of null gives the default name, while the
  // number 5 is kept as the text '5', and an id of 'x' becomes user 0.
  it.each<[string, JsonObject, JsonObject, Partial<ReturnType<typeof signedInFacts>>]>([
    ['technician with techsupport', { id: '12', role: 'technician', secondary_role: 'TechSupport', employee_name: ' Ana Cruz ' }, { company_name: 'Demo ISP' }, { userId: 12, isAdministrator: false, hasSupportRole: true, displayName: 'Ana Cruz', companyName: 'Demo ISP' }],
    ['admin in secondary role', { id: 3, role: 'technician', secondary_role: 'Admin', name: 'Cora' }, {}, { userId: 3, isAdministrator: true, hasSupportRole: false, displayName: 'Cora', companyName: 'Dravik Deployment' }],
    ['administrator role, username only', { id: 'x', role: 'ADMINISTRATOR', username: 'cora' }, { company_name: null }, { userId: 0, isAdministrator: true, displayName: 'cora', companyName: 'Dravik Deployment' }],
    ['a blank name gives way to the next one', { id: 1, employee_name: '  ', username: 'ben' }, { company_name: 5 }, { displayName: 'ben', companyName: '5' }],
    ['nothing stored', {}, {}, { userId: 0, isAdministrator: false, hasSupportRole: false, displayName: '' }],
  ])('%s', (_name, user, profile, expected) => {
    expect(signedInFacts(user, profile, 'https://x.test/bills')).toMatchObject(expected);
  });
});
