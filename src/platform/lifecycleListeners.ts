import type { AppLifecycle, PauseListener } from './ports';

/** The listeners behind an AppLifecycle, and the events that reach them. */
export interface LifecycleListeners {
  lifecycle: AppLifecycle;
  /** The app returns to the foreground. */
  resume: () => void;
  /** The Android back button; true when a listener handled it. */
  backButton: () => boolean;
  /** The app goes to the background; settles once every listener's work has ended, whatever its outcome. */
  pause: () => Promise<void>;
}

/**
 * Runs every pause listener at once and waits for all of them; one failing never stops the others.
 * True when every one of them succeeded.
 */
export async function runPauseListeners(listeners: Iterable<PauseListener>): Promise<boolean> {
  const running = [...listeners].map(async (listener) => listener());
  let succeeded = true;
  for (const outcome of await Promise.allSettled(running)) {
    if (outcome.status === 'fulfilled') continue;
    succeeded = false;
    // the listener's own screen reports its save failures; here only that one failed
    console.warn('Pause listener failed:', outcome.reason instanceof Error ? outcome.reason.name : typeof outcome.reason);
  }
  return succeeded;
}

/** The listener registry both devices share; they differ only in where the events come from. */
export function createLifecycleListeners(): LifecycleListeners {
  const resumeListeners = new Set<() => void>();
  const pauseListeners = new Set<PauseListener>();
  // Newest first: the screen on top sees the back button before those below it.
  const backListeners: (() => boolean)[] = [];

  return {
    lifecycle: {
      onResume(listener) {
        resumeListeners.add(listener);
        return () => {
          resumeListeners.delete(listener);
        };
      },
      onPause(listener) {
        pauseListeners.add(listener);
        return () => {
          pauseListeners.delete(listener);
        };
      },
      onBackButton(listener) {
        backListeners.unshift(listener);
        return () => {
          const at = backListeners.indexOf(listener);
          if (at >= 0) backListeners.splice(at, 1);
        };
      },
    } satisfies AppLifecycle,
    resume() {
      for (const listener of [...resumeListeners]) {
        try {
          listener();
        } catch (error) {
          // One failing listener must not keep the event from the others.
          console.warn('Resume listener failed:', error instanceof Error ? error.name : typeof error);
        }
      }
    },
    backButton() {
      return [...backListeners].some((listener) => listener());
    },
    pause: async () => {
      await runPauseListeners(pauseListeners);
    },
  };
}
