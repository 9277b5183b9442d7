// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { configure, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useEffect, useRef } from 'react';
import type { FileSystem, GeoPosition, Location, Platform } from '../platform/ports';
import { createLifecycleListeners } from '../platform/lifecycleListeners';
import type { JsonObject } from '../shared/json';
import type { StoreService } from '../services/contracts';
import { jobScreenServices, type JobScreenFakes } from '../testing/jobScreenFakes';
import { renderScreen } from '../testing/screens';
import { useNavigator, type AnsweringRouteTable } from '../ui/navigation';
import { CompletionFormScreen } from './CompletionFormScreen';

// Under the whole suite a busy machine can take longer than a second for a store read and a redraw.
configure({ asyncUtilTimeout: 5_000 });

/**
 * The first and last name become the subscriber's printed name, and the head technician's id and
 * name give the form a technician who must sign.
 */
const formA: JsonObject = { id: 5, work_status: 'on_going', job_type: 'repair_maintenance', firstname: 'Liza', lastname: 'Mercado', head_technician_id: 11, head_technician_name: 'Ana Reyes' };
/**
 * This job has no head technician name and no linked account, so Form B starts with its account
 * section marked Required and cannot be completed as it stands.
 */
const formB: JsonObject = { id: 6, work_status: 'on_going', job_type: 'installation', requested_by_name: 'Gloria', head_technician_id: 11 };
/**
 * A survey job opens Form C. The supervisor's name fills the customer's printed name, and head
 * technician 11 signs under the key tech-11.
 */
const formC: JsonObject = { id: 7, work_status: 'on_going', job_type: 'site_survey', supervisor_signature_name: 'Engr. Ramon', head_technician_id: 11, head_technician_name: 'Ana Reyes' };

/** The job detail's place: it opens the form and shows what the form answered. */
function OpensForm({ job }: { job: JsonObject }) {
  const navigator = useNavigator();
  // The effect runs again whenever the navigator or the job object changes. Without this mark,
  // each such run would open another form on top of the first.
  const opened = useRef(false);
  const answered = useRef<HTMLParagraphElement>(null);
  useEffect(() => {
    if (opened.current) return;
    opened.current = true;
    void navigator.open('completionForm', { job }).then((evidence) => {
      // An undefined answer means the form was closed without completing. Evidence is written as
      // JSON, so a test can find it by its opening brace and parse it back.
      if (answered.current !== null) answered.current.textContent = evidence === undefined ? 'closed without evidence' : JSON.stringify(evidence);
    });
  }, [navigator, job]);
  return <p ref={answered}>Job detail</p>;
}

/**
 * The form under test is the real one, while the signature pad is a single button. Tapping that
 * button is the whole act of signing.
 */
const answering: Partial<AnsweringRouteTable> = {
  completionForm: (params, answer) => <CompletionFormScreen job={params.job} answer={answer} />,
  // The path carries the length of the pad's title, so a test can tell which signer's pad gave it:
  // a title of 27 characters answers signature-27.png and one of 36 answers signature-36.png.
  signature: (params, answer) => (
    <button type="button" onClick={() => answer(`/docs/job_evidence/signature-${params.title.length}.png`)}>
      Sign: {params.title}
    </button>
  ),
};

/**
 * Replaces the parts of the fake services that the form uses, then draws it. The replacing must
 * come before renderScreen, because the form loads its draft and registers for the pause as soon
 * as it is mounted.
 */
function setup(job: JsonObject, draft?: JsonObject) {
  const services = jobScreenServices({ jobs: [job] }) as JobScreenFakes & { drafts: JsonObject[] };
  const drafts: JsonObject[] = [];
  const store = services.store as Partial<StoreService>;
  store.loadDraft = () => Promise.resolve(draft);
  // An object rather than a plain boolean, so that a test can switch writes to failing after the
  // form is drawn and saveDraft sees the change.
  const failing = { writes: false };
  // Accepted drafts are collected in order, so drafts.at(-1) is what the store would hold now and
  // the length tells how often the form wrote.
  store.saveDraft = (_jobId, saved) => {
    // The refusal comes before the push, so a failed write leaves no trace in the list of drafts.
    if (failing.writes) return Promise.reject(new Error('SQLITE_FULL: database or disk is full'));
    drafts.push(saved);
    return Promise.resolve();
  };
  // Pictures never load here. The tests judge photos by their buttons, captions and saved paths
  // instead.
  const files: Partial<FileSystem> = { readBytes: () => Promise.reject(new Error('no pictures in this test')) };
  (services.platform as Partial<Platform>).files = files as FileSystem;
  // the phone's pause, and a GPS fix that arrives when the test says
  const phone = createLifecycleListeners();
  (services.platform as Partial<Platform>).lifecycle = phone.lifecycle;
  // Does nothing until the form asks for a position, so a test has to wait for the capture to
  // start before it gives the fix.
  let giveFix: (position: GeoPosition) => void = () => undefined;
  const location: Location = {
    serviceEnabled: () => Promise.resolve(true),
    permission: () => Promise.resolve('granted'),
    requestPermission: () => Promise.resolve('granted'),
    // The promise stays open until the test calls giveFix. That holds the form in its busy state
    // for as long as the test needs it.
    current: () => new Promise((resolve) => (giveFix = resolve)),
  };
  (services.platform as Partial<Platform>).location = location;
  services.drafts = drafts;
  const rendered = renderScreen(<OpensForm job={job} />, services, {}, answering);
  // giveFix is wrapped so that the variable is read when the test calls it. Handing over the
  // variable itself would pass on the first, empty function, as the real one is set only once a
  // capture starts.
  return { ...rendered, services, drafts, phone, failing, giveFix: (position: GeoPosition) => giveFix(position), user: userEvent.setup() };
}

const region = (name: string) => screen.getByRole('region', { name });
/**
 * The heading is also drawn while the draft is still being restored, so tests that start from a
 * draft wait for the restored notice as well.
 */
const ready = () => screen.findByRole('heading', { name: 'Complete Job Order' });

// The tests drive the whole form through its labels and buttons, and judge it by what it shows,
// the drafts it writes and what it answers to the screen that opened it.
describe('completion form', () => {
  it.each([
    ['A', formA, 'Form A: capture GPS, house frontage, a work photo, and signatures from the subscriber and technician team.', 'Capture Subscriber Signature', 'Subscriber printed name *', 'Liza Mercado'],
    ['B', formB, 'Form B: capture GPS, house frontage, a work photo, and signatures from the installation applicant and technician team.', 'Capture Installation applicant Signature', 'Installation applicant printed name *', 'Gloria'],
    ['C', formC, /^Form C: capture site GPS, a site photo/, 'Capture Company supervisor Signature', 'Company supervisor printed name *', 'Engr. Ramon'],
  ])('Form %s: its line, sections, customer signer and printed name', async (form, job, line, signature, nameLabel, name) => {
    setup(job);
    await ready();
    expect(screen.getByText(line)).toBeInTheDocument();
    expect(screen.getByRole('button', { name: signature })).toBeInTheDocument();
    expect(screen.getByLabelText(nameLabel)).toHaveValue(name);
    // Comparing two booleans checks both directions in one line: the account section must be there
    // on Form B and must be absent on A and C.
    expect(screen.queryByRole('region', { name: 'Installation Subscriber Account' }) !== null).toBe(form === 'B');
    expect(screen.queryByLabelText('Amount paid') === null).toBe(form === 'C');
    const summary = region('Section summary');
    // The label and its mark are siblings in one row, so the parent element is what holds the text
    // Complete or Required. On Form C this row is complete from the start, as no payment is
    // collected.
    const row4 = within(summary).getByText(form === 'C' ? '4. Internal company work' : '4. Payment acknowledgement').parentElement;
    expect(row4).toHaveTextContent(form === 'C' ? 'Complete' : 'Required');
    if (form === 'C') {
      // On Form C the box starts ticked. That makes the fiber reading optional and the equipment
      // section complete with nothing filled in.
      expect(screen.getByRole('checkbox', { name: /Fiber testing not applicable/ })).toBeChecked();
      expect(screen.getByLabelText('Fiber RX after work (optional)')).toBeInTheDocument();
      expect(within(summary).getByText('2. Equipment and fiber test').parentElement).toHaveTextContent('Complete');
    } else {
      // a signed number keypad (dBm readings are negative), not the drop cable's decimal keypad
      expect(screen.getByLabelText('Fiber RX after work (dBm) *')).toHaveAttribute('type', 'number');
      expect(screen.getByLabelText('Fiber RX after work (dBm) *')).not.toHaveAttribute('inputmode');
      expect(screen.getByLabelText('Drop cable used (meters)')).toHaveAttribute('inputmode', 'decimal');
    }
  });

  // The comparison is of whole lists, so the order of the brands counts as much as their presence.
  // Note that the two types do not share one list: only ONU Fiber offers Other here.
  it.each([
    ['ONU Fiber', 'Brand', ['Huawei', 'ZTE', 'YOTC', 'FiberHome', 'Nokia', 'Raisecom', 'Other']],
    ['Switch', 'Brand', ['Huawei', 'ZTE', 'YOTC', 'FiberHome', 'Nokia', 'Raisecom', 'TP-Link', 'MikroTik', 'Ubiquiti', 'Tenda', 'D-Link', 'Netgear', 'Hikvision', 'Dahua']],
  ])('equipment type %s offers its brands', async (type, combo, choices) => {
    const { user } = setup(formA);
    await ready();
    await user.type(screen.getByRole('combobox', { name: 'Equipment type *' }), type);
    await user.click(screen.getByRole('combobox', { name: combo }));
    expect(within(screen.getByRole('listbox')).getAllByRole('option').map((option) => option.textContent)).toEqual(choices);
  });

  // The match between a typed brand and its models ignores case, yet the brand is saved as the
  // technician typed it: TP-LINK finds the models and stays TP-LINK in the draft.
  it('a brand typed in capitals offers its models; picking one sets the text', async () => {
    const { user, drafts } = setup(formA);
    await ready();
    await user.type(screen.getByRole('combobox', { name: 'Brand' }), 'TP-LINK');
    await user.click(screen.getByRole('combobox', { name: 'Model' }));
    expect(within(screen.getByRole('listbox')).getAllByRole('option').map((option) => option.textContent)).toEqual(['Archer C6', 'Archer C64', 'TL-WR840N', 'Other']);
    await user.click(screen.getByRole('option', { name: 'Archer C64' }));
    expect(screen.getByRole('combobox', { name: 'Model' })).toHaveValue('Archer C64');
    // The save follows the last change after a delay, so the draft has to be waited for.
    await waitFor(() => expect(drafts.at(-1)?.fields).toMatchObject({ equipment_brand: 'TP-LINK', equipment_model: 'Archer C64' }));
  });

  it('material dialog: a blank description adds nothing; an entry is listed, and removed only on Remove', async () => {
    const { user } = setup(formA);
    await ready();
    await user.click(screen.getByRole('button', { name: 'Add Material' }));
    const dialog = screen.getByRole('dialog', { name: 'Add Material Used' });
    // Three spaces count as blank: Add leaves the dialog open, and nothing is listed.
    await user.type(within(dialog).getByLabelText('Material description *'), '   ');
    await user.click(within(dialog).getByRole('button', { name: 'Add' }));
    expect(dialog).toBeInTheDocument();
    // Typing appends to the three spaces that are still in the field, so the description handed
    // over has blanks on both sides.
    await user.type(within(dialog).getByLabelText('Material description *'), ' Drop clamp ');
    await user.type(within(dialog).getByLabelText('Unit'), 'piece');
    expect(within(dialog).getByLabelText('Quantity')).toHaveAttribute('inputmode', 'decimal');
    await user.type(within(dialog).getByLabelText('Length (meters)'), '12');
    await user.click(within(dialog).getByRole('button', { name: 'Add' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    const materials = region('3. Materials Used');
    expect(within(materials).getByText('Drop clamp')).toBeInTheDocument();
    // The quantity was left empty and shows as a dash. A function compares the raw text because
    // the usual text match folds the double spaces around the bar into one.
    expect(within(materials).getByText((_text, element) => element?.textContent === '- piece  |  12 m')).toBeInTheDocument();
    // One entry is enough to complete the section, even with the materials notes empty.
    expect(within(materials).getByText('Complete')).toBeInTheDocument();

    await user.click(screen.getByRole('button', { name: 'Add Material' }));
    // The dialog must open blank the second time. Text left over from the first entry would make
    // it easy to add the same material twice.
    expect(within(screen.getByRole('dialog', { name: 'Add Material Used' })).getByLabelText('Material description *')).toHaveValue('');
    await user.click(screen.getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    await user.click(within(materials).getByRole('button', { name: 'Remove material' }));
    // Keep has to leave the list as it was, which is why the entry is looked for again before it
    // is really removed.
    await user.click(within(screen.getByRole('dialog', { name: 'Remove material?' })).getByRole('button', { name: 'Keep' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(within(materials).getByText('Drop clamp')).toBeInTheDocument();
    await user.click(within(materials).getByRole('button', { name: 'Remove material' }));
    await user.click(within(screen.getByRole('dialog', { name: 'Remove material?' })).getByRole('button', { name: 'Remove' }));
    await waitFor(() => expect(within(materials).getByText('No material entries yet. Add an item or state that no materials were used.')).toBeInTheDocument());
  });

  it('seven work photos from the draft disable the work photo button; removing one enables it', async () => {
    const photos = Array.from({ length: 7 }, (_, index) => `/docs/job_evidence/work-${index}.jpg`);
    // The job itself brings the coordinates and a frontage photo, and the draft brings the work
    // photos. Together they complete section 1 without a single capture.
    const { user, drafts } = setup({ ...formA, account_coordinates: '14.5, 121.0', facade_photo_path: 'uploads/facade.jpg' }, { photos });
    expect(await screen.findByText(/^Your saved local draft was restored\./)).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Saved site GPS: 14.5, 121.0' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Saved subscriber frontage available' })).toBeInTheDocument();
    expect(within(region('1. Required Field Evidence')).getByText('Complete')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Add Work Photo (7)' })).toBeDisabled();
    // Index 2 is the third thumbnail, work-2.jpg. Taking one from the middle shows that the right
    // photo goes and not simply the first or the last.
    await user.click(screen.getAllByRole('button', { name: 'Remove work photo' })[2]!);
    const question = screen.getByRole('dialog', { name: 'Remove work photo?' });
    expect(question).toHaveTextContent('This photo will not be uploaded with the Job Order.');
    await user.click(within(question).getByRole('button', { name: 'Remove' }));
    expect(await screen.findByRole('button', { name: 'Add Work Photo (6)' })).toBeEnabled();
    // The six remaining paths must be saved in their old order: 0, 1, 3, 4, 5, 6.
    await waitFor(() => expect(drafts.at(-1)?.photos).toEqual(photos.filter((_, index) => index !== 2)));
  });

  it('going back right after typing saves the text before asking; Leave closes without evidence', async () => {
    const { user, drafts, lifecycle } = setup(formA);
    await ready();
    // Back closes the dialog over the form first
    await user.click(screen.getByRole('button', { name: 'Add Material' }));
    await screen.findByRole('dialog', { name: 'Add Material Used' });
    // This first press is used up by the dialog. The form must neither close nor ask anything yet.
    lifecycle.pressBack();
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await user.type(screen.getByLabelText('Completion notes *'), 'Fixed');
    // Back is pressed without waiting out the save delay, so the typed text is at this point still
    // unsaved.
    lifecycle.pressBack();
    const question = await screen.findByRole('dialog', { name: 'Leave completion form?' });
    // Checked at once and not waited for: the write has to be finished before the question
    // appears, because the question tells the technician that everything is saved.
    expect(drafts.at(-1)?.fields).toMatchObject({ completion_notes: 'Fixed' });
    await user.click(within(question).getByRole('button', { name: 'Continue Editing' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.getByLabelText('Completion notes *')).toHaveValue('Fixed');

    lifecycle.pressBack();
    await user.click(within(await screen.findByRole('dialog', { name: 'Leave completion form?' })).getByRole('button', { name: 'Leave' }));
    expect(await screen.findByText('closed without evidence')).toBeVisible();
  });

  it('writes the notes still in their save delay when the phone goes to the background, and answers the pause only then', async () => {
    const { user, drafts, phone } = setup(formA);
    await ready();
    await user.type(screen.getByLabelText('Completion notes *'), 'Replaced the drop');
    // An empty list proves that the text is still waiting in its delay, so the write seen next can
    // only come from the pause.
    expect(drafts).toEqual([]);
    // The pause resolves after the form's own handler has finished. That is why the draft can be
    // checked on the very next line.
    await phone.pause();
    expect(drafts.at(-1)?.fields).toMatchObject({ completion_notes: 'Replaced the drop' });
    // nothing new: a second pause writes nothing
    await phone.pause();
    expect(drafts).toHaveLength(1);
  });

  // Both answers are tried because each takes its own path after the question, and the late fix
  // must be in the draft on either of them.
  it.each(['Leave', 'Continue Editing'])('keeps a GPS fix that arrives while "Leave completion form?" is open (%s)', async (answer) => {
    const { user, drafts, giveFix, lifecycle } = setup(formA);
    await ready();
    await user.click(screen.getByRole('button', { name: 'Capture Current GPS' }));
    // Back is not blocked by the 35 s capture
    await waitFor(() => expect(screen.getByRole('button', { name: 'Capture Current GPS' })).toBeDisabled());
    lifecycle.pressBack();
    const question = await screen.findByRole('dialog', { name: 'Leave completion form?' });
    // The fix arrives after the save that came before the question, so that save cannot contain
    // it. It shows with six decimals: 14.5869 becomes 14.586900.
    giveFix({ latitude: 14.5869, longitude: 121.0614 });
    // answered as soon as the fix shows, well inside the 550 ms save delay
    await screen.findByRole('button', { name: '14.586900, 121.061400', hidden: true });
    await user.click(within(question).getByRole('button', { name: answer }));
    if (answer === 'Leave') expect(await screen.findByText('closed without evidence')).toBeVisible();
    else await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Not waited for: the fix must already be written by the time the question has gone or the
    // form has closed.
    expect(drafts.at(-1)).toMatchObject({ latitude: 14.5869, longitude: 121.0614 });
  });

  it('takes "Leave completion form?" away when a change made while it is open cannot be saved', async () => {
    const { user, drafts, giveFix, lifecycle, failing } = setup(formA);
    await ready();
    await user.click(screen.getByRole('button', { name: 'Capture Current GPS' }));
    await waitFor(() => expect(screen.getByRole('button', { name: 'Capture Current GPS' })).toBeDisabled());
    lifecycle.pressBack();
    await screen.findByRole('dialog', { name: 'Leave completion form?' });
    // Switched on only now. Had writes failed earlier, the save made on pressing Back could have
    // kept the question from opening at all.
    failing.writes = true;
    giveFix({ latitude: 14.5869, longitude: 121.0614 });
    // no longer true: the question goes, the form stays open with the fix and the coded failure
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(await screen.findByText('(FQ-DAT-101)', { exact: false })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '14.586900, 121.061400' })).toBeVisible();
    // Refused writes are not recorded, so the fix is on the screen but in none of the saved
    // drafts.
    expect(drafts.at(-1)).not.toMatchObject({ latitude: 14.5869 });
  });

  it('an incomplete form is refused with one message; a complete one answers its evidence after the question', async () => {
    // Everything Form C requires except the head technician's signature. The amount of 900 is
    // there on purpose, to see that it does not get into the evidence of a form without payment.
    const draft = {
      latitude: 14.5,
      longitude: 121.0,
      facade: '/docs/job_evidence/work-1.jpg',
      photos: ['/docs/job_evidence/work-2.jpg'],
      signatures: { supervisor: '/docs/job_evidence/signature-1.png' },
      fields: { completion_notes: 'Surveyed', materials_notes: 'No materials used', amount_paid: '900' },
    };
    const { user, drafts } = setup(formC, draft);
    await ready();
    await screen.findByText(/^Your saved local draft was restored\./);
    const complete = screen.getByRole('button', { name: 'Mark Job Accomplished for Sync' });
    await user.click(complete);
    expect(await screen.findByText('Complete every section marked with X before saving the job completion.')).toBeInTheDocument();
    // An incomplete form must be refused before the question, not after it.
    expect(screen.queryByRole('dialog')).toBeNull();

    await user.click(screen.getByRole('button', { name: 'Capture Ana Reyes Signature' }));
    await user.click(await screen.findByRole('button', { name: 'Sign: Capture Ana Reyes Signature' }));
    await screen.findByRole('button', { name: 'Ana Reyes Signature Captured' });
    await user.click(complete);
    const question = await screen.findByRole('dialog', { name: 'Mark Job Accomplished?' });
    // Review Details is the "no" of this question: it returns to the form, and the same button can
    // then be tapped again.
    await user.click(within(question).getByRole('button', { name: 'Review Details' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await user.click(complete);
    await user.click(within(await screen.findByRole('dialog', { name: 'Mark Job Accomplished?' })).getByRole('button', { name: 'Confirm Completion' }));

    const answered = await screen.findByText(/^\{/);
    const evidence = JSON.parse(answered.textContent) as { details: JsonObject; supervisor_signature_path: string };
    // The 900 from the draft comes out as 0.00 with no payment received, since Form C collects
    // nothing from a subscriber.
    expect(evidence.details).toMatchObject({ payment_method: 'No payment received', amount_paid: '0.00', supervisor_signature_name: 'Engr. Ramon', completion_notes: 'Surveyed' });
    expect(evidence.supervisor_signature_path).toBe('/docs/job_evidence/signature-1.png');
    // The supervisor's signature comes from the draft and the technician's from the pad. The last
    // draft holds both, so signing did not replace the earlier one.
    expect(drafts.at(-1)?.signatures).toEqual({ supervisor: '/docs/job_evidence/signature-1.png', 'tech-11': '/docs/job_evidence/signature-27.png' });
  });

  it('Form B: a malformed account number is refused without a call; unlinked, it cannot complete', async () => {
    const { user, services } = setup(formB);
    await ready();
    const account = region('Installation Subscriber Account');
    expect(within(account).getByText('Required')).toBeInTheDocument();
    // Eight digits without the hyphen: the digits would do, but the form insists on the written
    // shape 1234-5678.
    await user.type(within(account).getByLabelText('Subscriber Account No. *'), '12345678');
    await user.click(within(account).getByRole('button', { name: 'Verify / Link Account Number' }));
    expect(await screen.findByText('Enter the registered account number as 1234-5678.')).toBeInTheDocument();
    // No request was sent, so the refusal comes from the check on the phone and works without a
    // connection.
    expect(services.posts).toEqual([]);
    await user.click(screen.getByRole('button', { name: 'Mark Job Accomplished for Sync' }));
    expect(await screen.findByText('Complete every section marked with X before saving the job completion.')).toBeInTheDocument();
  });

  it('a signature returned by the pad marks its button captured and is saved under its key', async () => {
    const { user, drafts } = setup(formC);
    await ready();
    await user.click(screen.getByRole('button', { name: 'Capture Company supervisor Signature' }));
    await user.click(await screen.findByRole('button', { name: 'Sign: Capture Company supervisor Signature' }));
    expect(await screen.findByRole('button', { name: 'Company supervisor Signature Captured' })).toBeInTheDocument();
    // The pad was opened with a title of 36 characters. The signature is saved under the key
    // supervisor and not under the label shown on the button.
    await waitFor(() => expect(drafts.at(-1)?.signatures).toEqual({ supervisor: '/docs/job_evidence/signature-36.png' }));
  });
});
