// The phone: every port built on its Capacitor plugin. Only src/main.tsx picks this.
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { CapacitorSQLite } from '@capacitor-community/sqlite';
import { PrivacyScreen } from '@capacitor-community/privacy-screen';
import { App } from '@capacitor/app';
import { AppLauncher } from '@capacitor/app-launcher';
import { Browser } from '@capacitor/browser';
import { CapacitorHttp } from '@capacitor/core';
import { Filesystem } from '@capacitor/filesystem';
import { Network } from '@capacitor/network';
import type { Platform } from '../ports';
import { createCapacitorBrowser } from './browser';
import { createCapacitorConnectivity } from './connectivity';
import { createCapacitorFiles, type FilesystemPluginLike } from './files';
import { createCapacitorHttpClient } from './nativeHttp';
import { createCapacitorLifecycle } from './lifecycle';
import { createCapacitorRandom } from './random';
import { createCapacitorScreenProtection } from './screen';
import { createCapacitorSecureStore } from './secureStore';
import { createCapacitorSqlDriver, databaseDirectoryBeside } from './sql';

export function createCapacitorPlatform(): Platform {
  // Its typings want the Directory enum where the port passes the enum's own text ('DATA').
  const files = createCapacitorFiles(Filesystem as unknown as FilesystemPluginLike);
  return {
    secureStore: createCapacitorSecureStore(SecureStorage),
    sql: createCapacitorSqlDriver(CapacitorSQLite, async () => databaseDirectoryBeside(await files.root())),
    files,
    random: createCapacitorRandom(),
    http: createCapacitorHttpClient(CapacitorHttp),
    connectivity: createCapacitorConnectivity(Network),
    lifecycle: createCapacitorLifecycle(App),
    browser: createCapacitorBrowser(Browser, AppLauncher),
    screenProtection: createCapacitorScreenProtection(PrivacyScreen),
  } satisfies Platform;
}
