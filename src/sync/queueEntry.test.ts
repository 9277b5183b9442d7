/*
 * Feeds fixed bytes through the reference generator so that whole references can be compared
 * exactly, then builds one entry from real random bytes, where only the pattern of the reference
 * can be checked and the other fields are compared together.
 */
import { describe, expect, it } from 'vitest';
import { randomUuid } from '../shared/uuid';
import { newQueueEntry } from './queueEntry';

const fixedBytes = (value: number) => ({ bytes: (count: number) => Promise.resolve(new Uint8Array(count).fill(value)) });

describe('queue entries', () => {
  it.each([
    [0x00, '00000000-0000-4000-8000-000000000000'],
    [0xff, 'ffffffff-ffff-4fff-bfff-ffffffffffff'],
  ])('a client reference is a lower-case version-4 UUID whatever the random bytes (%i)', async (value, expected) => {
    // With 0xff the groups read 4fff and bfff, because the version and variant bits replace random
    // ones.
    expect(await randomUuid(fixedBytes(value))).toBe(expected);
  });

  it('builds the entry with the job id as cached, the device id and an empty evidence for On-going', async () => {
    const entry = await newQueueEntry(
      { random: { bytes: (count) => Promise.resolve(crypto.getRandomValues(new Uint8Array(count))) }, auth: { deviceIdentifier: () => Promise.resolve('dev-uuid') } },
      '42',
      'on_going',
    );
    const { client_reference: reference, ...rest } = entry;
    expect(reference).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(rest).toEqual({ job_order_id: '42', work_status: 'on_going', device_uuid: 'dev-uuid', evidence: {} });
  });
});
