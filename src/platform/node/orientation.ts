/*
 * Keeps the app's orientation lock in memory only: lockLandscape and unlock set one closure
 * variable, which allowed reads back.
 */
import type { ScreenOrientation } from '../ports';

export type AllowedOrientations = 'landscape' | 'any';

export interface NodeOrientation {
  orientation: ScreenOrientation;
  /** What the app currently allows; a desktop window does not turn. */
  allowed: () => AllowedOrientations;
}

export function createNodeOrientation(): NodeOrientation {
  let allowed: AllowedOrientations = 'any';
  return {
    orientation: {
      lockLandscape() {
        // Set before the promise is returned, so allowed() shows it without an await.
        allowed = 'landscape';
        return Promise.resolve();
      },
      unlock() {
        allowed = 'any';
        return Promise.resolve();
      },
    } satisfies ScreenOrientation,
    allowed: () => allowed,
  };
}
