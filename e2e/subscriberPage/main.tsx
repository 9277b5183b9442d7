// A page that opens the new-subscriber screen as the completion form does, on the device host
// (built by subscriber.spec.ts): the app's providers and answering routes, and one screen that
// opens "newSubscriber" for the cached job named in the address (?job=1001) and shows the answer.
// The phone is connected and signed in by the app's own screens beforehand.
import { StrictMode, useState } from 'react';
import { createRoot } from 'react-dom/client';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CssBaseline from '@mui/material/CssBaseline';
import Typography from '@mui/material/Typography';
import { ThemeProvider } from '@mui/material/styles';
import { answeringRoutes } from '../../src/app/routes';
import { createServices } from '../../src/app/createServices';
import { createBridgePlatform, hostSettingsFromPage } from '../../src/platform/bridge';
import { ServicesProvider, useServices } from '../../src/services/ServicesContext';
import { runDetached } from '../../src/shared/async';
import { intOf } from '../../src/shared/json';
import { NavigatorProvider, useNavigator } from '../../src/ui/navigation';
import { PhoneFrame } from '../../src/ui/PhoneFrame';
import { theme } from '../../src/ui/theme';
import { TransientMessageProvider } from '../../src/ui/transientMessage';
import { UpdateGate } from '../../src/updates/UpdateGate';

function SubscriberOpener() {
  const services = useServices();
  const navigator = useNavigator();
  const [answer, setAnswer] = useState('');
  const jobId = intOf(new URLSearchParams(window.location.search).get('job'));

  const open = async () => {
    const job = (await services.store.listJobs()).find((listed) => listed.id === jobId);
    if (job === undefined) {
      setAnswer(`Job ${jobId} is not cached.`);
      return;
    }
    const reply = await navigator.open('newSubscriber', { job: { ...job, completion_coordinates: '14.5869,121.1753' } });
    setAnswer(reply === undefined ? 'Closed without an answer' : `Answer: ${JSON.stringify(reply)}`);
  };

  return (
    <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Typography variant="h6" component="h1">
        Completion form stand-in: job {jobId}
      </Typography>
      <Button variant="contained" onClick={() => runDetached('Opening the subscriber form', open())}>
        Open New Installation Subscriber
      </Button>
      <Typography data-testid="answer" sx={{ overflowWrap: 'anywhere' }}>
        {answer}
      </Typography>
    </Box>
  );
}

const host = hostSettingsFromPage();
const element = document.getElementById('root');
if (host === null || element === null) throw new Error('This page is served by the device host.');
const platform = createBridgePlatform(host);
// the demo build's provider settings (.env.demo)
const services = createServices(platform, {
  resolverUrl: 'https://provider.fieldvane.test/api/mobile_resolve',
  privacyPolicyUrl: 'https://provider.fieldvane.test/privacy',
});
createRoot(element).render(
  <StrictMode>
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <ServicesProvider services={services}>
        <TransientMessageProvider>
          <PhoneFrame>
            <NavigatorProvider initial={<SubscriberOpener />} answering={answeringRoutes} gate={UpdateGate} lifecycle={platform.lifecycle} />
          </PhoneFrame>
        </TransientMessageProvider>
      </ServicesProvider>
    </ThemeProvider>
  </StrictMode>,
);
