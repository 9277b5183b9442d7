// The screens that others open by name through the navigator.
import { CompanySetupScreen } from '../connection/CompanySetupScreen';
import { SignInScreen } from '../connection/SignInScreen';
import { NewSubscriberScreen } from '../subscriber/NewSubscriberScreen';
import type { AnsweringRouteTable, RouteTable } from '../ui/navigation';
import { HomeFrame } from './HomeFrame';

export const routes: RouteTable = {
  companySetup: () => <CompanySetupScreen />,
  signIn: () => <SignInScreen />,
  home: () => <HomeFrame />,
};

/** The screens that answer their opener with a result. */
export const answeringRoutes: AnsweringRouteTable = {
  newSubscriber: ({ job }, answer) => <NewSubscriberScreen job={job} answer={answer} />,
};
