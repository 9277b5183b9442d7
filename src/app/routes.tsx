// The screens that others open by name through the navigator.
import { useMemo } from 'react';
import { CompanySetupScreen } from '../connection/CompanySetupScreen';
import { SignInScreen } from '../connection/SignInScreen';
import type { ClientCopy, MerchantProfile } from '../printing/clientCopy';
import { clientCopyPrinter } from '../printing/clientCopyPrint';
import { ClientServiceCopyScreen } from '../printing/ClientServiceCopyScreen';
import { useServices } from '../services/ServicesContext';
import { NewSubscriberScreen } from '../subscriber/NewSubscriberScreen';
import { PlaceholderScreen } from '../ui/Placeholder';
import { useNavigator, type AnsweringRouteTable, type RouteTable } from '../ui/navigation';
import { HomeFrame } from './HomeFrame';

export const routes: RouteTable = {
  companySetup: () => <CompanySetupScreen />,
  signIn: () => <SignInScreen />,
  home: () => <HomeFrame />,
};

/** The preview with the run's printer behind its print button. */
function ClientServiceCopyRoute({ copy }: { copy: ClientCopy }) {
  const services = useServices();
  const navigator = useNavigator();
  const openPrinterSettings = useMemo(
    () =>
      (_merchant: MerchantProfile): Promise<void> => {
        // Printer Settings arrives with its own screen; until then a print without a printer stops there
        navigator.push(<PlaceholderScreen title="Printer Settings" />);
        return Promise.resolve();
      },
    [navigator],
  );
  const print = useMemo(
    () => clientCopyPrinter({ printer: services.printer, settings: services.settings, openPrinterSettings }),
    [services, openPrinterSettings],
  );
  return <ClientServiceCopyScreen copy={copy} print={print} openPrinterSettings={(merchant) => void openPrinterSettings(merchant)} />;
}

/** The screens that answer their opener with a result. */
export const answeringRoutes: AnsweringRouteTable = {
  clientServiceCopy: ({ copy }) => <ClientServiceCopyRoute copy={copy} />,
  newSubscriber: ({ job }, answer) => <NewSubscriberScreen job={job} answer={answer} />,
};
