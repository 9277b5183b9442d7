import { DeviceFailure, type Location, type LocationPermission } from '../ports';
import { pluginCode, pluginMessage } from './pluginError';

/** Capacitor's permission states; on Android 'denied' means the system will not ask again. */
type PluginPermissionState = 'prompt' | 'prompt-with-rationale' | 'granted' | 'denied';

interface PluginPermissionStatus {
  location: PluginPermissionState;
  coarseLocation: PluginPermissionState;
}

/** The part of the Geolocation plugin this port uses. */
export interface GeolocationPluginLike {
  checkPermissions(): Promise<PluginPermissionStatus>;
  requestPermissions(options: { permissions: ('location' | 'coarseLocation')[] }): Promise<PluginPermissionStatus>;
  getCurrentPosition(options: { enableHighAccuracy: boolean; timeout: number; maximumAge: number }): Promise<{ coords: { latitude: number; longitude: number } }>;
}

// The plugin's own codes (Android); its permission calls fail with the first one while services are off.
const servicesOff = 'OS-PLUG-GLOC-0007';
const timedOut = 'OS-PLUG-GLOC-0010';

function locationFailure(error: unknown): DeviceFailure {
  const code = pluginCode(error);
  if (code === timedOut) return new DeviceFailure('timeout', pluginMessage(error) || 'No position came in time.', { code, cause: error });
  return new DeviceFailure('platform', pluginMessage(error) || 'The location service failed.', { code, cause: error });
}

function isServicesOff(error: unknown): boolean {
  return pluginCode(error) === servicesOff || pluginMessage(error) === 'Location services are not enabled';
}

/** Approximate location counts: the plugin answers a position with either grant. */
export function permissionFrom(status: PluginPermissionStatus): LocationPermission {
  if (status.location === 'granted' || status.coarseLocation === 'granted') return 'granted';
  return status.location === 'denied' ? 'deniedForever' : 'denied';
}

export function createCapacitorLocation(plugin: GeolocationPluginLike): Location {
  return {
    async serviceEnabled() {
      try {
        await plugin.checkPermissions();
        return true;
      } catch (error) {
        if (isServicesOff(error)) return false;
        throw locationFailure(error);
      }
    },
    async permission() {
      try {
        return permissionFrom(await plugin.checkPermissions());
      } catch (error) {
        throw locationFailure(error);
      }
    },
    async requestPermission() {
      try {
        return permissionFrom(await plugin.requestPermissions({ permissions: ['location'] }));
      } catch (error) {
        throw locationFailure(error);
      }
    },
    async current({ highAccuracy, timeoutMs }) {
      try {
        // maximumAge 0: a fresh fix, never one the phone kept from earlier
        const { coords } = await plugin.getCurrentPosition({ enableHighAccuracy: highAccuracy, timeout: timeoutMs, maximumAge: 0 });
        return { latitude: coords.latitude, longitude: coords.longitude };
      } catch (error) {
        throw locationFailure(error);
      }
    },
  } satisfies Location;
}
