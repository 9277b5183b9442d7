import type { AppLifecycle } from '../ports';
import { runDetached } from '../../shared/async';

/** The part of the App plugin this port uses. */
export interface AppPluginLike {
  addListener(event: 'resume', listener: () => void): Promise<unknown>;
  addListener(event: 'backButton', listener: (event: { canGoBack: boolean }) => void): Promise<unknown>;
  minimizeApp(): Promise<void>;
}

/**
 * Resume and the Android back button. Once the app listens for the back button
 * Android's own handling stops, so when no screen takes it the app goes to the
 * background, as the system would do; it is not closed, so work in flight goes on.
 */
export function createCapacitorLifecycle(plugin: AppPluginLike): AppLifecycle {
  const resumeListeners = new Set<() => void>();
  // Newest first: the screen on top sees the back button before those below it.
  const backListeners: (() => boolean)[] = [];

  runDetached(
    'Listening for resume',
    plugin.addListener('resume', () => {
      for (const listener of [...resumeListeners]) {
        try {
          listener();
        } catch (error) {
          // One failing listener must not keep the event from the others.
          console.warn('Resume listener failed:', error instanceof Error ? error.name : typeof error);
        }
      }
    }),
  );
  runDetached(
    'Listening for the back button',
    plugin.addListener('backButton', () => {
      const handled = [...backListeners].some((listener) => listener());
      if (!handled) runDetached('Moving the app to the background', plugin.minimizeApp());
    }),
  );

  return {
    onResume(listener) {
      resumeListeners.add(listener);
      return () => {
        resumeListeners.delete(listener);
      };
    },
    onBackButton(listener) {
      backListeners.unshift(listener);
      return () => {
        const at = backListeners.indexOf(listener);
        if (at >= 0) backListeners.splice(at, 1);
      };
    },
  } satisfies AppLifecycle;
}
