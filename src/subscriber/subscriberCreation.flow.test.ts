// Creating the subscriber of an installation as the screen does it, on the real services: the
// form's state and session over SQLCipher in a temp folder and the demo company over real HTTPS.
import { beforeEach, describe, expect, it } from 'vitest';
import { catalogue } from '../connection/errors';
import { intOf, objectOf, textOf, type JsonObject } from '../shared/json';
import { flowDevice } from '../testing/flowDevice';
import { subscriberOperations } from './subscriberApi';
import { creationRetryHint, openSubscriberForm, subscriberFormReducer, type SubscriberFormAction, type SubscriberFormState } from './subscriberForm';
import { SubscriberSession } from './subscriberSession';

const flow = flowDevice('fieldvane-subscriber-flow-');

let state: SubscriberFormState;
let session: SubscriberSession;
/**
 * Reduces synchronously into the shared `state`, so a line after an awaited session call already
 * reads what that call dispatched.
 */
const dispatch = (action: SubscriberFormAction): void => {
  state = subscriberFormReducer(state, action);
};
/**
 * Reduces first, then hands over the resulting state. In the other order the requested save would
 * hold the form as it was before the change.
 */
const change = (action: SubscriberFormAction): void => {
  dispatch(action);
  session.requestSave(state);
};
const yes = () => Promise.resolve(true);

// The order matters: the company is connected before the sign-in, and the job list is read after
// both. A missing job 1001 stops the setup with its own message instead of a confusing failure
// later.
beforeEach(async () => {
  await flow.services.deployment.connectCompany(flow.demo.installationCode);
  await flow.services.auth.signIn('tech.ana', flow.password('tech.ana'));
  const cached = (await flow.services.store.listJobs()).find((job) => job.id === 1001);
  if (cached === undefined) throw new Error('Job 1001 is not cached.');
  // the completion form hands over its captured GPS
  const job: JsonObject = { ...cached, completion_coordinates: '14.5869,121.1753' };
  // Must be set before `load()`, because `dispatch` reduces whatever `state` holds.
  state = openSubscriberForm(new Date());
  session = new SubscriberSession(subscriberOperations(flow.services, intOf(job.id)), job, dispatch);
  await session.load();
  expect(state).toMatchObject({ optionsLoaded: true, areaId: 1, napBoxId: 101, fields: { firstname: 'Maria Clara', lastname: 'Santos' } });
  // Without a saved draft the form starts with no plan, and validation would refuse it, so the
  // setup has to choose one.
  change({ type: 'planChanged', planId: 11 });
  change({ type: 'fieldChanged', field: 'email', value: 'maria.santos@example.ph' });
});

describe('creating the subscriber of job 1001 against the demo company', () => {
  it('links the job to the new account and drops the draft', async () => {
    const outcome = await session.reviewAndCreate(state, yes);

    expect(outcome.kind).toBe('created');
    // `expect` does not narrow the union for TypeScript, so the kind is tested again. The empty
    // object merely satisfies the type; the account check below would fail on it.
    const reply = outcome.kind === 'created' ? outcome.reply : {};
    expect(objectOf(reply.account)).toMatchObject({ account_no: '2041-0500' });
    expect(textOf(reply.message)).toBe('Subscriber 2041-0500 created and linked to JO-2025-001001.');
    expect(flow.demo.state.job(1001)).toMatchObject({ account_no: '2041-0500', area_id: 1, nap_box_id: 101, account_coordinates: '14.5869,121.1753' });
    expect(await flow.services.store.loadSubscriberDraft(1001)).toBeUndefined();
    // Back at zero because `createSubscriber` ends its critical work in a `finally`.
    expect(flow.services.workCounter.value).toBe(0);
  });

  it('a reply lost after the account was made: the draft stays, the retry gets the same account and makes no second subscriber', async () => {
    // `times: 1` spends the fault on the first call, so the retry below gets its reply.
    flow.demo.state.injectFault({ script: 'tech_subscriber_create.php', kind: 'dropAfterCommit', times: 1 });
    const lost = await session.reviewAndCreate(state, yes);

    expect(lost.kind).toBe('failed');
    expect(state.errorText).toBe(`${catalogue['FQ-CON-101']} (FQ-CON-101)\n${creationRetryHint}`);
    expect(await flow.services.store.loadSubscriberDraft(1001)).toMatchObject({
      firstname: 'Maria Clara',
      email: 'maria.santos@example.ph',
      plan_id: 11,
      coordinates: '14.5869,121.1753',
    });
    expect(flow.demo.state.subscriberCreations.get(1001)).toMatchObject({ accountNo: '2041-0500', repeats: 0 });
    // Counted after the lost reply, so the account made by that call is already included and the
    // retry must leave the number unchanged.
    const subscribers = flow.demo.state.subscribers.length;

    const retried = await session.reviewAndCreate(state, yes);
    expect(retried.kind).toBe('created');
    expect(objectOf(retried.kind === 'created' ? retried.reply.account : undefined)).toMatchObject({ account_no: '2041-0500' });
    // One repeat shows that the retry did reach the server and was answered with the existing
    // account.
    expect(flow.demo.state.subscriberCreations.get(1001)).toMatchObject({ accountNo: '2041-0500', repeats: 1 });
    expect(flow.demo.state.subscribers).toHaveLength(subscribers);
    expect(await flow.services.store.loadSubscriberDraft(1001)).toBeUndefined();
  });
});
