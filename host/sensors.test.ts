// The sensor controls of the device host, driven over HTTP as a test or a person drives them,
// with the app's side seen through the browser's bridge platform.
import jpeg from 'jpeg-js';
import { capturePhoto, captureSiteGps, evidenceReserveBytes, isStorageFull } from '../src/completion/capture';
import { defaultPosition } from '../src/platform/node';
import type { Platform } from '../src/platform/ports';
import { type DeviceHost } from './server';
import { startTestHost, type TestHost } from './testing';
import { failureOf } from '../src/testing/deviceFailure';

/**
 * One host serves all the cases: `beforeAll` fills these once, and a position, queued photo or
 * size set in one case would reach the next without the reset in `beforeEach`.
 */
let deviceDir: string;
let host: DeviceHost;
let device: Platform;

let testHost: TestHost;

beforeAll(async () => {
  testHost = await startTestHost('sensors');
  // The parentheses are needed because a statement that starts with a brace would be parsed as a
  // block, not as a destructuring assignment.
  ({ deviceDir, host, device } = testHost);
});

afterAll(() => testHost.close());

beforeEach(async () => {
  // The status is checked so that a failed reset shows up here and not as a puzzling leftover in
  // the case that follows.
  expect((await control('reset', {})).status).toBe(200);
});

/**
 * Gives back the raw response, since `fetch` resolves for a 400 as well, and the refusal cases
 * need to read that status.
 */
function control(action: string, body: unknown): Promise<Response> {
  return fetch(new URL(`/__device/${action}`, host.url), {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'X-Fieldvane-Token': host.token },
    body: JSON.stringify(body),
  });
}

/**
 * For controls that must succeed: the status is checked before the body is parsed, so a refusal
 * fails at the control and not at a later reading.
 */
async function set(action: string, body: unknown): Promise<unknown> {
  const response = await control(action, body);
  expect(response.status).toBe(200);
  return response.json();
}

/**
 * Asks the device directly, without `captureSiteGps`, which rejects an incomplete reading before a
 * case could look at it.
 */
const reading = () => device.location.current({ highAccuracy: true, timeoutMs: 35_000 });

describe('POST /__device/location', () => {
  it('answers the demo city until told a position, which then holds, incomplete ones included', async () => {
    expect(await reading()).toEqual(defaultPosition);
    expect(await set('location', { latitude: 14.6, longitude: 121.0 })).toMatchObject({ latitude: 14.6, longitude: 121, fail: null });
    expect(await reading()).toEqual({ latitude: 14.6, longitude: 121 });
    // The second reading shows that a position is not used up by being read, unlike a queued
    // photo.
    expect(await reading()).toEqual({ latitude: 14.6, longitude: 121 });
    // Both values lie outside the real ranges of 90 and 180 degrees, yet the control takes them,
    // because it checks only that they are numbers.
    await set('location', { latitude: 91, longitude: -200 });
    expect(await reading()).toEqual({ latitude: 91, longitude: -200 });
    // JSON cannot carry NaN, so null stands for it on the way in. The reading itself still
    // resolves with NaN, and it is `captureSiteGps` that turns it down.
    await set('location', { latitude: null, longitude: 121 });
    const missing = await reading();
    expect(Number.isNaN(missing.latitude)).toBe(true);
    await expect(captureSiteGps(device.location)).rejects.toThrow('incomplete GPS reading');
  });

  it('makes the service off, the permission refused once or for ever, or the fix late, until a position is set', async () => {
    await set('location', { fail: 'servicesOff' });
    expect(await device.location.serviceEnabled()).toBe(false);
    await expect(captureSiteGps(device.location)).rejects.toThrow('Turn on phone location services first.');

    await set('location', { fail: 'denied' });
    expect([await device.location.serviceEnabled(), await device.location.permission()]).toEqual([true, 'denied']);
    expect(await device.location.requestPermission()).toBe('denied');
    await expect(captureSiteGps(device.location)).rejects.toThrow('Location permission is required.');
    // Sending the same trouble again serves to read the counters, as an empty body would be
    // refused. The 2 matches the direct request above plus one made by `captureSiteGps`.
    expect(await set('location', { fail: 'denied' })).toMatchObject({ permissionRequests: 2 });

    await set('location', { fail: 'deniedForever' });
    await expect(captureSiteGps(device.location)).rejects.toThrow('Location permission is required.');
    // The count stays at 2: after a permanent refusal `captureSiteGps` gives the same message
    // without asking again.
    expect(await set('location', { fail: 'deniedForever' })).toMatchObject({ fail: 'deniedForever', permissionRequests: 2 });

    await set('location', { fail: 'timeout' });
    expect((await failureOf(captureSiteGps(device.location))).kind).toBe('timeout');

    // No separate call clears the timeout: setting a position ends the trouble as well.
    await set('location', { latitude: 10, longitude: 120 });
    expect(await captureSiteGps(device.location)).toEqual({ latitude: 10, longitude: 120 });
  });

  // Each outer entry is an argument list, so `[[1, 2]]` sends the array `[1, 2]` as the body. The
  // others lack a coordinate, give one as text or name an unknown trouble.
  it.each([[{}], [{ latitude: '14.6', longitude: 121 }], [{ latitude: 14.6 }], [{ fail: 'airplane' }], [[1, 2]]])('refuses %j', async (body) => {
    const response = await control('location', body);
    expect(response.status).toBe(400);
    expect(await response.json()).toMatchObject({ ok: false, failure: { code: 'http400' } });
  });
});

describe('POST /__device/camera', () => {
  const capture = () => device.camera.capture({ maxWidth: 1920, maxHeight: 1920, quality: 82 });
  // Decodes the stored file, so the size comes from the picture itself and not from what the
  // control reported.
  const sizeOf = async (path: string) => {
    const decoded = jpeg.decode(await device.files.readBytes(path), { useTArray: true });
    return [decoded.width, decoded.height];
  };

  it('generates a different 1920 × 1080 photo on every capture by default, inside the device folder', async () => {
    const first = (await capture()).path!;
    const second = (await capture()).path!;
    expect(first.startsWith(`${deviceDir}/`)).toBe(true);
    expect(first).not.toBe(second);
    expect(await sizeOf(first)).toEqual([1920, 1080]);
    // Different paths alone could still hold the same picture, so the bytes are compared too.
    expect(await device.files.readBytes(first)).not.toEqual(await device.files.readBytes(second));
  });

  it('hands out the given photo and cancels the next capture, in the order they were sent', async () => {
    const given = Buffer.from([0xff, 0xd8, 0xff, 0xdb, 9, 8, 7, 0xff, 0xd9]);
    await set('camera', { jpegBase64: given.toString('base64') });
    // The photo and the cancellation wait together as two entries; the second does not replace the
    // first.
    expect(await set('camera', { cancel: true })).toMatchObject({ queued: 2 });
    expect([...(await device.files.readBytes((await capture()).path!))]).toEqual([...given]);
    expect(await capture()).toEqual({ path: null });
    // With both entries used up, the camera returns to generated photos at the default size.
    expect(await sizeOf((await capture()).path!)).toEqual([1920, 1080]);
  });

  it('generates photos of the size set from now on, within the camera limits', async () => {
    expect(await set('camera', { width: 800, height: 600 })).toMatchObject({ width: 800, height: 600 });
    expect(await sizeOf((await capture()).path!)).toEqual([800, 600]);
    // Captured twice because a size stays in force, while a queued photo serves one capture.
    expect(await sizeOf((await capture()).path!)).toEqual([800, 600]);
    await set('camera', { width: 1080, height: 4000 });
    // The capture options allow 1920 on each side, so 4000 shrinks by 0.48 to 1920 and the width
    // follows: 1080 × 0.48 = 518.4, giving 518. The 800 × 600 photo above already fits and is not
    // enlarged.
    expect(await sizeOf((await capture()).path!)).toEqual([518, 1920]);
  });

  it('copies a capture into job_evidence through the app, and a reset brings the defaults back', async () => {
    const given = Buffer.from([0xff, 0xd8, 1, 2, 3, 0xff, 0xd9]);
    await set('camera', { jpegBase64: given.toString('base64') });
    const path = (await capturePhoto(device))!;
    expect(path).toMatch(new RegExp(`^${deviceDir}/documents/job_evidence/work-\\d+\\.jpg$`));
    // Equal bytes show that the app's copy was not encoded anew on its way into the evidence
    // folder.
    expect([...(await device.files.readBytes(path))]).toEqual([...given]);
    // A size far from the default makes the reset visible; without it the last check would pass
    // even if nothing had been restored.
    await set('camera', { width: 10, height: 10 });
    await control('reset', {});
    expect(await sizeOf((await capture()).path!)).toEqual([1920, 1080]);
  });

  // `cancel: false` is no cancellation and falls through to the size check, which finds no width.
  // The sizes fail for being zero, fractional or above the largest side.
  it.each([[{}], [{ jpegBase64: '' }], [{ jpegBase64: 'abcde' }], [{ cancel: false }], [{ width: 0, height: 10 }], [{ width: 1920.5, height: 1080 }], [{ width: 9000, height: 10 }]])(
    'refuses %j',
    async (body) => {
      expect((await control('camera', body)).status).toBe(400);
    },
  );
});

describe('POST /__device/storage and /__device/orientation', () => {
  it('sets the free space the app sees until it is given back to the real volume', async () => {
    const documents = (await device.files.documentsDirectory())!;
    expect(await device.files.freeSpace!(documents)).toBeGreaterThan(0);
    expect(await set('storage', { freeBytes: evidenceReserveBytes })).toEqual({ freeBytes: evidenceReserveBytes });
    expect(await device.files.freeSpace!(documents)).toBe(evidenceReserveBytes);
    // Free space exactly equal to the reserve already counts as full, so this pins the boundary: a
    // photo needs room beyond the reserve.
    expect(isStorageFull(await failureOf(capturePhoto(device)))).toBe(true);
    await set('storage', { freeBytes: null });
    // The real volume's free space is not known here, so the case can only check that the set
    // figure is gone.
    expect(await device.files.freeSpace!(documents)).not.toBe(evidenceReserveBytes);
    expect((await control('storage', { freeBytes: -1 })).status).toBe(400);
  });

  it('reports which orientations the app allows', async () => {
    // This control changes nothing and only reports; the lock itself is made through the app's
    // side of the bridge.
    expect(await set('orientation', {})).toEqual({ allowed: 'any' });
    await device.orientation.lockLandscape();
    expect(await set('orientation', {})).toEqual({ allowed: 'landscape' });
    await device.orientation.unlock();
    expect(await set('orientation', {})).toEqual({ allowed: 'any' });
  });

  it('refuses camera options from the page that no camera takes', async () => {
    // The refusal reaches the page as a failure with its own code, not as the `http400` that the
    // control routes answer with.
    const failure = await failureOf(device.camera.capture({ maxWidth: -1, maxHeight: 1920, quality: 82 }));
    expect(failure.code).toBe('badArguments');
  });
});
