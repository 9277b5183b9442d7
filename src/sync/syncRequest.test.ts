import { describe, expect, it } from 'vitest';
import { AppFailure } from '../connection/errors';
import { matchSyncReply } from './syncRequest';

const entry = { client_reference: '0b3c5d1e-9f2a-4c4b-8d6e-1a2b3c4d5e6f', job_order_id: 12, work_status: 'on_going' };
const echo = { ok: true, client_reference: entry.client_reference, job_order_id: 12, work_status: 'on_going' };

describe('matchSyncReply', () => {
  it.each([
    ['the exact echo', echo],
    ['the job id as text', { ...echo, job_order_id: '12' }],
  ])('accepts %s', (_what, reply) => {
    expect(() => matchSyncReply(entry, reply)).not.toThrow();
  });

  it.each([
    ['"ok" as the text "true"', { ...echo, ok: 'true' }],
    ['another job', { ...echo, job_order_id: 13 }],
    ['a job id that is not an integer', { ...echo, job_order_id: '12a' }],
    ['another reference', { ...echo, client_reference: 'd1e2f3a4-0000-4000-8000-000000000000' }],
    ['no reference', { ...echo, client_reference: undefined }],
    ['another status', { ...echo, work_status: 'accomplished' }],
  ])('refuses a reply with %s', (_what, reply) => {
    expect(() => matchSyncReply(entry, reply)).toThrow(new AppFailure('FQ-SYN-101'));
  });

  it('refuses an entry without a reference even when the reply echoes it', () => {
    const unreferenced = { ...entry, client_reference: '' };
    expect(() => matchSyncReply(unreferenced, { ...echo, client_reference: '' })).toThrow(new AppFailure('FQ-SYN-101'));
  });
});
