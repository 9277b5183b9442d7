import type { ScreenProtection } from '../ports';

export interface NodeScreenProtection {
  screenProtection: ScreenProtection;
  /** Whether the app asked for protection; a desktop window has nothing to protect. */
  enabled: () => boolean;
}

export function createNodeScreenProtection(): NodeScreenProtection {
  let enabled = false;
  return {
    screenProtection: {
      enable() {
        enabled = true;
        return Promise.resolve();
      },
    } satisfies ScreenProtection,
    enabled: () => enabled,
  };
}
