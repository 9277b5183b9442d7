import { DeviceFailure, type ScreenProtection } from '../ports';
import { pluginCode, pluginMessage } from './pluginError';

/** The part of the privacy-screen plugin this port uses. */
export interface PrivacyScreenPluginLike {
  enable(): Promise<void>;
}

/** Keeps the app out of screenshots and the app switcher (FLAG_SECURE on Android). */
export function createCapacitorScreenProtection(plugin: PrivacyScreenPluginLike): ScreenProtection {
  return {
    async enable() {
      try {
        await plugin.enable();
      } catch (error) {
        throw new DeviceFailure('platform', pluginMessage(error) || 'Screen protection could not be enabled.', { code: pluginCode(error), cause: error });
      }
    },
  } satisfies ScreenProtection;
}
