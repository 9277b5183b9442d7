import type { AppLifecycle } from './ports';

/** The listeners behind an AppLifecycle, and the two events that reach them. */
export interface LifecycleListeners {
  lifecycle: AppLifecycle;
  /** The app returns to the foreground. */
  resume: () => void;
  /** The Android back button; true when a listener handled it. */
  backButton: () => boolean;
}

/** The listener registry both devices share; they differ only in where the events come from. */
export function createLifecycleListeners(): LifecycleListeners {
  const resumeListeners = new Set<() => void>();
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
  };
}
