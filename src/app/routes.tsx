// The screens that others open by name through the navigator.
import { CompanySetupScreen } from '../connection/CompanySetupScreen';
import { SignInScreen } from '../connection/SignInScreen';
import { CompletionFormScreen } from '../completion/CompletionFormScreen';
import type { AnsweringRouteTable, RouteTable } from '../ui/navigation';
import { HomeFrame } from './HomeFrame';

export const routes: RouteTable = {
  companySetup: () => <CompanySetupScreen />,
  signIn: () => <SignInScreen />,
  home: () => <HomeFrame />,
};

/** The screens that answer their opener with a result. The signature pad and the new-subscriber form join with their screens. */
export const answeringRoutes: Omit<AnsweringRouteTable, 'signature' | 'newSubscriber'> = {
  completionForm: (params, answer) => <CompletionFormScreen job={params.job} answer={answer} />,
};
