export { ApiClient } from './api';
export { DeploymentAccess, normaliseDeployment } from './deployment';
export { SessionAuth } from './signIn';
export { sessionUserOf } from './sessionUser';
