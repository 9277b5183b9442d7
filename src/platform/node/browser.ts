import type { ExternalBrowser } from '../ports';
import { externalTarget } from '../externalUri';

export interface NodeBrowser {
  browser: ExternalBrowser;
  /** Every URL handed to the browser, in order. */
  openedUrls: string[];
}

/** Records the URLs the app opens; only HTTPS addresses, calls and map look-ups are opened. */
export function createNodeBrowser(): NodeBrowser {
  const openedUrls: string[] = [];
  return {
    openedUrls,
    browser: {
      open(url) {
        if (externalTarget(url) === undefined) return Promise.resolve(false);
        openedUrls.push(url);
        return Promise.resolve(true);
      },
    } satisfies ExternalBrowser,
  };
}
