// The Work photos card of an On-going job in the browser, through the device host: photos from
// the emulated camera into the job's draft, a full phone and the retry, the limit of seven,
// removal, and the photos still there after a restart.
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { expect, setTextSize, test, type AppFixture } from './harness';
import { signedIn } from './journeys';

/** The list draws only what is on screen: scroll until the card is drawn, then open the job. */
async function openJob(page: Page, reference: string): Promise<void> {
  const found = page.getByRole('button', { name: new RegExp(`^${reference} `) });
  const scroller = page.getByTestId('job-list-scroll');
  await scroller.evaluate((element) => element.scrollTo(0, 0));
  for (let step = 0; step < 40 && (await found.count()) === 0; step += 1) {
    await scroller.evaluate((element) => element.scrollBy(0, 300));
  }
  await found.click();
  await expect(page.getByRole('heading', { name: reference, level: 1 })).toBeVisible();
}

const card = (page: Page) => page.getByRole('region', { name: 'Work Photos' });
const captureButton = (page: Page) => card(page).getByRole('button', { name: /^(Capture Work Photo|Retry Saving Photo)/ });
const savedText = 'Photo saved on this phone. It will upload with the completed job.';

async function capture(page: Page, count: number): Promise<void> {
  await expect(captureButton(page)).toHaveText(`Capture Work Photo (${count - 1}/7)`);
  await captureButton(page).click();
  await expect(card(page).getByText(savedText)).toBeVisible();
  await expect(card(page).getByRole('img', { name: `Work photo ${count}` })).toHaveJSProperty('complete', true);
}

/** Every thumbnail has been decoded by the browser. */
async function thumbnailsShown(page: Page, count: number): Promise<void> {
  const images = card(page).getByRole('img', { name: /^Work photo \d$/ });
  await expect(images).toHaveCount(count);
  for (const image of await images.all()) await expect(image).not.toHaveJSProperty('naturalWidth', 0);
}

/** Busy buttons fade back to their colour; a screenshot waits for it. */
async function settled(page: Page, button: Locator): Promise<void> {
  await page.mouse.move(0, 0);
  await expect(button).toHaveCSS('background-color', 'rgb(11, 95, 115)');
}

/** Nothing wider than the screen, and every control in the card at least 48 px high and wide. */
async function checkLayout(page: Page): Promise<void> {
  const overflow = await page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);
  expect(overflow).toBeLessThanOrEqual(0);
  for (const control of await card(page).getByRole('button').all()) {
    const box = await control.boundingBox();
    expect(box?.height).toBeGreaterThanOrEqual(48);
    expect(box?.width).toBeGreaterThanOrEqual(48);
  }
}

/** A dialog has faded in. */
async function shown(dialog: Locator): Promise<void> {
  await expect(dialog.locator('xpath=ancestor-or-self::*[contains(@class, "MuiDialog-container")]')).toHaveCSS('opacity', '1');
}

const evidenceDir = (app: AppFixture) => join(app.deviceDir, 'documents', 'job_evidence');
const cameraDir = (app: AppFixture) => join(app.deviceDir, 'cache', 'camera');
const filesIn = async (folder: string) => (await readdir(folder).catch(() => [] as string[])).sort();
/** The kept photos, without the thumbnails made beside them. */
const photosIn = async (folder: string) => (await filesIn(folder)).filter((name) => !name.endsWith('.thumb.jpg'));

test('tech.ana keeps work photos in the draft of an On-going job: a full phone, the retry, seven at most, removal, after a restart', async ({ page, app }) => {
  await signedIn(page, app);
  await app.setNetwork(false);
  await openJob(page, 'JO-2025-001005');
  await expect(card(page).getByText("Capture photos while working. They are kept in this job's draft, ready when you open Complete Job with Field Evidence.")).toBeVisible();
  await expect(captureButton(page)).toBeEnabled();
  await settled(page, captureButton(page));
  await app.shot(page, 'work-photos-empty');

  await capture(page, 1);
  const [kept] = await photosIn(evidenceDir(app));
  const [shot] = await filesIn(cameraDir(app));
  expect(kept).toMatch(/^work-\d+\.jpg$/);
  expect(await readFile(join(evidenceDir(app), kept!))).toEqual(await readFile(join(cameraDir(app), shot!)));
  // a small JPEG beside it, made once, which the card shows
  const thumbnail = await readFile(join(evidenceDir(app), kept!.replace(/\.jpg$/, '.thumb.jpg')));
  expect([...thumbnail.subarray(0, 2)]).toEqual([0xff, 0xd8]);
  expect(thumbnail.length).toBeLessThan((await readFile(join(evidenceDir(app), kept!))).length / 4);

  // a full phone: the photo taken waits for the retry, which does not open the camera again
  await app.storage(1000);
  await captureButton(page).click();
  await expect(card(page).getByRole('alert')).toHaveText(/\(FQ-APP-101\)$/);
  await expect(captureButton(page)).toHaveText('Retry Saving Photo');
  await expect(card(page).getByRole('button', { name: 'Reload Saved Photos' })).toBeEnabled();
  expect(await filesIn(cameraDir(app))).toHaveLength(2);
  expect(await photosIn(evidenceDir(app))).toHaveLength(1);
  await settled(page, captureButton(page));
  await app.shot(page, 'work-photos-storage-full');
  // the photo waits in the store with the job: a restart of the app offers it again
  await page.reload();
  await openJob(page, 'JO-2025-001005');
  await expect(captureButton(page)).toHaveText('Retry Saving Photo');
  await expect(captureButton(page)).toBeEnabled();
  await settled(page, captureButton(page));
  await app.shot(page, 'work-photos-retry-after-restart');
  await setTextSize(page, 200);
  await checkLayout(page);
  await app.shot(page, 'work-photos-retry-after-restart-text-200');
  await setTextSize(page, 100);
  await app.storage(null);
  await captureButton(page).click();
  await expect(card(page).getByText(savedText)).toBeVisible();
  await expect(captureButton(page)).toHaveText('Capture Work Photo (2/7)');
  expect(await filesIn(cameraDir(app))).toHaveLength(2);
  expect(await photosIn(evidenceDir(app))).toHaveLength(2);

  // a cancelled camera changes nothing
  await app.camera({ cancel: true });
  await captureButton(page).click();
  await expect(captureButton(page)).toBeEnabled();
  await expect(captureButton(page)).toHaveText('Capture Work Photo (2/7)');

  await app.camera({ width: 800, height: 600 });
  for (let count = 3; count <= 7; count += 1) await capture(page, count);
  await expect(captureButton(page)).toBeDisabled();
  await expect(captureButton(page)).toHaveText('Capture Work Photo (7/7)');
  await expect(card(page).getByText('Seven work photos saved. Remove one before capturing another.')).toBeVisible();
  await thumbnailsShown(page, 7);
  await checkLayout(page);
  await app.shot(page, 'work-photos-seven');

  await card(page).getByRole('button', { name: 'Open photo 2' }).click();
  const viewer = page.getByRole('dialog', { name: 'Photo 2' });
  await expect(viewer.getByRole('img', { name: 'Work photo 2' })).not.toHaveJSProperty('naturalWidth', 0);
  await shown(viewer);
  await app.shot(page, 'work-photos-viewer');
  await viewer.getByRole('button', { name: 'Close' }).click();
  await expect(viewer).toBeHidden();

  await card(page).getByRole('button', { name: 'Remove photo 3' }).click();
  const question = page.getByRole('dialog', { name: 'Remove work photo?' });
  await expect(question).toContainText('This photo will not be included in the job completion. Other saved details are kept.');
  await shown(question);
  await app.shot(page, 'work-photos-remove');
  await question.getByRole('button', { name: 'Remove' }).click();
  await expect(question).toBeHidden();
  await expect(captureButton(page)).toHaveText('Capture Work Photo (6/7)');
  await expect(captureButton(page)).toBeEnabled();
  // the file stays on the phone
  expect(await photosIn(evidenceDir(app))).toHaveLength(7);

  // the draft outlives a restart, offline
  await page.reload();
  await openJob(page, 'JO-2025-001005');
  await expect(captureButton(page)).toHaveText('Capture Work Photo (6/7)');
  await thumbnailsShown(page, 6);
  await settled(page, captureButton(page));
  await card(page).scrollIntoViewIfNeeded();
  await app.shot(page, 'work-photos-six');

  await setTextSize(page, 200);
  await thumbnailsShown(page, 6);
  await checkLayout(page);
  await app.shot(page, 'work-photos-six-text-200');
});
