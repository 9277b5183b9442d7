// The screen as the completion form opens it, on the real services: SQLCipher in a temp folder
// and the demo company server over real HTTPS.
import '../testing/flowDom';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent, { type UserEvent } from '@testing-library/user-event';
import { ThemeProvider } from '@mui/material/styles';
import { useEffect, useRef, useState } from 'react';
import { answeringRoutes } from '../app/routes';
import { catalogue } from '../connection/errors';
import { ServicesProvider } from '../services/ServicesContext';
import { runDetached } from '../shared/async';
import { objectOf, textOf, type JsonObject } from '../shared/json';
import { flowDevice } from '../testing/flowDevice';
import { NavigatorProvider, useNavigator } from '../ui/navigation';
import { theme } from '../ui/theme';
import { TransientMessageProvider } from '../ui/transientMessage';
import { creationRetryHint } from './subscriberForm';

const flow = flowDevice('fieldvane-subscriber-flow-');

beforeEach(async () => {
  // The company comes first: signing in needs a server to talk to, and the installation code is
  // what connects the phone to it.
  await flow.services.deployment.connectCompany(flow.demo.installationCode);
  await flow.services.auth.signIn('tech.ana', flow.password('tech.ana'));
});
// the screen goes before its device folder does (hooks run last registered, first)
afterEach(() => {
  cleanup();
});

/** The real store and HTTPS on a busy machine take their time. */
const slow = { timeout: 10_000 };

function Opener({ job }: { job: JsonObject }) {
  const navigator = useNavigator();
  const [answer, setAnswer] = useState('waiting');
  // Remembers that the form was opened. The effect runs again when the navigator or the job
  // changes, and without this a second form would open over the first.
  const opened = useRef(false);
  useEffect(() => {
    if (opened.current) return;
    opened.current = true;
    runDetached(
      'Opening the subscriber form',
      navigator.open('newSubscriber', { job }).then((reply) => setAnswer(reply === undefined ? 'closed' : JSON.stringify(reply))),
    );
  }, [navigator, job]);
  return <p data-testid="answer">{answer}</p>;
}

async function openFor(jobId: number): Promise<UserEvent> {
  const cached = (await flow.services.store.listJobs()).find((job) => job.id === jobId);
  // Fails here with a clear message, since a missing job would otherwise show up as a confusing
  // timeout further on.
  if (cached === undefined) throw new Error(`Job ${jobId} is not cached.`);
  // the completion form hands over its captured GPS
  const job = { ...cached, completion_coordinates: '14.5869,121.1753' };
  render(
    <ThemeProvider theme={theme}>
      <ServicesProvider services={flow.services}>
        <TransientMessageProvider>
          <NavigatorProvider initial={<Opener job={job} />} answering={answeringRoutes} />
        </TransientMessageProvider>
      </ServicesProvider>
    </ThemeProvider>,
  );
  // The button is enabled once the plans and areas have arrived, so waiting for it means the form
  // is ready to fill.
  await waitFor(() => expect(screen.getByRole('button', { name: 'Review and Create Subscriber' })).toBeEnabled(), slow);
  return userEvent.setup();
}

/**
 * Adds just the plan and the email address; the other required fields come from the job.
 */
async function fillAndCreate(user: UserEvent): Promise<void> {
  await user.click(screen.getByRole('combobox', { name: /^Service plan \*/ }));
  await user.click(await screen.findByRole('option', { name: 'Fiber Plus 50 Mbps - P1,299.00' }, slow));
  // While the list is open, Material UI hides the rest of the page from queries by role, so the
  // next lookup of a button would fail if this did not wait.
  await waitFor(() => expect(screen.queryByRole('listbox')).toBeNull(), slow);
  await user.type(screen.getByLabelText('Email address'), 'maria.santos@example.ph');
  await user.click(screen.getByRole('button', { name: 'Review and Create Subscriber' }));
}

async function confirmCreation(user: UserEvent): Promise<void> {
  const question = await screen.findByRole('dialog', { name: 'Create this subscriber?' }, slow);
  await user.click(within(question).getByRole('button', { name: 'Create and Link' }));
  // The dialog closes before the creation has finished, so callers still have to wait for the
  // answer or for the alert.
  await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull(), slow);
}

const answer = (): JsonObject | undefined => {
  const text = screen.getByTestId('answer').textContent;
  // The texts "waiting" and "closed" do not start with a brace and give undefined, so a test can
  // wait until a real reply is there.
  return text.startsWith('{') ? objectOf(JSON.parse(text)) : undefined;
};

describe('new installation subscriber against the demo company', () => {
  it('creates the subscriber of job 1001 and links the job', async () => {
    const user = await openFor(1001);
    expect(screen.getByLabelText<HTMLInputElement>('First name *').value).toBe('Maria Clara');
    expect(screen.getByRole('combobox', { name: /^Coverage area \*/ })).toHaveTextContent('Antipolo North');
    await fillAndCreate(user);
    await confirmCreation(user);

    await waitFor(() => expect(answer()).toBeDefined(), slow);
    const reply = answer()!;
    expect(objectOf(reply.account)).toMatchObject({ account_no: '2041-0500' });
    expect(textOf(reply.message)).toBe('Subscriber 2041-0500 created and linked to JO-2025-001001.');
    expect(objectOf(reply.job)).toMatchObject({ id: 1001 });

    // Looks at the server's own job and not at the reply, so the link is proved to be stored. The
    // coordinates are those openFor added.
    const held = flow.demo.state.job(1001);
    expect(held).toMatchObject({ account_no: '2041-0500', area_id: 1, nap_box_id: 101, account_coordinates: '14.5869,121.1753' });
    // A draft left behind would count as unfinished work and keep other technicians from saving
    // theirs.
    expect(await flow.services.store.loadSubscriberDraft(1001)).toBeUndefined();
  });

  it('a reply lost after the server created the account: the form and its draft stay, the retry gets the same account', async () => {
    const user = await openFor(1001);
    // The server stores the account and then drops the connection, so the phone cannot tell
    // whether the creation happened. One time only, which lets the retry through.
    flow.demo.state.injectFault({ script: 'tech_subscriber_create.php', kind: 'dropAfterCommit', times: 1 });
    await fillAndCreate(user);
    await confirmCreation(user);

    const card = await screen.findByRole('alert', {}, slow);
    expect(card).toHaveTextContent(`${catalogue['FQ-CON-101']} (FQ-CON-101)`);
    expect(card).toHaveTextContent(creationRetryHint);
    // The form is still open: an unanswered creation must not reach the completion form as closed
    // or as created.
    expect(screen.getByTestId('answer')).toHaveTextContent('waiting');
    expect(await flow.services.store.loadSubscriberDraft(1001)).toMatchObject({
      firstname: 'Maria Clara',
      lastname: 'Santos',
      email: 'maria.santos@example.ph',
      plan_id: 11,
      area_id: 1,
      coordinates: '14.5869,121.1753',
    });
    // The account exists on the server although the phone saw a failure. Zero repeats means one
    // request has arrived so far.
    expect(flow.demo.state.subscriberCreations.get(1001)).toMatchObject({ accountNo: '2041-0500', repeats: 0 });
    const subscribersAfterFirst = flow.demo.state.subscribers.length;

    // Nothing is filled in again, so the retry sends what the form kept.
    await user.click(screen.getByRole('button', { name: 'Review and Create Subscriber' }));
    await confirmCreation(user);
    await waitFor(() => expect(answer()).toBeDefined(), slow);
    expect(objectOf(answer()?.account)).toMatchObject({ account_no: '2041-0500' });
    // The second request was counted as a repeat of the first and got the same account number. The
    // unchanged number of subscribers confirms that no second account was made.
    expect(flow.demo.state.subscriberCreations.get(1001)).toMatchObject({ accountNo: '2041-0500', repeats: 1 });
    expect(flow.demo.state.subscribers).toHaveLength(subscribersAfterFirst);
    expect(await flow.services.store.loadSubscriberDraft(1001)).toBeUndefined();
  });
});
