// Steps the technician journeys share: signing in as a demo technician, finding a job card in the
// list, opening the completion form, drawing a signature, and the emulated phone's controls.
import type { Locator, Page } from '@playwright/test';
import { join } from 'node:path';
import { artifactsDir, expect, type AppFixture } from './harness';
import { accessibilityProblems } from './screenChecks';

/** The emulated phone's sensors, through the device host's controls. */
export async function device(app: AppFixture, control: 'location' | 'camera' | 'storage' | 'insets', body: unknown): Promise<void> {
  // The leading slash makes the path replace whatever path hostUrl carries, so control "camera"
  // always goes to /__device/camera on that host. The answer's body is dropped; only its success
  // is checked.
  const response = await fetch(new URL(`/__device/${control}`, app.hostUrl), {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'X-Fieldvane-Token': app.token },
    body: JSON.stringify(body),
  });
  expect(response.ok).toBe(true);
}

/**
 * Needs a page where the app opens on its installation-code step. It returns once the refresh
 * message shows, so callers can look for job cards straight away.
 */
export async function signedIn(page: Page, app: AppFixture, username = 'tech.ana'): Promise<void> {
  const found = app.demo.accounts.find((candidate) => candidate.username === username);
  if (found === undefined) throw new Error(`The demo has no account ${username}.`);
  await page.goto(app.url);
  await page.getByLabel('Mobile installation code').fill(app.demo.installationCode);
  await page.getByRole('button', { name: 'Continue' }).click();
  await page.getByLabel('Username').fill(found.username);
  // Without exact, the label is matched as a substring, and any other label containing "password"
  // would make the locator ambiguous.
  await page.getByLabel('Password', { exact: true }).fill(found.password);
  await page.getByRole('button', { name: 'Sign In' }).click();
  await expect(page.getByText(/^\d+ assigned job order\(s\) refreshed\.$/)).toBeVisible();
}

/** The list draws only what is on screen: scroll until the card is drawn. */
export async function card(page: Page, reference: string): Promise<Locator> {
  // The anchor and the trailing space pin the whole reference: JO-2025-00100 does not match the
  // card of JO-2025-001005.
  const found = page.getByRole('button', { name: new RegExp(`^${reference} `) });
  const scroller = page.getByTestId('job-list-scroll');
  // The search below only moves down, so a card above the current scroll position would be missed
  // without this reset.
  await scroller.evaluate((element) => element.scrollTo(0, 0));
  // count() does not wait, so each pass checks what is drawn now. The search ends after 40 steps
  // of 300 px, 12,000 px in all.
  for (let step = 0; step < 40 && (await found.count()) === 0; step += 1) {
    await scroller.evaluate((element) => element.scrollBy(0, 300));
  }
  // If the card was never drawn, this call waits for it and then fails. The returned locator is
  // looked up again at each use, so scrolling the list first can leave it matching nothing.
  await found.scrollIntoViewIfNeeded();
  return found;
}

/**
 * Starts from the job list. Each heading is awaited before the next step, so a click cannot land
 * on the previous screen.
 */
export async function openForm(page: Page, reference: string): Promise<void> {
  await (await card(page, reference)).click();
  await expect(page.getByRole('heading', { name: reference, level: 1 })).toBeVisible();
  await page.getByRole('button', { name: 'Complete Job with Field Evidence' }).click();
  await expect(page.getByRole('heading', { name: 'Complete Job Order', level: 1 })).toBeVisible();
}

export async function markOnGoing(page: Page, reference: string, message: string): Promise<void> {
  await (await card(page, reference)).click();
  await page.getByRole('button', { name: 'Mark Job On-going' }).click();
  await expect(page.getByText(message)).toBeVisible();
  // The job's own heading going away shows that its detail has closed; only then can the caller
  // search the list for a card again.
  await expect(page.getByRole('heading', { name: reference, level: 1 })).toBeHidden();
}

export const section = (page: Page, title: string) => page.getByRole('region', { name: title });
/**
 * Steps from the matched text up to its parent element, so an assertion can also read what stands
 * beside the text in that row.
 */
export const summaryRow = (page: Page, text: string) => page.getByRole('region', { name: 'Section summary' }).getByText(text).locator('..');

/** Draws a stroke with the mouse on the signing pad and saves it. */
export async function sign(page: Page, buttonName: string, shot?: () => Promise<void>): Promise<void> {
  await page.getByRole('button', { name: buttonName, exact: true }).click();
  const area = page.getByLabel('Signing area');
  await expect(page.getByText('Sign here')).toBeVisible();
  // The box is in viewport coordinates, as the mouse calls below expect, so nothing may scroll
  // between this reading and the end of the stroke.
  const box = await area.boundingBox();
  if (box === null) throw new Error('The signing area is not drawn.');
  await page.mouse.move(box.x + box.width * 0.2, box.y + box.height * 0.6);
  await page.mouse.down();
  // Twelve moves make a wave from left to right: x runs from 25 % to 80 % of the width, while y
  // stays between about 35 % (step 3) and 84 % (step 9) of the height, so the stroke never leaves
  // the pad.
  for (let step = 1; step <= 12; step += 1) {
    await page.mouse.move(box.x + box.width * (0.2 + step * 0.05), box.y + box.height * (0.6 - Math.sin(step / 2) * 0.25));
  }
  await page.mouse.up();
  // Runs while the stroke is on the pad and before OK closes it, the only moment a picture can
  // show the drawn signature.
  if (shot !== undefined) await shot();
  await page.getByRole('button', { name: 'OK' }).click();
  await expect(page.getByRole('heading', { name: 'Complete Job Order', level: 1 })).toBeVisible();
  // The button's new name proves the signature was kept: "Capture Subscriber Signature" becomes
  // "Subscriber Signature Captured". A buttonName of another shape passes through unchanged, and
  // the check then looks for the old name.
  await expect(page.getByRole('button', { name: buttonName.replace(/^Capture (.*) Signature$/, '$1 Signature Captured') })).toBeVisible();
}

/** Fades and slides have ended (progress indicators keep turning). */
export async function settled(page: Page): Promise<void> {
  // Endless animations are left out of the count, since a turning progress indicator would keep it
  // from ever reaching 0.
  await expect
    .poll(() => page.evaluate(() => document.getAnimations().filter((animation) => animation.effect?.getComputedTiming().iterations !== Infinity).length))
    .toBe(0);
}

/** What the phone's screen shows now (a dialog over a long form), kept as e2e-artifacts/<name>.png. */
export async function screenShot(page: Page, name: string): Promise<void> {
  // A half-faded element would be checked and pictured in passing colours, so the animations must
  // end first.
  await settled(page);
  // A problem found here fails the test before the picture is written.
  expect(await accessibilityProblems(page), `accessibility of ${name}`).toEqual([]);
  await page.screenshot({ path: join(artifactsDir, `${name}.png`) });
}

/** The GPS, the house frontage and one work photo of a Form A or B job. */
export async function captureEvidence(page: Page): Promise<void> {
  const evidence = section(page, '1. Required Field Evidence');
  await evidence.getByRole('button', { name: 'Capture Current GPS' }).click();
  // The button takes the position as its name, with six decimals. Waiting for it keeps the next
  // capture from starting while the reading is still under way.
  await expect(evidence.getByRole('button', { name: '14.586900, 121.061400' })).toBeVisible();
  await evidence.getByRole('button', { name: 'Capture House Frontage' }).click();
  await expect(evidence.getByRole('button', { name: 'House Frontage Captured' })).toBeVisible();
  await evidence.getByRole('button', { name: 'Capture Work Photo' }).click();
  await expect(evidence.getByRole('button', { name: 'Add Work Photo (1)' })).toBeVisible();
}

/** Confirms the completion of a filled form; the Client Service Copy opens over the job. */
export async function confirmCompletion(page: Page, reference: string): Promise<void> {
  await page.getByRole('button', { name: 'Mark Job Accomplished for Sync' }).click();
  await page.getByRole('dialog', { name: 'Mark Job Accomplished?' }).getByRole('button', { name: 'Confirm Completion' }).click();
  await expect(page.getByText('Job update queued for synchronization.')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Client Service Copy', level: 1 })).toBeVisible();
  await expect(page.getByText(`Service ref.: ${reference}`)).toBeVisible();
}

/** Completes the service visit JO-2025-001005 (Form A) with the least the form asks for. */
export async function completeServiceVisit(page: Page): Promise<void> {
  // The page must be signed in and on the job list. This job's form opens without a call to
  // markOnGoing first.
  await openForm(page, 'JO-2025-001005');
  await captureEvidence(page);
  await page.getByRole('combobox', { name: 'Equipment type *' }).fill('ONU Fiber');
  await page.getByLabel('Fiber RX after work (dBm) *').fill('-18.5');
  await page.getByLabel('Materials notes').fill('No materials used');
  await page.getByLabel('Amount paid').fill('1500.00');
  await page.getByRole('combobox', { name: 'Payment method *' }).click();
  await page.getByRole('option', { name: 'Cash', exact: true }).click();
  await page.getByLabel('Completion notes *').fill('Replaced the ONU and re-terminated the drop.');
  // One at a time, as each sign call ends back on the form, where the next Capture button can be
  // pressed.
  for (const name of ['Subscriber', 'Ana Marie Reyes', 'Benedict Santos']) await sign(page, `Capture ${name} Signature`);
  await confirmCompletion(page, 'JO-2025-001005');
}

/**
 * Only kind is sure to be present; check the other fields before using them.
 */
export interface PaperItem {
  kind: 'text' | 'image' | 'unknown';
  text?: string;
  align?: string;
  bold?: boolean;
  width?: number;
  height?: number;
}
export interface PaperPrint {
  bytes: number;
  complete: boolean;
  items: PaperItem[];
}
/**
 * The printer control's answer is cast to this shape without a check at run time, so a change on
 * the host's side must be repeated here.
 */
export interface PrinterState {
  connectedTo: string | null;
  draining: boolean;
  prints: number;
  bluetoothSettingsOpened: number;
  appSettingsOpened: number;
}

/** The emulated phone's Bluetooth and its virtual printer, and the paper it has printed (oldest first). */
export function printerControls(app: AppFixture) {
  // The body decides the method: left out, the call is a GET that only reads; given, even as an
  // empty object, it is a POST.
  const call = async (path: string, body?: unknown): Promise<unknown> => {
    const response = await fetch(new URL(`/__device/${path}`, app.hostUrl), {
      method: body === undefined ? 'GET' : 'POST',
      headers: { 'content-type': 'application/json', 'X-Fieldvane-Token': app.token },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (!response.ok) throw new Error(`Device control ${path} answered ${response.status}`);
    return response.json();
  };
  return {
    bluetooth: (body: unknown) => call('bluetooth', body),
    // Called without an argument it still posts, with {} as the body, and returns the state the
    // host answers with.
    printer: async (body: unknown = {}) => (await call('printer', body)) as PrinterState,
    paper: async () => ((await call('printer/paper.json')) as { prints: PaperPrint[] }).prints,
  };
}
