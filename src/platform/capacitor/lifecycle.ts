import type { AppLifecycle } from '../ports';
import { runDetached } from '../../shared/async';
import { createLifecycleListeners } from '../lifecycleListeners';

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
  const listeners = createLifecycleListeners();

  runDetached('Listening for resume', plugin.addListener('resume', () => listeners.resume()));
  runDetached(
    'Listening for the back button',
    plugin.addListener('backButton', () => {
      if (!listeners.backButton()) runDetached('Moving the app to the background', plugin.minimizeApp());
    }),
  );

  return listeners.lifecycle;
}
