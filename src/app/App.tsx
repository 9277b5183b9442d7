import { StrictMode, useEffect } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { NavigatorProvider } from '../ui/navigation';
import { PhoneFrame } from '../ui/PhoneFrame';
import { theme } from '../ui/theme';
import { TransientMessageProvider } from '../ui/transientMessage';
import { UpdateGate } from '../updates/UpdateGate';
import { ServicesProvider } from '../services/ServicesContext';
import { answeringRoutes, routes } from './routes';
import { SessionGate } from './SessionGate';
import type { Services } from '../services/contracts';
import { watchShownFailures } from './shownFailures';

/**
 * The root application: theme, services, messages and the screen stack, starting at the session gate.
 * `opening` is the store's open when it was started before the screens (the gate waits for it).
 */
export function App({ services, opening }: { services: Services; opening?: Promise<void> }) {
  useEffect(() => watchShownFailures(document.body, services.store), [services]);
  return (
    <StrictMode>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <ServicesProvider services={services}>
          <TransientMessageProvider>
            <PhoneFrame>
              <NavigatorProvider initial={<SessionGate opening={opening} />} routes={routes} answering={answeringRoutes} gate={UpdateGate} lifecycle={services.platform.lifecycle} />
            </PhoneFrame>
          </TransientMessageProvider>
        </ServicesProvider>
      </ThemeProvider>
    </StrictMode>
  );
}
