/*
 * Compares downloadedJobText with the plain spread it stands for, as exact text, so key order
 * counts too. Random jobs go through a property test first; fixed jobs then pin the appended flag,
 * integer-like keys, an existing flag and a changed status.
 */
import fc from 'fast-check';
import type { JsonObject } from '../shared/json';
import { downloadedJobText } from './rows';

const statuses = ['pending', 'on_going', 'accomplished', 'cancelled'] as const;

// Keys as a download may carry them: integer-like ones (which JSON and a spread put first), the
// cache's own flag, the prototype's name, and any other text.
const key = fc.oneof(fc.constantFrom('0', '7', '42', 'mobile_unavailable', '__proto__', 'work_status', 'id'), fc.string());
const downloaded = fc
  .tuple(fc.dictionary(key, fc.jsonValue(), { maxKeys: 12 }), fc.integer({ min: 1 }), fc.constantFrom(...statuses), fc.boolean())
  .map(([extra, id, status, idFirst]): JsonObject => {
    // JSON.parse's own objects: "__proto__" is a key like any other
    const job = JSON.parse(JSON.stringify(extra)) as JsonObject;
    const ordered: JsonObject = idFirst ? JSON.parse(JSON.stringify({ id, work_status: status, ...job })) as JsonObject : job;
    // A random key may have overwritten either value. Assigning to an existing key keeps its
    // place, so both can stand anywhere among the others.
    ordered.id = id;
    ordered.work_status = status;
    return ordered;
  });

describe('a downloaded job as cached', () => {
  it('is, byte for byte, the text of the job with the flag and its status spread over it', () => {
    fc.assert(
      fc.property(downloaded, fc.constantFrom(...statuses), fc.boolean(), (job, queuedStatus, keepsStatus) => {
        // Keeping the job's own status opens the path that appends the flag without copying; a
        // random status would match only about one time in four.
        const status = keepsStatus ? String(job.work_status) : queuedStatus;
        expect(downloadedJobText(job, status)).toBe(JSON.stringify({ ...job, mobile_unavailable: false, work_status: status }));
      }),
      { numRuns: 500 },
    );
  });

  // In the third case the flag keeps its place:
  // {"id":5,"mobile_unavailable":false,"work_status":"pending"}. Appending there would write the
  // key twice.
  it.each([
    ['a plain job', { id: 5, work_status: 'pending', title: 'Repair' }, 'pending'],
    ['an integer-like key after the others', { id: 5, work_status: 'pending', 12: 'x' }, 'pending'],
    ['its own flag, set', { id: 5, mobile_unavailable: true, work_status: 'pending' }, 'pending'],
    ['a queued status over the server one', { id: 5, work_status: 'pending', title: 'Repair' }, 'on_going'],
  ])('keeps the spread form for %s', (_case, job: JsonObject, status) => {
    expect(JSON.parse(downloadedJobText(job, status))).toEqual({ ...job, mobile_unavailable: false, work_status: status });
    expect(downloadedJobText(job, status)).toBe(JSON.stringify({ ...job, mobile_unavailable: false, work_status: status }));
  });
});
