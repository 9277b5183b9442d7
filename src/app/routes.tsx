// The screens that others open by name through the navigator.
import { useCallback, useMemo } from 'react';
import { CompanySetupScreen } from '../connection/CompanySetupScreen';
import { SignInScreen } from '../connection/SignInScreen';
import { CompletionFormScreen } from '../completion/CompletionFormScreen';
import { SignatureScreen } from '../completion/SignatureScreen';
import type { ClientCopy, MerchantProfile } from '../printing/clientCopy';
import { clientCopyPrinter } from '../printing/clientCopyPrint';
import { ClientServiceCopyScreen } from '../printing/ClientServiceCopyScreen';
import { PrinterSettingsScreen } from '../printing/PrinterSettingsScreen';
import type { JsonObject } from '../shared/json';
import { useServices } from '../services/ServicesContext';
import { NewSubscriberScreen } from '../subscriber/NewSubscriberScreen';
import { SavedWorkScreen } from '../savedwork/SavedWorkScreen';
import type { MenuModel } from '../ui/menu';
import { useNavigator, type AnsweringRouteTable, type RouteTable } from '../ui/navigation';
import { HomeFrame } from './HomeFrame';
import { loadMerchantProfile } from './merchant';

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
      (merchant: MerchantProfile): Promise<void> =>
        // settles when Printer Settings closes; the print then looks at the choice again
        navigator.open('printerSettings', { merchant }).then(() => undefined),
    [navigator],
  );
  const print = useMemo(
    () => clientCopyPrinter({ printer: services.printer, settings: services.settings, images: services.receiptImages, openPrinterSettings }),
    [services, openPrinterSettings],
  );
  return <ClientServiceCopyScreen copy={copy} print={print} openPrinterSettings={(merchant) => void openPrinterSettings(merchant)} />;
}

/** Printer Settings with the copy's merchant, or the saved profile when opened from the menu. */
function PrinterSettingsRoute({ merchant, menu }: { merchant: JsonObject | undefined; menu: MenuModel | undefined }) {
  const services = useServices();
  const readMerchant = useCallback(() => (merchant === undefined ? loadMerchantProfile(services.settings) : Promise.resolve(merchant)), [merchant, services]);
  return <PrinterSettingsScreen readMerchant={readMerchant} menu={menu} />;
}

/** The screens that answer their opener with a result. */
export const answeringRoutes: AnsweringRouteTable = {
  completionForm: (params, answer) => <CompletionFormScreen job={params.job} answer={answer} />,
  // the navigator tells the form when the pad is closed without a signature
  signature: (params, answer) => <SignatureScreen title={params.title} onClosed={() => undefined} answer={answer} />,
  clientServiceCopy: ({ copy }) => <ClientServiceCopyRoute copy={copy} />,
  printerSettings: ({ merchant, menu }) => <PrinterSettingsRoute merchant={merchant} menu={menu} />,
  newSubscriber: ({ job }, answer) => <NewSubscriberScreen job={job} answer={answer} />,
  savedWork: () => <SavedWorkScreen />,
};
