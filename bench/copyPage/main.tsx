// A page that holds the Client Service Copy alone, on the device host, for the signature bench:
// the copy is handed in by the bench before the page loads; the moment the screen is drawn is
// marked, so the bench can read how long the signature took to appear.
import { createRoot } from 'react-dom/client';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { createServices } from '../../src/app/createServices';
import { normaliseClientCopy } from '../../src/printing/clientCopy';
import { ClientServiceCopyScreen } from '../../src/printing/ClientServiceCopyScreen';
import { createBridgePlatform, hostSettingsFromPage } from '../../src/platform/bridge';
import { ServicesProvider } from '../../src/services/ServicesContext';
import { NavigatorProvider } from '../../src/ui/navigation';
import { PhoneFrame } from '../../src/ui/PhoneFrame';
import { theme } from '../../src/ui/theme';
import { TransientMessageProvider } from '../../src/ui/transientMessage';

const host = hostSettingsFromPage();
if (host === null) throw new Error('This page is served by the device host.');
const handed = (window as unknown as { fieldvaneBenchCopy?: unknown }).fieldvaneBenchCopy;
const copy = normaliseClientCopy(handed ?? { form: 'A' });
const platform = createBridgePlatform(host);
const services = createServices(platform, { resolverUrl: 'https://provider.fieldvane.test/resolve', privacyPolicyUrl: 'https://provider.fieldvane.test/privacy' });
const root = document.getElementById('root');
if (root === null) throw new Error('The page has no root element.');
performance.mark('copy-open');
createRoot(root).render(
  <ThemeProvider theme={theme}>
    <CssBaseline />
    <ServicesProvider services={services}>
      <TransientMessageProvider>
        <PhoneFrame>
          <NavigatorProvider
            initial={<ClientServiceCopyScreen copy={copy} print={() => Promise.resolve({ kind: 'stopped' })} refreshProfile={() => Promise.resolve({})} />}
            lifecycle={platform.lifecycle}
          />
        </PhoneFrame>
      </TransientMessageProvider>
    </ServicesProvider>
  </ThemeProvider>,
);
