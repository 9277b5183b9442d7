// Evidence capture on the node device in a temp folder, with its sensors set as the device
// host's controls set them.
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import jpeg from 'jpeg-js';
import { userMessage } from '../connection/errors';
import { createNodeDevice, defaultPosition, type LocationTrouble, type NodeDevice } from '../platform/node';
import { DeviceFailure, type FileSystem, type GeoPosition, type Location } from '../platform/ports';
import { capturePhoto, captureSiteGps, captureTexts, evidenceReserveBytes, isStorageFull, saveSignatureFile } from './capture';

/**
 * Replaced before every test, so sensor settings, request counts and saved files from one test
 * never reach the next.
 */
let root: string;
let device: NodeDevice;
let evidence: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'fieldvane-capture-'));
  device = createNodeDevice({ root });
  // Only the path is worked out here; the folder itself is not created, and a test that needs it
  // beforehand makes it.
  evidence = join(root, 'documents', 'job_evidence');
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Both handlers go to a single `then`, so the error thrown on an unexpected success is not caught
 * by the second one: it rejects and fails the test. With a chained `catch` it would come back as
 * if it were the failure looked for.
 */
async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (error: unknown) => error,
  );
}

/**
 * A folder that does not exist yet counts as empty, so tests can check that nothing was written
 * without knowing whether the folder was made. Any other reading error also gives an empty list.
 */
async function evidenceFiles(): Promise<string[]> {
  return readdir(evidence).catch(() => []);
}

describe('site GPS', () => {
  // A function, not a value, because `device` is only assigned in `beforeEach`, after this block
  // has been set up.
  const gps = () => captureSiteGps(device.platform.location);

  it('answers the demo city by default and any complete reading at full precision, bounds included', async () => {
    expect(await gps()).toEqual(defaultPosition);
    // The limits themselves must pass, and 0/0 must not be mistaken for a missing reading, as a
    // truthiness check would do.
    for (const reading of [
      { latitude: 14.123456789012, longitude: 121.000000000001 },
      { latitude: 90, longitude: -180 },
      { latitude: -90, longitude: 180 },
      { latitude: 0, longitude: 0 },
    ]) {
      device.sensors.location.setPosition(reading);
      expect(await gps()).toEqual(reading);
    }
  });

  // The first two lie barely outside the limits. NaN needs its own case because every comparison
  // with it is false: a check such as `latitude > 90` alone would let it through.
  it.each<[string, GeoPosition]>([
    ['a latitude just past the pole', { latitude: 90.000001, longitude: 121 }],
    ['a longitude past the date line', { latitude: 14.6, longitude: -180.0001 }],
    ['a latitude that is not a number', { latitude: Number.NaN, longitude: 121 }],
    ['an infinite longitude', { latitude: 14.6, longitude: Number.POSITIVE_INFINITY }],
  ])('refuses %s as an incomplete reading (FQ-VAL-102)', async (_name, reading) => {
    device.sensors.location.setPosition(reading);
    const failure = await failureOf(gps());
    expect((failure as Error).message).toBe(captureTexts.incompleteReading);
    expect(userMessage(failure)).toContain('(FQ-VAL-102)');
  });

  // Columns: the trouble set, the error's text, the permission dialogs shown, and the code in the
  // user's message. Only 'denied' leads to a dialog; 'deniedForever' fails with the same text
  // without one.
  it.each<[LocationTrouble, string, number, string]>([
    ['servicesOff', captureTexts.servicesOff, 0, 'FQ-VAL-102'],
    ['denied', captureTexts.permissionRequired, 1, 'FQ-VAL-102'],
    ['deniedForever', captureTexts.permissionRequired, 0, 'FQ-VAL-102'],
    ['timeout', 'No position fix came within 35000 ms.', 0, 'FQ-CON-101'],
  ])('with %s fails as "%s" after %i permission dialogs (%s)', async (trouble, text, dialogs, code) => {
    device.sensors.location.setTrouble(trouble);
    const failure = await failureOf(gps());
    expect((failure as Error).message).toBe(text);
    expect(userMessage(failure)).toContain(`(${code})`);
    // The position is asked for only in the timeout case; the other troubles must end the capture
    // before that.
    expect(device.sensors.location.counts()).toEqual({ permissionRequests: dialogs, positionRequests: trouble === 'timeout' ? 1 : 0 });
  });

  // Two readings but one permission request: the grant from the first call still holds for the
  // second.
  it('asks a refused permission once more and reads the position when it is granted then', async () => {
    device.sensors.location.setTrouble('denied');
    device.sensors.location.answerPermissionRequestsWith('granted');
    expect(await gps()).toEqual(defaultPosition);
    expect(await gps()).toEqual(defaultPosition);
    expect(device.sensors.location.counts()).toEqual({ permissionRequests: 1, positionRequests: 2 });
  });

  it('gives up on a location service that never answers once the time limit passes', async () => {
    // This promise never settles, so only the capture's own time limit, 30 ms here, can end the
    // wait.
    const silent: Location = { ...device.platform.location, current: () => new Promise<GeoPosition>(() => undefined) };
    const failure = await failureOf(captureSiteGps(silent, 30));
    expect(failure).toBeInstanceOf(DeviceFailure);
    expect(userMessage(failure)).toContain('(FQ-CON-101)');
  });

  it('passes a platform failure of the position call on for the message mapping', async () => {
    const broken: Location = { ...device.platform.location, current: () => Promise.reject(new DeviceFailure('platform', 'There was an error trying to obtain the location.')) };
    expect(userMessage(await failureOf(captureSiteGps(broken)))).toContain('(FQ-VAL-102)');
  });
});

describe('photos', () => {
  const photo = () => capturePhoto(device.platform);

  it('copies each capture into job_evidence as work-<µs>.jpg, asking the camera for 1920 × 1920 at 82', async () => {
    const first = await photo();
    const second = await photo();
    for (const path of [first, second]) expect(path).toMatch(new RegExp(`^${evidence}/work-\\d{16,}\\.jpg$`));
    expect(first).not.toBe(second);
    // Different contents as well as different names show that the second file is not a copy of the
    // first shot.
    const [a, b] = await Promise.all([readFile(first!), readFile(second!)]);
    expect(a.equals(b)).toBe(false);
    const decoded = jpeg.decode(a, { useTArray: true });
    expect([decoded.width, decoded.height]).toEqual([1920, 1080]);
    expect(device.sensors.camera.state().lastOptions).toEqual({ maxWidth: 1920, maxHeight: 1920, quality: 82 });
    // the camera's own temporary files stay where the camera left them
    expect(await readdir(join(root, 'cache', 'camera'))).toHaveLength(2);
  });

  it('keeps a given photo byte for byte, and a cancelled camera creates nothing', async () => {
    const given = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);
    // Queued answers are used in order: the first shot is cancelled, the second delivers `given`.
    device.sensors.camera.queue({ cancel: true });
    device.sensors.camera.queue({ jpeg: given });
    expect(await photo()).toBeNull();
    expect(await evidenceFiles()).toEqual([]);
    const path = await photo();
    // Compared byte by byte, so decoding and encoding the photo again on the way would fail here.
    expect(new Uint8Array(await readFile(path!))).toEqual(given);
  });

  it('delivers a larger scene scaled down to the camera limit', async () => {
    device.sensors.camera.setPhotoSize({ width: 4000, height: 3000 });
    const decoded = jpeg.decode(await readFile((await photo())!), { useTArray: true });
    // The longer side sets the scale: 1920 / 4000 = 0.48, and 3000 × 0.48 = 1440, so the
    // proportions stay.
    expect([decoded.width, decoded.height]).toEqual([1920, 1440]);
  });
});

describe('evidence files on a full phone', () => {
  it('refuses a photo that will not fit with room to spare, before writing any of it', async () => {
    // Leaves just 10 bytes above the reserve, too few for the photo.
    device.sensors.storage.freeBytes = evidenceReserveBytes + 10;
    const failure = await failureOf(capturePhoto(device.platform));
    expect(isStorageFull(failure)).toBe(true);
    expect(userMessage(failure, 'FQ-DAT-101')).toContain('(FQ-DAT-101)');
    expect(await evidenceFiles()).toEqual([]);
    expect(device.sensors.storage.freeBytes).toBe(evidenceReserveBytes + 10);
  });

  it('leaves no cut-off file when the platform cannot tell the free space and the disk fills up', async () => {
    // With `freeSpace` undefined there is no figure to check beforehand, so the failure has to
    // come from the write itself: 5000 bytes against 100 free.
    const blind: FileSystem = { ...device.platform.files, freeSpace: undefined };
    device.sensors.storage.freeBytes = 100;
    const failure = await failureOf(saveSignatureFile({ files: blind }, new Uint8Array(5000)));
    expect(isStorageFull(failure)).toBe(true);
    // Whatever part was written before the disk filled up must be gone again.
    expect(await evidenceFiles()).toEqual([]);
  });

  it('writes when there is room, and the room shrinks by the file', async () => {
    device.sensors.storage.freeBytes = evidenceReserveBytes + 6000;
    const path = await saveSignatureFile(device.platform, new Uint8Array(5000).fill(7));
    expect((await readFile(path)).length).toBe(5000);
    // 6000 spare bytes less the 5000 written leave 1000 above the reserve.
    expect(device.sensors.storage.freeBytes).toBe(evidenceReserveBytes + 1000);
  });
});

describe('signature files', () => {
  it('names them signature-<µs>.png and never reuses or overwrites a name, even on one clock tick', async () => {
    // ahead of every stamp earlier tests took, so this clock's own ticks name the files
    const clock = () => 4_000_000_000_000_000;
    // `writeFile` does not create missing folders, and this test's root is new.
    await mkdir(evidence, { recursive: true });
    // Takes the name one tick ahead, so the saves below run into a file they did not make.
    await writeFile(join(evidence, `signature-${clock() + 1}.png`), 'older');
    const paths: string[] = [];
    // The clock stands still, so the names have to move on by themselves: the first save gets tick
    // 0, the second finds 1 taken and gets 2, the third gets 3.
    for (let i = 0; i < 3; i += 1) paths.push(await saveSignatureFile({ files: device.platform.files, clock }, Uint8Array.of(i)));
    expect(new Set(paths).size).toBe(3);
    for (const path of paths) expect(path).toMatch(new RegExp(`^${evidence}/signature-\\d+\\.png$`));
    expect(paths).toEqual([0, 2, 3].map((tick) => `${evidence}/signature-${clock() + tick}.png`));
    expect(await readFile(join(evidence, `signature-${clock() + 1}.png`), 'utf8')).toBe('older');
    // The three new files and the older one.
    expect((await evidenceFiles()).length).toBe(4);
  });
});
