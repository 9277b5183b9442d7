// The installed version and build: package.json's `version` and `fieldvane.build`, the same two
// the Android build stamps on the APK. Raising them there changes every place that reports them.
// (Its own module: only what reports the version pulls package.json in.)
import { fieldvane, version } from '../../package.json';

/** "1.10.1" */
export const appVersionName: string = version;
/** 24: Android's versionCode, and what the update check compares. */
export const appBuild: number = fieldvane.build;
/** "1.10.1+24", as sign-in, About and the update check report it. */
export const appVersion = `${appVersionName}+${appBuild}`;
