// Saved Work on This Phone in the browser: a completion the company refuses for good shows with
// its reason; it is exported for the office (the test opens the file with the passphrase, as the
// office does), set aside, and the next technician signs in on the same phone and syncs. An
// orphaned subscriber draft is discarded and the company change goes through.
import type { Page } from '@playwright/test';
import { readFile } from 'node:fs/promises';
import { Decrypter } from 'age-encryption';
import { unzipSync } from 'fflate';
import { expect, setTextSize, test, type AppFixture } from './harness';
import { card, completeServiceVisit, settled, signedIn } from './journeys';
import { contrastProblems, layoutProblems, widthOverflow } from './screenChecks';

/**
 * Given to the demo company as its refusal, then looked for on the screen and in the export's
 * summary, and required to be absent from the diagnostics.
 */
const reason = 'The office cancelled this Job Order; the subscriber moved away.';
const passphrase = 'fieldvane office 2026';
const savedWorkHeading = (page: Page) => page.getByRole('heading', { name: 'Saved Work on This Phone', level: 1 });

/**
 * Reads from the test host with its token. The status is checked here, so callers can go straight
 * to the body.
 */
async function hostGet(app: AppFixture, path: string): Promise<Response> {
  const response = await fetch(new URL(path, app.hostUrl), { headers: { 'X-Fieldvane-Token': app.token } });
  expect(response.status).toBe(200);
  return response;
}

/** Looked at at 100 % and 200 % text: kept as screenshots, nothing clipped, overlapping or too faint. */
async function looked(page: Page, app: AppFixture, name: string, boxes = 'main button, main h1, main h2, main h3, main p, [role="dialog"] button'): Promise<void> {
  // settled comes after each size change and before the measurements, which would otherwise read a
  // layout still moving. Callers pass their own boxes where the part to check is not in the
  // default selector, such as an alert or the sign-in form.
  for (const size of [100, 200]) {
    await setTextSize(page, size);
    await settled(page);
    expect(await widthOverflow(page)).toBe(0);
    expect(await layoutProblems(page, boxes)).toEqual([]);
    expect(await contrastProblems(page)).toEqual([]);
    await app.shot(page, `${name}-${size}`);
  }
  await setTextSize(page, 100);
}

/**
 * Does not wait for a result, because the callers expect different ones: a refreshed job list, or
 * a refusal with FQ-SYN-102.
 */
async function signInAs(page: Page, app: AppFixture, username: string): Promise<void> {
  const account = app.demo.accounts.find((candidate) => candidate.username === username);
  if (account === undefined) throw new Error(`No demo account ${username}.`);
  await page.getByLabel('Username').fill(account.username);
  await page.getByLabel('Password', { exact: true }).fill(account.password);
  await page.getByRole('button', { name: 'Sign In' }).click();
}

async function signOut(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await page.getByRole('navigation', { name: 'Navigation menu' }).getByRole('button', { name: /Sign out|Logout|Log out/ }).click();
  // The confirmation is optional: count() reads what is on the page at that moment without
  // waiting. The wait for the Sign In button is what shows that signing out has ended.
  const confirm = page.getByRole('dialog').getByRole('button', { name: /Sign out|Logout|Log out/ });
  if ((await confirm.count()) > 0) await confirm.click();
  await expect(page.getByRole('button', { name: 'Sign In' })).toBeVisible();
}

/**
 * Exports one item and returns the file's name. It first makes the dialog refuse a mistyped
 * passphrase, so every export in these tests also covers that check.
 */
async function exportItem(page: Page, cardName: RegExp, button = 'Export'): Promise<string> {
  await page.getByRole('article', { name: cardName }).getByRole('button', { name: button, exact: true }).click();
  const dialog = page.getByRole('dialog', { name: /Export/ });
  await dialog.getByTestId('passphrase').fill(passphrase);
  // Same length as the right passphrase and different only in the last digit, so the refusal comes
  // from the mismatch and not from the minimum of 10 characters.
  await dialog.getByTestId('passphrase-again').fill('fieldvane office 2025');
  await dialog.getByRole('button', { name: 'Export and share' }).click();
  await expect(dialog.getByText('Type the same passphrase twice, at least 10 characters. (FQ-VAL-106)')).toBeVisible();
  await dialog.getByTestId('passphrase-again').fill(passphrase);
  await dialog.getByRole('button', { name: 'Export and share' }).click();
  const done = page.getByText(/^Exported as fieldvane-work-\d{8}-\d{6}\.age\./);
  // The limit is generous because age derives its key from a passphrase with scrypt, which is slow
  // on purpose.
  await expect(done).toBeVisible({ timeout: 30_000 });
  // The message goes on after the file name, so the name is cut out of it for the caller to fetch
  // the file by.
  return /fieldvane-work-\d{8}-\d{6}\.age/.exec((await done.textContent()) ?? '')?.[0] ?? '';
}

test('a completion refused for good: shown with its reason, exported, opened with the passphrase, set aside; tech.ben then signs in and syncs', async ({ page, app }) => {
  test.setTimeout(240_000);
  await signedIn(page, app, 'tech.ana');
  // The refusal is in place before the completion is made. With the network off the completion is
  // queued, so the company first answers it in the sync below.
  await app.demoControl('/refuse', { job_order_id: 1005, reason });
  await app.setNetwork(false);
  await completeServiceVisit(page);
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'Back' }).click();
  await app.setNetwork(true);

  await page.getByRole('button', { name: 'Sync Field Updates' }).click();
  await expect(page.getByText(/0 update\(s\) synchronized; 1 remain safely on this phone\..*\(FQ-JOB-101\)/)).toBeVisible();
  await expect(page.getByRole('button', { name: 'View saved work' })).toBeVisible();
  // A second run on purpose: the refused update stays queued and is sent again. The card's Sent: 2
  // time(s) and the attempts: 2 in the diagnostics both count on exactly these two runs.
  await page.getByRole('button', { name: 'Sync Field Updates' }).click();
  await expect(page.getByRole('button', { name: 'View saved work' })).toBeVisible();
  // the job download that follows the run has ended
  await expect(page.getByRole('button', { name: 'Sync Field Updates' })).toBeEnabled();
  // Only the alert and the button right after it are checked for layout, not the whole job list.
  await looked(page, app, 'saved-work-job-list-action', '[role="alert"], [role="alert"] + button');

  await page.getByRole('button', { name: 'View saved work' }).click();
  await expect(savedWorkHeading(page)).toBeVisible();
  const refused = page.getByRole('article', { name: 'JO-2025-001005: On-going → Accomplished' });
  await expect(refused.getByText('Refused by the company (HTTP 422). Syncing again will not change this.')).toBeVisible();
  await expect(refused.getByText(reason)).toBeVisible();
  await expect(refused.getByText('Company reply (FQ-JOB-101):')).toBeVisible();
  await expect(refused.getByText(/Sent: 2 time\(s\), last /)).toBeVisible();
  // Setting aside is closed until the item has been exported. The same button is pressed further
  // down, once the card shows its export time.
  await expect(refused.getByRole('button', { name: 'Set aside' })).toBeDisabled();
  await looked(page, app, 'saved-work-refused');

  // Diagnostics for support: codes and counts, nothing personal, the failures the screens showed.
  await page.getByRole('button', { name: 'Export diagnostics' }).click();
  const diagnosticsDone = page.getByText(/^Diagnostics exported as fieldvane-diagnostics-\d{8}-\d{6}\.json\./);
  await expect(diagnosticsDone).toBeVisible();
  const diagnosticsName = /fieldvane-diagnostics-\d{8}-\d{6}\.json/.exec((await diagnosticsDone.textContent()) ?? '')?.[0] ?? '';
  // Kept as text as well as parsed: the search for personal details below has to cover the whole
  // file, whatever key a value might sit under.
  const diagnosticsText = await (await hostGet(app, `/__device/exports/${diagnosticsName}`)).text();
  // toMatchObject ignores extra keys in objects but compares arrays in full, so the queue must
  // hold exactly this one update. The failures may include others, hence arrayContaining.
  expect(JSON.parse(diagnosticsText)).toMatchObject({
    counts: { queued_updates: 1, completion_drafts: 1 },
    queue: [{ job_order_id: 1005, work_status: 'accomplished', attempts: 2, last_outcome: 'refused', last_outcome_code: 'FQ-JOB-101', last_http_status: 422 }],
    store_integrity: 'ok',
    failures: expect.arrayContaining([expect.objectContaining({ code: 'FQ-JOB-101', screen: 'Fieldvane' })]),
  });
  for (const personal of [reason, 'Ana Marie', 'Reyes', 'Replaced the ONU', app.demo.accounts[0]?.password ?? 'demo1234', 'job_evidence', '14.5869']) {
    expect(diagnosticsText).not.toContain(personal);
  }

  const name = await exportItem(page, /^JO-2025-001005: On-going/);
  const listed = (await (await hostGet(app, '/__device/exports')).json()) as { name: string; bytes: number; createdAt: string }[];
  expect(listed.map((file) => file.name)).toContain(name);
  const sealed = new Uint8Array(await (await hostGet(app, `/__device/exports/${name}`)).arrayBuffer());
  // The file fetched has the size the listing gives, so what is decrypted next is the whole
  // export.
  expect(sealed.length).toBe(listed.find((file) => file.name === name)?.bytes);
  // the office's `age -d`: the file opens with the passphrase
  const decrypter = new Decrypter();
  decrypter.addPassphrase(passphrase);
  // Two layers: age decryption gives a zip archive, and unzipSync turns that into a map from path
  // to bytes. A wrong passphrase would make decrypt throw.
  const zip = unzipSync(await decrypter.decrypt(sealed));
  const stored = JSON.parse(new TextDecoder().decode(zip['01-update-JO-2025-001005/stored.json'])) as { job_order_id: number; work_status: string; evidence: Record<string, unknown> };
  expect(stored).toMatchObject({ job_order_id: 1005, work_status: 'accomplished' });
  // The stored update refers to its photo by a path that the test can read directly, because the
  // emulated phone's files lie on this machine.
  const facade = String(stored.evidence.facade_photo_path);
  const inZip = Object.entries(zip).find(([file]) => file.startsWith('01-update-JO-2025-001005/evidence/') && file.includes('Facade_photo'));
  // Byte for byte the same as the photo on the phone, so the export neither shrinks nor re-encodes
  // it. A missing entry gives undefined and fails here as well.
  expect(inZip?.[1]).toEqual(new Uint8Array(await readFile(facade)));
  const evidenceFiles = Object.keys(zip).filter((file) => file.includes('/evidence/'));
  expect(evidenceFiles.length).toBeGreaterThanOrEqual(5);
  // The office needs the reason, so the encrypted export carries it, while the plain diagnostics
  // file must not.
  expect(new TextDecoder().decode(zip['summary.txt'])).toContain(reason);

  await expect(refused.getByText(/^Exported \d+ \w+ \d{4}, \d{2}:\d{2}\.$/)).toBeVisible();
  await refused.getByRole('button', { name: 'Set aside' }).click();
  const question = page.getByRole('dialog', { name: 'Set aside JO-2025-001005?' });
  await expect(question).toContainText('Your company has not received this On-going → Accomplished update of JO-2025-001005.');
  await app.shot(page, 'saved-work-set-aside-question');
  await question.getByRole('button', { name: 'Set aside' }).click();
  await expect(page.getByText('JO-2025-001005 was set aside. It is listed under Handed over.')).toBeVisible();
  // The count is part of the region's name, so this also shows that exactly one item was handed
  // over.
  const handed = page.getByRole('region', { name: 'Handed over (1)' });
  await expect(handed.getByText('Your company has not received this from this phone.')).toBeVisible();
  await looked(page, app, 'saved-work-handed-over');
  await page.getByRole('button', { name: 'Back' }).click();

  // The next technician on the same phone: nothing of Ana's holds the sign-in back, and nothing of hers is sent.
  await signOut(page);
  await signInAs(page, app, 'tech.ben');
  await expect(page.getByText(/^\d+ assigned job order\(s\) refreshed\.$/)).toBeVisible();
  await page.getByRole('button', { name: 'Sync Field Updates' }).click();
  await expect(page.getByText('No pending field updates.')).toBeVisible();
  // Counted at the company after Ben's sync. Ana's refused completion was never accepted, and
  // setting it aside must keep it from going out under Ben's session.
  expect(((await app.demoControl('/updates')) as { total: number }).total).toBe(0);

  // Handed over stays listed for him, under Ana's name, from Help.
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await page.getByRole('navigation', { name: 'Navigation menu' }).getByRole('button', { name: 'Help' }).click();
  await page.getByRole('button', { name: /Offline drafts and synchronization/ }).click();
  await page.getByRole('button', { name: 'View saved work' }).click();
  await expect(savedWorkHeading(page)).toBeVisible();
  await expect(page.getByText('Belongs to Ana Marie Reyes, who signed in before you. It cannot be sent while you are signed in.')).toBeVisible();
  // Deleting the last item handed over leaves the screen empty, which brings up the message
  // checked next.
  await page.getByRole('button', { name: 'Delete' }).click();
  await page.getByRole('dialog', { name: 'Delete JO-2025-001005 from this phone?' }).getByRole('button', { name: 'Delete' }).click();
  await expect(page.getByText('No saved work on this phone. Every update has reached your company.')).toBeVisible();
  await looked(page, app, 'saved-work-empty');
});

test('another technician signing in sees FQ-SYN-102 with the way to the saved work, sets it aside after an export, then signs in', async ({ page, app }) => {
  test.setTimeout(180_000);
  await signedIn(page, app, 'tech.ana');
  // Unlike the first test, the network stays on: the update is refused as soon as it is made, and
  // is kept on the phone for retry.
  await app.demoControl('/refuse', { job_order_id: 1002, reason });
  await (await card(page, 'JO-2025-001002')).click();
  await page.getByRole('button', { name: 'Mark Job On-going' }).click();
  await expect(page.getByText(/Saved on this phone for retry\./)).toBeVisible();
  // the message goes after its four seconds, so the screenshots show the sign-in form
  await expect(page.getByText(/Saved on this phone for retry\./)).toBeHidden({ timeout: 10_000 });
  // Ana may sign out with work still waiting. It is the next technician's sign-in that is held
  // back.
  await signOut(page);

  await signInAs(page, app, 'tech.ben');
  await expect(page.getByText(/\(FQ-SYN-102\)$/)).toBeVisible();
  await looked(page, app, 'saved-work-sign-in-action', 'form button, form p');
  // Nobody is signed in at this point, so the saved work has to open from the sign-in form, and
  // export and set aside have to work there too.
  await page.getByRole('button', { name: 'View saved work' }).click();
  await expect(savedWorkHeading(page)).toBeVisible();
  const item = page.getByRole('article', { name: 'JO-2025-001002: Pending → On-going' });
  await expect(item.getByText(reason)).toBeVisible();
  await expect(item.getByText('Technician: Ana Marie Reyes')).toBeVisible();
  // Needed before the next step, since an update can be set aside only after its export.
  await exportItem(page, /^JO-2025-001002/);
  await item.getByRole('button', { name: 'Set aside' }).click();
  await page.getByRole('dialog', { name: 'Set aside JO-2025-001002?' }).getByRole('button', { name: 'Set aside' }).click();
  await expect(page.getByText('JO-2025-001002 was set aside. It is listed under Handed over.')).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();
  // The same sign-in as before, now expected to succeed: an item under Handed over no longer
  // stands in its way.
  await signInAs(page, app, 'tech.ben');
  await expect(page.getByText(/^\d+ assigned job order\(s\) refreshed\.$/)).toBeVisible();
  await page.getByRole('button', { name: 'Sync Field Updates' }).click();
  await expect(page.getByText('No pending field updates.')).toBeVisible();
  expect(((await app.demoControl('/updates')) as { total: number }).total).toBe(0);
});

test('an orphaned subscriber draft is discarded from company setup, and the company change goes through', async ({ page, app }) => {
  test.setTimeout(180_000);
  await signedIn(page, app, 'tech.ana');
  await (await card(page, 'JO-2025-001001')).click();
  await page.getByRole('button', { name: 'Mark Job On-going' }).click();
  // Marking the job closes its detail screen, so the card is opened again to reach the completion
  // button.
  await expect(page.getByRole('heading', { name: 'JO-2025-001001', level: 1 })).toBeHidden();
  await (await card(page, 'JO-2025-001001')).click();
  await page.getByRole('button', { name: 'Complete Job with Field Evidence' }).click();
  await expect(page.getByRole('heading', { name: 'Complete Job Order', level: 1 })).toBeVisible();
  await page.getByRole('region', { name: 'Installation Subscriber Account' }).getByRole('button', { name: 'Create Subscriber Online' }).click();
  // The button becoming enabled is taken as the sign that the form is ready; typing starts after
  // that.
  await expect(page.getByRole('button', { name: 'Review and Create Subscriber' })).toBeEnabled();
  // One changed field is enough to leave a subscriber draft behind when the form is closed with
  // Back.
  await page.getByLabel('Last name *').fill('Santos-Reyes');
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('heading', { name: 'Complete Job Order', level: 1 })).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();
  const leave = page.getByRole('dialog', { name: 'Leave completion form?' });
  await expect(leave).toBeVisible();
  await leave.getByRole('button', { name: 'Leave' }).click();
  await expect(page.getByRole('heading', { name: 'JO-2025-001001', level: 1 })).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();

  // The office linked the account by number meanwhile; the next download brings it.
  await app.demoControl('/patch-job', { job_order_id: 1001, set: { account_id: 501, account_no: '2041000501' } });
  await page.getByRole('button', { name: 'Download assigned job orders' }).click();
  await expect(page.getByText(/^\d+ assigned job order\(s\) refreshed\.$/)).toBeVisible();
  await signOut(page);
  await page.getByRole('button', { name: 'Change installation code' }).click();
  // Another company's code. Work saved for the present company holds the change back with
  // FQ-SET-103 until the list has been dealt with.
  await page.getByLabel('Mobile installation code').fill('BAYANI-3307');
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(page.getByText(/\(FQ-SET-103\)$/)).toBeVisible();
  await looked(page, app, 'saved-work-company-setup-action', 'form button, form p');
  await page.getByRole('button', { name: 'View saved work' }).click();
  await expect(savedWorkHeading(page)).toBeVisible();

  const draft = page.getByRole('article', { name: 'JO-2025-001001: subscriber draft' });
  await expect(draft.getByText('This subscriber draft can no longer be used: you may discard it.')).toBeVisible();
  await looked(page, app, 'saved-work-orphan-draft');
  // An orphaned draft is discarded without an export, whereas the completion draft below is
  // exported and then set aside.
  await draft.getByRole('button', { name: 'Discard' }).click();
  await page.getByRole('dialog', { name: 'Discard the subscriber draft of JO-2025-001001?' }).getByRole('button', { name: 'Discard' }).click();
  await expect(page.getByText('The subscriber draft of JO-2025-001001 was discarded.')).toBeVisible();
  // The completion draft the form saved before opening the subscriber form is work: it goes out to the office first, then is set aside.
  const completionDraft = page.getByRole('article', { name: 'JO-2025-001001: completion draft' });
  await exportItem(page, /^JO-2025-001001: completion draft/);
  await completionDraft.getByRole('button', { name: 'Set aside' }).click();
  await page.getByRole('dialog', { name: 'Set aside JO-2025-001001?' }).getByRole('button', { name: 'Set aside' }).click();
  await expect(page.getByText('JO-2025-001001 was set aside. It is listed under Handed over.')).toBeVisible();
  // The On-going update went through when it was made; nothing else is left.
  await expect(page.getByRole('region', { name: /^Queued updates/ })).toHaveCount(0);
  await expect(page.getByRole('region', { name: /^Drafts/ })).toHaveCount(0);
  await page.getByRole('button', { name: 'Back' }).click();
  // The code is not typed again, so the setup form has to come back with it still filled in.
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(page.getByRole('button', { name: 'Sign In' })).toBeVisible();
  await expect(page.getByRole('alert')).toHaveCount(0);
});

test('an update on its way shows as being sent, and leaves the list once the company has it', async ({ page, app }) => {
  test.setTimeout(120_000);
  await signedIn(page, app, 'tech.ana');
  // Offline while the job is marked, so the update waits in the queue and is first sent by the
  // sync below, under the delay.
  await app.setNetwork(false);
  await (await card(page, 'JO-2025-001002')).click();
  await page.getByRole('button', { name: 'Mark Job On-going' }).click();
  await expect(page.getByText('Job update queued for synchronization.')).toBeVisible();
  await app.setNetwork(true);
  // the company takes its time to answer
  await app.demoControl('/fault', { script: 'tech_job_order_sync.php', kind: 'delay', total_ms: 20_000 });
  await page.getByRole('button', { name: 'Sync Field Updates' }).click();
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await page.getByRole('navigation', { name: 'Navigation menu' }).getByRole('button', { name: 'Help' }).click();
  await page.getByRole('button', { name: /Offline drafts and synchronization/ }).click();
  await page.getByRole('button', { name: 'View saved work' }).click();
  const item = page.getByRole('article', { name: 'JO-2025-001002: Pending → On-going' });
  await expect(item.getByText('Being sent now.')).toBeVisible();
  await looked(page, app, 'saved-work-being-sent');
  // The screen is not reopened: the list has to empty by itself when the answer arrives. The 60
  // seconds allow for the 20 second delay with room to spare.
  await expect(page.getByText('No saved work on this phone. Every update has reached your company.')).toBeVisible({ timeout: 60_000 });
  // Exactly one: the slow answer must not have led to a second copy at the company.
  expect(((await app.demoControl('/updates')) as { total: number }).total).toBe(1);
});
