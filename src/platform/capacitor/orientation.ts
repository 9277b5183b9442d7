import { DeviceFailure, type ScreenOrientation } from '../ports';
import { pluginCode, pluginMessage } from './pluginError';

/** The part of the screen-orientation plugin this port uses. */
export interface ScreenOrientationPluginLike {
  lock(options: { orientation: 'landscape' }): Promise<void>;
  unlock(): Promise<void>;
}

function orientationFailure(error: unknown): DeviceFailure {
  return new DeviceFailure('platform', pluginMessage(error) || 'The screen orientation could not be changed.', { code: pluginCode(error), cause: error });
}

/**
 * On Android the plugin's 'landscape' is one landscape side (it cannot ask for both), and
 * unlocking hands the choice back to the system's rotation setting.
 */
export function createCapacitorOrientation(plugin: ScreenOrientationPluginLike): ScreenOrientation {
  return {
    async lockLandscape() {
      try {
        await plugin.lock({ orientation: 'landscape' });
      } catch (error) {
        throw orientationFailure(error);
      }
    },
    async unlock() {
      try {
        await plugin.unlock();
      } catch (error) {
        throw orientationFailure(error);
      }
    },
  } satisfies ScreenOrientation;
}
