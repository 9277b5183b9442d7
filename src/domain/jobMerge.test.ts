/*
 * Checks how a download is folded into the cached jobs: which status wins, which cached jobs stay
 * and which input is refused. Each case calls mergeJobs with plain objects for the download, the
 * queue, the drafts and the cache, then compares the returned Map, so no storage or network takes
 * part. The cases share no state. Expected arrays follow Map insertion order, which puts kept
 * cached jobs ahead of newly downloaded ones.
 */
import { describe, expect, it } from 'vitest';
import { AppFailure } from '../connection/errors';
import type { JsonObject } from '../shared/json';
import { mergeJobs, queuedStatuses } from './jobMerge';

/**
 * Keys are numbers even when a job's id is text, because the merge looks cached jobs up by integer
 * id.
 */
const cachedOf = (...jobs: JsonObject[]): Map<number, JsonObject> => new Map(jobs.map((job) => [Number(job.id), job]));
const summary = (merged: Map<number, JsonObject>): [number, unknown, unknown][] =>
  [...merged].map(([id, job]) => [id, job.work_status, job.mobile_unavailable]);

describe('mergeJobs', () => {
  // The cache is empty here, so results come only from the download, and the flag is false
  // throughout. Job 7 has no queued entry and keeps the server's status.
  it.each([
    {
      label: 'a queued On-going update wins over a stale pending',
      incoming: [{ id: 5, work_status: 'pending' }, { id: 7, work_status: 'on_going' }],
      queue: [{ job_order_id: 5, work_status: 'on_going' }],
      expected: [[5, 'on_going', false], [7, 'on_going', false]],
    },
    {
      label: 'the office cancelling wins over a queued update',
      incoming: [{ id: 5, work_status: 'cancelled' }],
      queue: [{ job_order_id: '5', work_status: 'on_going' }],
      expected: [[5, 'cancelled', false]],
    },
    {
      label: 'the server reporting accomplished wins over a queued update',
      incoming: [{ id: 5, work_status: 'accomplished' }],
      queue: [{ job_order_id: 5, work_status: 'on_going' }],
      expected: [[5, 'accomplished', false]],
    },
    {
      label: 'the newest queued status wins',
      incoming: [{ id: 5, work_status: 'pending' }],
      queue: [{ job_order_id: 5, work_status: 'on_going' }, { job_order_id: 5, work_status: 'accomplished' }],
      expected: [[5, 'accomplished', false]],
    },
  ])('$label', ({ incoming, queue, expected }) => {
    expect(summary(mergeJobs(incoming, true, { queue, draftJobIds: new Set(), cached: new Map() }))).toEqual(expected);
  });

  // Job 9 is cached but absent from the download, which holds only job 1. A draft or a queued
  // entry alone is enough to keep it.
  it.each([
    { label: 'a draft keeps it, flagged', drafts: [9], queue: [], expected: [[9, 'on_going', true], [1, 'pending', false]] },
    { label: 'a queued update keeps it, flagged', drafts: [], queue: [{ job_order_id: 9, work_status: 'on_going' }], expected: [[9, 'on_going', true], [1, 'pending', false]] },
    { label: 'without local work it is dropped', drafts: [], queue: [], expected: [[1, 'pending', false]] },
  ])('a full refresh without a cached job: $label', ({ drafts, queue, expected }) => {
    const cached = cachedOf({ id: 9, work_status: 'on_going', mobile_unavailable: false });
    expect(summary(mergeJobs([{ id: 1, work_status: 'pending' }], true, { queue, draftJobIds: new Set(drafts), cached }))).toEqual(expected);
  });

  // The downloaded job replaces the cached one whole instead of being blended with it, so "old"
  // disappears. The id stays the text '9', since only the Map key is converted.
  it('clears the flag when the job comes back and keeps every key the server sent', () => {
    const cached = cachedOf({ id: 9, work_status: 'on_going', mobile_unavailable: true, old: 'x' });
    const merged = mergeJobs([{ id: '9', work_status: 'pending', custom_key: { a: 1 } }], true, { queue: [], draftJobIds: new Set(), cached });
    expect([...merged.values()]).toEqual([{ id: '9', work_status: 'pending', custom_key: { a: 1 }, mobile_unavailable: false }]);
  });

  // Without a full refresh, absence from the download proves nothing, so jobs 1 and 2 stay without
  // local work and gain no flag.
  it('without a full refresh keeps every cached job unchanged', () => {
    const cached = cachedOf({ id: 1, work_status: 'on_going', title: 'kept' }, { id: 2, work_status: 'pending' });
    const merged = mergeJobs([{ id: 3, work_status: 'pending' }], false, { queue: [], draftJobIds: new Set(), cached });
    expect([...merged.values()]).toEqual([
      { id: 1, work_status: 'on_going', title: 'kept' },
      { id: 2, work_status: 'pending' },
      { id: 3, work_status: 'pending', mobile_unavailable: false },
    ]);
  });

  // Covers both places that build a changed job: job 5 takes the queued status and job 6 is
  // flagged through its draft. Each must be a copy.
  it('does not change the objects it was given', () => {
    const incoming = [{ id: 5, work_status: 'pending' }];
    const cachedJob = { id: 6, work_status: 'pending' };
    mergeJobs(incoming, true, { queue: [{ job_order_id: 5, work_status: 'on_going' }], draftJobIds: new Set([6]), cached: cachedOf(cachedJob) });
    expect(incoming).toEqual([{ id: 5, work_status: 'pending' }]);
    expect(cachedJob).toEqual({ id: 6, work_status: 'pending' });
  });

  // The number 1 and the text '1' count as the same id. In the first row the first job is valid,
  // yet the whole download is still refused.
  it.each([
    ['a duplicate id', [{ id: 1, work_status: 'pending' }, { id: '1', work_status: 'on_going' }]],
    ['an id that is not an integer', [{ id: '7a', work_status: 'pending' }]],
    ['a fractional id', [{ id: 1.5, work_status: 'pending' }]],
    ['a missing id', [{ work_status: 'pending' }]],
    ['a negative id', [{ id: -3, work_status: 'pending' }]],
    ['a status outside the four', [{ id: 1, work_status: 'Pending' }]],
    ['a missing status', [{ id: 1 }]],
  ])('fails the whole store with FQ-SYN-101 on %s', (_label, incoming) => {
    // Wrapped in a function because toThrow has to make the call itself; each expectation runs the
    // merge afresh.
    const merging = (): unknown => mergeJobs(incoming, true, { queue: [], draftJobIds: new Set(), cached: new Map() });
    expect(merging).toThrow(AppFailure);
    expect(merging).toThrow(expect.objectContaining({ code: 'FQ-SYN-101' }));
  });
});

describe('queuedStatuses', () => {
  // '4' and 4 share one key, so the later entry overwrites the earlier. Downloaded ids are at
  // least 1, so the entry under 0 never matches a downloaded job.
  it('maps integer job ids to the latest status, unreadable ids to 0', () => {
    expect(queuedStatuses([{ job_order_id: '4', work_status: 'on_going' }, { job_order_id: 'x', work_status: 'pending' }, { job_order_id: 4, work_status: 'accomplished' }])).toEqual(
      new Map([
        [4, 'accomplished'],
        [0, 'pending'],
      ]),
    );
  });
});
