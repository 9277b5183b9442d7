/*
 * Answers for the provider's side and for the plain billing pages. The resolver turns an
 * installation code into deployment data, taking state's overrides into account, while the two
 * page functions just build HTML and change nothing.
 */
import { textOf } from '../json';
import { checkRequest, text, type Contract } from '../contract';
import { html, htmlPage, json, refuse, type DemoRequest, type Reply } from '../http';
import type { DemoState } from '../state';

const resolverContract: Contract = {
  script: 'mobile_resolve',
  method: 'POST',
  headers: ['Content-Type', 'Accept'],
  members: { installation_code: text },
};

/** POST /api/mobile_resolve {installation_code} → {ok, deployment}. */
export function resolveInstallation(request: DemoRequest, state: DemoState): Reply {
  const checked = checkRequest(request, resolverContract);
  if ('refused' in checked) return checked.refused;
  // The code as typed: the resolver matches it without regard to case or surrounding blanks.
  const code = (checked.body.installation_code as string).trim().toUpperCase();
  if (code === '') return refuse(400, 'FQ-VAL-101', 'Send the installation code.');
  const company = state.companyByCode(code);
  // Looked up by the trimmed, upper-case code, so override keys must be stored in that form.
  const override = state.resolverOverrides.get(code);
  if (override !== undefined) {
    // Override members win over the company's own, and the rest stay. A code with an override but
    // no company still gets 200, with the override alone; that is why this precedes the 404.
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
  // Falls back to "Billing System" when the company name is empty. Underscores become blanks, so
  // page "job_orders" is titled "job orders".
  return html(
    200,
    htmlPage(`${textOf(company?.profile.company_name) || 'Billing System'} - ${page.replace(/_/g, ' ')}`, [
      'Demo Billing System page. Sign in on a computer to work with this page.',
      `Requested: ${request.path}`,
    ]),
  );
}
