// Help and About in the browser: readable offline, with the merchant the phone has saved.
import type { Page } from '@playwright/test';
import { expect, test } from './harness';
import { signedIn } from './journeys';

/**
 * Both clicks look inside the navigation element, so a button of the same name on the page behind,
 * such as a Help shortcut, is not the one pressed. Waiting for the menu to hide keeps later steps
 * from meeting it.
 */
async function openMenuEntry(page: Page, entry: string): Promise<void> {
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await page.getByRole('navigation', { name: 'Navigation menu' }).getByRole('button', { name: entry }).click();
  await expect(page.getByRole('navigation', { name: 'Navigation menu' })).toBeHidden();
}

/**
 * The size is an inline style on the root element, so it outlasts moves within the app. The test
 * therefore sets 100 again after each enlarged picture.
 */
async function atTextSize(page: Page, percent: number): Promise<void> {
  await page.evaluate((size) => {
    document.documentElement.style.fontSize = `${size}%`;
  }, percent);
}

/** Nothing wider than the screen, every button at least 48 px high, no two buttons overlapping. */
async function tidy(page: Page): Promise<void> {
  const layout = await page.evaluate(() => {
    // Buttons under display: none have no offsetParent and are dropped here; their zero-height
    // boxes would otherwise count as short.
    const buttons = [...document.querySelectorAll('button')].filter((button) => button.offsetParent !== null).map((button) => button.getBoundingClientRect());
    // With j > i each pair is compared once and no button with itself. The comparisons are strict,
    // so a button ending at 100 px and another starting at 100 px touch without overlapping.
    const overlaps = buttons.some((a, i) => buttons.some((b, j) => j > i && a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom));
    return { overflow: document.documentElement.scrollWidth - document.documentElement.clientWidth, short: buttons.filter((box) => box.height < 48).length, overlaps };
  });
  // The layout is measured once with no retry, so callers let movement on the screen end first.
  expect(layout).toEqual({ overflow: 0, short: 0, overlaps: false });
}

test('Help reads offline with a topic open; its shortcut leads into the app; About shows the saved merchant offline', async ({ page, app }) => {
  // Signing in happens online, before the network goes, because About later has to show a merchant
  // already saved on the phone.
  await signedIn(page, app, 'tech.ana');
  await app.setNetwork(false);

  await openMenuEntry(page, 'Help');
  await expect(page.getByRole('heading', { name: 'How to use Fieldvane' })).toBeVisible();
  await page.getByRole('button', { name: 'Complete work and capture evidence' }).click();
  await expect(page.getByText(/^4\. Review and confirm completion\./)).toBeVisible();
  await expect(page.getByRole('button', { name: 'Web Job Orders' })).toBeEnabled();
  await page.mouse.move(0, 0);
  await page.waitForTimeout(400);
  await tidy(page);
  await app.shot(page, 'help-topic-open');
  await atTextSize(page, 200);
  await tidy(page);
  await app.shot(page, 'help-topic-open-200');
  await atTextSize(page, 100);

  await page.getByRole('button', { name: 'Company Pending Jobs' }).click();
  await expect(page.getByRole('heading', { name: 'How to use Fieldvane' })).toBeHidden();
  await expect(page.getByRole('heading', { name: 'Company Pending Jobs', level: 1 })).toBeVisible();

  await openMenuEntry(page, 'About');
  await expect(page.getByText('Showing saved merchant settings. Reconnect and refresh to get the current logo.')).toBeVisible();
  const box = page.getByTestId('merchant-box');
  await expect(box.getByText('Kalayaan Fiber Demo ISP')).toBeVisible();
  await expect(box.getByRole('img', { name: 'Merchant logo' })).toHaveJSProperty('complete', true);
  // An image that failed to load also reports complete, so the natural width is what proves the
  // logo was really decoded.
  expect(await box.getByRole('img', { name: 'Merchant logo' }).evaluate((image: HTMLImageElement) => image.naturalWidth)).toBe(160);
  await expect(page.getByText('Version 1.10.1+24')).toBeVisible();
  // the app's square logo is drawn square, not stretched across the card
  const appLogo = page.getByRole('img', { name: 'Fieldvane logo' });
  // Until the image has loaded its natural size is 0 by 0, and the ratio below would be NaN.
  await expect(appLogo).toHaveJSProperty('complete', true);
  const drawn = await appLogo.evaluate((image: HTMLImageElement) => ({ ratio: image.naturalWidth / image.naturalHeight, box: image.getBoundingClientRect() }));
  // One decimal place allows a difference under 0.05: for a square logo 96 by 96 passes, while 100
  // by 90 gives 1.11 and fails.
  expect(drawn.box.width / drawn.box.height).toBeCloseTo(drawn.ratio, 1);
  await expect(page.getByRole('button', { name: 'Refresh merchant settings' })).toBeEnabled();
  await page.waitForTimeout(300);
  await tidy(page);
  await app.shot(page, 'about-offline');
  await atTextSize(page, 200);
  await tidy(page);
  await app.shot(page, 'about-offline-200');
  await atTextSize(page, 100);

  // back online the refresh brings the current profile and the message goes
  await app.setNetwork(true);
  await page.getByRole('button', { name: 'Refresh merchant settings' }).click();
  // Only the first sentence of the message is given, so it is matched as a substring.
  await expect(page.getByText('Showing saved merchant settings.', { exact: false })).toBeHidden();
  await expect(box.getByText('Kalayaan Fiber Demo ISP')).toBeVisible();
  await page.getByRole('button', { name: 'Help', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'How to use Fieldvane' })).toBeVisible();
});
