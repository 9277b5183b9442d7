// Every coded failure a screen shows is kept for support's diagnostics, with the screen's title:
// the page is watched for alerts rather than every screen telling, so none can be forgotten.
import type { StoreService } from '../services/contracts';
import { runDetached } from '../shared/async';

const codePattern = /\((FQ-[A-Z]{3}-\d{3})\)/g;

/** The codes in an alert's text, with the title of the screen that shows it. */
export function shownCodes(alert: Element): { codes: string[]; screen: string } {
  const codes = [...(alert.textContent ?? '').matchAll(codePattern)].map((match) => match[1] ?? '');
  const screen = alert.closest('[data-screen-on-top]')?.querySelector('h1')?.textContent?.trim() ?? document.querySelector('[data-screen-on-top="true"] h1')?.textContent?.trim() ?? '';
  return { codes: codes.filter((code) => code !== ''), screen: screen === '' ? 'Fieldvane' : screen };
}

/** Watches the page from now on; returns the stop. Each alert's text is noted once per change. */
export function watchShownFailures(root: HTMLElement, store: Pick<StoreService, 'noteShownFailure'>): () => void {
  const noted = new WeakMap<Element, string>();
  const look = (): void => {
    for (const alert of root.querySelectorAll('[role="alert"]')) {
      const text = alert.textContent ?? '';
      if (noted.get(alert) === text) continue;
      noted.set(alert, text);
      const { codes, screen } = shownCodes(alert);
      for (const code of codes) runDetached('Keeping a shown failure for diagnostics', store.noteShownFailure(code, screen));
    }
  };
  const observer = new MutationObserver(look);
  observer.observe(root, { childList: true, subtree: true, characterData: true });
  look();
  return () => observer.disconnect();
}
