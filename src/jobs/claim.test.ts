/*
 * Pins down the rules for claiming a company job: who may be offered as second technician, which
 * server replies count as a confirmation, and in what order a claim works. The first two groups
 * call plain functions with literal data. The last one runs the whole claim against fakes that
 * write into one shared log, so the order between counter, request and store can be compared
 * directly.
 */
import { describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../shared/json';
import { claimCompanyJob, claimNotConfirmed, confirmedClaim, selectableTechnicians, technicianLabel } from './claim';

describe('secondary technicians', () => {
  it('offers only other valid technicians, each once, in server order', () => {
    // The text '9' becomes the number 9 and the later 9 is dropped as a duplicate. User 42 is left
    // out as oneself, 'x' and 0 as invalid ids. A blank employee name falls back to the username,
    // and no name at all to 'Technician'.
    const technicians = [
      { id: '9', employee_name: 'Ben Reyes' },
      { id: 42, employee_name: 'Me' },
      { id: 'x', employee_name: 'Broken' },
      { id: 0, username: 'zero' },
      { id: 9, employee_name: 'Duplicate' },
      { id: '3', employee_name: '  ', username: 'carlo' },
      { id: 5 },
    ];
    expect(selectableTechnicians(technicians, 42)).toEqual([
      { id: 9, label: 'Ben Reyes' },
      { id: 3, label: 'carlo' },
      { id: 5, label: 'Technician' },
    ]);
  });

  it('labels trim the employee name only', () => {
    expect(technicianLabel({ employee_name: ' Ana ' })).toBe('Ana');
    expect(technicianLabel({ username: '  ' })).toBe('Technician');
  });
});

describe('claim confirmation', () => {
  const claimed = { id: 31, title: 'Install' };
  // `assigned_to` counts only when the head technician is absent: the third reply names 42 there
  // but is refused because 7 is the head. Ids may be text or numbers, while `ok` must be the
  // boolean true.
  it.each<[string, JsonObject, boolean]>([
    ['ok, same id, me as head', { ok: true, job: { id: '31', head_technician_id: '42' } }, true],
    ['head absent, assigned_to me', { ok: true, job: { id: 31, assigned_to: 42 } }, true],
    ['another head technician', { ok: true, job: { id: 31, head_technician_id: 7, assigned_to: 42 } }, false],
    ['another job', { ok: true, job: { id: 32, head_technician_id: 42 } }, false],
    ['ok not true', { ok: 'true', job: { id: 31, head_technician_id: 42 } }, false],
    ['no job object', { ok: true, job: [31] }, false],
  ])('%s', (_name, reply, confirmed) => {
    if (confirmed) expect(confirmedClaim(reply, claimed, 42)).toBe(reply.job);
    else expect(() => confirmedClaim(reply, claimed, 42)).toThrow(claimNotConfirmed);
  });
});

describe('claimCompanyJob', () => {
  function fakes() {
    const calls: string[] = [];
    const services = {
      store: { storeJobs: vi.fn(async (jobs: readonly JsonObject[], full: boolean) => void calls.push(`store ${JSON.stringify(jobs)} ${full}`)) },
      workCounter: { value: 0, begin: () => calls.push('begin'), end: () => calls.push('end'), subscribe: () => () => undefined },
    };
    return { calls, services: services as unknown as Parameters<typeof claimCompanyJob>[0] };
  }

  it('stores the confirmed job without full refresh, counting only the request', async () => {
    const { calls, services } = fakes();
    const request = vi.fn(async () => {
      calls.push('request');
      return { ok: true, job: { id: 31, head_technician_id: 42 } };
    });
    await claimCompanyJob(services, request, { id: '31' }, 9, 42);
    expect(request).toHaveBeenCalledWith(31, 9);
    // The counter is lowered before storing starts, and `false` keeps the store from treating this
    // one job as the full list.
    expect(calls).toEqual(['begin', 'request', 'end', 'store [{"id":31,"head_technician_id":42}] false']);
  });

  it('an unconfirmed or failed claim stores nothing and still lowers the counter', async () => {
    const { calls, services } = fakes();
    await expect(claimCompanyJob(services, async () => ({ ok: true, job: { id: 31, head_technician_id: 7 } }), { id: 31 }, 0, 42)).rejects.toThrow(claimNotConfirmed);
    await expect(claimCompanyJob(services, async () => Promise.reject(new Error('socket')), { id: 31 }, 0, 42)).rejects.toThrow('socket');
    // Two claims, two balanced pairs: one refused by its reply, one by a rejected request.
    expect(calls).toEqual(['begin', 'end', 'begin', 'end']);
  });

  it('a job id that is not an integer fails before any request', async () => {
    const { calls, services } = fakes();
    const request = vi.fn();
    await expect(claimCompanyJob(services, request, { id: 'J-31' }, 0, 42)).rejects.toThrow(claimNotConfirmed);
    expect(request).not.toHaveBeenCalled();
    // placeholder
    expect(calls).toEqual([]);
  });
});
