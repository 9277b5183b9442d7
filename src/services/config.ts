// The application's fixed identity and its provider settings.
// The version and the build number are package.json's `version` and `fieldvane.build`, the same
// two the Android build reads: raising them there changes every place that reports the version.
import { fieldvane, version } from '../../package.json';

export const appTitle = 'Fieldvane';
export const appIdentifier = 'fieldvane';
/** "1.10.1" */
export const appVersionName: string = version;
/** 24: Android's versionCode, and what the update check compares. */
export const appBuild: number = fieldvane.build;
/** "1.10.1+24", as sign-in, About and the update check report it. */
export const appVersion = `${appVersionName}+${appBuild}`;

export interface AppConfig {
  /** The provider's deployment resolver, an HTTPS URL whose path is /api/mobile_resolve. */
  resolverUrl: string;
  /** The provider's privacy-policy page. */
  privacyPolicyUrl: string;
}

/** The update endpoint: the resolver URL with its path replaced and its query emptied. */
export function updateEndpoint(resolverUrl: string): string {
  const url = new URL(resolverUrl);
  url.pathname = '/api/mobile_app_update';
  url.search = '';
  url.hash = '';
  return url.toString();
}
