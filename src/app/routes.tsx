// The screens that others open by name through the navigator.
import { CompanySetupScreen } from '../connection/CompanySetupScreen';
import { SignInScreen } from '../connection/SignInScreen';
import type { RouteTable } from '../ui/navigation';
import { HomeFrame } from './HomeFrame';

export const routes: RouteTable = {
  companySetup: () => <CompanySetupScreen />,
  signIn: () => <SignInScreen />,
  home: () => <HomeFrame />,
};
