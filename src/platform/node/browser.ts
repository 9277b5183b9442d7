import type { ExternalBrowser } from '../ports';

export interface NodeBrowser {
  browser: ExternalBrowser;
  /** Every URL handed to the browser, in order. */
  openedUrls: string[];
}

function isSecureUrl(text: string): boolean {
  try {
    return new URL(text).protocol === 'https:';
  } catch {
    return false;
  }
}

/** Records the URLs the app opens; only HTTPS addresses are opened. */
export function createNodeBrowser(): NodeBrowser {
  const openedUrls: string[] = [];
  return {
    openedUrls,
    browser: {
      open(url) {
        if (!isSecureUrl(url)) return Promise.resolve(false);
        openedUrls.push(url);
        return Promise.resolve(true);
      },
    } satisfies ExternalBrowser,
  };
}
