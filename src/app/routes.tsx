// The screens that others open by name through the navigator.
import { CompanySetupScreen } from '../connection/CompanySetupScreen';
import { SignInScreen } from '../connection/SignInScreen';
import { userMessage } from '../connection/errors';
import { ClientServiceCopyScreen, type PrintClientCopy } from '../printing/ClientServiceCopyScreen';
import type { AnsweringRouteTable, RouteTable } from '../ui/navigation';
import { HomeFrame } from './HomeFrame';

export const routes: RouteTable = {
  companySetup: () => <CompanySetupScreen />,
  signIn: () => <SignInScreen />,
  home: () => <HomeFrame />,
};

// Until the printer transport is composed here, a print ends as a transport failure would:
// nothing is sent and nothing saved changes.
const printerNotConnected: PrintClientCopy = () =>
  Promise.resolve({
    kind: 'failed',
    title: 'Printing needs attention',
    message: `${userMessage(new Error('No printer connection in this build.'), 'FQ-PRN-101')}\n\nYour saved Job Order and sync queue were not changed.`,
  });

/** The screens that answer their opener with a result. */
export const answeringRoutes: AnsweringRouteTable = {
  clientServiceCopy: ({ copy }) => <ClientServiceCopyScreen copy={copy} print={printerNotConnected} />,
};
