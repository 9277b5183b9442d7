/*
 * Drives the draft saver the way the form does: actions go through the real reducer, the resulting
 * state is handed to the saver, and the stored row is read back. The save delay runs on a manual
 * clock, so a debounced save falls due when a test advances it, while the store's own work is
 * truly asynchronous and has to be awaited through `idle` or the returned promise. The tests share
 * the module variables below, which are set up anew before each test, so no saver or log carries
 * over.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AppFailure, catalogue } from '../connection/errors';
import type { JsonObject } from '../shared/json';
import { ManualClock } from '../testing/manualClock';
import { openTempStore, type TempStore } from '../testing/tempStore';
import { completionReducer, openCompletionState, type CompletionAction, type CompletionFormState } from './completionState';
import { CompletionDraftSaver } from './draftSaver';

// The real encrypted store; every write is logged with the notes it carried, and a write can be
// held open to see what happens to changes made while it runs.
let temp: TempStore;
let clock: ManualClock;
/**
 * A write that succeeds leaves 'start <notes>' and then 'end'; one that is held open or refused by
 * the store leaves its start alone.
 */
let writes: string[];
let failures: string[];
/**
 * Looked at when a write starts: undefined lets it straight through, a pending promise stops it
 * before it reaches the store, and a resolved one no longer holds anything back.
 */
let hold: Promise<void> | undefined;
let saver: CompletionDraftSaver;

const job: JsonObject = { id: 41, job_type: 'repair_maintenance', head_technician_id: 1 };
let state: CompletionFormState;

/**
 * Applies the actions in order and then requests one save, so several actions in one call share a
 * single request. The saver is asked even when it should ignore the state, which the tests on
 * unready forms rely on.
 */
function change(...actions: CompletionAction[]): void {
  state = actions.reduce(completionReducer, state);
  saver.requestSave(state);
}
const typed = (value: string): CompletionAction => ({ type: 'fieldChanged', field: 'completion_notes', value });

async function storedNotes(jobId = 41): Promise<unknown> {
  const draft = await temp.store.loadDraft(jobId);
  return (draft?.fields as JsonObject | undefined)?.completion_notes;
}

/**
 * Holds writes that start from now on until the returned function is called. The promise executor
 * runs synchronously, so `open` is already the real resolver when it is returned. Call this before
 * the clock makes a save due, since a write looks at `hold` as it starts.
 */
function gate(): () => void {
  let open = (): void => undefined;
  hold = new Promise<void>((resolve) => {
    open = resolve;
  });
  return open;
}

beforeAll(async () => {
  temp = await openTempStore('fieldvane-draft-saver-');
});
afterAll(async () => {
  await temp.remove();
});
// Each test starts with technician 1 signed in and a ready form at revision 0. A new saver also
// counts revision 0 as stored, so the form is taken as saved until the first change.
beforeEach(async () => {
  await temp.reset();
  temp.signIn({ id: 1 });
  clock = new ManualClock();
  writes = [];
  failures = [];
  hold = undefined;
  const store = {
    async saveDraft(jobId: number, draft: JsonObject) {
      writes.push(`start ${String((draft.fields as JsonObject).completion_notes)}`);
      if (hold !== undefined) await hold;
      await temp.store.saveDraft(jobId, draft);
      writes.push('end');
    },
  };
  saver = new CompletionDraftSaver(store, { timers: clock, onFailure: (message) => failures.push(message) });
  state = completionReducer(openCompletionState(job), { type: 'restoreFinished', payload: undefined });
});

describe('debounced draft saves', () => {
  // The second change restarts the delay: it comes at 300 ms, so the save is due at 850 ms and not
  // at 550. Nothing is written at 849 ms.
  it('writes once, 550 ms after the last of several changes, with the last text', async () => {
    change(typed('a'));
    clock.advance(300);
    change(typed('ab'));
    clock.advance(549);
    expect(writes).toEqual([]);
    clock.advance(1);
    await saver.idle();
    expect(writes).toEqual(['start ab', 'end']);
    expect(await storedNotes()).toBe('ab');
  });

  // 'first' starts at 550 ms and is held, 'second' joins the queue at 1100 ms with its text
  // already captured, and 'third' would be due at 1650 ms. `idle` waits for the two queued writes
  // but not for the third, which is still pending at the end.
  it('queues a change made during a running write after it, with the text of its own moment', async () => {
    const open = gate();
    change(typed('first'));
    clock.advance(550);
    change(typed('second'));
    clock.advance(550);
    change(typed('third, not yet due'));
    // A real timer turn lets queued promise steps run, so a second write that wrongly started
    // beside the held one would show up in the log.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(writes).toEqual(['start first']);
    open();
    await saver.idle();
    expect(writes).toEqual(['start first', 'end', 'start second', 'end']);
    expect(await storedNotes()).toBe('second');
    expect(saver.pending).toBe(true);
  });

  it('requests nothing before the draft is restored, after a failed restore or for a job without id', async () => {
    state = openCompletionState(job);
    change(typed('early'));
    state = completionReducer(state, { type: 'restoreFailed', message: 'x' });
    change(typed('after failure'));
    state = completionReducer(openCompletionState({ ...job, id: 0 }), { type: 'restoreFinished', payload: undefined });
    change(typed('no id'));
    clock.advance(1000);
    await saver.idle();
    // A pending count of 0 shows that the requests were ignored outright and did not even start a
    // timer.
    expect([writes, clock.pendingCount]).toEqual([[], 0]);
  });

  // The queued update gives technician 1 unfinished work on the phone, so a save by technician 2
  // is refused. Each failure leaves the chain usable, and the last save adds no third message.
  it('shows a failed save and lets the next change save again', async () => {
    await temp.store.enqueueUpdate({ client_reference: 'r1', job_order_id: 9, work_status: 'on_going' });
    temp.signIn({ id: 2 });
    change(typed('by another technician'));
    clock.advance(550);
    await saver.idle();
    expect(failures).toEqual([`${catalogue['FQ-SYN-102']} (FQ-SYN-102)`]);
    temp.signIn(undefined);
    change(typed('signed out'));
    clock.advance(550);
    await saver.idle();
    expect(failures[1]).toBe(`${catalogue['FQ-AUT-102']} (FQ-AUT-102)`);
    temp.signIn({ id: 1 });
    change(typed('owner again'));
    clock.advance(550);
    await saver.idle();
    expect(failures).toHaveLength(2);
    expect(await storedNotes()).toBe('owner again');
  });

  // The store refuses this write because nobody is signed in, but the form closes before the gate
  // opens, so the failure arrives after closing and is not reported. The log has a start without
  // an end, and the change made after closing starts nothing.
  it('reports nothing once the form has closed', async () => {
    temp.signIn(undefined);
    const open = gate();
    change(typed('closing'));
    clock.advance(550);
    saver.close();
    change(typed('after close'));
    open();
    await saver.idle();
    clock.advance(1000);
    await saver.idle();
    expect([writes, failures]).toEqual([['start closing'], []]);
  });
});

describe('save at once', () => {
  // `saveNow` cancels the timer for 'waiting' and queues the same text itself. Advancing the clock
  // past the 550 ms shows that no leftover timer writes it again: two writes make four log
  // entries.
  it('replaces a waiting save and runs after a write under way', async () => {
    const open = gate();
    change(typed('running'));
    clock.advance(550);
    change(typed('waiting'));
    const now = saver.saveNow(state);
    expect(saver.pending).toBe(false);
    open();
    await now;
    expect(writes).toEqual(['start running', 'end', 'start waiting', 'end']);
    clock.advance(1000);
    await saver.idle();
    expect(writes).toHaveLength(4);
    expect(await storedNotes()).toBe('waiting');
  });

  // Where `requestSave` silently ignores such a state, `saveNow` rejects, so a caller about to
  // complete or leave cannot take the record for saved.
  it.each<[string, () => CompletionFormState]>([
    ['the draft is still being restored', () => openCompletionState(job)],
    ['the restore failed', () => completionReducer(openCompletionState(job), { type: 'restoreFailed', message: 'x' })],
    ['the job id is below 1', () => completionReducer(openCompletionState({ ...job, id: '0' }), { type: 'restoreFinished', payload: undefined })],
  ])('fails with FQ-DAT-101 without touching the store when %s', async (_, notReady) => {
    const failure: unknown = await saver.saveNow(notReady()).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(AppFailure);
    expect((failure as AppFailure).code).toBe('FQ-DAT-101');
    expect(writes).toEqual([]);
  });

  // The state is still at revision 0 here: `saveNow` writes without asking whether the store
  // already holds the revision.
  it('on a phone without unfinished work lets another technician save, who becomes the work owner', async () => {
    temp.signIn({ id: 2 });
    await saver.saveNow(state);
    expect(temp.values.get('tech_work_owner')).toBe('2');
  });

  // The failure reaches the caller through the rejected promise; `onFailure` serves debounced
  // saves.
  it('passes the store failure to the caller', async () => {
    temp.signIn(undefined);
    await expect(saver.saveNow(state)).rejects.toMatchObject({ code: 'FQ-AUT-102' });
    expect(await temp.store.loadDraft(41)).toBeUndefined();
  });
});

describe('writing what waits (the app goes to the background, the technician leaves)', () => {
  // After 250 of the 550 ms the revision is 1 and the stored one 0, so the first round writes and
  // cancels the timer. The second call finds revision 1 stored and adds nothing to the log.
  it('writes a change still in its 550 ms delay at once, and then nothing more once the store holds it', async () => {
    change(typed('typed just before the pause'));
    clock.advance(250);
    await saver.saveChanges(() => state);
    expect(await storedNotes()).toBe('typed just before the pause');
    expect([saver.pending, clock.pendingCount]).toEqual([false, 0]);
    await saver.saveChanges(() => state);
    expect(writes).toEqual(['start typed just before the pause', 'end']);
  });

  it('writes a change the screen has not asked to save yet, and one made while that write runs', async () => {
    const open = gate();
    // drawn but not yet requested: the state is what counts
    state = completionReducer(state, typed('not requested yet'));
    // The callback reads the variable afresh each round. The first write stores revision 1, the
    // next round sees revision 2 and writes again; a state captured once would end the loop with
    // the older text.
    const saving = saver.saveChanges(() => state);
    await new Promise((resolve) => setTimeout(resolve, 0));
    state = completionReducer(state, typed('typed while it ran'));
    open();
    await saving;
    expect(await storedNotes()).toBe('typed while it ran');
    expect(saver.isSaved(state)).toBe(true);
  });

  // A form still restoring makes `saveChanges` return quietly, unlike `saveNow`. After a refused
  // write the stored revision stays 0 while the state is at 1, so the change still counts as
  // unsaved.
  it('has nothing to write for a form not restored, and fails with the store failure otherwise', async () => {
    await saver.saveChanges(() => openCompletionState(job));
    expect(writes).toEqual([]);
    change(typed('signed out'));
    temp.signIn(undefined);
    await expect(saver.saveChanges(() => state)).rejects.toMatchObject({ code: 'FQ-AUT-102' });
    expect(saver.isSaved(state)).toBe(false);
  });

  // The clock is never advanced here, so the first text can reach the store only because the
  // request flushes its own delay.
  it('writes every change at once while asked to, and waits again afterwards', async () => {
    saver.writeAtOnce(true);
    change(typed('a GPS fix while the question is open'));
    await saver.idle();
    expect(await storedNotes()).toBe('a GPS fix while the question is open');
    saver.writeAtOnce(false);
    change(typed('later'));
    expect(saver.pending).toBe(true);
  });
});

describe('closing', () => {
  it('writes a save still waiting when the form goes away by another way, and drops it after completing or leaving', async () => {
    change(typed('typed as the screen was replaced'));
    saver.closeWritingWhatWaits();
    await saver.idle();
    expect(await storedNotes()).toBe('typed as the screen was replaced');

    // A second saver is needed because the first is closed and ignores requests. Here `close`
    // drops the waiting save first, so the later `closeWritingWhatWaits` has nothing to flush and
    // the row keeps the earlier text.
    const other = new CompletionDraftSaver({ saveDraft: (jobId, draft) => temp.store.saveDraft(jobId, draft) }, { timers: clock, onFailure: () => undefined });
    other.requestSave(completionReducer(state, typed('after the evidence was answered')));
    other.close();
    other.closeWritingWhatWaits();
    clock.advance(1000);
    await other.idle();
    expect(await storedNotes()).toBe('typed as the screen was replaced');
  });
});
