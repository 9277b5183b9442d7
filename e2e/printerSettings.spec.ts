// Printer Settings in the browser through the device host: choosing the virtual printer, both
// test slips on its paper, and what Bluetooth off, a refused permission and a phone without the
// printer plugin show. Screenshots at 100 % and 200 % text size.
import type { Page } from '@playwright/test';
import { join } from 'node:path';
import { artifactsDir, expect, test, type AppFixture } from './harness';
import { base64Of, pngWithData, zlibBomb } from '../src/testing/printImages';
import { printerControls, signedIn } from './journeys';
import { contrastProblems, layoutProblems, setTextScale, widthOverflow } from './screenChecks';

/**
 * The coded ending shared by the printer errors below. Tests put a specific advice line before it
 * or a printer code after it, so a change of wording is made once.
 */
const prn101 = 'Check printer power, pairing, and app permissions, then retry. If paper already printed, do not print again. (FQ-PRN-101)';
const printerName = 'Virtual 58mm Printer';

async function openPrinterSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await page.getByRole('navigation', { name: 'Navigation menu' }).getByRole('button', { name: 'Printer Settings' }).click();
  await expect(page.getByRole('heading', { name: 'Printer Settings', level: 1 })).toBeVisible();
}

const refreshButton = (page: Page) => page.getByRole('button', { name: 'Refresh Paired Printers' });
/**
 * Filtering on the code prefix leaves out alerts without a code, so a count of zero means that no
 * coded error is left, even while some other alert is showing.
 */
const errorCard = (page: Page) => page.getByRole('alert').filter({ hasText: '(FQ-' });

/** Waits for the work to end and the buttons to fade back to their colours, the pointer off them. */
async function settled(page: Page): Promise<void> {
  await page.mouse.move(0, 0);
  // Refresh being enabled again is the sign that the work has ended. The colour check after it
  // retries until the fade is over, because a contrast reading taken halfway through would measure
  // a passing colour.
  await expect(refreshButton(page)).toBeEnabled();
  await expect(refreshButton(page)).toHaveCSS('color', 'rgb(11, 95, 115)');
  const testSlip = page.getByRole('button', { name: 'Print 58mm Test Slip' });
  // The test slip button is disabled until a printer is chosen, and then never reaches this
  // colour. isEnabled reads the state once without waiting, which is why it comes after the
  // refresh button has settled.
  if (await testSlip.isEnabled()) await expect(testSlip).toHaveCSS('background-color', 'rgb(11, 95, 115)');
}

/**
 * Checks the screen at whatever text scale the caller has set, then photographs it. Settling comes
 * first, since the contrast and size readings are taken once and do not retry.
 */
async function looksRight(page: Page, app: AppFixture, name: string): Promise<void> {
  await settled(page);
  expect(await layoutProblems(page, '[data-testid="printer-settings"] > *')).toEqual([]);
  expect(await layoutProblems(page, '[data-testid="printer-card"] > *')).toEqual([]);
  expect(await contrastProblems(page)).toEqual([]);
  expect(await widthOverflow(page)).toBeLessThanOrEqual(0);
  // Runs in the browser and returns the name and height of each visible control lower than 48
  // pixels. Comparing that list with an empty one makes a failure name the controls at fault.
  const small = await page.evaluate(() =>
    [...document.querySelectorAll('main button, button, [role="combobox"], [role="switch"]')]
      .filter((element) => (element as HTMLElement).checkVisibility())
      .map((element) => {
        // a switch's touch area is its whole labelled row
        const target = element.closest('label') ?? element;
        // Heights are rounded before the comparison, so 47.6 counts as 48 and passes, while 47.4
        // becomes 47 and is listed.
        const rect = target.getBoundingClientRect();
        return { name: (element.textContent ?? element.getAttribute('aria-label') ?? '').trim(), height: Math.round(rect.height) };
      })
      .filter((control) => control.height < 48),
  );
  expect(small).toEqual([]);
  // a full-page picture of a scrolled page draws the sticky app bar where the scroll left it
  await page.evaluate(() => window.scrollTo(0, 0));
  await app.shot(page, name);
}

test('choosing the virtual printer and printing both test slips onto its paper', async ({ page, app }) => {
  const phone = printerControls(app);
  await signedIn(page, app);
  await openPrinterSettings(page);
  await expect(page.getByText('Saved automatically. Reconnects for each print, even offline.')).toBeVisible();
  await expect(page.getByText('Bluetooth client copies')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Print 58mm Test Slip' })).toBeDisabled();
  await expect(page.getByRole('button', { name: 'Print Text-only Test' })).toBeDisabled();
  await looksRight(page, app, 'printer-settings-empty');

  await page.getByRole('combobox', { name: 'Paired Bluetooth printer' }).click();
  await page.getByRole('option', { name: printerName }).click();
  await expect(page.getByText(`Saved: ${printerName}`)).toBeVisible();

  await page.getByRole('button', { name: 'Print 58mm Test Slip' }).click();
  await expect(page.getByText('Test slip sent. Check the logo, text and paper alignment.')).toBeVisible();
  await page.getByRole('button', { name: 'Print Text-only Test' }).click();
  // The success message may still be showing from the first slip, so it proves nothing about the
  // second. The number of slips on the paper does.
  await expect.poll(async () => (await phone.paper()).length).toBe(2);

  // Waiting for the message to go keeps it out of the layout checks and screenshots further down.
  // It gets a longer limit of its own because it has to disappear by itself.
  await expect(page.getByText('Test slip sent. Check the logo, text and paper alignment.')).toBeHidden({ timeout: 10_000 });
  // Slips come in the order they were printed, so the one with the logo is first. The image checks
  // after the loop depend on this.
  const [withLogo, textOnly] = (await phone.paper());
  for (const print of [withLogo, textOnly]) {
    expect(print?.complete).toBe(true);
    const texts = print?.items.filter((item) => item.kind === 'text').map((item) => item.text) ?? [];
    // Images are filtered out beforehand, so both slips have the same text positions. The first
    // text is skipped and the next three must follow in this order.
    expect(texts.slice(1, 4)).toEqual(['SERVICE VISIT SLIP', 'CLIENT COPY', 'Service ref.: PRINTER TEST']);
    for (const line of ['Account: Not recorded', 'Name: 58mm printer test', 'Amount acknowledged: P0.00', 'Printer Test']) expect(texts).toContain(line);
    // longer lines come wrapped at 32 characters
    expect(texts.join(' ')).toContain('Work: Printer test - no job or payment is created');
    // This sentence has 37 characters and cannot fit on one line of 32. Joining the lines with a
    // space puts it back together wherever the break fell.
    expect(texts.join(' ')).toContain('Signature not available on this copy.');
    expect(print?.items.filter((item) => item.kind === 'unknown')).toEqual([]);
    expect(print?.items.find((item) => item.text === 'CLIENT COPY')).toMatchObject({ align: 'center', bold: true });
  }
  // the logo is the only image a test slip has (it carries no signature)
  expect(withLogo?.items[0]?.kind).toBe('image');
  // A missing slip would give undefined here, not false, so the check cannot pass just because
  // nothing was printed.
  expect(textOnly?.items.some((item) => item.kind === 'image')).toBe(false);
  await looksRight(page, app, 'printer-settings');
  await setTextScale(page, 2);
  await looksRight(page, app, 'printer-settings-200');

  await page.goto(new URL('/__device/printer/paper', app.origin).toString());
  // Both slips carry this reference, and a locator matching two elements would fail, hence the
  // first.
  await expect(page.getByText('Service ref.: PRINTER TEST').first()).toBeVisible();
  await app.shot(page, 'printer-settings-paper');
});

// The faults run one after another on the same page, and each is undone and seen to clear before
// the next. Otherwise an old error card could be taken for the new one.
test('Bluetooth off, a refused permission and a phone without the printer plugin show the coded message; the settings stay', async ({ page, app }) => {
  const phone = printerControls(app);
  await signedIn(page, app);
  await openPrinterSettings(page);
  await page.getByRole('combobox', { name: 'Paired Bluetooth printer' }).click();
  await page.getByRole('option', { name: printerName }).click();
  await expect(page.getByText(`Saved: ${printerName}`)).toBeVisible();

  // Bluetooth off: the saved printer is still shown and chosen
  await phone.bluetooth({ enabled: false });
  await refreshButton(page).click();
  // The whole text of the card has to match, not a part of it. Runs of white space count as one
  // space in this comparison, so the line break stands for any gap between the advice and the
  // coded message.
  await expect(errorCard(page)).toHaveText(`Turn Bluetooth on, then refresh the paired printer list.\n${prn101}`);
  await expect(page.getByText('Bluetooth access and an enabled printer are required.')).toBeVisible();
  await expect(page.getByRole('combobox', { name: 'Paired Bluetooth printer' })).toHaveText(printerName);
  await expect(page.getByText(`Saved: ${printerName}`)).toBeVisible();
  await looksRight(page, app, 'printer-settings-bluetooth-off');
  await setTextScale(page, 2);
  await looksRight(page, app, 'printer-settings-bluetooth-off-200');
  await setTextScale(page, 1);

  // switched on in the system settings: coming back refreshes by itself
  await page.getByRole('button', { name: 'Open Android Bluetooth Settings' }).click();
  // Waits until the device host has counted the opening of the settings, so Bluetooth comes back
  // on only after the app has sent the user there.
  await expect.poll(async () => (await phone.printer()).bluetoothSettingsOpened).toBe(1);
  await phone.bluetooth({ enabled: true, paired: [{ name: printerName, address: '66:22:33:44:55:66' }, { name: 'Counter Printer', address: '00:11:22:33:44:55' }] });
  // No click on refresh here: the resume alone has to clear the error. The permission and plugin
  // cases below press the button instead.
  await app.resume();
  await expect(errorCard(page)).toHaveCount(0);
  await expect(page.getByText('Saved automatically. Reconnects for each print, even offline.')).toBeVisible();

  // Nearby devices refused on Android 12+
  await phone.bluetooth({ permissions: { connect: 'denied' } });
  await refreshButton(page).click();
  await expect(errorCard(page)).toHaveText(`Allow Nearby devices / Bluetooth access (Connect and Scan) in Android app settings.\n${prn101}`);
  await page.getByRole('button', { name: 'Manage app permissions' }).click();
  await expect.poll(async () => (await phone.printer()).appSettingsOpened).toBe(1);
  await phone.bluetooth({ permissions: { connect: 'granted' } });
  await refreshButton(page).click();
  await expect(errorCard(page)).toHaveCount(0);

  // an installation without the printer plugin: the refresh and a test print both say so
  await phone.printer({ noPlugin: true });
  await refreshButton(page).click();
  // This failure has no advice of its own, so the coded message comes first and the printer code
  // follows it.
  await expect(errorCard(page)).toHaveText(`${prn101}\nPrinter code: BT_APP_UPDATE`);
  await page.getByRole('button', { name: 'Print 58mm Test Slip' }).click();
  const dialog = page.getByRole('dialog', { name: 'Printing needs attention' });
  await expect(dialog).toContainText(prn101);
  await expect(dialog).toContainText('Your saved Job Order and sync queue were not changed.');
  await page.mouse.move(0, 0);
  // the dialog sits over the window: a picture of the window, not of the whole page
  await page.screenshot({ path: join(artifactsDir, 'printer-settings-dialog.png') });
  await setTextScale(page, 2);
  await page.screenshot({ path: join(artifactsDir, 'printer-settings-dialog-200.png') });
  // the message scrolls inside the dialog; the title and "OK" stay whole and on screen
  expect(await layoutProblems(page, '[role="dialog"] .MuiDialogTitle-root, [role="dialog"] .MuiDialogActions-root')).toEqual([]);
  await expect(dialog.getByRole('button', { name: 'OK' })).toBeInViewport();
  await setTextScale(page, 1);
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(dialog).toBeHidden();
  // Closing the dialog does not clear the error on the page. The card stays until a refresh
  // succeeds, as the steps after this show.
  await expect(errorCard(page)).toHaveText(`${prn101}\nPrinter code: BT_APP_UPDATE`);

  await phone.printer({ noPlugin: false });
  await refreshButton(page).click();
  await expect(errorCard(page)).toHaveCount(0);
  await expect(page.getByText(`Saved: ${printerName}`)).toBeVisible();
  // The test print tried without the plugin must have left nothing on the paper, not even a
  // partial slip.
  expect((await phone.paper())).toEqual([]);
});

test('a print-profile logo that inflates past its size: the test slip names the logo and the switch; text-only and logo-off tests print', async ({ page, app }) => {
  // a 1 × 1 PNG whose data would inflate to 256 MiB
  await app.demoControl('/print-profile', { set: { logo_base64: base64Of(pngWithData({ width: 1, height: 1 }, zlibBomb(2 ** 28))) } });
  const phone = printerControls(app);
  await signedIn(page, app);
  await openPrinterSettings(page);
  await page.getByRole('combobox', { name: 'Paired Bluetooth printer' }).click();
  await page.getByRole('option', { name: printerName }).click();
  await expect(page.getByText(`Saved: ${printerName}`)).toBeVisible();

  await page.getByRole('button', { name: 'Print 58mm Test Slip' }).click();
  const dialog = page.getByRole('dialog', { name: 'Printing needs attention' });
  const advice = 'The company logo cannot be printed: Invalid receipt image. To print without it, turn off Print company logo in Printer Settings.';
  // The title, message and button are separate elements whose texts join without a space, so the
  // expected string runs them together at both ends.
  await expect(dialog).toHaveText(`Printing needs attention${advice}\n${prn101}\n\nYour saved Job Order and sync queue were not changed.OK`);
  await page.mouse.move(0, 0);
  // Waits for the dialog's fade-in to finish, as a screenshot does not wait for full opacity and
  // could catch it half transparent.
  await expect(page.locator('.MuiDialog-container')).toHaveCSS('opacity', '1');
  await page.screenshot({ path: join(artifactsDir, 'printer-settings-logo-refused-dialog.png') });
  await setTextScale(page, 2);
  await page.screenshot({ path: join(artifactsDir, 'printer-settings-logo-refused-dialog-200.png') });
  expect(await layoutProblems(page, '[role="dialog"] .MuiDialogTitle-root, [role="dialog"] .MuiDialogActions-root')).toEqual([]);
  await setTextScale(page, 1);
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(dialog).toBeHidden();
  // The card repeats the advice and the coded message but leaves out the sentence about the Job
  // Order, which belongs to the dialog.
  await expect(errorCard(page)).toHaveText(`${advice}\n${prn101}`);
  await looksRight(page, app, 'printer-settings-logo-refused');
  await setTextScale(page, 2);
  await looksRight(page, app, 'printer-settings-logo-refused-200');
  await setTextScale(page, 1);
  // A refused logo stops the whole slip, not just the image. The empty paper also gives the later
  // count its starting point: two slips then mean the text-only test and the one with the logo
  // off.
  expect(await phone.paper()).toEqual([]);

  await page.getByRole('button', { name: 'Print Text-only Test' }).click();
  await expect(page.getByText('Test slip sent. Check the logo, text and paper alignment.')).toBeVisible();
  await page.getByRole('switch', { name: 'Print company logo' }).click();
  // A click only toggles the switch, so this confirms that it went from on to off before the next
  // print relies on it.
  await expect(page.getByRole('switch', { name: 'Print company logo' })).not.toBeChecked();
  await page.getByRole('button', { name: 'Print 58mm Test Slip' }).click();
  // The same success text was shown for the text-only slip, so the paper is counted instead of
  // waiting for the message again.
  await expect.poll(async () => (await phone.paper()).length).toBe(2);
  for (const print of await phone.paper()) expect(print.items.filter((item) => item.kind === 'image')).toEqual([]);
});
