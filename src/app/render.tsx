import { createRoot } from 'react-dom/client';
import type { Services } from '../services/contracts';
import { App } from './App';

/** The screens, loaded after the device work of the start has gone out (see main.tsx). */
export function renderApp(element: HTMLElement, services: Services, opening: Promise<void>): void {
  createRoot(element).render(<App services={services} opening={opening} />);
}
