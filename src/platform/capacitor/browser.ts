import type { ExternalBrowser } from '../ports';

/** The part of the Browser plugin this port uses. */
export interface BrowserPluginLike {
  open(options: { url: string }): Promise<void>;
}

/** Opens HTTPS links in the system browser; anything else, or a failure to open, answers false. */
export function createCapacitorBrowser(plugin: BrowserPluginLike): ExternalBrowser {
  return {
    async open(url) {
      try {
        if (new URL(url).protocol !== 'https:') return false;
        await plugin.open({ url });
        return true;
      } catch {
        // The caller shows its own message for a link that would not open.
        return false;
      }
    },
  } satisfies ExternalBrowser;
}
