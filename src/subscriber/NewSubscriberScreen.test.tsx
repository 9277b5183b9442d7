// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { screen, waitFor, within } from '@testing-library/react';
import userEvent, { type UserEvent } from '@testing-library/user-event';
import { useEffect, useRef, useState } from 'react';
import { catalogue } from '../connection/errors';
import { DeviceFailure } from '../platform/ports';
import { runDetached } from '../shared/async';
import type { JsonObject } from '../shared/json';
import { deferred, renderScreen, fakeServices } from '../testing/screens';
import { createdReply, subscriberCatalogue, subscriberFakes, type SubscriberFakes } from '../testing/subscriberFakes';
import { useNavigator } from '../ui/navigation';
import { NewSubscriberScreen } from './NewSubscriberScreen';
import { creationRetryHint, optionsHint, unreadDraftHint } from './subscriberForm';

/**
 * The name has stray spaces at the start, in the middle and at the end. The form must tidy them
 * and split the name into first name and last name, the last word being the last name.
 */
const job: JsonObject = {
  id: 1001,
  reference_no: 'JO-2025-001001',
  requested_by_name: '  Maria  Clara Santos ',
  requested_contact: '09171234567',
  service_address: '12 Rizal St, Antipolo',
  area_id: 1,
  nap_box_id: 11,
  account_coordinates: '14.6,121.0',
};

/**
 * A bare socket failure, as the device layer raises it. The screen must translate it into the
 * catalogue's message with its code, which is the text built below.
 */
const offline = new DeviceFailure('socket', 'connect ECONNREFUSED');
const offlineText = `${catalogue['FQ-CON-101']} (FQ-CON-101)`;

/** The completion form's place: it opens the screen and shows what the screen answered. */
function Opener({ openedJob }: { openedJob: JsonObject }) {
  const navigator = useNavigator();
  const [answer, setAnswer] = useState('waiting');
  // Keeps a repeated effect run from opening a second form.
  const opened = useRef(false);
  useEffect(() => {
    if (opened.current) return;
    opened.current = true;
    runDetached(
      'Opening the subscriber form',
      navigator.open('newSubscriber', { job: openedJob }).then((reply) => setAnswer(reply === undefined ? 'closed' : JSON.stringify(reply))),
    );
  }, [navigator, openedJob]);
  return <p data-testid="answer">{answer}</p>;
}

/**
 * Opens the screen through the navigator with the fakes as its operations, and returns without
 * waiting. Tests of the loading state and of failing options need that moment; the others use
 * openLoaded.
 */
function open(fakes: SubscriberFakes, openedJob: JsonObject = job) {
  const rendered = renderScreen(<Opener openedJob={openedJob} />, fakeServices(), {}, {
    newSubscriber: (params, answer) => <NewSubscriberScreen job={params.job} answer={answer} operations={fakes} />,
  });
  return { ...rendered, user: userEvent.setup() };
}

async function openLoaded(fakes: SubscriberFakes, openedJob: JsonObject = job) {
  const opened = open(fakes, openedJob);
  // Creation stays disabled until the options are in, so the enabled button marks the end of
  // loading.
  await waitFor(() => expect(createButton()).toBeEnabled());
  return opened;
}

const field = (label: string) => screen.getByLabelText<HTMLInputElement>(label);
/**
 * The stars and brackets of a label are escaped, as in "NAP box (optional)", where they would
 * otherwise act as pattern signs. The pattern is bound to the start alone, so whatever follows the
 * label in the accessible name does not matter.
 */
const choice = (label: string) => screen.getByRole('combobox', { name: new RegExp(`^${label.replace(/[*()]/g, '\\$&')}`) });
const createButton = () => screen.getByRole('button', { name: 'Review and Create Subscriber' });
/**
 * One of "waiting" while the form is open, "closed" when it went without a reply, or the reply as
 * JSON.
 */
const answered = () => screen.getByTestId('answer').textContent;

async function choose(user: UserEvent, label: string, option: string) {
  await user.click(choice(label));
  await user.click(await screen.findByRole('option', { name: option }));
  // The open list hides the page behind it from queries by role, so the next step has to wait
  // until it has gone.
  await waitFor(() => expect(screen.queryByRole('listbox')).toBeNull());
}

async function optionsOf(user: UserEvent, label: string): Promise<string[]> {
  await user.click(choice(label));
  const names = within(await screen.findByRole('listbox')).getAllByRole('option').map((option) => option.textContent);
  // Escape closes the list without choosing, so reading the options leaves the form as it was.
  await user.keyboard('{Escape}');
  await waitFor(() => expect(screen.queryByRole('listbox')).toBeNull());
  return names;
}

/** Replaces a field's text in one input, as a paste or the keyboard's suggestion does. */
async function retype(user: UserEvent, label: string, text: string) {
  await user.clear(field(label));
  // Pasting makes one change where typing makes one for each character. Empty text needs no paste,
  // as clearing has already done the work.
  if (text !== '') await user.paste(text);
}

describe('new installation subscriber', () => {
  it('opens with the job’s values while the options load, then offers the job’s area and NAP box', async () => {
    const fakes = subscriberFakes();
    // A promise the test settles itself, which holds the screen in its loading state for as long
    // as the checks need.
    const options = deferred<JsonObject>();
    fakes.options = () => options.promise;
    open(fakes);
    expect(await screen.findByText('Loading plans and coverage areas...')).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'New Installation Subscriber' })).toBeInTheDocument();
    options.resolve(subscriberCatalogue);

    await waitFor(() => expect(createButton()).toBeEnabled());
    expect(screen.getByText('Create the subscriber while online')).toBeInTheDocument();
    expect(field('First name *').value).toBe('Maria Clara');
    expect(field('Last name *').value).toBe('Santos');
    expect(field('Contact number *').value).toBe('09171234567');
    expect(field('Service address *').value).toBe('12 Rizal St, Antipolo');
    // The job carries no fee, so the form starts at zero and a technician who changes nothing
    // passes the fee check.
    expect(field('Installation fee bill (P)').value).toBe('0.00');
    expect(choice('Coverage area *')).toHaveTextContent('Antipolo North');
    expect(choice('NAP box (optional)')).toHaveTextContent('NAP-AN-01');
    expect(screen.getByRole('button', { name: 'Installed: Mar 04, 2025' })).toBeInTheDocument();
    // The installation date is March 4, and one day later is the 5th.
    expect(screen.getByText('Monthly billing day: 5 (installation date + 1 day).')).toBeInTheDocument();
    // nothing was changed, so nothing is saved
    expect(fakes.saves).toEqual([]);
  });

  it('restores a saved draft over the job, clearing a plan and a NAP box that no longer fit', async () => {
    // Plan 104 is not among the postpaid plans of area 1, which the other tests show to be 101 and
    // 103, so the plan is cleared while the rest of the draft is kept.
    const fakes = subscriberFakes({
      firstname: 'Ana',
      lastname: 'Reyes',
      cp_no: '0917 555 0101',
      email: 'ana@example.ph',
      address: 'Lot 4',
      billing_type: 'postpaid',
      area_id: 1,
      plan_id: 104,
      nap_box_id: 51,
      installation_date: '2025-01-31T09:30:00',
      installation_fee: '1500',
      existing_pppoe_username: 'ana.reyes',
    });
    await openLoaded(fakes);
    expect(field('First name *').value).toBe('Ana');
    expect(field('Email address').value).toBe('ana@example.ph');
    expect(field('Existing PPPoE username').value).toBe('ana.reyes');
    // An empty Material UI select still holds an invisible character, so the test asks that no
    // letter or digit is shown and not that the text is empty.
    expect(choice('Service plan *')).not.toHaveTextContent(/\w/);
    expect(choice('NAP box (optional)')).toHaveTextContent('Not assigned');
    expect(screen.getByRole('button', { name: 'Installed: Jan 31, 2025' })).toBeInTheDocument();
    // The day after January 31 is February 1, so the billing day is 1 and not 32.
    expect(screen.getByText('Monthly billing day: 1 (installation date + 1 day).')).toBeInTheDocument();
  });

  it('offers the plans of the billing type that the area’s router serves, and the area’s NAP boxes', async () => {
    const fakes = subscriberFakes();
    const { user } = await openLoaded(fakes);
    expect(await optionsOf(user, 'Service plan *')).toEqual(['Fiber 50 - P999.00', 'Basic 20 - P1,500.00']);
    await choose(user, 'Service plan *', 'Fiber 50 - P999.00');

    await user.click(screen.getByRole('button', { name: 'Prepaid' }));
    // The plan chosen a moment ago is postpaid and no longer fits, so changing the billing type
    // must drop it. Otherwise a prepaid account could be created on a postpaid plan.
    expect(choice('Service plan *')).not.toHaveTextContent(/\w/);
    expect(screen.getByText('Prepaid accounts stay suspended until their first reload is posted.')).toBeInTheDocument();
    expect(await optionsOf(user, 'Service plan *')).toEqual(['Prepaid 30 - P500.00']);
    await choose(user, 'Service plan *', 'Prepaid 30 - P500.00');

    await choose(user, 'Coverage area *', 'Paranaque');
    // A change of area clears both choices that depend on it, the plan and the NAP box.
    expect(choice('Service plan *')).not.toHaveTextContent(/\w/);
    expect(choice('NAP box (optional)')).toHaveTextContent('Not assigned');
    expect(screen.queryByRole('option')).toBeNull();
    expect(await optionsOf(user, 'NAP box (optional)')).toEqual(['Not assigned', 'NAP-PQ-01']);
    // an area without router serves no prepaid plan
    await user.click(choice('Service plan *'));
    expect(screen.queryAllByRole('option')).toEqual([]);
    await user.keyboard('{Escape}');

    // The cleared choices are saved as null, so a draft opened later does not bring back the plan
    // or the box of the former area.
    await waitFor(() => expect(fakes.draft).toMatchObject({ billing_type: 'prepaid', area_id: 5, plan_id: null, nap_box_id: null }));
  });

  it('checks the form on submit only, and asks nothing while a field fails', async () => {
    const fakes = subscriberFakes();
    const { user } = await openLoaded(fakes);
    // Blanks alone count as no name. With the three other bad values and the plan that was not
    // chosen, one submit has to show five messages at once.
    await retype(user, 'First name *', '   ');
    await retype(user, 'Contact number *', '12-34');
    await retype(user, 'Email address', 'ana@example');
    await retype(user, 'Installation fee bill (P)', '-5');
    // Bad values are already in the form, yet no message appears before the first submit.
    expect(screen.queryByText('Please enter First name.')).toBeNull();

    await user.click(createButton());
    for (const message of ['Please enter First name.', 'Enter a valid contact number.', 'Enter a valid email address.', 'Enter a nonnegative installation fee.', 'Choose a compatible service plan.']) {
      expect(await screen.findByText(message)).toBeInTheDocument();
    }
    expect(screen.queryByText('Create this subscriber?')).toBeNull();
    expect(fakes.creations).toEqual([]);

    // fixed fields pass; an empty email is fine
    await retype(user, 'Installation fee bill (P)', '250.50');
    await retype(user, 'First name *', 'Maria');
    // A plus sign and spaces are accepted in a contact number, whereas the short 12-34 above was
    // refused.
    await retype(user, 'Contact number *', '+63 917 123 4567');
    await retype(user, 'Email address', '');
    await choose(user, 'Service plan *', 'Basic 20 - P1,500.00');
    await user.click(createButton());
    expect(await screen.findByText('Create this subscriber?')).toBeInTheDocument();
    // Matches the beginnings of the five messages, so a message that outlived its correction would
    // be found.
    expect(screen.queryByText(/^Please enter|^Enter a|^Choose a/)).toBeNull();
  });

  // The fee must be a finite number of zero or more. The text 1e400 looks like a number but
  // overflows to Infinity in JavaScript, so it is refused like the word itself; 0 is the lowest
  // fee that passes.
  it.each([
    ['', true],
    ['abc', true],
    ['Infinity', true],
    ['1e400', true],
    ['-0.01', true],
    ['0', false],
    ['250.50', false],
  ] as const)('a fee of "%s" refused: %s', async (fee, refused) => {
    const fakes = subscriberFakes();
    const { user } = await openLoaded(fakes);
    await choose(user, 'Service plan *', 'Fiber 50 - P999.00');
    await retype(user, 'Installation fee bill (P)', fee);
    await user.click(createButton());
    if (refused) expect(await screen.findByText('Enter a nonnegative installation fee.')).toBeInTheDocument();
    else expect(await screen.findByRole('dialog', { name: 'Create this subscriber?' })).toBeInTheDocument();
    // Holds for accepted fees too, as the question is open but has not been answered.
    expect(fakes.creations).toEqual([]);
  });

  it('saves what is typed 450 ms after the last change, offline too, and keeps it when the options load', async () => {
    const fakes = subscriberFakes();
    fakes.options = () => Promise.reject(offline);
    const { user } = open(fakes);
    expect(await screen.findByText(new RegExp(optionsHint.slice(0, 30)))).toBeInTheDocument();
    // Each character restarts the wait, so the whole address ends up in one save.
    await user.type(field('Email address'), 'maria@example.ph');
    // the options cannot load, but what is typed is kept: "Your saved form remains on this phone" is true
    await waitFor(() => expect(fakes.saves).toHaveLength(1));
    // The area and the NAP box come from the job. Without the options the form cannot tell whether
    // they fit, and it must keep them and not clear them.
    expect(fakes.draft).toMatchObject({ email: 'maria@example.ph', area_id: 1, nap_box_id: 11 });

    fakes.options = () => Promise.resolve(subscriberCatalogue);
    await user.click(screen.getByRole('button', { name: 'Retry Loading Options' }));
    await waitFor(() => expect(createButton()).toBeEnabled());
    await user.type(field('Existing PPPoE username'), 'maria');
    await waitFor(() => expect(fakes.saves).toHaveLength(2));
    // The whole draft is compared, so a field added to or dropped from the form shows up here. The
    // coordinates have no field of their own; they come from the job's account_coordinates.
    expect(fakes.draft).toEqual({
      firstname: 'Maria Clara',
      lastname: 'Santos',
      cp_no: '09171234567',
      email: 'maria@example.ph',
      address: '12 Rizal St, Antipolo',
      billing_type: 'postpaid',
      area_id: 1,
      plan_id: null,
      nap_box_id: 11,
      installation_date: '2025-03-04T14:07:00',
      installation_fee: '0.00',
      existing_pppoe_username: 'maria',
      coordinates: '14.6,121.0',
    });
  });

  it('options that cannot load: the coded message and the hint, the values stay, creation waits for a retry', async () => {
    const fakes = subscriberFakes({ firstname: 'Ana' });
    fakes.options = () => Promise.reject(offline);
    const { user } = open(fakes);
    const card = await screen.findByRole('alert');
    expect(card).toHaveTextContent(offlineText);
    expect(card).toHaveTextContent(optionsHint);
    expect(field('First name *').value).toBe('Ana');
    // Without the options no plan can be checked, so creation is blocked while the fields stay
    // open for typing.
    expect(createButton()).toBeDisabled();
    await retype(user, 'Last name *', 'Dela Cruz');

    fakes.options = () => Promise.resolve(subscriberCatalogue);
    await user.click(within(card).getByRole('button', { name: 'Retry Loading Options' }));
    await waitFor(() => expect(createButton()).toBeEnabled());
    expect(screen.queryByRole('alert')).toBeNull();
    // what was typed meanwhile is kept
    expect(field('First name *').value).toBe('Ana');
    expect(field('Last name *').value).toBe('Dela Cruz');
    // One failed load at opening and one from the retry button; typing in between asks for
    // nothing.
    expect(fakes.optionLoads).toBe(2);
  });

  it('creates after the question: Review goes back, Create and Link answers with the reply and drops the draft', async () => {
    const fakes = subscriberFakes();
    const { user } = await openLoaded(fakes);
    await choose(user, 'Service plan *', 'Fiber 50 - P999.00');
    await retype(user, 'Installation fee bill (P)', '1500');
    await user.click(createButton());

    const question = await screen.findByRole('dialog', { name: 'Create this subscriber?' });
    // The text content is compared directly because the usual text matcher collapses line breaks,
    // and the layout in lines is part of what is checked. The typed 1500 appears as P1,500.00.
    expect(within(question).getByText(/^Maria Clara Santos/).textContent).toBe(
      'Maria Clara Santos\n09171234567\n\nPlan: Fiber 50 - P999.00\nBilling: postpaid\nInstallation fee bill: P1,500.00\n\n' +
        'A unique account number will be generated and linked to this Job Order. No payment will be posted. PPPoE setup will remain pending for the office.',
    );
    // the draft is saved before the question
    expect(fakes.draft).toMatchObject({ plan_id: 101, installation_fee: '1500' });
    await user.click(within(question).getByRole('button', { name: 'Review' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Going back has sent nothing, so the single creation expected further down belongs to the
    // second question.
    expect(fakes.creations).toEqual([]);

    await user.click(createButton());
    await user.click(await screen.findByRole('button', { name: 'Create and Link' }));
    await waitFor(() => expect(answered()).toBe(JSON.stringify(createdReply)));
    // The price shown to the technician is sent along as expected_plan_amount, beside the plan's
    // id and the fixed confirmation word.
    expect(fakes.creations).toEqual([
      expect.objectContaining({ job_order_id: 1001, plan_id: 101, expected_plan_amount: '999.00', confirmation: 'CREATE_SUBSCRIBER', firstname: 'Maria Clara' }),
    ]);
    expect(fakes.draft).toBeUndefined();
    expect(screen.queryByRole('heading', { name: 'New Installation Subscriber' })).toBeNull();
  });

  it('a creation that fails keeps the form and its draft, shows the retry hint, and a retry creates', async () => {
    const fakes = subscriberFakes();
    // Leaves the creation unanswered, so the locked form can be examined before the test makes it
    // fail.
    const creation = deferred<JsonObject>();
    fakes.create = () => creation.promise;
    const { user, lifecycle } = await openLoaded(fakes);
    await choose(user, 'Service plan *', 'Basic 20 - P1,500.00');
    await user.click(screen.getByRole('button', { name: 'Existing router PPPoE (optional)' }));
    await user.type(field('Existing PPPoE username'), 'maria.santos');
    await user.click(createButton());
    const question = await screen.findByRole('dialog', { name: 'Create this subscriber?' });
    // This sentence belongs to creations with an existing PPPoE username, which the field above
    // has just been given.
    expect(question).toHaveTextContent('Only the existing router secret will be read and linked; it will not be changed.');
    await user.click(within(question).getByRole('button', { name: 'Create and Link' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    expect(await screen.findByText('Creating and linking the subscriber...')).toBeInTheDocument();
    expect(field('First name *')).toBeDisabled();
    // The Material UI select is not a native form control, so its locked state is read from the
    // aria attribute.
    expect(choice('Coverage area *')).toHaveAttribute('aria-disabled', 'true');
    // Back is ignored while the creation runs
    expect(lifecycle.pressBack()).toBe(true);
    await user.click(screen.getByRole('button', { name: 'Back' }));
    creation.reject(offline);

    const card = await screen.findByRole('alert');
    expect(card).toHaveTextContent(offlineText);
    expect(card).toHaveTextContent(creationRetryHint);
    // The options are loaded, so an alert about a failed creation must not offer to load them
    // again.
    expect(within(card).queryByRole('button', { name: 'Retry Loading Options' })).toBeNull();
    expect(screen.getByRole('heading', { name: 'New Installation Subscriber' })).toBeInTheDocument();
    expect(field('First name *')).toBeEnabled();
    expect(fakes.draft).toMatchObject({ firstname: 'Maria Clara', plan_id: 103, existing_pppoe_username: 'maria.santos' });
    // Neither the phone's Back nor the button on the screen closed the form during the creation,
    // and the failure did not either.
    expect(answered()).toBe('waiting');

    fakes.create = () => Promise.resolve(createdReply);
    await user.click(createButton());
    await user.click(await screen.findByRole('button', { name: 'Create and Link' }));
    await waitFor(() => expect(answered()).toBe(JSON.stringify(createdReply)));
    expect(fakes.creations).toHaveLength(2);
    // The retry sends exactly the same content as the first attempt. The phone cannot know whether
    // the first one was carried out, so a changed request could not be matched to it.
    expect(fakes.creations[1]).toEqual(fakes.creations[0]);
  });

  it('a draft that cannot be saved stops the creation before the question', async () => {
    const fakes = subscriberFakes();
    const { user } = await openLoaded(fakes);
    await choose(user, 'Service plan *', 'Fiber 50 - P999.00');
    // Set after the form has loaded, so what fails is the save that comes before the question. The
    // question must not open, because a creation whose reply is lost relies on the saved draft for
    // its retry.
    fakes.saveFailure = new Error('disk I/O error');
    await user.click(createButton());
    expect(await screen.findByText(`${catalogue['FQ-DAT-101']} (FQ-DAT-101)`)).toBeInTheDocument();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(fakes.creations).toEqual([]);
  });

  // The columns are whether the options load, whether something is typed, the failure of the save,
  // the expected answer and the number of completed saves.
  it.each([
    ['before the options loaded, nothing typed: closes, saves nothing', false, false, undefined, 'closed', 0],
    ['before the options loaded: saves what was typed, then closes', false, true, undefined, 'closed', 1],
    ['after they loaded: saves the form, then closes', true, true, undefined, 'closed', 1],
    ['when the save fails: stays open with the coded message', true, true, new Error('Sign in before saving a subscriber draft.'), 'waiting', 0],
  ] as const)('Back %s', async (_name, loads, types, saveFailure, answer, saves) => {
    const fakes = subscriberFakes();
    if (!loads) fakes.options = () => Promise.reject(offline);
    const { user } = open(fakes);
    await waitFor(() => expect(field('First name *')).toBeInTheDocument());
    if (!loads) await screen.findByRole('alert');
    else await waitFor(() => expect(createButton()).toBeEnabled());
    // Set before typing, so neither an autosave nor the save made by Back can succeed in the
    // failing case.
    fakes.saveFailure = saveFailure;
    if (types) await retype(user, 'First name *', 'Marites');

    await user.click(screen.getByRole('button', { name: 'Back' }));
    // In the failing case the answer is "waiting" from the start and this passes at once; the wait
    // for the message further down is what proves that Back was handled.
    await waitFor(() => expect(answered()).toBe(answer));
    // Exactly one save where text was typed: Back writes what the autosave was still holding, and
    // no second save follows.
    expect(fakes.saves).toHaveLength(saves);
    if (saves > 0) expect(fakes.draft).toMatchObject({ firstname: 'Marites' });
    if (saveFailure !== undefined) {
      expect(await screen.findByText(`${catalogue['FQ-DAT-101']} (FQ-DAT-101)`)).toBeInTheDocument();
      expect(field('First name *').value).toBe('Marites');
    }
  });

  it('keeps its fields locked, with the reason, while the saved form cannot be read, and saves nothing', async () => {
    const fakes = subscriberFakes({ firstname: 'Ana', address: '3 Luna St' });
    // The draft exists but cannot be read. If the form let the technician type now, the next save
    // would replace a draft nobody had seen.
    fakes.loadSubscriberDraft = () => Promise.reject(new Error('SQLITE_BUSY: database is locked'));
    const { user } = open(fakes);
    const card = await screen.findByRole('alert');
    expect(card).toHaveTextContent(unreadDraftHint);
    expect(field('First name *')).toHaveAttribute('readonly');
    await user.type(field('First name *'), 'lost');
    // Still empty: the typing had no effect, and the job's own name is not filled in either, as it
    // could be taken for the saved form.
    expect(field('First name *').value).toBe('');
    await user.click(screen.getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(answered()).toBe('closed'));
    // the draft on the phone is as it was
    expect([fakes.saves, fakes.draft]).toEqual([[], { firstname: 'Ana', address: '3 Luna St' }]);
  });

  it('writes what waits for its autosave when the phone goes to the background', async () => {
    const fakes = subscriberFakes();
    fakes.options = () => Promise.reject(offline);
    // Made here and not through open, because the test needs these services to send the phone to
    // the background.
    const services = fakeServices();
    renderScreen(<Opener openedJob={job} />, services, {}, {
      newSubscriber: (params, answer) => <NewSubscriberScreen job={params.job} answer={answer} operations={fakes} />,
    });
    const user = userEvent.setup();
    await screen.findByRole('alert');
    await retype(user, 'Service address *', '7 Bonifacio St');
    // Checked right after the change, before the 450 ms of the autosave are over, so the save
    // found below comes from the pause.
    expect(fakes.saves).toEqual([]);
    await services.fakes.phone.pause();
    expect(fakes.draft).toMatchObject({ address: '7 Bonifacio St' });
    await services.fakes.phone.pause();
    // The second pause found nothing waiting and wrote nothing.
    expect(fakes.saves).toHaveLength(1);
  });

  it('the date picker sets the day and keeps the time of day', async () => {
    const fakes = subscriberFakes();
    const { user } = await openLoaded(fakes);
    await user.click(screen.getByRole('button', { name: 'Installed: Mar 04, 2025' }));
    const picker = await screen.findByRole('dialog', { name: 'Installation date' });
    const day = within(picker).getByLabelText<HTMLInputElement>('Installed on');
    expect(day).toHaveAttribute('max', '2025-03-04');
    // The range is 3650 days back from March 4, 2025. The three leap days in between are why it
    // starts on March 7 and not on March 4, 2015.
    expect(day).toHaveAttribute('min', '2015-03-07');
    await user.clear(day);
    await user.type(day, '2025-03-05');
    // March 5 is one day past the maximum. A typed date can go beyond the limits of the field, so
    // the button has to refuse it.
    expect(within(picker).getByRole('button', { name: 'OK' })).toBeDisabled();
    await user.clear(day);
    await user.type(day, '2025-02-28');
    await user.click(within(picker).getByRole('button', { name: 'OK' }));

    expect(await screen.findByRole('button', { name: 'Installed: Feb 28, 2025' })).toBeInTheDocument();
    // 2025 is not a leap year, so the day after February 28 is March 1.
    expect(screen.getByText('Monthly billing day: 1 (installation date + 1 day).')).toBeInTheDocument();
    // The time 14:07:00 is that of the original date; the picker replaces the day alone.
    await waitFor(() => expect(fakes.draft).toMatchObject({ installation_date: '2025-02-28T14:07:00' }));
  });
});
