// Client copies in the browser: the preview of an accomplished job's copy (downloaded once from the
// company), Forms A and B, at 100 % and 200 % text size, and the saved copies reopened offline.
import type { Page } from '@playwright/test';
import { join } from 'node:path';
import { artifactsDir, expect, test, type AppFixture } from './harness';
import { base64Of } from '../src/testing/printImages';
import { scanBombJpeg } from '../src/testing/progressiveJpeg';
import { card, printerControls, signedIn } from './journeys';
import { contrastProblems, layoutProblems, setTextScale, widthOverflow } from './screenChecks';

/**
 * A locator is resolved each time it is used, so this also works after moving to another screen.
 * Searching within the slip keeps equal words elsewhere on the screen from matching.
 */
const paper = (page: Page) => page.getByTestId('slip-paper');

/** Every image of the paper has been decoded and drawn at its size. */
async function imagesDrawn(page: Page): Promise<{ alt: string; width: number; height: number }[]> {
  // The natural width is 0 for a picture that could not be decoded, while the height is the one
  // laid out on the screen, rounded to whole pixels. evaluateAll does not wait for images to
  // appear or load, so callers poll this function.
  return paper(page)
    .locator('img')
    .evaluateAll((images) =>
      (images as HTMLImageElement[]).map((image) => ({ alt: image.alt, width: image.naturalWidth, height: Math.round(image.getBoundingClientRect().height) })),
    );
}

/** The screen at both text sizes: readable, nothing cut or spilling sideways, kept as screenshots. */
async function checkedAtBothSizes(page: Page, app: AppFixture, name: string, boxes: string): Promise<void> {
  for (const scale of [1, 2]) {
    await setTextScale(page, scale);
    // The pointer is parked in the corner so that no hover style affects the contrast check or the
    // screenshot.
    await page.mouse.move(0, 0);
    expect(await contrastProblems(page)).toEqual([]);
    expect(await layoutProblems(page, boxes)).toEqual([]);
    expect(await widthOverflow(page)).toBe(0);
    // The scale becomes a percentage in the name: 1 gives "-100" and 2 gives "-200", so the two
    // pictures do not overwrite each other.
    await app.shot(page, `${name}-${scale * 100}`);
  }
  // The steps that follow in a test expect the normal text size.
  await setTextScale(page, 1);
}

async function openCopy(page: Page, reference: string): Promise<void> {
  // The card helper is asynchronous and yields the element to click, hence the two awaits. This
  // function starts from the job list and ends on the copy, two screens deeper, which is why
  // callers press Back twice to return.
  await (await card(page, reference)).click();
  await expect(page.getByRole('heading', { name: reference, level: 1 })).toBeVisible();
  await page.getByRole('button', { name: 'Print / Reprint Client Copy' }).click();
  await expect(page.getByRole('heading', { name: 'Client Service Copy' })).toBeVisible();
}

test('tech.ana: the copies of accomplished jobs, Forms B and A, then reopened offline from Saved Client Copies', async ({ page, app }) => {
  await signedIn(page, app, 'tech.ana');
  // The pattern matches only the start of the tab's name, so text after the word makes no
  // difference.
  await page.getByRole('tab', { name: /^Completed/ }).click();

  // Form B, downloaded from the company: logo, the signature as it prints, the reminders
  await openCopy(page, 'JO-2025-001007');
  await expect(paper(page).getByText('INSTALLATION SLIP', { exact: true })).toBeVisible();
  await expect(paper(page).getByText('FRIENDLY REMINDERS', { exact: true })).toBeVisible();
  await expect(paper(page).getByText('Amount acknowledged: P1,500.00', { exact: true })).toBeVisible();
  await expect(paper(page).getByText('Material: SC/APC connector 2 pcs', { exact: true })).toBeVisible();
  // the logo in colour at its own size, the signature as the prepared bitmap (cropped to its ink)
  await expect.poll(() => imagesDrawn(page)).toMatchObject([
    { alt: 'Company logo', width: 160, height: 88 },
    { alt: 'Client signature', height: 78 },
  ]);
  await expect(page.getByRole('button', { name: 'Print 58mm Client Copy' })).toBeEnabled();
  await checkedAtBothSizes(page, app, 'client-copy-form-b', '[data-testid="slip-paper"]');
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'Back' }).click();

  // Form A without a signature on file: no reminders
  await openCopy(page, 'JO-2025-001008');
  await expect(paper(page).getByText('SERVICE VISIT SLIP', { exact: true })).toBeVisible();
  await expect(paper(page).getByText('Signature not available on this copy.', { exact: true })).toBeVisible();
  // A count of 0 demands that the reminders are absent from the slip, not merely hidden.
  await expect(paper(page).getByText('FRIENDLY REMINDERS', { exact: true })).toHaveCount(0);
  await checkedAtBothSizes(page, app, 'client-copy-form-a', '[data-testid="slip-paper"]');
  // no printer chosen on this phone yet: Print leads to Printer Settings, and nothing is sent
  await page.getByRole('button', { name: 'Print 58mm Client Copy' }).click();
  await expect(page.getByRole('heading', { name: 'Printer Settings' })).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();
  // Going back without choosing a printer returns to the copy, with Print still usable.
  await expect(page.getByRole('button', { name: 'Print 58mm Client Copy' })).toBeEnabled();
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'Back' }).click();

  // offline: both copies are on the phone
  await app.setNetwork(false);
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await page.getByRole('navigation', { name: 'Navigation menu' }).getByRole('button', { name: 'Saved Client Copies' }).click();
  await expect(page.getByRole('heading', { name: 'Saved Client Copies' })).toBeVisible();
  const saved = page.getByRole('list', { name: 'Saved client copies' }).getByRole('listitem');
  // Exactly the two copies opened above are stored; opening them while online is what saved them.
  await expect(saved).toHaveCount(2);
  await expect(saved.first()).toContainText('Arnel Garcia');
  await expect(saved.nth(1)).toContainText('Cristina Aquino');
  // The copy opened last is listed first, so JO-2025-001007, opened before JO-2025-001008, stands
  // second.
  await expect(saved.nth(1)).toContainText('JO-2025-001007 | 2041-0140');
  await checkedAtBothSizes(page, app, 'saved-client-copies', '.MuiCard-root');

  // The network is still off, so the slip and both of its pictures must come from the phone.
  await saved.nth(1).getByRole('button').click();
  await expect(page.getByRole('heading', { name: 'Client Service Copy' })).toBeVisible();
  await expect(paper(page).getByText('INSTALLATION SLIP', { exact: true })).toBeVisible();
  await expect.poll(async () => (await imagesDrawn(page)).map((image) => image.alt)).toEqual(['Company logo', 'Client signature']);
  await app.shot(page, 'client-copy-reopened-offline');
});

test('a job without a copy on the phone, opened offline, says how to get it', async ({ page, app }) => {
  await signedIn(page, app, 'tech.ana');
  await page.getByRole('tab', { name: /^Completed/ }).click();
  // The network goes off only after the list of completed jobs is on screen. The job can therefore
  // be opened, but its copy has not been downloaded.
  await app.setNetwork(false);
  await (await card(page, 'JO-2025-001008')).click();
  await page.getByRole('button', { name: 'Print / Reprint Client Copy' }).click();
  // The filter picks this message out should another alert be showing; toHaveText then compares
  // the whole sentence, including the code and the advice.
  await expect(page.getByRole('alert').filter({ hasText: 'Cannot reach your company' })).toHaveText(
    'Cannot reach your company right now. Check your connection and try again. (FQ-CON-101) If this copy is not saved on this phone yet, reconnect and download it once.',
  );
  // The failure leaves the user on the job, not on an empty copy screen.
  await expect(page.getByRole('heading', { name: 'JO-2025-001008', level: 1 })).toBeVisible();
});

/**
 * The slip and the print dialog must give the same advice, so both are checked against this one
 * text.
 */
const logoAdvice = 'The company logo cannot be printed: Invalid receipt image. To print without it, turn off Print company logo in Printer Settings.';

test('a print-profile logo that will not decode (8,190 scans) shows no broken image and names itself in the print dialog; with the logo off the copy prints', async ({ page, app }) => {
  // Set before signing in, so that the phone gets this logo whenever it first fetches the print
  // profile.
  await app.demoControl('/print-profile', { set: { logo_base64: base64Of(scanBombJpeg(8190)) } });
  const phone = printerControls(app);
  await signedIn(page, app, 'tech.ana');
  await page.getByRole('tab', { name: /^Completed/ }).click();
  await openCopy(page, 'JO-2025-001007');
  // the signature is prepared and shown; the logo is named in its place, never drawn broken
  await expect.poll(() => imagesDrawn(page)).toMatchObject([{ alt: 'Client signature', height: 78 }]);
  await expect(paper(page).getByRole('alert')).toHaveText(logoAdvice);
  await checkedAtBothSizes(page, app, 'client-copy-logo-refused', '[data-testid="slip-paper"]');

  await page.getByRole('button', { name: 'Print 58mm Client Copy' }).click();
  await page.getByRole('combobox', { name: 'Paired Bluetooth printer' }).click();
  await page.getByRole('option', { name: 'Virtual 58mm Printer' }).click();
  // Print is not pressed again: once a printer is chosen, going back carries on with the print
  // that was asked for, and that brings up the dialog.
  await page.getByRole('button', { name: 'Back' }).click();
  const dialog = page.getByRole('dialog', { name: 'Printing needs attention' });
  await expect(dialog).toContainText(logoAdvice);
  await expect(dialog).toContainText('(FQ-PRN-101)');
  await page.mouse.move(0, 0);
  // The dialog fades in; a screenshot taken before the opacity reaches 1 would show it half
  // transparent.
  await expect(page.locator('.MuiDialog-container')).toHaveCSS('opacity', '1');
  // the dialog sits over the window: a picture of the window, not of the whole page
  await page.screenshot({ path: join(artifactsDir, 'client-copy-logo-refused-dialog-100.png') });
  await setTextScale(page, 2);
  await page.screenshot({ path: join(artifactsDir, 'client-copy-logo-refused-dialog-200.png') });
  await setTextScale(page, 1);
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(dialog).toBeHidden();
  // The refusal comes before anything is sent, so no partly printed slip is left on the paper.
  expect(await phone.paper()).toEqual([]);

  // the way out the dialog names
  await page.getByRole('button', { name: 'Printer settings' }).click();
  await page.getByRole('switch', { name: 'Print company logo' }).click();
  // Waiting for the switch to show off makes sure the change has registered before the screen is
  // left.
  await expect(page.getByRole('switch', { name: 'Print company logo' })).not.toBeChecked();
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'Print 58mm Client Copy' }).click();
  await expect(page.getByText('Client copy sent to your printer. Please check the paper.')).toBeVisible();
  const [print] = await phone.paper();
  // With the logo off, the only image printed is the signature. Had nothing been printed, print
  // would be undefined and the check would fail as well.
  expect(print?.items.filter((item) => item.kind === 'image')).toHaveLength(1);
});
