// Device controls for the outside world the app senses: where the phone is, what its camera
// sees, how much room its storage has, and which way the screen may turn.
import { decodeBase64 } from '../src/shared/base64';
import type { JsonObject } from '../src/shared/json';
import type { ControlHandler } from './controlTypes';
import { HttpRefusal } from './http';
import { largestPhotoSide, locationTroubles, type LocationTrouble, type NodeSensors } from '../src/platform/node/index';

const ok = (body: unknown): unknown => body;
/**
 * Typed `never` because it always throws. Callers still write `return refused(...)`, which lets
 * TypeScript narrow the checked values in the lines after it.
 */
const refused = (message: string): never => {
  throw new HttpRefusal(400, message);
};

/** A coordinate as given: any number; null stands for a reading that is not a number at all. */
function coordinate(value: unknown): number | undefined {
  // Null and a missing key differ: null becomes NaN and is accepted, while a missing key gives
  // undefined, which the caller refuses. No range is checked, so a latitude of 91 passes.
  if (value === null) return Number.NaN;
  return typeof value === 'number' ? value : undefined;
}

function locationState(sensors: NodeSensors): unknown {
  const { position, trouble } = sensors.location.state();
  // JSON has no NaN: an incomplete reading shows as null
  return { latitude: position.latitude, longitude: position.longitude, fail: trouble, ...sensors.location.counts() };
}

function location(sensors: NodeSensors, body: JsonObject): unknown {
  // The presence of the key decides, so coordinates sent along with `fail` are ignored.
  if ('fail' in body) {
    // Taking the match from the list gives a value of the known type, where `body.fail` itself is
    // still unknown.
    const trouble = locationTroubles.find((known) => known === body.fail);
    if (trouble === undefined) return refused(`"fail" is one of ${locationTroubles.map((known) => `"${known}"`).join(', ')}.`);
    sensors.location.setTrouble(trouble satisfies LocationTrouble);
    return ok(locationState(sensors));
  }
  const latitude = coordinate(body.latitude);
  const longitude = coordinate(body.longitude);
  // Both coordinates are required, and the check comes before the setter, so half a position
  // leaves the earlier one in place.
  if (latitude === undefined || longitude === undefined) return refused('Send {"latitude": 14.6, "longitude": 121.0} or {"fail": "servicesOff"}.');
  sensors.location.setPosition({ latitude, longitude });
  return ok(locationState(sensors));
}

function cameraState(sensors: NodeSensors): unknown {
  const { photoSize, queued, captures } = sensors.camera.state();
  return { width: photoSize.width, height: photoSize.height, queued, captures };
}

function camera(sensors: NodeSensors, body: JsonObject): unknown {
  // The first form that matches wins: cancel, then photo, then size. A body that mixes them has
  // only that one carried out.
  if (body.cancel === true) {
    sensors.camera.queue({ cancel: true });
    return ok(cameraState(sensors));
  }
  if (typeof body.jpegBase64 === 'string') {
    let jpeg: Uint8Array;
    // The `try` covers the decoding alone, so an error from the queue is not reported as bad
    // Base64.
    try {
      jpeg = decodeBase64(body.jpegBase64);
    } catch {
      return refused('"jpegBase64" is not Base64.');
    }
    if (jpeg.length === 0) return refused('"jpegBase64" holds no bytes.');
    sensors.camera.queue({ jpeg });
    return ok(cameraState(sensors));
  }
  // Whole numbers from 1 to the largest side pass; 1920.5 or text gives undefined and so ends in
  // the refusal below.
  const side = (value: unknown) => (typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= largestPhotoSide ? value : undefined);
  const width = side(body.width);
  const height = side(body.height);
  if (width === undefined || height === undefined) {
    return refused(`Send {"jpegBase64": "..."}, {"cancel": true} or {"width": 1920, "height": 1080} (1 to ${largestPhotoSide} pixels).`);
  }
  sensors.camera.setPhotoSize({ width, height });
  return ok(cameraState(sensors));
}

function storage(sensors: NodeSensors, body: JsonObject): unknown {
  const { freeBytes } = body;
  // Null must be sent explicitly: a missing `freeBytes` is undefined, fails both tests and is
  // refused. Zero is allowed and stands for a full volume.
  if (freeBytes !== null && !(typeof freeBytes === 'number' && Number.isSafeInteger(freeBytes) && freeBytes >= 0)) {
    return refused('Send {"freeBytes": 100000} or {"freeBytes": null}.');
  }
  sensors.storage.freeBytes = freeBytes;
  return ok({ freeBytes: sensors.storage.freeBytes });
}

/**
 * The sensors are fetched through `device()` on each request and not kept. A refusal is thrown
 * while the handler runs, before a promise exists, so the caller meets it as a synchronous throw
 * and not as a rejection.
 */
const sensorsOf = (handler: (sensors: NodeSensors, body: JsonObject) => unknown): ControlHandler => {
  return (body, { device }) => Promise.resolve(handler(device().sensors, body));
};

/** The controls of what the phone senses, for the host's control table. */
export const sensorControls: Readonly<Record<string, ControlHandler>> = {
  location: sensorsOf(location),
  camera: sensorsOf(camera),
  storage: sensorsOf(storage),
  orientation: sensorsOf((sensors) => ok({ allowed: sensors.allowedOrientations() })),
};
