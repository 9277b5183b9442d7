import { html, json, type Reply } from './http';
import type { Fault, FaultKind } from './state';

export const faultKinds: readonly FaultKind[] = ['delay', 'status', 'html', 'malformed', 'dropAfterCommit'];

/** The phone's time limit per script (ms); a delay fault holds the reply this long plus its ms. */
export const scriptTimeLimitsMs: Record<string, number> = {
  mobile_resolve: 25_000,
  privacy: 30_000,
  'public_profile.php': 8_000,
  'tech_login.php': 30_000,
  'tech_job_orders.php': 30_000,
  'tech_job_order_sync.php': 75_000,
  'tech_job_order_claim.php': 30_000,
  'tech_print_profile.php': 20_000,
  'tech_job_order_client_copy.php': 30_000,
  'tech_installation_account.php': 30_000,
  // GET (options) 30 s, POST (creation) 45 s: a delay past the longer holds both back
  'tech_subscriber_create.php': 45_000,
};

export const knownScripts = Object.keys(scriptTimeLimitsMs);

export const defaultDelayPastLimitMs = 1_000;

export function delayOf(fault: Fault): number {
  if (fault.totalMs !== undefined) return fault.totalMs;
  return (scriptTimeLimitsMs[fault.script] ?? 30_000) + (fault.ms ?? defaultDelayPastLimitMs);
}

/** Faults that answer instead of the script: nothing is applied. */
export function replacementReply(fault: Fault): Reply | undefined {
  switch (fault.kind) {
    case 'status':
      return json(fault.status ?? 500, {
        ok: false,
        ...(fault.errorCode !== undefined ? { error_code: fault.errorCode } : {}),
        message: 'Injected failure.',
      });
    case 'html':
      return html(
        fault.status ?? 500,
        `<!doctype html>\n<html><head><title>${fault.status ?? 500} Error</title></head><body><h1>Internal Server Error</h1><p>The server encountered an internal error.</p><hr><address>Apache Server at demo-isp.fieldvane.test Port 443</address></body></html>\n`,
      );
    case 'malformed':
      return { status: fault.status ?? 200, contentType: 'application/json; charset=utf-8', body: '{"ok": true, "jobs": [{"id": 1001, "work_status": "pen' };
    case 'delay':
    case 'dropAfterCommit':
      return undefined;
    default:
      return fault.kind satisfies never;
  }
}
