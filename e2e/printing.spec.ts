// Printing client copies in the browser onto the device host's virtual printer: a service visit
// completed offline prints as its preview shows it, every transport failure explains itself and
// changes nothing, one print at a time, an installation slip with its reminders, and a reprint
// from Saved Client Copies without a network.
import type { Page } from '@playwright/test';
import { wrapPrintText } from '../src/printing/printText';
import { join } from 'node:path';
import { artifactsDir, expect, test, type AppFixture } from './harness';
import { card, completeServiceVisit, printerControls, settled, signedIn, type PaperItem } from './journeys';
import { contrastProblems, layoutProblems, setTextScale, widthOverflow } from './screenChecks';

const prn101 = 'Check printer power, pairing, and app permissions, then retry. If paper already printed, do not print again. (FQ-PRN-101)';
/** A failed print's message: its own advice where it has some, the coded message, the printer's native code where there is one. */
const explained = (lead: string | undefined, code?: string) => [lead, prn101, code === undefined ? undefined : `Printer code: ${code}`].filter((line) => line !== undefined).join('\n');
const unreachable = 'Cannot reach the saved printer. Allow Nearby devices, close Tillmate or other apps using this printer, check power/pairing/paper, then try again.';
const unchanged = 'Your saved Job Order and sync queue were not changed.';
const sent = 'Client copy sent to your printer. Please check the paper.';
const printerName = 'Virtual 58mm Printer';

const paper = (page: Page) => page.getByTestId('slip-paper');
const printButton = (page: Page) => page.getByRole('button', { name: 'Print 58mm Client Copy' });
const attention = (page: Page) => page.getByRole('dialog', { name: 'Printing needs attention' });

interface PreviewItem {
  kind: 'text' | 'image';
  text?: string;
  heading?: boolean;
}

/** What the preview draws, in order: the logo, each line (headings bold and centred) and the signature. */
async function previewItems(page: Page): Promise<PreviewItem[]> {
  return paper(page)
    .locator(':scope > p, :scope > img')
    .evaluateAll((elements) =>
      elements.map((element) =>
        element.tagName === 'IMG'
          ? { kind: 'image' as const, text: (element as HTMLImageElement).alt }
          : { kind: 'text' as const, text: (element.textContent ?? '').replace(/\u00a0/g, ''), heading: getComputedStyle(element).fontWeight === '700' },
      ),
    );
}

/** The paper the preview promises: its lines wrapped at the paper's 32 columns, the images where they stand. */
function expectedPaper(preview: PreviewItem[]): Pick<PaperItem, 'kind' | 'text' | 'align' | 'bold'>[] {
  return preview.flatMap((item): Pick<PaperItem, 'kind' | 'text' | 'align' | 'bold'>[] =>
    item.kind === 'image'
      ? [{ kind: 'image' as const }]
      : (item.text === '' ? [''] : wrapPrintText(item.text)).map((text) => ({ kind: 'text' as const, text, align: item.heading ? 'center' : 'left', bold: item.heading === true })),
  );
}

/** The paper's items as the preview can show them; the feed before the cut is blank paper. */
function printedItems(items: PaperItem[]) {
  const end = items.findLastIndex((item) => item.kind !== 'text' || item.text !== '') + 1;
  return items.slice(0, end).map((item) => (item.kind === 'text' ? { kind: item.kind, text: item.text, align: item.align, bold: item.bold } : { kind: item.kind }));
}

/** The screen at both text sizes: readable, nothing cut or spilling sideways, kept as screenshots. */
async function checkedAtBothSizes(page: Page, app: AppFixture, name: string, boxes: string): Promise<void> {
  for (const scale of [1, 2]) {
    await setTextScale(page, scale);
    await page.mouse.move(0, 0);
    await settled(page);
    expect(await contrastProblems(page)).toEqual([]);
    expect(await layoutProblems(page, boxes)).toEqual([]);
    expect(await widthOverflow(page)).toBe(0);
    await page.evaluate(() => window.scrollTo(0, 0));
    await app.shot(page, `${name}-${scale * 100}`);
    // the phone's screen as the technician sees it, the sticky bottom bar where it belongs
    await page.screenshot({ path: join(artifactsDir, `${name}-${scale * 100}-screen.png`) });
  }
  await setTextScale(page, 1);
}

async function choosePrinter(page: Page): Promise<void> {
  await expect(page.getByRole('heading', { name: 'Printer Settings', level: 1 })).toBeVisible();
  await page.getByRole('combobox', { name: 'Paired Bluetooth printer' }).click();
  await page.getByRole('option', { name: printerName }).click();
  await expect(page.getByText(`Saved: ${printerName}`)).toBeVisible();
}

async function dismiss(page: Page): Promise<void> {
  await attention(page).getByRole('button', { name: 'OK' }).click();
  await expect(attention(page)).toBeHidden();
}

test('a service visit completed offline prints as its preview shows; each printer failure explains itself and changes nothing', async ({ page, app }) => {
  test.setTimeout(150_000);
  const phone = printerControls(app);
  await signedIn(page, app);
  await app.setNetwork(false);
  await completeServiceVisit(page);
  await expect.poll(async () => (await previewItems(page)).filter((item) => item.kind === 'image').map((item) => item.text)).toEqual(['Company logo', 'Client signature']);
  const preview = await previewItems(page);
  expect(preview.slice(1, 4)).toEqual([
    { kind: 'text', text: expect.any(String), heading: true },
    { kind: 'text', text: 'SERVICE VISIT SLIP', heading: true },
    { kind: 'text', text: 'CLIENT COPY', heading: true },
  ]);
  expect(preview.map((item) => item.text)).not.toContain('FRIENDLY REMINDERS');
  await expect(page.getByText('Job update queued for synchronization.')).toBeHidden({ timeout: 10_000 });
  await checkedAtBothSizes(page, app, 'printing-client-copy-form-a', '[data-testid="slip-paper"]');

  // no printer chosen yet: Print opens Printer Settings, and once one is chosen the print goes on
  await printButton(page).click();
  await choosePrinter(page);
  await checkedAtBothSizes(page, app, 'printing-printer-settings', '[data-testid="printer-card"] > *');
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByText(sent)).toBeVisible();
  await expect(printButton(page)).toBeEnabled();

  const [first] = await phone.paper();
  expect(first?.complete).toBe(true);
  expect(printedItems(first?.items ?? [])).toEqual(expectedPaper(preview));
  const images = first?.items.filter((item) => item.kind === 'image') ?? [];
  expect(images).toHaveLength(2);
  for (const image of images) expect(image.width).toBeLessThanOrEqual(384);
  expect(first?.items.filter((item) => item.kind === 'unknown')).toEqual([]);

  // every failure of the transport: the coded message, and the copy as it was
  const failures: [string, () => Promise<unknown>, () => Promise<unknown>, string][] = [
    ['the printer refuses three connects', () => phone.printer({ refuseConnects: 3 }), async () => undefined, explained(unreachable)],
    ['a native failure that is not worth retrying', () => phone.printer({ error: { code: 'BT_SOCKET', message: 'Socket closed', retryable: false } }), async () => undefined, explained(undefined, 'BT_SOCKET')],
    ['a write the printer does not confirm', () => phone.printer({ unconfirmedWrite: true }), async () => undefined, explained('Print delivery could not be confirmed. Check the paper before choosing Print again.')],
    ['an installation without the printer plugin', () => phone.printer({ noPlugin: true }), () => phone.printer({ noPlugin: false }), explained(undefined, 'BT_APP_UPDATE')],
    ['Bluetooth off', () => phone.bluetooth({ enabled: false }), () => phone.bluetooth({ enabled: true }), explained('Please turn on Bluetooth and the printer.')],
    [
      'Nearby devices refused',
      () => phone.bluetooth({ permissions: { connect: 'denied' } }),
      () => phone.bluetooth({ permissions: { connect: 'granted' } }),
      explained('Allow Nearby devices / Bluetooth access (Connect and Scan) in Android app settings.'),
    ],
  ];
  for (const [situation, fault, undo, message] of failures) {
    await fault();
    await printButton(page).click();
    await expect(attention(page), situation).toHaveText(`Printing needs attention${message}\n\n${unchanged}OK`);
    if (situation === 'Bluetooth off') {
      await checkedAtBothSizes(page, app, 'printing-failure-dialog', '[role="dialog"] .MuiDialogTitle-root, [role="dialog"] .MuiDialogActions-root');
      expect((await attention(page).getByRole('button', { name: 'OK' }).boundingBox())?.height).toBeGreaterThanOrEqual(48);
    }
    await dismiss(page);
    await undo();
    expect(await previewItems(page), situation).toEqual(preview);
    expect((await phone.printer()).connectedTo, situation).toBeNull();
  }
  // only the unconfirmed write reached the paper (in full)
  const afterFailures = await phone.paper();
  expect(afterFailures).toHaveLength(2);
  expect(printedItems(afterFailures[1]?.items ?? [])).toEqual(printedItems(first?.items ?? []));

  // one print at a time: a test slip that is still draining holds back the copy's print
  await phone.printer({ drainMs: 2500 });
  await page.getByRole('button', { name: 'Printer settings' }).click();
  await page.getByRole('button', { name: 'Print Text-only Test' }).click();
  await expect.poll(async () => (await phone.printer()).draining).toBe(true);
  await page.getByRole('button', { name: 'Back' }).click();
  await printButton(page).click();
  await expect(attention(page)).toHaveText(`Printing needs attention${explained('A print is already in progress. Please wait.')}\n\n${unchanged}OK`);
  // the running print went on untouched: one more slip on the paper, whole, and no copy after it
  await expect.poll(async () => (await phone.paper()).length, { timeout: 10_000 }).toBe(3);
  await dismiss(page);
  const testSlip = (await phone.paper())[2];
  expect(testSlip?.complete).toBe(true);
  expect(testSlip?.items.map((item) => item.text)).toContain('Service ref.: PRINTER TEST');
  await phone.printer({ drainMs: 0 });

  // a double tap prints once
  await printButton(page).dblclick();
  await expect(page.getByText(sent)).toBeVisible();
  await expect.poll(async () => (await phone.paper()).length).toBe(4);

  // nothing of the job changed: still accomplished, one update queued, one copy saved
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByText('This job is accomplished and read-only in the technician app.')).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('tab', { name: /^Ready to Sync \(1\)$/ }).click();
  await expect(await card(page, 'JO-2025-001005')).toContainText('Ready to sync');

  // reprinted offline from Saved Client Copies: the same paper
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await page.getByRole('navigation', { name: 'Navigation menu' }).getByRole('button', { name: 'Saved Client Copies' }).click();
  const saved = page.getByRole('list', { name: 'Saved client copies' }).getByRole('listitem');
  await expect(saved).toHaveCount(1);
  await expect(saved.first()).toContainText('JO-2025-001005');
  await checkedAtBothSizes(page, app, 'printing-saved-client-copies', '.MuiCard-root');
  await saved.first().getByRole('button').click();
  await expect.poll(() => previewItems(page)).toEqual(preview);
  await printButton(page).click();
  await expect(page.getByText(sent)).toBeVisible();
  const reprint = (await phone.paper())[4];
  expect(printedItems(reprint?.items ?? [])).toEqual(printedItems(first?.items ?? []));

  // the office gets the completion once, printing or not
  await app.setNetwork(true);
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await page.getByRole('navigation', { name: 'Navigation menu' }).getByRole('button', { name: 'My Job Orders' }).click();
  await page.getByRole('button', { name: 'Sync Field Updates' }).click();
  await expect(page.getByText('1 update(s) synchronized.')).toBeVisible();
  const received = (await app.demoControl('/updates?job_order_id=1005')) as { jobs: { updates: { work_status: string }[] }[] };
  expect(received.jobs[0]?.updates.map((update) => update.work_status)).toEqual(['accomplished']);

  // the paper page, as a person looks at it
  await page.goto(new URL('/__device/printer/paper', app.origin).toString());
  await expect(page.getByText('Service ref.: JO-2025-001005').first()).toBeVisible();
  await app.shot(page, 'printing-paper-100');
  await page.addStyleTag({ content: 'html { font-size: 200%; }' });
  await app.shot(page, 'printing-paper-200');
});

test('an installation slip prints with its reminders', async ({ page, app }) => {
  const phone = printerControls(app);
  await signedIn(page, app);
  await page.getByRole('tab', { name: /^Completed/ }).click();
  await (await card(page, 'JO-2025-001007')).click();
  await page.getByRole('button', { name: 'Print / Reprint Client Copy' }).click();
  await expect(page.getByRole('heading', { name: 'Client Service Copy', level: 1 })).toBeVisible();
  await expect(paper(page).getByText('FRIENDLY REMINDERS', { exact: true })).toBeVisible();
  await expect.poll(async () => (await previewItems(page)).filter((item) => item.kind === 'image')).toHaveLength(2);
  await checkedAtBothSizes(page, app, 'printing-client-copy-form-b', '[data-testid="slip-paper"]');
  const preview = await previewItems(page);

  await page.getByRole('button', { name: 'Printer settings' }).click();
  await choosePrinter(page);
  await page.getByRole('button', { name: 'Back' }).click();
  await app.setNetwork(false);
  await printButton(page).click();
  await expect(page.getByText(sent)).toBeVisible();
  const [print] = await phone.paper();
  expect(printedItems(print?.items ?? [])).toEqual(expectedPaper(preview));
  const texts = print?.items.map((item) => item.text) ?? [];
  expect(texts).toContain('INSTALLATION SLIP');
  expect(texts.slice(texts.indexOf('FRIENDLY REMINDERS') + 1).filter((text) => text !== '').length).toBeGreaterThan(3);
});
