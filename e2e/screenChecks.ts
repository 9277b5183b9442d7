// Checks of what a screen looks like, run in the page: text that is cut or overlaps, and text
// contrast. Android's font size reaches the app's WebView as a larger root font size; every
// text size in the app is in rem, so the root font size here stands for the phone's setting.
import { AxeBuilder } from '@axe-core/playwright';
import { expect, type Locator, type Page } from '@playwright/test';

/** The phone's font size, from the next page load on: 1 is 100 %, 2 is 200 %. */
export async function useTextScale(page: Page, scale: number): Promise<void> {
  await page.addInitScript((percent) => {
    const apply = () => document.documentElement.style.setProperty('font-size', `${percent}%`);
    if (document.documentElement !== null) apply();
    else document.addEventListener('DOMContentLoaded', apply);
  }, Math.round(scale * 100));
}

/** The same at once on the page shown (the layout must follow a change while the app runs). */
export async function setTextScale(page: Page, scale: number): Promise<void> {
  await page.evaluate((percent) => document.documentElement.style.setProperty('font-size', `${percent}%`), Math.round(scale * 100));
}

/**
 * What is wrong with the drawn elements matching `selector`: boxes that overlap each other, an
 * element inside one whose content overflows it (cut, ellipsis or spilling over its neighbours),
 * and text lines of one box that overlap each other or leave the box.
 */
export async function layoutProblems(page: Page, selector: string): Promise<string[]> {
  return page.evaluate((boxSelector) => {
    const problems: string[] = [];
    const boxes = [...document.querySelectorAll<HTMLElement>(boxSelector)].filter((box) => box.checkVisibility());
    const name = (element: Element) => (element.textContent ?? '').trim().slice(0, 40);
    const box0 = document.body;
    const rects = boxes.map((box) => box.getBoundingClientRect());
    for (let a = 0; a < rects.length; a += 1) {
      for (let b = a + 1; b < rects.length; b += 1) {
        const first = rects[a];
        const second = rects[b];
        if (first === undefined || second === undefined) continue;
        const across = Math.min(first.right, second.right) - Math.max(first.left, second.left);
        const down = Math.min(first.bottom, second.bottom) - Math.max(first.top, second.top);
        if (across > 0.5 && down > 0.5) problems.push(`"${name(boxes[a] ?? box0)}" and "${name(boxes[b] ?? box0)}" overlap by ${Math.round(down)}px`);
      }
    }
    for (const box of boxes) {
      const outer = box.getBoundingClientRect();
      const shown = (element: Element) => element.checkVisibility({ opacityProperty: true, visibilityProperty: true });
      for (const element of [box, ...box.querySelectorAll<HTMLElement>('*')]) {
        // hidden copies (the notch of an outlined field holds its label, invisible) are not seen
        // and a box without text (an icon button's touch area larger than its slot) cuts nothing
        if (element instanceof SVGElement || !shown(element) || name(element) === '') continue;
        const style = getComputedStyle(element);
        const scrolls = (overflow: string) => overflow === 'auto' || overflow === 'scroll';
        // a scrolling box (a long dialog) shows the rest when scrolled: it cuts nothing
        const cutAcross = element.scrollWidth > element.clientWidth + 1 && !scrolls(style.overflowX);
        const cutDown = element.scrollHeight > element.clientHeight + 1 && !scrolls(style.overflowY);
        if (cutAcross || cutDown) {
          // an element without a box of its own (inline) reports 0 × 0: only real boxes count
          if (element.clientWidth > 0 || element.clientHeight > 0) problems.push(`"${name(element)}" overflows its ${element.clientWidth}×${element.clientHeight} box (${element.scrollWidth}×${element.scrollHeight})`);
        }
      }
      const lines: { rect: DOMRect; text: string }[] = [];
      const walker = document.createTreeWalker(box, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
        const text = (node.textContent ?? '').trim();
        if (text === '' || node.parentElement === null || !shown(node.parentElement)) continue;
        const range = document.createRange();
        range.selectNodeContents(node);
        // lines scrolled out of a scrolling box are not on screen
        const clips: DOMRect[] = [];
        for (let at: HTMLElement | null = node.parentElement; at !== null && at !== box.parentElement; at = at.parentElement) {
          const style = getComputedStyle(at);
          if (style.overflowY === 'auto' || style.overflowY === 'scroll') clips.push(at.getBoundingClientRect());
        }
        for (const rect of range.getClientRects()) {
          if (rect.width < 1 || rect.height < 1) continue;
          if (clips.some((clip) => rect.bottom <= clip.top || rect.top >= clip.bottom)) continue;
          if (rect.left < outer.left - 1 || rect.right > outer.right + 1 || rect.top < outer.top - 1 || rect.bottom > outer.bottom + 1) problems.push(`"${text.slice(0, 40)}" leaves its box`);
          lines.push({ rect, text });
        }
      }
      for (let a = 0; a < lines.length; a += 1) {
        for (let b = a + 1; b < lines.length; b += 1) {
          const first = lines[a];
          const second = lines[b];
          if (first === undefined || second === undefined) continue;
          const across = Math.min(first.rect.right, second.rect.right) - Math.max(first.rect.left, second.rect.left);
          const down = Math.min(first.rect.bottom, second.rect.bottom) - Math.max(first.rect.top, second.rect.top);
          // line boxes of neighbouring lines may touch; text drawn over text overlaps by more
          if (across > 1 && down > 2) problems.push(`"${first.text.slice(0, 30)}" and "${second.text.slice(0, 30)}" overlap`);
        }
      }
    }
    return problems;
  }, selector);
}

/** Every visible text whose contrast against what is behind it is below 4.5:1 (3:1 for large text). */
export async function contrastProblems(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    type Rgba = [number, number, number, number];
    const parse = (text: string): Rgba => {
      const parts = text.match(/[\d.]+/g)?.map(Number) ?? [0, 0, 0, 0];
      return [parts[0] ?? 0, parts[1] ?? 0, parts[2] ?? 0, parts[3] ?? 1];
    };
    const over = (top: Rgba, bottom: Rgba): Rgba => {
      const alpha = top[3];
      return [top[0] * alpha + bottom[0] * (1 - alpha), top[1] * alpha + bottom[1] * (1 - alpha), top[2] * alpha + bottom[2] * (1 - alpha), 1];
    };
    const luminance = ([r, g, b]: Rgba) => {
      const channel = (value: number) => {
        const c = value / 255;
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
    };
    const background = (element: Element | null): Rgba => {
      const layers: Rgba[] = [];
      for (let at = element; at !== null; at = at.parentElement) {
        const colour = parse(getComputedStyle(at).backgroundColor);
        if (colour[3] > 0) layers.push(colour);
        if (colour[3] >= 1) break;
      }
      return layers.reduceRight<Rgba>((below, layer) => over(layer, below), [255, 255, 255, 1]);
    };
    const problems: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const text = (node.textContent ?? '').trim();
      const element = node.parentElement;
      if (text === '' || element === null || !element.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
      // disabled controls are exempt
      if (element.closest('[disabled], [aria-disabled="true"], .Mui-disabled') !== null) continue;
      const style = getComputedStyle(element);
      const behind = background(element);
      const fore = over(parse(style.color), behind);
      const [lighter, darker] = [luminance(fore), luminance(behind)].sort((a, b) => b - a) as [number, number];
      const ratio = (lighter + 0.05) / (darker + 0.05);
      const size = Number.parseFloat(style.fontSize);
      const large = size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700);
      if (ratio < (large ? 3 : 4.5)) problems.push(`"${text.slice(0, 40)}" ${ratio.toFixed(2)}:1 (${style.color} on rgb(${behind.slice(0, 3).map(Math.round).join(', ')}))`);
    }
    return problems;
  });
}

/** Whether any part of the page runs out sideways (a long word that does not wrap). */
export async function widthOverflow(page: Page): Promise<number> {
  return page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);
}

/**
 * What the accessibility engine finds serious or critical on the screen shown, at 100 % and at
 * 200 % text (a control without a name, a field without a label, a dialog without a title, text
 * too faint): one line per rule and element. The page is left at the text size it had.
 */
export async function accessibilityProblems(page: Page): Promise<string[]> {
  const before = await page.evaluate(() => document.documentElement.style.getPropertyValue('font-size'));
  const problems: string[] = [];
  try {
    for (const scale of [1, 2]) {
      await setTextScale(page, scale);
      // the next frames lay the page out at this size (measured lists place their rows again)
      await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
      // a menu, dialog or toast still fading is no screen a person reads: a run during which
      // one started (a toast leaving on its timer) is run again once it has ended
      const moving = () => page.evaluate(() => document.getAnimations().some((animation) => animation.playState === 'running' && animation.effect?.getComputedTiming().iterations !== Infinity));
      const watchForMotion = () =>
        page.evaluate(() => {
          const flags = window as unknown as { motionSeen?: boolean };
          flags.motionSeen = false;
          const seen = () => {
            flags.motionSeen = true;
          };
          for (const kind of ['transitionrun', 'animationstart']) document.addEventListener(kind, seen, { capture: true, once: true });
        });
      const movedMeanwhile = () => page.evaluate(() => (window as unknown as { motionSeen?: boolean }).motionSeen === true);
      let results;
      for (let run = 0; results === undefined || (run < 5 && (await movedMeanwhile())); run += 1) {
        await expect.poll(moving).toBe(false);
        await watchForMotion();
        results = await new AxeBuilder({ page }).analyze();
      }
      for (const violation of results.violations) {
        if (violation.impact !== 'serious' && violation.impact !== 'critical') continue;
        for (const node of violation.nodes) problems.push(`${scale * 100}% ${violation.id}: ${node.target.join(' ')} (${node.failureSummary?.split('\n').slice(1).join(' ').trim() ?? violation.help})`);
      }
    }
  } finally {
    await page.evaluate((size) => document.documentElement.style.setProperty('font-size', size), before);
  }
  return problems;
}

/**
 * What a large font size spoils beyond cut or overlapping text: a screen title cut short, a
 * bottom action bar that stands over more than a fifth of the screen, button icons that stay
 * small beside the text, and a line of the slip preview (32 columns of paper) that wraps.
 */
export async function largeTextProblems(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const problems: string[] = [];
    const root = Number.parseFloat(getComputedStyle(document.documentElement).fontSize);
    const shown = (element: Element) => (element as HTMLElement).checkVisibility();
    for (const title of document.querySelectorAll('header h1')) {
      if (shown(title) && title.scrollHeight > title.clientHeight + 1) problems.push(`the title "${title.textContent ?? ''}" is cut`);
    }
    for (const element of document.querySelectorAll<HTMLElement>('body *')) {
      if (!shown(element)) continue;
      const style = getComputedStyle(element);
      if ((style.position === 'sticky' || style.position === 'fixed') && style.bottom === '0px' && element.closest('[role="dialog"]') === null) {
        const height = element.getBoundingClientRect().height;
        if (height > window.innerHeight / 5) problems.push(`the bottom bar "${(element.textContent ?? '').trim().slice(0, 40)}" takes ${Math.round(height)} of ${window.innerHeight} px`);
      }
    }
    for (const icon of document.querySelectorAll('.MuiButton-startIcon > svg, .MuiButton-endIcon > svg')) {
      if (!shown(icon)) continue;
      const size = icon.getBoundingClientRect().height;
      if (size < root * 1.2) problems.push(`an icon of "${(icon.closest('button')?.textContent ?? '').trim().slice(0, 40)}" is ${Math.round(size)} px beside ${root} px text`);
    }
    for (const line of document.querySelectorAll('[data-testid="slip-paper"] p')) {
      const text = (line.textContent ?? '').trim();
      if (text === '' || text.length > 32 || !shown(line)) continue;
      const range = document.createRange();
      range.selectNodeContents(line);
      const tops = new Set([...range.getClientRects()].filter((rect) => rect.width > 0).map((rect) => Math.round(rect.top)));
      if (tops.size > 1) problems.push(`the slip line "${text}" wraps onto ${tops.size} lines`);
    }
    return problems;
  });
}

/**
 * Opens a dialog by its button and closes it again: focus must move into the named dialog as it
 * opens (a screen reader or switch lands in it) and come back to the button when it closes.
 */
export async function expectDialogFocus(page: Page, opener: Locator, dialogName: string, close: (dialog: Locator) => Promise<void>): Promise<void> {
  await opener.click();
  const dialog = page.getByRole('dialog', { name: dialogName });
  await expect(dialog).toBeVisible();
  await expect.poll(() => dialog.evaluate((element) => element.contains(document.activeElement)), `focus moves into "${dialogName}"`).toBe(true);
  await close(dialog);
  await expect(dialog).toBeHidden();
  await expect.poll(() => opener.evaluate((element) => element.contains(document.activeElement)), `focus comes back from "${dialogName}" to its button`).toBe(true);
}
