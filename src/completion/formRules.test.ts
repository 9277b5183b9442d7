/*
 * Checks how a cached job is turned into a form rule and a list of signers. Each table row feeds a
 * bare job object to the real functions, with no store or server, so a row shows just the members
 * that decide its result. The first table covers the choice of form; the second covers team order,
 * the fallback to a single technician and the ids that give no signer.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../shared/json';
import { completionFormOf, teamSignersOf } from './formRules';

describe('form of a job', () => {
  // Job types match by exact case: 'installation' gives Form B, but 'Installation' falls to Form
  // A. A related_type of 'application' decides only when job_type is empty or absent, so
  // 'repair_maintenance' with it stays Form A.
  it.each([
    [{ job_type: 'company_maintenance_service' }, 'C', 'Company supervisor', 'supervisor'],
    [{ job_type: 'site_survey', related_type: 'application' }, 'C', 'Company supervisor', 'supervisor'],
    [{ job_type: 'installation' }, 'B', 'Installation applicant', 'subscriber'],
    [{ job_type: '', related_type: 'application' }, 'B', 'Installation applicant', 'subscriber'],
    [{ related_type: 'application' }, 'B', 'Installation applicant', 'subscriber'],
    [{ job_type: 'Installation' }, 'A', 'Subscriber', 'subscriber'],
    [{ job_type: 'repair_maintenance', related_type: 'application' }, 'A', 'Subscriber', 'subscriber'],
    [{ job_type: 'Site_Survey' }, 'A', 'Subscriber', 'subscriber'],
    [{}, 'A', 'Subscriber', 'subscriber'],
  ])('%j is Form %s', (job, form, label, key) => {
    const rule = completionFormOf(job);
    expect([rule.form, rule.customerRoleLabel, rule.customerSignatureKey]).toEqual([form, label, key]);
    // Both flags must follow from the letter, because other code branches on them and not on the
    // letter.
    expect(rule.companyWork).toBe(form === 'C');
    expect(rule.installation).toBe(form === 'B');
  });
});

describe('team signers', () => {
  // Flattens each signer to [userId, name, signatureKey], so a row also pins whether an id is text
  // or a number.
  const signers = (job: JsonObject) => teamSignersOf(job).map((signer) => [signer.userId, signer.name, signer.signatureKey]);

  // A filled team wins over head_technician_id, so 9 does not sign in the first row. Without a
  // team the id becomes an integer: 5.9 gives 5, and '0' gives 0, which is below 1 and yields
  // nobody. 'abc' also yields nobody although assigned_to is 3, because assigned_to is read only
  // when the head is null or absent.
  it.each<[string, JsonObject, unknown[][]]>([
    [
      'the team in array order, ids unchanged, a missing name as "Technician"',
      { head_technician_id: 9, team: [{ user_id: '12', technician_name: 'Ana' }, { user_id: 7 }, { user_id: 3, technician_name: null }] },
      [['12', 'Ana', 'tech-12'], [7, 'Technician', 'tech-7'], [3, 'Technician', 'tech-3']],
    ],
    ['the head technician without a team', { head_technician_id: '5', head_technician_name: 'Ben', team: [] }, [[5, 'Ben', 'tech-5']]],
    ['a number id as its integer value', { head_technician_id: 5.9 }, [[5, 'Head Technician', 'tech-5']]],
    ['assigned_to when the head is null', { head_technician_id: null, assigned_to: '8' }, [[8, 'Head Technician', 'tech-8']]],
    ['assigned_to when the head is absent', { assigned_to: 4, head_technician_name: 'Cy' }, [[4, 'Cy', 'tech-4']]],
    ['no signer for a head id of "0"', { team: [], head_technician_id: '0' }, []],
    ['no signer for an id that is not an integer', { head_technician_id: 'abc', assigned_to: 3 }, []],
    ['no signer for a negative id', { assigned_to: -2 }, []],
  ])('%s', (_, job, expected) => {
    expect(signers(job)).toEqual(expected);
  });
});
