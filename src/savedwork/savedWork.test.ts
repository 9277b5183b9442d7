// Which state Saved Work gives each queued update, from the store's snapshot alone.
import { describe, expect, it } from 'vitest';
import type { SavedWorkSnapshot, SendAttempt, StoredQueueEntry } from '../store/types';
import { savedWorkView, updateStateText, type UpdateState } from './savedWork';

/**
 * Builds one attempt. An attempt in the state sending gets an empty endedAt, the mark of a send
 * that has not finished; all others end one second after they start.
 */
const attempt = (outcome: SendAttempt['outcome'], code = '', httpStatus = 0, replyText = ''): SendAttempt => ({
  attempt: 1,
  startedAt: '2026-12-21T01:00:00.000',
  endedAt: outcome === 'sending' ? '' : '2026-12-21T01:00:01.000',
  outcome,
  code,
  httpStatus,
  replyText,
});

/**
 * The stored text is made from the same entry object, so the two cannot disagree. Creation lies a
 * minute before the attempts begin.
 */
function queued(reference: string, jobId: number, status: string, attempts: SendAttempt[] = [], evidence: Record<string, unknown> = {}): StoredQueueEntry {
  const entry = { client_reference: reference, job_order_id: jobId, work_status: status, evidence };
  return { clientReference: reference, stored: JSON.stringify(entry), entry, createdAt: '2026-12-21T00:59:00.000', attempts };
}

/**
 * Job 5 is the only cached job, so an update of another job finds no reference number. The whole
 * queue belongs to technician 11.
 */
function snapshot(queue: StoredQueueEntry[]): SavedWorkSnapshot {
  return { queue, drafts: [], subscriberDrafts: [], handedOver: [], exports: {}, jobs: { 5: { id: 5, reference_no: 'JO-5' } }, workOwner: 11 };
}

/**
 * Every path exists except /docs/gone.jpg, and every file is 100 bytes, which makes evidence
 * totals a plain count of files.
 */
const files = {
  exists: (path: string) => Promise.resolve(path !== '/docs/gone.jpg'),
  size: () => Promise.resolve(100),
};

async function stateOf(queue: StoredQueueEntry[], index: number, sending?: string): Promise<UpdateState | undefined> {
  const view = await savedWorkView({ snapshot: snapshot(queue), files, signedIn: { userId: 11, name: 'Ana' }, sending });
  return view.updates[index]?.state;
}

describe('the state of a queued update', () => {
  // The rows for being sent and stopped during its send hold the same open attempt and differ only
  // in the sending reference. The last row also has an earlier update and a refused attempt,
  // either of which would decide the state if the missing file did not come first.
  it.each<[string, StoredQueueEntry[], number, string | undefined, UpdateState]>([
    ['never sent', [queued('a', 5, 'on_going')], 0, undefined, { kind: 'waiting', lastCode: '' }],
    ['offline at its last send', [queued('a', 5, 'on_going', [attempt('failed', 'FQ-CON-101')])], 0, undefined, { kind: 'waiting', lastCode: 'FQ-CON-101' }],
    ['being sent', [queued('a', 5, 'on_going', [attempt('sending')])], 0, 'a', { kind: 'sending' }],
    ['stopped during its send', [queued('a', 5, 'on_going', [attempt('sending')])], 0, undefined, { kind: 'interrupted' }],
    ['refused', [queued('a', 5, 'on_going', [attempt('refused', 'FQ-JOB-101', 409, 'Already accomplished.')])], 0, undefined, { kind: 'refused', code: 'FQ-JOB-101', status: 409, text: 'Already accomplished.' }],
    ['held behind', [queued('a', 5, 'on_going'), queued('b', 5, 'accomplished')], 1, undefined, { kind: 'heldBehind', behind: 'On-going update of JO-5' }],
    ['not held by another job', [queued('a', 6, 'on_going'), queued('b', 5, 'on_going')], 1, undefined, { kind: 'waiting', lastCode: '' }],
    [
      'missing a file, before anything else',
      [queued('a', 5, 'on_going'), queued('b', 5, 'accomplished', [attempt('refused', 'FQ-JOB-101', 422)], { facade_photo_path: '/docs/gone.jpg', work_photo_paths: ['/docs/w1.jpg'] })],
      1,
      undefined,
      { kind: 'missingFile', files: ['Facade photo'] },
    ],
  ])('%s', async (_case, queue, index, sending, expected) => {
    const state = await stateOf(queue, index, sending);
    expect(state).toEqual(expected);
    // every state has its own plain text
    expect(updateStateText(expected)).not.toBe('');
  });

  it('counts the evidence that is there and names the technician', async () => {
    const view = await savedWorkView({
      snapshot: snapshot([queued('a', 5, 'accomplished', [], { facade_photo_path: '/docs/f.jpg', work_photo_paths: ['/docs/w1.jpg', '/docs/w2.jpg'], technician_signature_paths: [{ path: '/docs/s.png' }] })]),
      files,
      signedIn: { userId: 12, name: 'Ben' },
      sending: undefined,
    });
    // Four files of 100 bytes give 400. Technician 11 is not signed in and the cached job names
    // nobody, so the name falls back to the number.
    expect(view.updates[0]).toMatchObject({ evidenceBytes: 400, jobLabel: 'JO-5', ownerName: 'Technician 11', previousTechnician: true, statusChange: 'On-going → Accomplished' });
    // Numbering starts at 1 within each sort of file, and the order follows entryFiles, not the
    // order of the object's keys.
    expect(view.updates[0]?.files.map((file) => file.label)).toEqual(['Facade photo', 'Work photo 1', 'Work photo 2', 'Technician signature 1']);
  });
});
