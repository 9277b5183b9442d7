// The screens that others open by name through the navigator.
import { CompanySetupScreen } from '../connection/CompanySetupScreen';
import { SignInScreen } from '../connection/SignInScreen';
import { CompletionFormScreen } from '../completion/CompletionFormScreen';
import { SignatureScreen } from '../completion/SignatureScreen';
import type { AnsweringRouteTable, RouteTable } from '../ui/navigation';
import { HomeFrame } from './HomeFrame';

export const routes: RouteTable = {
  companySetup: () => <CompanySetupScreen />,
  signIn: () => <SignInScreen />,
  home: () => <HomeFrame />,
};

/** The screens that answer their opener with a result. The new-subscriber form joins with its screen. */
export const answeringRoutes: Omit<AnsweringRouteTable, 'newSubscriber'> = {
  completionForm: (params, answer) => <CompletionFormScreen job={params.job} answer={answer} />,
  // the navigator tells the form when the pad is closed without a signature
  signature: (params, answer) => <SignatureScreen title={params.title} onClosed={() => undefined} answer={answer} />,
};
