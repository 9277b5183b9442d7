// The image worker in Chromium: the browser's own decoder prepares the same dots as our decoders,
// and crafted images are refused in the worker quickly, the page's thread free meanwhile.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { build } from 'vite';
import { base64Of, black, clear, jpegBytes, logoPng, pngBytes, pngOf, pngWithData, signaturePng, white, zlibBomb } from '../src/testing/printImages';
import { progressiveJpegBytes, scanBombJpeg } from '../src/testing/progressiveJpeg';
import { expect, test as base } from './harness';

/**
 * Resolved from this module's own URL, so the build finds the page whatever directory the tests
 * are started from.
 */
const pageSource = join(dirname(fileURLToPath(import.meta.url)), 'imagePage');

/**
 * imagePage has worker scope, so Vite builds once per Playwright worker and not once per test.
 * appDist then passes that build's directory on in place of the harness's own value.
 */
const test = base.extend<object, { imagePage: string }>({
  imagePage: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture's dependencies from this pattern
    async ({}, provide) => {
      const outDir = await mkdtemp(join(tmpdir(), 'fieldvane-image-page-'));
      // No Vite config file is read for this build. The output lies outside the Vite root, where
      // Vite empties a directory only when emptyOutDir says so.
      await build({ configFile: false, root: pageSource, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
      await provide(outDir);
      // Teardown: provide does not return until the worker's tests are done with the directory.
      await rm(outDir, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
  appDist: async ({ imagePage }, provide) => {
    await provide(imagePage);
  },
});

interface Outcome {
  width?: number;
  height?: number;
  grey?: number[];
  failure?: string;
  ms: number;
}

/**
 * The picture crosses into the page as base64 text, and where names the global function that takes
 * it. evaluate waits for that function's promise and brings back its plain result.
 */
async function prepared(page: Page, where: 'prepareInWorker' | 'prepareHere', kind: 'logo' | 'signature', base64: string): Promise<Outcome> {
  return page.evaluate(([name, pictureKind, text]) => (window as unknown as Record<string, (kind: string, base64: string) => Promise<Outcome>>)[name]!(pictureKind, text), [where, kind, base64] as const);
}

/**
 * A dark wave five pixels thick on white: at x = 0 its centre is y = 100, so rows 98 to 102 are
 * dark. The centre swings between 60 and 140.
 */
const stroke = (x: number, y: number) => (Math.abs(y - (100 + 40 * Math.sin(x / 50))) < 3 ? ([20, 20, 60, 255] as const) : white);

test('the browser decoder prepares the dots our decoders prepare; bombs are refused in the worker', async ({ page, app }) => {
  await page.goto(app.url);
  await expect(page.locator('body[data-ready="true"]')).toBeAttached();
  const pictures: [string, 'logo' | 'signature', Uint8Array][] = [
    ['an RGBA logo with transparency', 'logo', logoPng(800, 200)],
    ['an indexed logo', 'logo', pngOf({ width: 64, height: 16, depth: 8, channels: 1, palette: [[0, 0, 0], [255, 255, 255], [200, 30, 30]], data: Uint8Array.from({ length: 1024 }, (_, index) => index % 3) })],
    ['a grey signature pad', 'signature', pngBytes(600, 200, (x, y) => (Math.abs(y - 100) < 2 && x > 50 && x < 550 ? black : clear))],
    ['a drawn signature', 'signature', signaturePng()],
    ['a baseline JPEG signature', 'signature', jpegBytes(1200, 400, stroke, 90)],
    ['a progressive JPEG signature', 'signature', progressiveJpegBytes(1200, 400, stroke)],
  ];
  for (const [name, kind, bytes] of pictures) {
    const base64 = base64Of(bytes);
    const fromWorker = await prepared(page, 'prepareInWorker', kind, base64);
    const here = await prepared(page, 'prepareHere', kind, base64);
    expect([fromWorker.width, fromWorker.height], name).toEqual([here.width, here.height]);
    // a logo keeps grey levels (the printer thresholds them at 128); a signature is black and white
    const dots = (outcome: Outcome) => (outcome.grey ?? []).map((level) => level < 128);
    // Levels are compared after the threshold, so decoders may round differently: 200 and 203 are
    // both light. 127 against 128 would still fail, since those print differently.
    expect(dots(fromWorker), name).toEqual(dots(here));
  }

  // The last picture is one row too tall: 4000 × 2001 is 8,004,000 pixels, while 2000 rows would
  // be exactly 8,000,000.
  for (const [name, kind, bytes] of [
    ['a 1 × 1 PNG whose data inflates to a gibibyte', 'logo', pngWithData({ width: 1, height: 1 }, zlibBomb(2 ** 30))],
    ['a progressive JPEG of 8,190 scans', 'logo', scanBombJpeg(8190)],
    ['a PNG of more than 8,000,000 pixels', 'signature', pngWithData({ width: 4000, height: 2001 }, zlibBomb(16))],
  ] as const) {
    const outcome = await prepared(page, 'prepareInWorker', kind, base64Of(bytes));
    expect(outcome.failure, name).toBe('Invalid receipt image.');
  }
});
