import { appTitle, type AppConfig } from './services/config';
import { createStartServices } from './app/startServices';
import type { Platform } from './platform/ports';
import { createBridgePlatform, hostSettingsFromPage } from './platform/bridge';
import { createCapacitorPlatform } from './platform/capacitor';
import { runDetached } from './shared/async';

function buildSetting(name: string, value: string | undefined): string {
  if (value === undefined || value.trim() === '') throw new Error(`The build has no ${name}.`);
  return value.trim();
}

// The only place that chooses the device: a page served by the device host carries its
// settings; anything else is the phone.
function choosePlatform(): Platform {
  const host = hostSettingsFromPage();
  return host ? createBridgePlatform(host) : createCapacitorPlatform();
}

function start(): void {
  document.title = appTitle;
  document.documentElement.lang = 'en-US';
  const element = document.getElementById('root');
  if (element === null) throw new Error('The page has no root element.');

  const config: AppConfig = {
    resolverUrl: buildSetting('resolver URL', import.meta.env.VITE_RESOLVER_URL),
    privacyPolicyUrl: buildSetting('privacy-policy URL', import.meta.env.VITE_PRIVACY_URL),
  };
  const platform = choosePlatform();
  runDetached('Screen protection', platform.screenProtection.enable());
  const started = createStartServices(platform);
  // The store's open (its key derivation above all) is device work: it starts before the rest of
  // the services and the screens, whose code is loaded and started meanwhile. The session gate
  // waits for this same open and reports its failure; nothing here does.
  const opening = started.store.open();
  opening.catch(() => undefined);
  runDetached(
    'Starting the screens',
    import('./app/render').then(({ renderApp }) => renderApp(element, platform, config, started, opening)),
  );
}

start();
