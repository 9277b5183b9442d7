import { replyTooLargeCode } from '../platform/httpReplyLimit';
import { DeviceFailure } from '../platform/ports';
import { objectOf, textOf } from '../shared/json';
import { isInstance, safely, textMember, thrownKindName, thrownText } from '../shared/thrown';

import { AppFailure, isCatalogueCode, messageFor, type ErrorCode } from '../shared/failure';

export { AppFailure, catalogue, isCatalogueCode, type CatalogueCode, type ErrorCode } from '../shared/failure';

/** The code of a server reply that was not accepted. */
export function failureFromReply(status: number, body: unknown): AppFailure {
  const serverCode = textOf(objectOf(body)?.error_code);
  if (isCatalogueCode(serverCode)) return new AppFailure(serverCode);
  if (status === 401) return new AppFailure('FQ-AUT-101');
  if (status === 403) return new AppFailure('FQ-AUT-103');
  if (status === 429) return new AppFailure('FQ-AUT-104');
  if (status < 500) return new AppFailure('FQ-VAL-101');
  return new AppFailure('FQ-CON-101');
}

const trailingCode = /\((FQ-[A-Z]{3}-[0-9]{3})\)$/;
const wellFormedCode = /^FQ-[A-Z]{3}-[0-9]{3}$/;

/** A reply too large to read is an unreadable reply: judged by its status as acceptReply judges one. */
function oversizedReplyCode(failure: DeviceFailure): ErrorCode {
  const status = safely<unknown>(() => objectOf(failure.details)?.status, undefined);
  return typeof status === 'number' && status >= 500 ? 'FQ-CON-101' : 'FQ-SYN-101';
}

function codeFor(failure: unknown, fallback: ErrorCode): ErrorCode {
  if (isInstance(failure, AppFailure)) {
    const own = textMember(failure, 'code');
    if (own !== undefined && wellFormedCode.test(own)) return own;
  }
  const text = thrownText(failure);
  const carried = trailingCode.exec(text)?.[1];
  if (carried !== undefined && isCatalogueCode(carried)) return carried;
  const kind = thrownKindName(failure).toLowerCase();
  const lower = text.toLowerCase();
  const device = isInstance(failure, DeviceFailure) ? failure : undefined;
  const tag = device === undefined ? undefined : textMember(device, 'kind');
  if (tag === 'database' || kind.includes('database') || ['sqlite', 'pragma', 'cipher'].some((w) => lower.includes(w))) {
    return 'FQ-DAT-101';
  }
  if (tag === 'timeout') return 'FQ-CON-101';
  if (device !== undefined && tag === 'httpClient' && textMember(device, 'code') === replyTooLargeCode) return oversizedReplyCode(device);
  if (tag === 'socket' || tag === 'tls' || tag === 'httpClient' || kind.includes('clientexception')) return 'FQ-CON-101';
  if (lower.includes('https') || lower.includes('certificate')) return 'FQ-CON-102';
  if (['printer', 'bluetooth', 'bt_'].some((w) => lower.includes(w))) {
    return lower.includes('select') || lower.includes('choose') ? 'FQ-PRN-102' : 'FQ-PRN-101';
  }
  if (['location', 'gps', 'latitude'].some((w) => lower.includes(w))) return 'FQ-VAL-102';
  if (lower.includes('password') || lower.includes('username')) return 'FQ-AUT-101';
  if (lower.includes('photo') || lower.includes('signature')) return 'FQ-VAL-103';
  return fallback;
}

/** The code shown for any failure. Never fails, whatever the value. */
export function failureCode(failure: unknown, fallback: ErrorCode = 'FQ-APP-101'): ErrorCode {
  const usableFallback = typeof fallback === 'string' && isCatalogueCode(fallback) ? fallback : 'FQ-APP-101';
  return safely(() => codeFor(failure, usableFallback), usableFallback);
}

/** The message to display for any failure. Never fails, whatever the value. */
export function userMessage(failure: unknown, fallback: ErrorCode = 'FQ-APP-101'): string {
  // An AppFailure's text form is built from its code, so the code alone gives the same text.
  return messageFor(failureCode(failure, fallback));
}
