// Completing jobs in the browser as tech.ana: a service visit with every kind of evidence, kept
// over a reload and delivered byte for byte; a company job with the supervisor and no payment;
// an installation that completes only once its account is linked.
import type { Page } from '@playwright/test';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Agent, fetch as undiciFetch } from 'undici';
import { expect, test, type AppFixture } from './harness';
import { card, device, markOnGoing, openForm, screenShot, section, settled, sign, signedIn, summaryRow } from './journeys';

/**
 * Writes the size as an inline style on the live document, so it lasts until the next call or a
 * reload. A scale of 2 becomes 200%, and going back to 1 writes 100% rather than removing the
 * property.
 */
async function setTextScale(page: Page, scale: number): Promise<void> {
  await page.evaluate((percent) => document.documentElement.style.setProperty('font-size', `${percent}%`), Math.round(scale * 100));
}

/** Controls a thumb can hit, and nothing wider than the phone. */
async function layoutProblems(page: Page): Promise<string[]> {
  // The callback runs inside the browser, so it can use only what the page offers and must return
  // plain data. Problems are collected as strings instead of thrown, so one failed check prints
  // all of them and an empty list means the layout passed.
  return page.evaluate(() => {
    const problems: string[] = [];
    // One pixel of slack absorbs rounding: in a 400 px window a page of 401 px passes and one of
    // 402 px is reported.
    if (document.documentElement.scrollWidth > window.innerWidth + 1) problems.push(`page ${document.documentElement.scrollWidth}px wide`);
    for (const control of document.querySelectorAll<HTMLElement>('button, [role="combobox"], input:not([type="checkbox"]), textarea')) {
      // closest also tests the control itself, so this drops both a control marked aria-hidden,
      // such as the native input MUI keeps behind a select, and controls in a part of the page
      // that is hidden from assistive technology as a whole.
      if (!control.checkVisibility() || control.closest('[aria-hidden="true"]') !== null) continue;
      // Inside an MUI field the bare input is smaller than the area that reacts to a tap, so the
      // surrounding field box is measured. Controls outside such a field, ordinary buttons for
      // example, are measured themselves.
      const box = (control.closest('.MuiInputBase-root') ?? control).getBoundingClientRect();
      // A control laid out at 48 px can measure a fraction less, so 47.6 passes while 47.4 is
      // reported, as 47px high. The label uses || because an input has empty text content, which
      // must fall through to the aria-label and then to the tag name.
      if (box.height < 47.5) problems.push(`"${control.textContent || control.getAttribute('aria-label') || control.tagName}" ${Math.round(box.height)}px high`);
      // Looked at for each control as well, because an ancestor that clips its overflow can hide a
      // control past the right edge without making the page itself wider.
      if (box.right > window.innerWidth + 1) problems.push(`"${control.textContent ?? ''}" leaves the screen`);
    }
    return problems;
  });
}

/** Screenshots of the form at 100 % and 200 % text size, each checked first. */
async function shotsOfForm(page: Page, app: AppFixture, name: string): Promise<void> {
  // The scale also makes the picture names: 1 gives a name ending in -100 and 2 one ending in
  // -200. Renaming them changes which pictures the run produces.
  for (const scale of [1, 2]) {
    await setTextScale(page, scale);
    // Parks the pointer in the corner, so that the control clicked last is not pictured in its
    // hover colour.
    await page.mouse.move(0, 0);
    // buttons that just changed fade to their new colour
    await settled(page);
    // Measured after the page has settled and before the picture, so a form with layout problems
    // fails here and leaves no screenshot at that scale.
    expect(await layoutProblems(page)).toEqual([]);
    await app.shot(page, `${name}-${scale * 100}`);
  }
  // The steps after the screenshots go on in the same page, so the normal size has to be put back
  // for them.
  await setTextScale(page, 1);
}

/**
 * Searches the device folder at any depth and keys the contents by bare file name, so a name must
 * be unique over all subfolders: with two equal names the one read last would replace the other.
 */
async function evidenceFilesOnDevice(deviceDir: string): Promise<Map<string, Buffer>> {
  const found = new Map<string, Buffer>();
  for (const entry of await readdir(deviceDir, { recursive: true, withFileTypes: true })) {
    // Takes only numbered evidence such as work-12.jpg or signature-3.png. Anything else stored in
    // the device folder is skipped, so the callers can count the result.
    if (entry.isFile() && /^(work|signature)-\d+\.(jpg|png)$/.test(entry.name)) {
      // parentPath is the folder the entry was found in. Joining deviceDir with the name would
      // miss files that the recursive read found further down.
      found.set(entry.name, await readFile(join(entry.parentPath, entry.name)));
    }
  }
  return found;
}

interface ReceivedUpdate {
  client_reference: string;
  work_status: string;
  files: { field: string; bytes: number; type: string }[];
  evidence: { details: Record<string, unknown> };
}

/**
 * Asks the demo server what it received for one job. The answer is only cast to the expected
 * shape, not checked, so a change in the server's reply shows up as a failure here or in the
 * caller's expectations.
 */
async function receivedAccomplished(app: AppFixture, jobId: number): Promise<ReceivedUpdate> {
  const received = (await app.demoControl(`/updates?job_order_id=${jobId}`)) as { jobs: { updates: ReceivedUpdate[] }[] };
  // A job can have several updates, as the site survey does with its on-going mark before the
  // completion, so the right one is picked by status and not by position. If the server knows no
  // such job, the optional chaining leads to the same error as a missing update.
  const update = received.jobs[0]?.updates.find((candidate) => candidate.work_status === 'accomplished');
  if (update === undefined) throw new Error(`No accomplished update for ${jobId} reached the demo server.`);
  return update;
}

async function receivedFile(app: AppFixture, reference: string, field: string): Promise<Buffer> {
  // The demo server's certificate is signed by its own authority, which Node does not know. This
  // agent accepts it for this request alone, without changing certificate checks for the rest of
  // the process.
  const agent = new Agent({ connect: { ca: app.demo.caPem } });
  try {
    // Field names such as work_photos[0] contain brackets, so they are encoded before they go into
    // the path: that one becomes work_photos%5B0%5D.
    const response = await undiciFetch(`${app.demo.adminBase}/files/${reference}/${encodeURIComponent(field)}`, { dispatcher: agent });
    expect(response.status).toBe(200);
    // The body is read in full inside the try block, before the finally block closes the agent
    // that carries the connection.
    return Buffer.from(await response.arrayBuffer());
  } finally {
    await agent.close();
  }
}

/** Every field of the form as it shows it. */
async function formAValues(page: Page) {
  // Called before and after the reload, so the two results can be compared as whole objects. The
  // coordinates and the payment method are read as text because a button and a select show their
  // value that way, while the other fields are read through their input value.
  return {
    gps: await section(page, '1. Required Field Evidence').getByRole('button').first().textContent(),
    type: await page.getByRole('combobox', { name: 'Equipment type *' }).inputValue(),
    brand: await page.getByRole('combobox', { name: 'Brand' }).inputValue(),
    model: await page.getByRole('combobox', { name: 'Model' }).inputValue(),
    serial: await page.getByLabel('Serial number / PON serial').inputValue(),
    after: await page.getByLabel('Fiber RX after work (dBm) *').inputValue(),
    connectors: await page.getByLabel('SC/APC connectors used').inputValue(),
    amount: await page.getByLabel('Amount paid').inputValue(),
    method: await page.getByRole('combobox', { name: 'Payment method *' }).textContent(),
    notes: await page.getByLabel('Completion notes *').inputValue(),
  };
}

test('tech.ana completes a service visit offline; a reload keeps it; the sync delivers every file as it is on the phone', async ({ page, app }) => {
  test.setTimeout(180_000);
  await signedIn(page, app);
  // Signing in comes first, while the network is still on. From here until the sync near the end
  // nothing can reach the server, so captures, draft and completion have to work from the phone
  // alone.
  await app.setNetwork(false);
  await openForm(page, 'JO-2025-001005');
  await expect(page.getByText('Form A: capture GPS, house frontage, a work photo, and signatures from the subscriber and technician team.')).toBeVisible();
  // A count of zero would also hold on a page that has not rendered yet. It means something here
  // because the Form A text was awaited just before.
  await expect(page.getByRole('region', { name: 'Installation Subscriber Account' })).toHaveCount(0);
  await shotsOfForm(page, app, 'completion-form-a-incomplete');

  const evidence = section(page, '1. Required Field Evidence');
  // capture troubles first: each says so with its code and changes nothing
  await device(app, 'location', { fail: 'servicesOff' });
  await evidence.getByRole('button', { name: 'Capture Current GPS' }).click();
  await expect(page.getByRole('alert').filter({ hasText: 'Capture your current location again, then retry. (FQ-VAL-102)' })).toBeVisible();
  // Nothing sets the camera back later, yet the captures further down must produce photos, so the
  // test relies on this cancel being used up by the next capture.
  await device(app, 'camera', { cancel: true });
  await evidence.getByRole('button', { name: 'Capture House Frontage' }).click();
  // A photo does not fit into 1000 bytes, so the second attempt gets as far as saving and is
  // refused there, with a different code from the location failure.
  await device(app, 'storage', { freeBytes: 1000 });
  await evidence.getByRole('button', { name: 'Capture House Frontage' }).click();
  await expect(page.getByRole('alert').filter({ hasText: '(FQ-DAT-101)' })).toBeVisible();
  // The button is renamed once a photo is kept, as the later successful capture shows. The old
  // name therefore proves that neither the cancelled nor the refused attempt counted as evidence.
  await expect(evidence.getByRole('button', { name: 'Capture House Frontage' })).toBeVisible();
  // Lifts the storage limit again. Left in place, it would make the real captures below fail in
  // the same way.
  await device(app, 'storage', { freeBytes: null });
  await device(app, 'location', { latitude: 14.5869, longitude: 121.0614 });

  await evidence.getByRole('button', { name: 'Capture Current GPS' }).click();
  await expect(evidence.getByRole('button', { name: '14.586900, 121.061400' })).toBeVisible();
  await evidence.getByRole('button', { name: 'Capture House Frontage' }).click();
  await expect(evidence.getByRole('button', { name: 'House Frontage Captured' })).toBeVisible();
  await expect(evidence.getByRole('img', { name: 'House frontage' })).toBeVisible();
  await evidence.getByRole('button', { name: 'Capture Work Photo' }).click();
  // The button carries the number of photos in its name, so clicking it as "Add Work Photo (1)"
  // also waits until the first photo has been taken in.
  await evidence.getByRole('button', { name: 'Add Work Photo (1)' }).click();
  await expect(evidence.getByRole('button', { name: 'Add Work Photo (2)' })).toBeVisible();
  // The pattern is anchored at the start, so the house frontage picture in the same section is not
  // counted as a work photo.
  await expect(evidence.getByRole('img', { name: /^Work photo/ })).toHaveCount(2);
  await expect(summaryRow(page, '1. Required field evidence')).toContainText('Complete');

  await page.getByRole('combobox', { name: 'Equipment type *' }).fill('ONU');
  await page.getByRole('option', { name: 'ONU Fiber' }).click();
  await page.getByRole('combobox', { name: 'Brand' }).click();
  // The count is exact, so adding a brand to the list or removing one means changing this number
  // too.
  await expect(page.getByRole('option')).toHaveCount(7);
  await page.getByRole('option', { name: 'Huawei' }).click();
  await page.getByRole('combobox', { name: 'Model' }).click();
  await page.getByRole('option', { name: 'EG8145V5' }).click();
  await page.getByLabel('Serial number / PON serial').fill('HWTC1A2B3C4D');
  // the number keypad with a minus sign for a dBm reading
  await expect(page.getByLabel('Fiber RX after work (dBm) *')).toHaveAttribute('type', 'number');
  // The reading stays text all the way: the same "-18.5" is expected from the form after the
  // reload and in the details the server receives.
  await page.getByLabel('Fiber RX after work (dBm) *').fill('-18.5');
  await page.getByLabel('SC/APC connectors used').fill('2');
  await expect(summaryRow(page, '2. Equipment and fiber test')).toContainText('Complete');

  await page.getByRole('button', { name: 'Add Material' }).click();
  const dialog = page.getByRole('dialog', { name: 'Add Material Used' });
  await dialog.getByLabel('Material description *').fill('Drop clamp');
  await dialog.getByLabel('Unit').fill('piece');
  await dialog.getByLabel('Quantity').fill('2');
  // The text is enlarged with the dialog already filled in and open, and set back before Add is
  // clicked, so only the picture is taken at 200%.
  await setTextScale(page, 2);
  await screenShot(page, 'completion-material-dialog-200');
  await setTextScale(page, 1);
  await dialog.getByRole('button', { name: 'Add' }).click();
  await expect(dialog).toBeHidden();
  await expect(section(page, '3. Materials Used').getByText('2 piece  |  - m')).toBeVisible();

  await page.getByLabel('Amount paid').fill('1500.00');
  await page.getByRole('combobox', { name: 'Payment method *' }).click();
  // Without exact, the name matches as a case-insensitive substring, and "Cash" would also find
  // the "GCash" option that the installation test picks.
  await page.getByRole('option', { name: 'Cash', exact: true }).click();
  await page.getByLabel('Completion notes *').fill('Replaced the ONU and re-terminated the drop.');
  // The test never types this name, so the form has to fill it in by itself from what the phone
  // knows about the job.
  await expect(page.getByLabel('Subscriber printed name *')).toHaveValue('Liza Mercado');

  // the phone is closed halfway: everything comes back from the draft
  const before = await formAValues(page);
  // the draft is written 550 ms after the last change; give it ample time
  await page.waitForTimeout(2_000);
  // The network is still off, so the page and everything in the form can only come back from the
  // phone.
  await page.reload();
  await openForm(page, 'JO-2025-001005');
  await expect(page.getByText(/^Your saved local draft was restored\./)).toBeVisible();
  // The evidence locator was made before the reload and still works, because a locator looks its
  // element up anew at each use.
  await expect(evidence.getByRole('button', { name: 'Add Work Photo (2)' })).toBeVisible();
  await expect(evidence.getByRole('button', { name: 'House Frontage Captured' })).toBeVisible();
  await expect(section(page, '3. Materials Used').getByText('Drop clamp')).toBeVisible();
  expect(await formAValues(page)).toEqual(before);
  // Equality alone would also hold for two empty forms. This shows that the values read before the
  // reload were the ones entered above.
  expect(before).toMatchObject({ gps: '14.586900, 121.061400', type: 'ONU Fiber', brand: 'Huawei', model: 'EG8145V5', after: '-18.5', method: 'Cash' });

  // The signatures are made after the reload, so the draft check above does not cover them. These
  // three become customer_signature and the two technician_signatures entries in the delivered
  // update.
  await sign(page, 'Capture Subscriber Signature', () => screenShot(page, 'completion-signature-pad'));
  await sign(page, 'Capture Ana Marie Reyes Signature');
  await sign(page, 'Capture Benedict Santos Signature');
  for (const row of ['1. Required field evidence', '2. Equipment and fiber test', '3. Materials used', '4. Payment acknowledgement', '5. Completion details', '6. Signatures']) {
    await expect(summaryRow(page, row)).toContainText('Complete');
  }
  await shotsOfForm(page, app, 'completion-form-a-complete');

  await page.getByRole('button', { name: 'Mark Job Accomplished for Sync' }).click();
  await page.getByRole('dialog', { name: 'Mark Job Accomplished?' }).getByRole('button', { name: 'Confirm Completion' }).click();
  await expect(page.getByText('Job update queued for synchronization.')).toBeVisible();
  // the client copy opens over the now read-only detail; Back leads to the detail, then the list
  await expect(page.getByRole('heading', { name: 'Client Service Copy', level: 1 })).toBeVisible();
  await expect(page.getByText('Service ref.: JO-2025-001005')).toBeVisible();
  await screenShot(page, 'completion-client-copy-form-a');
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('heading', { name: 'JO-2025-001005', level: 1 })).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();
  // The number in the tab name is part of the check: exactly one job may be waiting, and the
  // pattern is closed at both ends so that a count such as 11 cannot match.
  await page.getByRole('tab', { name: /^Ready to Sync \(1\)$/ }).click();
  await expect(await card(page, 'JO-2025-001005')).toContainText('Ready to sync');

  await app.setNetwork(true);
  await page.getByRole('button', { name: 'Sync Field Updates' }).click();
  // One update, because this job was never marked on-going in the test. The site survey queues
  // that mark as well and expects two.
  await expect(page.getByText('1 update(s) synchronized.')).toBeVisible();

  const update = await receivedAccomplished(app, 1005);
  // Extra details are allowed, but an array has to match in full, so one additional material would
  // fail. The amount is text and keeps its two decimals just as typed.
  expect(update.evidence.details).toMatchObject({
    equipment_type: 'ONU Fiber',
    equipment_brand: 'Huawei',
    fiber_rx_after_dbm: '-18.5',
    material_description: ['Drop clamp'],
    amount_paid: '1500.00',
    payment_method: 'Cash',
    completion_notes: 'Replaced the ONU and re-terminated the drop.',
  });
  // Entries of type "empty" are left out and the names are sorted, so the comparison does not
  // depend on the order in which the files were sent.
  const fields = update.files.filter((file) => file.type !== 'empty').map((file) => file.field).sort();
  expect(fields).toEqual(['customer_signature', 'facade_photo', 'technician_signatures[0]', 'technician_signatures[1]', 'work_photos[0]', 'work_photos[1]']);
  const onPhone = [...(await evidenceFilesOnDevice(app.deviceDir)).values()];
  // One frontage photo, two work photos and three signatures make six. They are counted after the
  // sync, so this also requires the files to be still on the phone once they are delivered.
  expect(onPhone).toHaveLength(6);
  for (const field of fields) {
    const bytes = await receivedFile(app, update.client_reference, field);
    // File names on the phone carry a number and not the form field, so a delivered file is
    // matched by content against all six. The message names the field that found no equal.
    expect(onPhone.some((file) => file.equals(bytes)), `${field} as on the phone`).toBe(true);
  }
});

test('tech.ana completes a site survey: the supervisor signs, no payment is asked, and the office gets "No payment received"', async ({ page, app }) => {
  test.setTimeout(120_000);
  await signedIn(page, app);
  await app.setNetwork(false);
  // Marked while offline, so the change waits in the queue and goes out together with the
  // completion. That is why the sync at the end reports two updates.
  await markOnGoing(page, 'JO-2025-001012', 'Job update queued for synchronization.');
  await openForm(page, 'JO-2025-001012');
  await expect(page.getByText(/^Form C: capture site GPS, a site photo/)).toBeVisible();
  await expect(page.getByRole('checkbox', { name: /Fiber testing not applicable/ })).toBeChecked();
  await expect(page.getByLabel('Amount paid')).toHaveCount(0);
  await expect(page.getByText('No subscriber payment is collected on Form C. The company supervisor verifies the completed work.')).toBeVisible();
  // Complete before anything has been entered: on this form the fourth section stands where the
  // subscriber's payment is asked on Form A.
  await expect(summaryRow(page, '4. Internal company work')).toContainText('Complete');
  await expect(page.getByLabel('Company supervisor printed name *')).toHaveValue('Engr. Ramon Villanueva');
  await shotsOfForm(page, app, 'completion-form-c-incomplete');

  const evidence = section(page, '1. Required Field Evidence');
  await evidence.getByRole('button', { name: 'Capture Current GPS' }).click();
  await expect(evidence.getByRole('button', { name: '14.586900, 121.061400' })).toBeVisible();
  await evidence.getByRole('button', { name: 'Capture Work Site Photo' }).click();
  await expect(evidence.getByRole('button', { name: 'Site Photo Captured' })).toBeVisible();
  await evidence.getByRole('button', { name: 'Capture Work Photo' }).click();
  await expect(evidence.getByRole('button', { name: 'Add Work Photo (1)' })).toBeVisible();
  await page.getByLabel('Materials notes').fill('No materials used');
  await page.getByLabel('Completion notes *').fill('Surveyed the pole route; two poles need clearing.');

  // Evidence and notes are filled in and only the signatures are missing, so this attempt must be
  // refused. The same button succeeds once both have signed.
  await page.getByRole('button', { name: 'Mark Job Accomplished for Sync' }).click();
  await expect(page.getByText('Complete every section marked with X before saving the job completion.')).toBeVisible();
  await sign(page, 'Capture Company supervisor Signature');
  await sign(page, 'Capture Ana Marie Reyes Signature');
  await shotsOfForm(page, app, 'completion-form-c-complete');

  // confirmed at the end of the long form, as a technician scrolls to it
  await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
  await page.getByRole('button', { name: 'Mark Job Accomplished for Sync' }).click();
  await page.getByRole('dialog', { name: 'Mark Job Accomplished?' }).getByRole('button', { name: 'Confirm Completion' }).click();
  await expect(page.getByText('Job update queued for synchronization.')).toBeVisible();
  await expect(page.getByText('This job is accomplished and read-only in the technician app.')).toBeVisible();
  // the detail comes back where it was left, at its top, not where the long form was scrolled
  expect(await page.evaluate(() => window.scrollY)).toBe(0);
  // One Back is enough here. No client copy opens over the detail for this job, unlike in the
  // other two tests, which need two.
  await page.getByRole('button', { name: 'Back' }).click();

  await app.setNetwork(true);
  await page.getByRole('button', { name: 'Sync Field Updates' }).click();
  await expect(page.getByText('2 update(s) synchronized.')).toBeVisible();
  const update = await receivedAccomplished(app, 1012);
  // The form never asked for these payment values, so the app has to supply them itself. The
  // subscriber's name goes out empty and the supervisor's takes its place.
  expect(update.evidence.details).toMatchObject({
    payment_method: 'No payment received',
    amount_paid: '0.00',
    payment_reference: '',
    subscriber_signature_name: '',
    supervisor_signature_name: 'Engr. Ramon Villanueva',
    fiber_not_applicable: true,
  });
  expect(update.files.filter((file) => file.type !== 'empty').map((file) => file.field).sort()).toEqual(['facade_photo', 'supervisor_signature', 'technician_signatures[0]', 'work_photos[0]']);
});

test('tech.ana links an installation online, then completes it offline; it cannot be completed before', async ({ page, app }) => {
  test.setTimeout(180_000);
  await signedIn(page, app);
  // The network is on in this test, so the mark is sent at once and the message says synchronized,
  // not queued. It is therefore no longer in the queue when the completion is synced at the end.
  await markOnGoing(page, 'JO-2025-001011', 'Job update synchronized.');
  await openForm(page, 'JO-2025-001011');
  const account = page.getByRole('region', { name: 'Installation Subscriber Account' });
  await expect(account).toContainText('Required');
  await expect(account.getByRole('button', { name: 'Create Subscriber Online' })).toBeVisible();
  await shotsOfForm(page, app, 'completion-form-b-incomplete');

  const evidence = section(page, '1. Required Field Evidence');
  await evidence.getByRole('button', { name: 'Capture Current GPS' }).click();
  await expect(evidence.getByRole('button', { name: '14.586900, 121.061400' })).toBeVisible();
  await evidence.getByRole('button', { name: 'Capture House Frontage' }).click();
  await expect(evidence.getByRole('button', { name: 'House Frontage Captured' })).toBeVisible();
  await evidence.getByRole('button', { name: 'Capture Work Photo' }).click();
  await expect(evidence.getByRole('button', { name: 'Add Work Photo (1)' })).toBeVisible();
  // The full name is typed and no option is picked from the list, unlike in the service visit, so
  // free text has to be accepted as an equipment type.
  await page.getByRole('combobox', { name: 'Equipment type *' }).fill('ONU Fiber');
  await page.getByLabel('Fiber RX after work (dBm) *').fill('-19.2');
  await page.getByLabel('Materials notes').fill('No materials used');
  await page.getByRole('combobox', { name: 'Payment method *' }).click();
  await page.getByRole('option', { name: 'GCash' }).click();
  await page.getByLabel('Completion notes *').fill('New installation, ONU mounted in the living room.');
  await sign(page, 'Capture Installation applicant Signature');
  for (const name of ['Benedict Santos', 'Rommel Dizon', 'Ana Marie Reyes']) await sign(page, `Capture ${name} Signature`);
  await expect(summaryRow(page, '6. Signatures')).toContainText('Complete');

  // everything else is complete: the unlinked account still holds the completion back
  await page.getByRole('button', { name: 'Mark Job Accomplished for Sync' }).click();
  await expect(page.getByText('Complete every section marked with X before saving the job completion.')).toBeVisible();
  // The refusal comes before the confirmation question. Checking for no dialog is meaningful only
  // because the message was awaited first.
  await expect(page.getByRole('dialog')).toHaveCount(0);

  // One digit short: three after the dash where four are required.
  await account.getByLabel('Subscriber Account No. *').fill('2041-030');
  await account.getByRole('button', { name: 'Verify / Link Account Number' }).click();
  await expect(page.getByText('Enter the registered account number as 1234-5678.')).toBeVisible();
  // The blanks around the number are deliberate. The question below and the server both show
  // 2041-0301 without them, so the input has to be trimmed on the way.
  await account.getByLabel('Subscriber Account No. *').fill(' 2041-0301 ');
  await account.getByRole('button', { name: 'Verify / Link Account Number' }).click();
  const question = page.getByRole('dialog', { name: 'Link this installation account?' });
  await expect(question).toContainText('Gloria Navarro');
  await expect(question).toContainText('Account: 2041-0301');
  await screenShot(page, 'completion-form-b-link-question');
  await question.getByRole('button', { name: 'Confirm Account' }).click();
  await expect(account.getByText('Account verified. This installation can be completed offline.')).toBeVisible();
  // the refusal of the first number is answered now: its red message goes
  await expect(page.getByText('Enter the registered account number as 1234-5678.')).toBeHidden();
  // Reads the demo server's own record, so the link is known to exist there, and not just on the
  // screen, before the network is cut.
  expect(app.demo.state.job(1011)).toMatchObject({ account_no: '2041-0301', account_id: 5301 });

  // offline from here: leave, come back, the link holds and the job completes
  await app.setNetwork(false);
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('dialog', { name: 'Leave completion form?' }).getByRole('button', { name: 'Leave' }).click();
  await expect(page.getByRole('heading', { name: 'JO-2025-001011', level: 1 })).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('status', { name: 'Connection' })).toHaveText('Offline - field updates are queued safely');
  await openForm(page, 'JO-2025-001011');
  await expect(account.getByText('Account verified. This installation can be completed offline.')).toBeVisible();
  // Once the account is linked there is nothing left to create, so the button must be gone even
  // though the form was opened afresh.
  await expect(account.getByRole('button', { name: 'Create Subscriber Online' })).toHaveCount(0);
  await shotsOfForm(page, app, 'completion-form-b-complete');

  // Nothing was entered again after the form was left, so evidence, fields and signatures all have
  // to come back from the phone for this to be accepted.
  await page.getByRole('button', { name: 'Mark Job Accomplished for Sync' }).click();
  await page.getByRole('dialog', { name: 'Mark Job Accomplished?' }).getByRole('button', { name: 'Confirm Completion' }).click();
  await expect(page.getByText('Job update queued for synchronization.')).toBeVisible();
  // the client copy opens over the now read-only detail; Back leads to the detail, then the list
  await expect(page.getByRole('heading', { name: 'Client Service Copy', level: 1 })).toBeVisible();
  await expect(page.getByText('Service ref.: JO-2025-001011')).toBeVisible();
  await screenShot(page, 'completion-client-copy-form-b');
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('heading', { name: 'JO-2025-001011', level: 1 })).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('tab', { name: /^Ready to Sync \(1\)$/ }).click();
  await expect(await card(page, 'JO-2025-001011')).toContainText('Ready to sync');

  await app.setNetwork(true);
  await page.getByRole('button', { name: 'Sync Field Updates' }).click();
  await expect(page.getByText('1 update(s) synchronized.')).toBeVisible();
  const update = await receivedAccomplished(app, 1011);
  // The account number sits beside the details in the evidence, not inside them, so it needs an
  // expectation of its own.
  expect(update.evidence).toMatchObject({ installation_account_no: '2041-0301' });
  // No amount was typed in this test, and the update carries it as "0.00" rather than leaving it
  // out.
  expect(update.evidence.details).toMatchObject({ payment_method: 'GCash', amount_paid: '0.00' });
});
