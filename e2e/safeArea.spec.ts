// Android 15 draws the app edge to edge: the status bar (24 px here) and the navigation bar
// (48 px) lie over the page. On every main screen, text and controls at rest stay clear of them:
// app bars below the status bar, bottom action bars, messages, menus and dialogs above the
// navigation bar, and the end of every scrolled page above it too.
import type { Page } from '@playwright/test';
import { expect, setTextSize, test, type AppFixture } from './harness';
import { card, device, screenShot, signedIn } from './journeys';

/**
 * One source for the sizes sent to the device, the bars drawn and the limits measured. barsOn also
 * expects the text 48px, so a new bottom value has to be changed there too.
 */
const insets = { top: 24, bottom: 48 };

/** The emulated system bars, drawn over the page for the screenshots (they take no taps). */
async function drawSystemBars(page: Page): Promise<void> {
  // The callback runs in the browser and cannot see this module's variables, so the insets go in
  // as an argument.
  await page.evaluate(({ top, bottom }) => {
    document.querySelector('[data-testid="system-bars"]')?.remove();
    const bars = document.createElement('div');
    // underBars skips whatever carries this test id, and clear finds the bars by it to remove
    // them. The three places must use the same id.
    bars.dataset.testid = 'system-bars';
    bars.style.cssText = 'position:fixed;inset:0;pointer-events:none;z-index:99999';
    bars.innerHTML = `<div style="position:absolute;left:0;right:0;top:0;height:${top}px;background:rgba(0,0,0,.35)"></div><div style="position:absolute;left:0;right:0;bottom:0;height:${bottom}px;background:rgba(0,0,0,.35)"></div>`;
    document.body.append(bars);
  }, insets);
}

/**
 * Text and controls under a system bar. Pinned ones (in a fixed or sticky box, not scrolling
 * within it) count always; scrolling content counts under the status bar when scrolled to the
 * top and under the navigation bar when scrolled to the end, where it rests.
 */
async function underBars(page: Page, scrolled: 'top' | 'end'): Promise<string[]> {
  // Returns one sentence per offending element, so an empty list means the screen is clear and a
  // failed expectation names the culprits. It leaves the page scrolled where it measured.
  return page.evaluate(
    ({ top, bottom, scrolled }) => {
      // Everything that can really scroll: content more than one pixel taller than its box, with
      // overflow-y auto or scroll. The document's own scroller is exempt from the style test,
      // because it scrolls with the default overflow too. It can be listed twice, which only sets
      // the same position again.
      const scrollers = [document.scrollingElement, ...document.querySelectorAll('*')].filter(
        (element): element is Element =>
          element !== null && element.scrollHeight > element.clientHeight + 1 && (element === document.scrollingElement || ['auto', 'scroll'].includes(getComputedStyle(element).overflowY)),
      );
      // All boxes are moved before any is measured. scrollHeight is beyond the last reachable
      // position, and the browser stops at the end.
      for (const scroller of scrollers) scroller.scrollTop = scrolled === 'top' ? 0 : scroller.scrollHeight;
      // Climbs from the element and lets the nearest answer win. A button in a scrolling list
      // inside a fixed dialog meets the list first and is not pinned; the dialog's title meets the
      // fixed box first and is.
      const pinned = (element: Element): boolean => {
        for (let at: Element | null = element; at !== null; at = at.parentElement) {
          // Tested before the position, so a fixed box that itself scrolls counts its content as
          // scrolling, not as pinned.
          if (scrollers.includes(at) && at !== document.scrollingElement) return false;
          const position = getComputedStyle(at).position;
          if (position === 'fixed' || position === 'sticky') return true;
        }
        return false;
      };
      const height = window.innerHeight;
      const problems: string[] = [];
      for (const element of document.querySelectorAll('body *')) {
        // Besides the drawn bars, this leaves out content marked inert or hidden from assistive
        // technology, such as a page behind an open dialog when it is marked so.
        if (element.closest('[data-testid="system-bars"], [inert], [aria-hidden="true"]') !== null) continue;
        if (!element.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
        // Only text directly inside the element counts. A wrapper that reaches under a bar as mere
        // background is not reported for its children's words; the child holding them is measured
        // itself.
        const ownText = [...element.childNodes].some((node) => node.nodeType === Node.TEXT_NODE && (node.textContent ?? '').trim() !== '');
        if (!ownText && !element.matches('button, a, input, textarea, [role="button"], [role="tab"]')) continue;
        const box = element.getBoundingClientRect();
        // Boxes without area or wholly outside the window are not on show. One that is partly
        // visible is still measured.
        if (box.width === 0 || box.height === 0 || box.bottom <= 0 || box.top >= height) continue;
        const fixedInPlace = pinned(element);
        const name = (element.textContent ?? element.getAttribute('aria-label') ?? '').trim().slice(0, 40);
        // Half a pixel is allowed for fractional layout: with a 24 px bar, a top of 23.6 passes
        // and 23.4 is reported. Scrolling content is let off when scrolled to the end, since it
        // may pass under the bar there.
        if (box.top < top - 0.5 && (fixedInPlace || scrolled === 'top')) problems.push(`"${name}" under the status bar (top ${Math.round(box.top)})`);
        // In a window 800 px high the limit is 752, so a bottom of 752.5 passes and 753 is
        // reported.
        if (box.bottom > height - bottom + 0.5 && (fixedInPlace || scrolled === 'end')) problems.push(`"${name}" under the navigation bar (bottom ${Math.round(box.bottom)} of ${height})`);
      }
      return problems;
    },
    { ...insets, scrolled },
  );
}

/** Clear of both bars at rest, scrolled to the top and to the end; a screenshot with the bars drawn. */
async function clear(page: Page, name: string): Promise<void> {
  // The top comes last, so the screenshot and the caller's next step start from the top of the
  // screen. Polling scrolls and measures again until the list is empty, which gives animations and
  // late layout time to finish.
  for (const scrolled of ['end', 'top'] as const) {
    await expect.poll(() => underBars(page, scrolled), { message: `${name}, scrolled to the ${scrolled}` }).toEqual([]);
  }
  await drawSystemBars(page);
  await screenShot(page, `insets-${name}`);
  await page.evaluate(() => document.querySelector('[data-testid="system-bars"]')?.remove());
}

async function withInsets(page: Page, app: AppFixture): Promise<void> {
  await page.goto(app.url);
  await barsOn(page, app);
}

/** The bars over the page open now. */
async function barsOn(page: Page, app: AppFixture): Promise<void> {
  // Layout follows the insets a moment later, so nothing may be measured until both custom
  // properties have arrived. An unset property reads as an empty string, which is what the first
  // poll waits out.
  await device(app, 'insets', insets);
  await expect.poll(() => page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--fv-safe-bottom').trim())).not.toBe('');
  await expect.poll(() => page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--fieldvane-inset-bottom'))).toBe('48px');
}

// One walk through the app, each screen measured as it is reached. The bars are on before the
// first screen, and the sign-out dialog is cancelled so the session lasts for the job screens.
test('every main screen keeps its text and action bars clear of the status and navigation bars', async ({ page, app }) => {
  await withInsets(page, app);
  await expect(page.getByLabel('Mobile installation code')).toBeVisible();
  await clear(page, 'setup');
  await page.getByLabel('Mobile installation code').fill(app.demo.installationCode);
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(page.getByLabel('Username')).toBeVisible();
  await clear(page, 'sign-in');
  const ana = app.demo.accounts.find((account) => account.username === 'tech.ana');
  if (ana === undefined) throw new Error('The demo has no tech.ana.');
  await page.getByLabel('Username').fill(ana.username);
  await page.getByLabel('Password', { exact: true }).fill(ana.password);
  await page.getByRole('button', { name: 'Sign In' }).click();
  await expect(page.getByText(/^\d+ assigned job order\(s\) refreshed\.$/)).toBeVisible();
  await clear(page, 'job-list');

  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  const menu = page.getByRole('navigation', { name: 'Navigation menu' });
  await expect(menu).toBeVisible();
  await clear(page, 'menu');
  await menu.getByRole('button', { name: 'Sign out' }).click();
  await expect(page.getByRole('dialog', { name: 'Sign out?' })).toBeVisible();
  await clear(page, 'sign-out-dialog');
  await page.getByRole('dialog', { name: 'Sign out?' }).getByRole('button', { name: 'Cancel' }).click();
  await expect(page.getByRole('dialog', { name: 'Sign out?' })).toBeHidden();

  await (await card(page, 'JO-2025-001005')).click();
  await expect(page.getByRole('heading', { name: 'JO-2025-001005', level: 1 })).toBeVisible();
  await clear(page, 'job-detail');
  await page.getByRole('button', { name: 'Complete Job with Field Evidence' }).click();
  await expect(page.getByRole('heading', { name: 'Complete Job Order', level: 1 })).toBeVisible();
  await clear(page, 'completion-form');
  // Doubled text makes the form and its action bar taller, so the same screen is measured again.
  // The size is put back afterwards.
  await setTextSize(page, 200);
  await clear(page, 'completion-form-200');
  await setTextSize(page, 100);
});

test('the update gate, over any screen, keeps its buttons clear of the bars, at 100 % and 200 % text', async ({ page, app }) => {
  await withInsets(page, app);
  await expect(page.getByLabel('Mobile installation code')).toBeVisible();
  // The newer release is published before the app resumes, and the gate is awaited after that
  // resume.
  await app.demoControl('/app-update', { publish: 'newer' });
  await app.resume();
  const gate = page.getByRole('dialog', { name: 'Update required' });
  await expect(gate).toBeVisible();
  // Waits for the queue's state to be written in the gate, so the dialog is measured with that
  // line in it.
  await expect(gate.getByText('All queued work is synchronized.')).toBeVisible();
  await clear(page, 'update-gate');
  await setTextSize(page, 200);
  await clear(page, 'update-gate-200');
});

test('the menu\'s screens keep clear of the bars too: Printer Settings, Saved Client Copies, Help, About', async ({ page, app }) => {
  // The page is already open after signing in, so barsOn is used alone; withInsets would load it
  // again.
  await signedIn(page, app, 'tech.ana');
  await barsOn(page, app);
  for (const [entry, heading] of [
    ['Printer Settings', 'Printer Settings'],
    ['Saved Client Copies', 'Saved Client Copies'],
    ['Help', 'Help'],
    ['About', 'About'],
  ] as const) {
    // Playwright refuses to click when a locator matches several elements. last() settles it if
    // more than one menu button is in the document.
    await page.getByRole('button', { name: 'Open navigation menu' }).last().click();
    await page.getByRole('navigation', { name: 'Navigation menu' }).getByRole('button', { name: entry }).click();
    await expect(page.getByRole('heading', { name: heading, level: 1 })).toBeVisible();
    await clear(page, entry.toLowerCase().replaceAll(' ', '-'));
    // Back has to report true and the heading has to go before the next entry is opened, so each
    // round starts from the screen below.
    expect(await app.back()).toBe(true);
    await expect(page.getByRole('heading', { name: heading, level: 1 })).toBeHidden();
  }
});
