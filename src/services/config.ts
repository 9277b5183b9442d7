// The application's fixed identity and its provider settings.

export const appTitle = 'Fieldvane';
export const appIdentifier = 'fieldvane';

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
