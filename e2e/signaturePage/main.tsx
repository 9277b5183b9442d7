// A page that holds the signature screen alone, as a completion form opens it, on the device host
// (built by signature.spec.ts): the screen, its PNG and the orientation it asks for are the app's own.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { createServices } from '../../src/app/createServices';
import { openSignatureScreen } from '../../src/completion/SignatureScreen';
import { createBridgePlatform, hostSettingsFromPage } from '../../src/platform/bridge';
import { ServicesProvider } from '../../src/services/ServicesContext';
import { runDetached } from '../../src/shared/async';
import { NavigatorProvider, useNavigator } from '../../src/ui/navigation';
import { PhoneFrame } from '../../src/ui/PhoneFrame';
import { theme } from '../../src/ui/theme';
import { TransientMessageProvider } from '../../src/ui/transientMessage';

/**
 * The spec finds the dialog and its heading by this exact text, so a change here needs the same
 * change in signature.spec.ts.
 */
const signerTitle = 'Capture Installation applicant Signature';

/**
 * Puts the outcome of the signature screen on the page as text. An output element has the implicit
 * role "status", which is how the spec finds the saved path and then reads the PNG from it.
 */
function Signer() {
  const navigator = useNavigator();
  const [result, setResult] = useState('');
  // The result stays empty until the screen closes for the first time. After that it holds the
  // path, or "No signature" when closing or Back gives null or undefined.
  const open = () => openSignatureScreen(navigator, signerTitle).then((path) => setResult(path ?? 'No signature'));
  return (
    <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Button variant="contained" onClick={() => runDetached('Opening the signature screen', open())}>
        Open signature screen
      </Button>
      <output aria-label="Signature result">{result}</output>
    </Box>
  );
}

const host = hostSettingsFromPage();
// Throwing here stops the module before anything renders, and it narrows host to non-null for the
// bridge below.
if (host === null) throw new Error('This page is served by the device host.');
const platform = createBridgePlatform(host);
/**
 * The .test domain is reserved, so these addresses cannot belong to a real provider.
 */
const services = createServices(platform, { resolverUrl: 'https://provider.fieldvane.test/resolve', privacyPolicyUrl: 'https://provider.fieldvane.test/privacy' });
const root = document.getElementById('root');
if (root === null) throw new Error('The page has no root element.');
// Signer calls useNavigator, so it is passed in as the navigator's initial screen. The lifecycle
// comes from the same platform object the services were built on.
createRoot(root).render(
  <ThemeProvider theme={theme}>
    <CssBaseline />
    <ServicesProvider services={services}>
      <TransientMessageProvider>
        <PhoneFrame>
          <NavigatorProvider initial={<Signer />} lifecycle={platform.lifecycle} />
        </PhoneFrame>
      </TransientMessageProvider>
    </ServicesProvider>
  </ThemeProvider>,
);
