/*
 * Turns a host name and path into the handler that answers the request, without running it. The
 * checks in routeFor go from app update to admin, provider host and deployment host, and the first
 * that applies decides. Scripts under a tenant go through tenantScript, which binds state and,
 * where needed, the company into the handler, so callers pass just the request.
 */
import { notFound, type DemoRequest, type Reply } from '../http';
import { deploymentHost, providerHost, type DemoState } from '../state';
import { adminControl, adminPrefix } from './admin';
import { appUpdateRoute } from './appUpdate';
import { publicProfile, signIn } from './auth';
import { clientCopyScript } from './clientCopy';
import { claimJob, jobOrders, printProfileScript } from './jobs';
import { billsPage, privacyPage, resolveInstallation } from './provider';
import { installationAccount, subscriberCreate } from './subscribers';
import { syncJobUpdate } from './sync';

export interface Route {
  /** The name faults and the request log use. */
  script: string;
  /**
   * May return a plain reply or a promise, so the caller has to await the result.
   */
  handle(request: DemoRequest): Reply | Promise<Reply>;
}

const adminHosts = ['127.0.0.1', 'localhost'];
/**
 * Captures the tenant and the script name: /isp/bills/mobile_api/tech_login.php gives "isp" and
 * "tech_login.php". Capitals do not match.
 */
const scriptPath = /^\/([a-z0-9_-]+)\/bills\/mobile_api\/([a-z_]+\.php)$/;
/**
 * The last segment takes no dot or slash, so script and logo paths cannot match here.
 */
const billsPath = /^\/([a-z0-9_-]+)\/bills\/([a-z_]+)$/;
const logoPath = /^\/([a-z0-9_-]+)\/bills\/assets\/company_logo\.png$/;

function tenantScript(state: DemoState, tenant: string, script: string): Route | undefined {
  const company = state.companyByTenant(tenant);
  if (company === undefined) return undefined;
  const handlers: Record<string, Route['handle']> = {
    'public_profile.php': (request) => publicProfile(request, company),
    'tech_login.php': (request) => signIn(request, state, company),
    'tech_job_orders.php': (request) => jobOrders(request, state),
    'tech_job_order_sync.php': (request) => syncJobUpdate(request, state),
    'tech_job_order_claim.php': (request) => claimJob(request, state),
    'tech_print_profile.php': (request) => printProfileScript(request, state),
    'tech_job_order_client_copy.php': (request) => clientCopyScript(request, state),
    'tech_installation_account.php': (request) => installationAccount(request, state),
    'tech_subscriber_create.php': (request) => subscriberCreate(request, state),
  };
  // scriptPath lets through just names ending in .php, so inherited object keys such as
  // "constructor" are not found here.
  const handle = handlers[script];
  return handle === undefined ? undefined : { script, handle };
}

/** Picks the handler by host name and path; undefined means 404. */
export function routeFor(state: DemoState, host: string, path: string): Route | undefined {
  const appUpdate = appUpdateRoute(state, host, path);
  if (appUpdate) return appUpdate;
  // The added slash keeps out longer names that merely begin with the prefix.
  if (path === adminPrefix || path.startsWith(`${adminPrefix}/`)) {
    return adminHosts.includes(host) ? { script: '__demo', handle: (request) => adminControl(request, state) } : undefined;
  }
  if (host === providerHost) {
    if (path === '/api/mobile_resolve') return { script: 'mobile_resolve', handle: (request) => resolveInstallation(request, state) };
    if (path === '/privacy') return { script: 'privacy', handle: () => privacyPage() };
    return undefined;
  }
  if (host !== deploymentHost) return undefined;
  const script = scriptPath.exec(path);
  if (script) return tenantScript(state, script[1]!, script[2]!);
  const logo = logoPath.exec(path);
  // The tenant has to exist, but the image is the same for all tenants.
  if (logo && state.companyByTenant(logo[1]!)) {
    return { script: 'logo', handle: () => ({ status: 200, contentType: 'image/png', body: state.logoPng }) };
  }
  const page = billsPath.exec(path);
  if (page && state.companyByTenant(page[1]!)) {
    return { script: 'bills_page', handle: (request) => billsPage(request, state, page[1]!, page[2]!) };
  }
  return undefined;
}

export { notFound };
