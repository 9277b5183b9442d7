import type { ExternalBrowser } from '../ports';
import { externalTarget } from '../externalUri';

/** The part of the Browser plugin this port uses. */
export interface BrowserPluginLike {
  open(options: { url: string }): Promise<void>;
}

/** The part of the AppLauncher plugin this port uses (an Android VIEW intent for the URI). */
export interface AppLauncherPluginLike {
  openUrl(options: { url: string }): Promise<{ completed: boolean }>;
}

/**
 * Opens HTTPS links in the system browser, and a tel: or geo: URI in the dialler or the map app;
 * anything else, or a failure to open, answers false.
 */
export function createCapacitorBrowser(plugin: BrowserPluginLike, launcher?: AppLauncherPluginLike): ExternalBrowser {
  return {
    async open(url) {
      try {
        switch (externalTarget(url)) {
          case 'browser':
            await plugin.open({ url });
            return true;
          case 'app':
            return launcher === undefined ? false : (await launcher.openUrl({ url })).completed;
          default:
            return false;
        }
      } catch {
        // The caller shows its own message for a link that would not open.
        return false;
      }
    },
  } satisfies ExternalBrowser;
}
