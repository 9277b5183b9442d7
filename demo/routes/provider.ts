import { textOf } from '../json';
import { bodyObject, html, htmlPage, json, methodNotAllowed, refuse, type DemoRequest, type Reply } from '../http';
import type { DemoState } from '../state';

/** POST /api/mobile_resolve {installation_code} → {ok, deployment}. */
export function resolveInstallation(request: DemoRequest, state: DemoState): Reply {
  if (request.method !== 'POST') return methodNotAllowed();
  const body = bodyObject(request);
  const code = typeof body?.installation_code === 'string' ? body.installation_code.trim().toUpperCase() : '';
  if (code === '') return refuse(400, 'FQ-VAL-101', 'Send the installation code.');
  const company = state.companyByCode(code);
  const override = state.resolverOverrides.get(code);
  if (override !== undefined) {
    return json(200, { ok: true, deployment: { ...(company ? state.deploymentOf(company) : {}), ...override } });
  }
  if (company === undefined) return refuse(404, 'FQ-SET-101', 'No company uses this installation code.');
  return json(200, { ok: true, deployment: state.deploymentOf(company) });
}

export function privacyPage(): Reply {
  return html(
    200,
    htmlPage('Fieldvane privacy policy (demo)', [
      'This is the demo provider. Job Orders, photos, signatures and locations captured in the app are sent only to your company deployment.',
      'The phone keeps saved work in an encrypted database until your company has confirmed it.',
    ]),
  );
}

export function billsPage(request: DemoRequest, state: DemoState, tenant: string, page: string): Reply {
  const company = state.companyByTenant(tenant);
  return html(
    200,
    htmlPage(`${textOf(company?.profile.company_name) || 'Billing System'} - ${page.replace(/_/g, ' ')}`, [
      'Demo Billing System page. Sign in on a computer to work with this page.',
      `Requested: ${request.path}`,
    ]),
  );
}
