/*
 * Tests the location, camera and orientation ports over scripted plugins, without a device. Each
 * fake records the options it is given and answers at once or rejects with a chosen message and
 * code. The tests then compare both sides: what the port asked of the plugin, and which value or
 * tagged failure it handed to the caller.
 */
import { isDeviceFailure } from '../ports';
import { createCapacitorCamera, type CameraPluginLike } from './camera';
import { createCapacitorLocation, permissionFrom, type GeolocationPluginLike } from './location';
import { createCapacitorOrientation } from './orientation';

/**
 * The code key is left off altogether when none is given, like a plugin error that carries only a
 * message.
 */
const pluginError = (message: string, code?: string) => Object.assign(new Error(message), code === undefined ? {} : { code });

type Status = Awaited<ReturnType<GeolocationPluginLike['checkPermissions']>>;

/**
 * Permission requests and position requests share the one asked list, so it also shows their
 * order; permission checks are not recorded. An override replaces a method together with its
 * recording.
 */
function geolocation(overrides: Partial<GeolocationPluginLike> = {}): GeolocationPluginLike & { asked: unknown[] } {
  const asked: unknown[] = [];
  return {
    asked,
    checkPermissions: () => Promise.resolve({ location: 'granted', coarseLocation: 'granted' }),
    requestPermissions: (options) => {
      asked.push(options);
      return Promise.resolve({ location: 'granted', coarseLocation: 'granted' });
    },
    getCurrentPosition: (options) => {
      asked.push(options);
      return Promise.resolve({ coords: { latitude: 14.5869123456, longitude: 121.0614987654 } });
    },
    ...overrides,
  };
}

describe('capacitor location', () => {
  // Coarse location alone is enough for 'granted'. A state that can still be prompted for reads as
  // 'denied', and only a plain denial as 'deniedForever', so a caller can tell whether asking
  // again makes sense.
  it.each<[Status, string]>([
    [{ location: 'granted', coarseLocation: 'granted' }, 'granted'],
    [{ location: 'prompt-with-rationale', coarseLocation: 'granted' }, 'granted'],
    [{ location: 'prompt', coarseLocation: 'prompt' }, 'denied'],
    [{ location: 'prompt-with-rationale', coarseLocation: 'prompt-with-rationale' }, 'denied'],
    [{ location: 'denied', coarseLocation: 'denied' }, 'deniedForever'],
  ])('reads %j as %s', (status, permission) => {
    expect(permissionFrom(status)).toBe(permission);
  });

  it('reads location services as off from the plugin refusing its permission check with that code', async () => {
    // Only this code means that the services are off. The next case rejects the same check with
    // another code and must fail instead of answering false.
    const off = createCapacitorLocation(geolocation({ checkPermissions: () => Promise.reject(pluginError('Location services are not enabled.', 'OS-PLUG-GLOC-0007')) }));
    expect(await off.serviceEnabled()).toBe(false);
    const broken = createCapacitorLocation(geolocation({ checkPermissions: () => Promise.reject(pluginError('Binder died', 'EX')) }));
    // Catching into a value lets the kind be checked afterwards; an answer of true or false would
    // not pass as a device failure.
    const failure: unknown = await broken.serviceEnabled().catch((error: unknown) => error);
    expect(isDeviceFailure(failure, 'platform')).toBe(true);
    expect(await createCapacitorLocation(geolocation()).serviceEnabled()).toBe(true);
  });

  it('asks for a fresh high-accuracy fix with the time limit, answers only the coordinates, and maps its time-out', async () => {
    const plugin = geolocation();
    const location = createCapacitorLocation(plugin);
    expect(await location.requestPermission()).toBe('granted');
    expect(await location.current({ highAccuracy: true, timeoutMs: 35_000 })).toEqual({ latitude: 14.5869123456, longitude: 121.0614987654 });
    // The first entry comes from the permission request, the second from the fix. A maximumAge of
    // 0 rules out a cached position, and the limit of 35,000 ms goes to the plugin unchanged.
    expect(plugin.asked).toEqual([{ permissions: ['location'] }, { enableHighAccuracy: true, timeout: 35_000, maximumAge: 0 }]);
    // The rejection comes at once, so the time-out is recognised by its code and not by the 10 ms
    // running out.
    const late = createCapacitorLocation(geolocation({ getCurrentPosition: () => Promise.reject(pluginError('Could not obtain location in time.', 'OS-PLUG-GLOC-0010')) }));
    const failure: unknown = await late.current({ highAccuracy: true, timeoutMs: 10 }).catch((error: unknown) => error);
    expect(isDeviceFailure(failure, 'timeout')).toBe(true);
  });
});

describe('capacitor camera', () => {
  const options = { maxWidth: 1920, maxHeight: 1920, quality: 82 };

  it('takes a rear-camera photo as a file, remembering it for the files port, and reads a closed camera as none', async () => {
    const asked: unknown[] = [];
    // getPhoto looks this variable up at each call, so assigning a new function later changes the
    // answer of the camera already built.
    let answer: () => Promise<{ path?: string }> = () => Promise.resolve({ path: 'file:///storage/emulated/0/Android/data/app.fieldvane.field/files/Pictures/JPEG_1%202.jpg' });
    const plugin: CameraPluginLike = {
      getPhoto: (given) => {
        asked.push(given);
        return answer();
      },
    };
    const { camera, capturedFile } = createCapacitorCamera(plugin);
    const photo = await camera.capture(options);
    // The port drops the file scheme and decodes the escapes: in JPEG_1%202.jpg the %20 is a space
    // and the last 2 belongs to the name, giving JPEG_1 2.jpg.
    expect(photo.path).toBe('/storage/emulated/0/Android/data/app.fieldvane.field/files/Pictures/JPEG_1 2.jpg');
    // The decoded path leads back to the exact URI the plugin gave, while a path that was never
    // captured, even in the same folder, gives undefined.
    expect(capturedFile(photo.path!)).toBe('file:///storage/emulated/0/Android/data/app.fieldvane.field/files/Pictures/JPEG_1%202.jpg');
    expect(capturedFile('/storage/emulated/0/Android/data/app.fieldvane.field/files/Pictures/other.jpg')).toBeUndefined();
    // Checked before the further captures below, each of which adds another entry to asked.
    expect(asked).toEqual([
      { source: 'CAMERA', direction: 'REAR', resultType: 'uri', width: 1920, height: 1920, quality: 82, correctOrientation: true, allowEditing: false, saveToGallery: false },
    ]);
    // This rejection and the next carry no code, so the message alone separates a closed camera,
    // which is a normal empty result, from a refused permission, which is a failure.
    answer = () => Promise.reject(pluginError('User cancelled photos app'));
    expect(await camera.capture(options)).toEqual({ path: null });
    answer = () => Promise.reject(pluginError('User denied access to camera'));
    await expect(camera.capture(options)).rejects.toMatchObject({ kind: 'platform', message: 'User denied access to camera' });
    // A photo answer without a path is a failure with its own code, so that it is not mistaken for
    // a cancelled capture.
    answer = () => Promise.resolve({});
    await expect(camera.capture(options)).rejects.toMatchObject({ kind: 'platform', code: 'noFile' });
  });
});

describe('capacitor screen orientation', () => {
  it('locks to landscape, unlocks, and passes failures on as platform failures', async () => {
    const calls: unknown[] = [];
    const orientation = createCapacitorOrientation({
      lock: (options) => {
        calls.push(options);
        return Promise.resolve();
      },
      unlock: () => {
        // Recorded before the rejection, so the list below proves that unlock reached the plugin
        // even though it failed.
        calls.push('unlock');
        return Promise.reject(pluginError('Activity gone'));
      },
    });
    await orientation.lockLandscape();
    // The plugin's own words are kept; the port's general text is used only when the message is
    // empty.
    await expect(orientation.unlock()).rejects.toMatchObject({ kind: 'platform', message: 'Activity gone' });
    expect(calls).toEqual([{ orientation: 'landscape' }, 'unlock']);
  });
});
