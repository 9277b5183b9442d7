import type { AppLifecycle } from '../ports';
import { runDetached } from '../../shared/async';
import { createLifecycleListeners } from '../lifecycleListeners';

/** The part of the App plugin this port uses. */
export interface AppPluginLike {
  addListener(event: 'resume' | 'pause', listener: () => void): Promise<unknown>;
  addListener(event: 'appStateChange', listener: (state: { isActive: boolean }) => void): Promise<unknown>;
  addListener(event: 'backButton', listener: (event: { canGoBack: boolean }) => void): Promise<unknown>;
  minimizeApp(): Promise<void>;
}

/**
 * Resume, pause and the Android back button. Pause is heard twice (the activity's pause and the
 * app state turning inactive, which Capacitor sends as two events): its listeners write only what
 * still waits, so the second time finds nothing to do. The WebView keeps running for a moment
 * after it, and a write handed to the SQLite plugin ends on the native side.
 * Once the app listens for the back button Android's own handling stops, so when no screen takes
 * it the app goes to the background, as the system would do; it is not closed, so work in flight
 * goes on.
 */
export function createCapacitorLifecycle(plugin: AppPluginLike): AppLifecycle {
  const listeners = createLifecycleListeners();

  runDetached('Listening for resume', plugin.addListener('resume', () => listeners.resume()));
  runDetached('Listening for pause', plugin.addListener('pause', () => runDetached('Writing what waits before the pause', listeners.pause())));
  runDetached(
    'Listening for the app state',
    plugin.addListener('appStateChange', (state) => {
      if (!state.isActive) runDetached('Writing what waits before the background', listeners.pause());
    }),
  );
  runDetached(
    'Listening for the back button',
    plugin.addListener('backButton', () => {
      if (!listeners.backButton()) runDetached('Moving the app to the background', plugin.minimizeApp());
    }),
  );

  return listeners.lifecycle;
}
