// The signature screen in the browser, through the device host: held in landscape while open,
// drawn with the mouse, refused without ink, a full phone that keeps the strokes, and the PNG
// on the device at twice the signing area's size. The page holds the screen alone, as the
// completion form opens it (e2e/signaturePage).
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Locator, Page } from '@playwright/test';
import react from '@vitejs/plugin-react';
import { decode } from 'fast-png';
import { build } from 'vite';
import { expect, setTextSize, test as base } from './harness';

const pageSource = join(dirname(fileURLToPath(import.meta.url)), 'signaturePage');

const test = base.extend<object, { signaturePage: string }>({
  signaturePage: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture's dependencies from this pattern
    async ({}, provide) => {
      const outDir = await mkdtemp(join(tmpdir(), 'fieldvane-signature-page-'));
      await build({ configFile: false, root: pageSource, logLevel: 'warn', plugins: [react()], build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 2000 } });
      await provide(outDir);
      await rm(outDir, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
  appDist: async ({ signaturePage }, provide) => {
    await provide(signaturePage);
  },
});

const title = 'Capture Installation applicant Signature';
const landscape = { width: 860, height: 412 };
const portrait = { width: 412, height: 860 };

const signatureScreen = (page: Page) => page.getByRole('dialog', { name: title });
const area = (page: Page) => page.getByTestId('signing-area');
const hint = (page: Page) => page.getByText('Sign here', { exact: true });
const result = (page: Page) => page.getByRole('status', { name: 'Signature result' });
const okButton = (page: Page) => page.getByRole('button', { name: 'OK' });

async function openScreen(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Open signature screen' }).click();
  await expect(signatureScreen(page)).toBeVisible();
}

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

async function areaBox(page: Page): Promise<Box> {
  const box = await area(page).boundingBox();
  if (box === null) throw new Error('The signing area is not on screen.');
  return box;
}

/** One stroke through points given in the signing area's own coordinates. */
async function stroke(page: Page, box: Box, points: [number, number][]): Promise<void> {
  const [first, ...rest] = points;
  if (first === undefined) return;
  await page.mouse.move(box.x + first[0], box.y + first[1]);
  await page.mouse.down();
  for (const [x, y] of rest) await page.mouse.move(box.x + x, box.y + y, { steps: 8 });
  await page.mouse.up();
}

/** Every control of the bar at least 48 px each way, and the bar as tall as the bar says. */
async function checkBar(page: Page): Promise<void> {
  for (const control of await signatureScreen(page).getByRole('button').all()) {
    const box = await control.boundingBox();
    expect(box?.height).toBeGreaterThanOrEqual(48);
    expect(box?.width).toBeGreaterThanOrEqual(48);
  }
  const heading = await signatureScreen(page).getByRole('heading', { name: title }).boundingBox();
  expect(heading?.y).toBeGreaterThanOrEqual(0);
}

async function settled(button: Locator): Promise<void> {
  await button.page().mouse.move(0, 0);
  await expect(button).toHaveCSS('background-color', 'rgb(255, 255, 255)');
}

test('a signature drawn with the mouse is kept as a PNG at twice the signing area, in landscape while signing', async ({ page, app }) => {
  await page.goto(app.url);
  expect(await app.orientation()).toBe('any');
  await openScreen(page);
  await expect.poll(() => app.orientation()).toBe('landscape');
  // the phone turns
  await page.setViewportSize(landscape);
  await expect(hint(page)).toBeVisible();
  const box = await areaBox(page);
  expect(box).toEqual({ x: 0, y: 48, width: landscape.width, height: landscape.height - 48 });
  await checkBar(page);
  await settled(okButton(page));
  await app.shot(page, 'signature-empty');

  await okButton(page).click();
  await expect(page.getByRole('alert')).toHaveText('Please sign before tapping OK.');
  await app.shot(page, 'signature-no-ink');

  await stroke(page, box, [[100, 100], [300, 120], [420, 260]]);
  await expect(hint(page)).toBeHidden();
  await page.getByRole('button', { name: 'Clear signature' }).click();
  await expect(hint(page)).toBeVisible();

  // a signature of two strokes and a dot
  await stroke(page, box, [[80, 200], [200, 120], [320, 250], [440, 140]]);
  await stroke(page, box, [[520, 260], [760, 260]]);
  await page.mouse.click(box.x + 800, box.y + 80);
  await expect(page.getByRole('alert')).toBeHidden();
  await settled(okButton(page));
  await app.shot(page, 'signature-signed');

  // a full phone: the message with its code, and the ink stays for another OK
  await app.storage(1000);
  await okButton(page).click();
  await expect(page.getByRole('alert')).toHaveText(/\(FQ-DAT-101\)$/);
  await expect(signatureScreen(page)).toBeVisible();
  await expect(hint(page)).toBeHidden();
  await app.storage(null);
  const screenInk = await area(page).locator('canvas').evaluate((canvas: HTMLCanvasElement) => canvas.toDataURL('image/png'));

  await okButton(page).click();
  await expect(signatureScreen(page)).toBeHidden();
  await expect(result(page)).toHaveText(/\/documents\/job_evidence\/signature-\d+\.png$/);
  await expect.poll(() => app.orientation()).toBe('any');
  await page.setViewportSize(portrait);

  const path = (await result(page).textContent()) ?? '';
  expect(path.startsWith(join(app.deviceDir, 'documents', 'job_evidence'))).toBe(true);
  const png = decode(await readFile(path));
  expect([png.width, png.height]).toEqual([2 * box.width, 2 * box.height]);
  const grey = (x: number, y: number) => png.data[(Math.round(2 * y) * png.width + Math.round(2 * x)) * png.channels] ?? -1;
  // ink where the mouse went, the dot, and white around it
  expect([grey(80, 200), grey(200, 120), grey(640, 260), grey(760, 260), grey(800, 80)]).toEqual([0, 0, 0, 0, 0]);
  expect([grey(10, 10), grey(600, 100), grey(800, 300), grey(480, 200)]).toEqual([255, 255, 255, 255]);
  // the screen showed the same ink: every dark pixel of the screen is dark in the PNG
  const screen = decode(Buffer.from(screenInk.replace(/^data:image\/png;base64,/, ''), 'base64'));
  expect([screen.width, screen.height]).toEqual([box.width, box.height]);
  let mismatched = 0;
  let inked = 0;
  for (let y = 0; y < screen.height; y += 1) {
    for (let x = 0; x < screen.width; x += 1) {
      if ((screen.data[(y * screen.width + x) * screen.channels + 3] ?? 0) < 250) continue;
      inked += 1;
      if (grey(x + 0.25, y + 0.25) > 128) mismatched += 1;
    }
  }
  expect(inked).toBeGreaterThan(500);
  expect(mismatched / inked).toBeLessThan(0.02);
});

test('closing and Back give no signature; at 200 % text the bar still fits', async ({ page, app }) => {
  await page.goto(app.url);
  await page.setViewportSize(landscape);
  await setTextSize(page, 200);
  await openScreen(page);
  await expect(hint(page)).toBeVisible();
  await checkBar(page);
  await settled(okButton(page));
  await app.shot(page, 'signature-text-200');
  const box = await areaBox(page);
  await stroke(page, box, [[100, 100], [300, 150]]);
  await page.getByRole('button', { name: 'Close signature' }).click();
  await expect(signatureScreen(page)).toBeHidden();
  await expect(result(page)).toHaveText('No signature');
  await expect.poll(() => app.orientation()).toBe('any');

  await openScreen(page);
  await expect.poll(() => app.orientation()).toBe('landscape');
  expect(await app.back()).toBe(true);
  await expect(signatureScreen(page)).toBeHidden();
  await expect.poll(() => app.orientation()).toBe('any');
});
