import { createRoot } from 'react-dom/client';
import type { AppConfig } from '../services/config';
import type { Platform } from '../platform/ports';
import { App } from './App';
import { createServices } from './createServices';
import type { StartServices } from './startServices';

/**
 * The services and the screens, loaded after the device work of the start has gone out (see
 * main.tsx): the store there is the one whose open is under way.
 */
export function renderApp(element: HTMLElement, platform: Platform, config: AppConfig, started: StartServices, opening: Promise<void>): void {
  const services = createServices(platform, config, undefined, undefined, started);
  createRoot(element).render(<App services={services} opening={opening} />);
}
