import { DeviceFailure, type GeoPosition, type Location, type LocationPermission } from '../ports';

/** What the simulated location service can be made to do instead of answering a position. */
export type LocationTrouble = 'servicesOff' | 'denied' | 'deniedForever' | 'timeout';

export const locationTroubles: readonly LocationTrouble[] = ['servicesOff', 'denied', 'deniedForever', 'timeout'];

/** Ortigas Avenue, Pasig City: where the demo company sits. */
export const defaultPosition: GeoPosition = { latitude: 14.5869, longitude: 121.0614 };

export interface NodeLocationControl {
  /** The reading from now on; any numbers, so incomplete readings can be given. Clears any trouble. */
  setPosition(position: GeoPosition): void;
  /** From now on the service is off, the permission refused, or no fix comes in time. */
  setTrouble(trouble: LocationTrouble): void;
  /** What the technician answers the next permission dialogs with (default: refuses again). */
  answerPermissionRequestsWith(answer: LocationPermission): void;
  /** How often the app showed the permission dialog, and asked for a position. */
  counts(): { permissionRequests: number; positionRequests: number };
  state(): { position: GeoPosition; trouble: LocationTrouble | null };
}

export interface NodeLocation {
  location: Location;
  control: NodeLocationControl;
}

/** A phone's location service whose answers a test or the device host sets. */
export function createNodeLocation(): NodeLocation {
  let position: GeoPosition = { ...defaultPosition };
  let trouble: LocationTrouble | null = null;
  let permission: LocationPermission = 'granted';
  let answer: LocationPermission = 'denied';
  let permissionRequests = 0;
  let positionRequests = 0;

  const location = {
    serviceEnabled: () => Promise.resolve(trouble !== 'servicesOff'),
    permission: () => Promise.resolve(permission),
    requestPermission: () => {
      // Android shows no dialog for a permission refused for ever; it answers at once.
      if (permission === 'denied') {
        permissionRequests += 1;
        permission = answer;
        if (answer === 'granted' && (trouble === 'denied' || trouble === 'deniedForever')) trouble = null;
      }
      return Promise.resolve(permission);
    },
    current: ({ timeoutMs }) => {
      positionRequests += 1;
      if (trouble === 'servicesOff') return Promise.reject(new DeviceFailure('platform', 'Location services are not enabled.', { code: 'servicesOff' }));
      if (permission !== 'granted') return Promise.reject(new DeviceFailure('platform', 'Location permission was not granted.', { code: 'permissionDenied' }));
      if (trouble === 'timeout') {
        // The simulated fix never comes; saying so at once spares tests the whole wait.
        return Promise.reject(new DeviceFailure('timeout', `No position fix came within ${timeoutMs} ms.`, { code: 'timeout' }));
      }
      return Promise.resolve({ ...position });
    },
  } satisfies Location;

  return {
    location,
    control: {
      setPosition(next) {
        position = { latitude: next.latitude, longitude: next.longitude };
        trouble = null;
        permission = 'granted';
      },
      setTrouble(next) {
        trouble = next;
        permission = next === 'denied' ? 'denied' : next === 'deniedForever' ? 'deniedForever' : 'granted';
        answer = 'denied';
      },
      answerPermissionRequestsWith(next) {
        answer = next;
      },
      counts: () => ({ permissionRequests, positionRequests }),
      state: () => ({ position: { ...position }, trouble }),
    },
  };
}
