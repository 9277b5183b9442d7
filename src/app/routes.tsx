// The screens that others open by name through the navigator.
import { useCallback } from 'react';
import { CompanySetupScreen } from '../connection/CompanySetupScreen';
import { SignInScreen } from '../connection/SignInScreen';
import { PrinterSettingsScreen } from '../printing/PrinterSettingsScreen';
import type { JsonObject } from '../shared/json';
import { useServices } from '../services/ServicesContext';
import type { MenuModel } from '../ui/menu';
import type { AnsweringRouteTable, RouteTable } from '../ui/navigation';
import { HomeFrame } from './HomeFrame';
import { loadMerchantProfile } from './merchant';

export const routes: RouteTable = {
  companySetup: () => <CompanySetupScreen />,
  signIn: () => <SignInScreen />,
  home: () => <HomeFrame />,
};

/** Printer Settings with the copy's merchant, or the saved profile when opened from the menu. */
function PrinterSettingsRoute({ merchant, menu }: { merchant: JsonObject | undefined; menu: MenuModel | undefined }) {
  const services = useServices();
  const readMerchant = useCallback(() => (merchant === undefined ? loadMerchantProfile(services.settings) : Promise.resolve(merchant)), [merchant, services]);
  return <PrinterSettingsScreen readMerchant={readMerchant} menu={menu} />;
}

/** The screens that answer their opener with a result. */
export const answeringRoutes: AnsweringRouteTable = {
  printerSettings: ({ merchant, menu }) => <PrinterSettingsRoute merchant={merchant} menu={menu} />,
};
