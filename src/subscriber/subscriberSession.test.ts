/*
 * Runs a SubscriberSession through loading, autosave, leaving and creation, with a temporary
 * store, a clock moved by hand and scripted replies. Actions the session dispatches go through the
 * real reducer into the shared `state`, and the tests hand that state back to the session as the
 * screen would. Requests collect in `sent`, so a test can prove what was sent or that nothing was.
 * All of this is rebuilt before each test; only the store is opened once and reset in between.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { catalogue } from '../connection/errors';
import { settingKeys } from '../connection/settings';
import type { JsonObject } from '../shared/json';
import { ManualClock } from '../testing/manualClock';
import { openTempStore, type TempStore } from '../testing/tempStore';
import { subscriberOperations } from './subscriberApi';
import { subscriberDraftOf } from './subscriberDraft';
import { openSubscriberForm, subscriberFormReducer, type SubscriberFormAction, type SubscriberFormState } from './subscriberForm';
import { SubscriberSession } from './subscriberSession';

// The real encrypted store for the subscriber draft; the company scripts answer from a script of
// replies and every request is kept.
interface SentRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  timeoutMs: number;
  body?: JsonObject;
}

const job: JsonObject = { id: 52, requested_by_name: 'Maria Santos', requested_contact: '09171234567', service_address: '12 Rizal St', area_id: 1 };
const optionsReply = {
  ok: true,
  areas: [{ id: 1, name: 'Poblacion', router_id: 10 }],
  plans: [{ id: 101, name: 'Fiber 50', amount: '999.00', billing_mode: 'postpaid', router_id: 10 }],
  nap_boxes: [],
};

let temp: TempStore;
let clock: ManualClock;
let sent: SentRequest[];
/**
 * Functions rather than fixed values: the api calls them at request time, so a test can replace
 * one after the session has been built.
 */
let replies: { get: () => [number, unknown]; post: () => [number, unknown] };
let work: { begins: number; ends: number };
let state: SubscriberFormState;
let session: SubscriberSession;

const reply = ([status, body]: [number, unknown]) => ({ status, headers: { 'content-type': 'application/json' }, body: new TextEncoder().encode(JSON.stringify(body)) });
/**
 * The reducer replaces `state` at once, so a test must read the variable again after each action;
 * a copy taken earlier keeps its old revision.
 */
const dispatch = (action: SubscriberFormAction): void => {
  state = subscriberFormReducer(state, action);
};
/**
 * The change has to reach the reducer first: requestSave takes both the draft and the revision
 * from the state it is given, and the old state would save the old values.
 */
const change = (action: SubscriberFormAction): void => {
  dispatch(action);
  session.requestSave(state);
};
const savedDraft = () => temp.store.loadSubscriberDraft(52);
const yes = () => Promise.resolve(true);

beforeAll(async () => {
  temp = await openTempStore('fieldvane-subscriber-');
});
afterAll(async () => {
  await temp.remove();
});
beforeEach(async () => {
  await temp.reset();
  temp.signIn({ id: 1 });
  temp.values.set(settingKeys.token, 'tok-1');
  // The debounce runs on this clock, so 450 ms pass only when a test advances it, and no test
  // waits in real time.
  clock = new ManualClock();
  sent = [];
  work = { begins: 0, ends: 0 };
  replies = { get: () => [200, optionsReply], post: () => [200, { ok: true, job: { id: 52 }, account: { id: 9, account_no: '1234-5678' }, message: 'Created.' }] };
  const api = {
    get: (url: string, headers: Record<string, string>, timeoutMs: number) => {
      sent.push({ method: 'GET', url, headers, timeoutMs });
      return Promise.resolve(reply(replies.get()));
    },
    post: (url: string, body: string | Uint8Array, headers: Record<string, string>, timeoutMs: number) => {
      sent.push({ method: 'POST', url, headers, timeoutMs, body: JSON.parse(String(body)) as JsonObject });
      return Promise.resolve(reply(replies.post()));
    },
  };
  const operations = subscriberOperations(
    {
      api,
      deployment: { currentDeployment: () => Promise.resolve({ base: 'https://company.test/isp/bills/', code: 'DEMO' }) },
      settings: temp.settings,
      store: temp.store,
      workCounter: { begin: () => void (work.begins += 1), end: () => void (work.ends += 1) },
    },
    52,
  );
  // A fixed opening time keeps the form independent of the day the tests run. Months count from 0,
  // so this is 4 March 2025, 09:30 local time.
  state = openSubscriberForm(new Date(2025, 2, 4, 9, 30));
  session = new SubscriberSession(operations, job, dispatch, { timers: clock });
});

describe('loading', () => {
  it('asks for the options of the job with the session token and a 30-second limit', async () => {
    await session.load();
    expect(sent).toEqual([
      { method: 'GET', url: 'https://company.test/isp/bills/mobile_api/tech_subscriber_create.php?job_order_id=52', headers: { Authorization: 'Bearer tok-1' }, timeoutMs: 30_000 },
    ]);
    expect([state.optionsLoaded, state.loading, state.areaId, state.fields.firstname]).toEqual([true, false, 1, 'Maria']);
  });

  // The draft is read before the options are requested, so its values, plan 101 included, are
  // already in the form when the 403 arrives and stay there.
  it('restores the saved draft and shows a refused load with its code', async () => {
    await temp.store.saveSubscriberDraft(52, { firstname: 'Jose', plan_id: 101 });
    replies.get = () => [403, { ok: false }];
    await session.load();
    expect(state.errorText).toBe(`${catalogue['FQ-AUT-103']} (FQ-AUT-103)\nAn internet connection is required to create a subscriber. Your saved form remains on this phone.`);
    expect([state.optionsLoaded, state.loading, state.fields.firstname, state.planId]).toEqual([false, false, 'Jose', 101]);
  });
});

// loadStarted is dispatched before the first await, so it still arrives and loading stays true.
// Everything after close(), loadFinished included, is dropped.
it('drops what arrives after the screen has gone', async () => {
  const loading = session.load();
  session.close();
  await loading;
  expect([state.loading, state.optionsLoaded]).toEqual([true, false]);
});

describe('autosave and leaving', () => {
  it('saves what is typed before the options loaded; a form only looked at leaves no draft', async () => {
    replies.get = () => [500, 'down'];
    await session.load();
    // The values are filled in but the options are not loaded and nothing was edited, so leaving
    // closes without a save.
    expect(await session.leave(state)).toEqual({ kind: 'close' });
    expect(await savedDraft()).toBeUndefined();
    change({ type: 'fieldChanged', field: 'email', value: 'a@b.ph' });
    clock.advance(450);
    await session.idle();
    expect((await savedDraft())?.email).toBe('a@b.ph');
    // The timer is not advanced this time: leave cancels the waiting autosave and writes the newer
    // address itself.
    change({ type: 'fieldChanged', field: 'email', value: 'ana@b.ph' });
    expect(await session.leave(state)).toEqual({ kind: 'close' });
    expect((await savedDraft())?.email).toBe('ana@b.ph');
  });

  // Closing stops dispatches, not writes: it flushes the waiting autosave, and idle() then waits
  // for that write to end.
  it('writes a change still waiting when the screen goes away without Back', async () => {
    await session.load();
    change({ type: 'fieldChanged', field: 'cp_no', value: '09181234567' });
    session.close();
    await session.idle();
    expect((await savedDraft())?.cp_no).toBe('09181234567');
  });

  it('writes a change still waiting for its autosave at once on pause, and only once', async () => {
    await session.load();
    change({ type: 'fieldChanged', field: 'address', value: '9 Luna St' });
    clock.advance(200);
    await session.saveChanges(state);
    expect((await savedDraft())?.address).toBe('9 Luna St');
    expect(clock.pendingCount).toBe(0);
    // Deleting the draft makes a second write visible. The revision is unchanged since the last
    // save, so saveChanges only waits for the chain and the store stays empty.
    await temp.store.deleteSubscriberDraft(52);
    await session.saveChanges(state);
    expect(await savedDraft()).toBeUndefined();
  });

  it('saves once, 450 ms after the last change', async () => {
    await session.load();
    change({ type: 'fieldChanged', field: 'email', value: 'a@b' });
    clock.advance(300);
    change({ type: 'fieldChanged', field: 'email', value: 'a@b.ph' });
    // This is 749 ms after the first change but only 449 after the second. A draft here would mean
    // the second change had not restarted the delay; one more millisecond triggers the save.
    clock.advance(449);
    await session.idle();
    expect(await savedDraft()).toBeUndefined();
    clock.advance(1);
    await session.idle();
    expect(await savedDraft()).toEqual(subscriberDraftOf(state, job));
  });

  it('saves on Back once loaded, and stays when that save fails', async () => {
    await session.load();
    // Dispatched without requestSave, so no autosave is waiting and the stored address can only
    // come from leave.
    dispatch({ type: 'fieldChanged', field: 'address', value: '14 Mabini Ave' });
    expect(await session.leave(state)).toEqual({ kind: 'close' });
    expect((await savedDraft())?.address).toBe('14 Mabini Ave');

    // With an update queued and a different user signed in, the store refuses the save, and leave
    // has to stay and pass on the reason.
    await temp.store.enqueueUpdate({ client_reference: 'r1', job_order_id: 3, work_status: 'on_going' });
    temp.signIn({ id: 2 });
    expect(await session.leave(state)).toEqual({ kind: 'stay', message: `${catalogue['FQ-SYN-102']} (FQ-SYN-102)` });
    // Busy is checked before any save is tried, so this stay carries no message.
    expect(await session.leave({ ...state, busy: true })).toEqual({ kind: 'stay' });
  });
});

describe('Review and Create Subscriber', () => {
  // The job fills in all that validation needs except the plan, so choosing plan 101 makes the
  // form valid.
  const ready = async () => {
    await session.load();
    dispatch({ type: 'planChanged', planId: 101 });
  };

  it('refuses an invalid form without saving or asking', async () => {
    await session.load();
    const asked: string[] = [];
    const outcome = await session.reviewAndCreate(state, (title) => {
      asked.push(title);
      return Promise.resolve(true);
    });
    expect(outcome).toEqual({ kind: 'invalid', problems: { plan: 'Choose a compatible service plan.' } });
    // Validation comes before both the save and the question, so a refused form leaves no trace in
    // either.
    expect([asked, await savedDraft()]).toEqual([[], undefined]);
  });

  it('saves the draft before asking, and sends nothing on "Review"', async () => {
    await ready();
    // Reading the store inside the question proves the order: a draft written only after the
    // answer would be undefined here.
    let draftWhenAsked: JsonObject | undefined;
    const outcome = await session.reviewAndCreate(state, async () => {
      draftWhenAsked = await savedDraft();
      return false;
    });
    expect(outcome).toEqual({ kind: 'review' });
    expect(draftWhenAsked).toEqual(subscriberDraftOf(state, job));
    expect(sent.filter((request) => request.method === 'POST')).toEqual([]);
  });

  it('creates with the confirmation, counts the work, deletes the draft and closes with the reply', async () => {
    await ready();
    const outcome = await session.reviewAndCreate(state, yes);
    expect(outcome).toEqual({ kind: 'created', reply: { ok: true, job: { id: 52 }, account: { id: 9, account_no: '1234-5678' }, message: 'Created.' } });
    const post = sent.find((request) => request.method === 'POST');
    // The body is the draft plus three fields. The amount must stay the string '999.00' exactly as
    // the options gave it; turning it into a number would send 999.
    expect(post).toEqual({
      method: 'POST',
      url: 'https://company.test/isp/bills/mobile_api/tech_subscriber_create.php',
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer tok-1' },
      timeoutMs: 45_000,
      body: { ...subscriberDraftOf(state, job), expected_plan_amount: '999.00', confirmation: 'CREATE_SUBSCRIBER', job_order_id: 52 },
    });
    expect(work).toEqual({ begins: 1, ends: 1 });
    // The draft was saved before the question, so its absence here shows that it was deleted after
    // the creation succeeded.
    expect([state.created, state.busy, await savedDraft()]).toEqual([true, false, undefined]);
  });

  it('keeps the draft and shows the retry hint when the creation fails', async () => {
    await ready();
    // The HTTP status is 200, so it is `ok: false` in the body that makes this a failure. The
    // draft survives because its deletion comes after the creation call, which has thrown.
    replies.post = () => [200, { ok: false, error_code: 'FQ-VAL-101' }];
    expect(await session.reviewAndCreate(state, yes)).toEqual({ kind: 'failed' });
    expect(state.errorText).toBe(
      `${catalogue['FQ-VAL-101']} (FQ-VAL-101)\nIf the response was interrupted, retry this same Job Order. The server returns its existing account rather than creating another one.`,
    );
    expect([state.busy, state.created, work.ends]).toEqual([false, false, 1]);
    expect(await savedDraft()).toEqual(subscriberDraftOf(state, job));
  });

  it('stops before asking when the draft cannot be saved, and ignores a second tap while one runs', async () => {
    await ready();
    let release = (_: boolean): void => undefined;
    let asked = (): void => undefined;
    const question = new Promise<void>((resolve) => (asked = resolve));
    // Not awaited, so the session is held at its open question. `asked` signals that the question
    // was reached, and `release` answers it later.
    const first = session.reviewAndCreate(state, () => {
      asked();
      return new Promise<boolean>((resolve) => (release = resolve));
    });
    // The first call marks itself as running before its first await, so a second one is ignored at
    // once, although state.busy is still false.
    expect(await session.reviewAndCreate(state, yes)).toEqual({ kind: 'ignored' });
    // the draft is saved before the question, however long the store takes
    await question;
    expect(await session.reviewAndCreate(state, yes)).toEqual({ kind: 'ignored' });
    release(false);
    expect(await first).toEqual({ kind: 'review' });

    // The answer above ended the first run, so this call is accepted again. With nobody signed in
    // the save fails, and `yes` is not reached.
    temp.signIn(undefined);
    expect(await session.reviewAndCreate(state, yes)).toEqual({ kind: 'saveFailed', message: `${catalogue['FQ-AUT-102']} (FQ-AUT-102)` });
  });
});
