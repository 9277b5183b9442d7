// The phone: every port built on its Capacitor plugin. Only src/main.tsx picks this.
import { CapacitorSQLite } from '@capacitor-community/sqlite';
import { PrivacyScreen } from '@capacitor-community/privacy-screen';
import { App } from '@capacitor/app';
import { AppLauncher } from '@capacitor/app-launcher';
import { Browser } from '@capacitor/browser';
import { Camera } from '@capacitor/camera';
import { CapacitorHttp, registerPlugin } from '@capacitor/core';
import { Filesystem } from '@capacitor/filesystem';
import { Geolocation } from '@capacitor/geolocation';
import { Network } from '@capacitor/network';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import { Share } from '@capacitor/share';
import type { Platform } from '../ports';
import { createCapacitorBrowser } from './browser';
import { createCapacitorCamera, type CameraPluginLike } from './camera';
import { createCapacitorConnectivity } from './connectivity';
import { createCapacitorFiles, type FilesystemPluginLike } from './files';
import { createCapacitorHttpClient } from './nativeHttp';
import { createCapacitorLifecycle } from './lifecycle';
import { createCapacitorLocation } from './location';
import { createCapacitorOrientation } from './orientation';
import { createCapacitorPrinter, printerPluginName, type PrinterPluginLike } from './printer';
import { createCapacitorRandom } from './random';
import { createCapacitorScreenProtection } from './screen';
import { createCapacitorSecureStore, secureSettingsPluginName, type SecureSettingsPluginLike } from './secureStore';
import { createCapacitorSqlDriver, databaseDirectoryBeside } from './sql';
import { createCapacitorSharing, type CacheFilesLike } from './sharing';

/**
 * Each call builds a separate set of ports, and building has effects: the lifecycle port registers
 * its listeners with the App plugin at once. A second call would therefore have pause and the back
 * button handled twice, so one platform should serve the whole run.
 */
export function createCapacitorPlatform(): Platform {
  // Their typings want enums where the ports pass the enum's own text ('DATA', 'CAMERA').
  const camera = createCapacitorCamera(Camera as unknown as CameraPluginLike);
  // The camera has to exist first, because the files port asks its lookup about each path to be
  // read. Without the lookup a fresh capture outside the files directory would be refused with
  // OUTSIDE_SANDBOX. Passing undefined keeps the default directory, DATA.
  const files = createCapacitorFiles(Filesystem as unknown as FilesystemPluginLike, undefined, camera.capturedFile);
  // One files object serves three ports, so they share its cached root and its path checks. The
  // SQL driver gets a function instead of a finished path, since the root comes from an
  // asynchronous plugin call and this function returns synchronously. The HTTP client reads
  // through readBase64, so a body part naming a path outside the files directory fails unless the
  // camera handed that path out.
  return {
    secureStore: createCapacitorSecureStore(registerPlugin<SecureSettingsPluginLike>(secureSettingsPluginName)),
    sql: createCapacitorSqlDriver(CapacitorSQLite, async () => databaseDirectoryBeside(await files.root()), Filesystem),
    files,
    random: createCapacitorRandom(),
    // evidence files go into a sync body as the plugin reads them, Base64 already
    http: createCapacitorHttpClient(CapacitorHttp, { readBase64: (path) => files.readBase64(path) }),
    connectivity: createCapacitorConnectivity(Network),
    lifecycle: createCapacitorLifecycle(App),
    browser: createCapacitorBrowser(Browser, AppLauncher),
    screenProtection: createCapacitorScreenProtection(PrivacyScreen),
    location: createCapacitorLocation(Geolocation),
    camera: camera.camera,
    orientation: createCapacitorOrientation(ScreenOrientation),
    printer: createCapacitorPrinter(registerPlugin<PrinterPluginLike>(printerPluginName)),
    sharing: createCapacitorSharing(Filesystem as unknown as CacheFilesLike, Share),
  } satisfies Platform;
}
