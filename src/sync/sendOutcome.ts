// What became of one send of a queued entry, as Saved Work and the office export show it.
import { failureCode } from '../connection/errors';
import type { HttpResponse } from '../platform/ports';
import { objectOf, textOf } from '../shared/json';
import type { SendOutcome } from '../store/types';
import { unreadableEvidenceText } from './syncRequest';

/** The company's answer to a send it did not accept. */
export interface ReplyFacts {
  status: number;
  text: string;
}

/** The status and the company's own message of a reply, when it can be read. */
export function replyFactsOf(response: HttpResponse): ReplyFacts {
  let text = '';
  try {
    text = textOf(objectOf(JSON.parse(new TextDecoder().decode(response.body)))?.message).trim();
  } catch {
    // an HTML page or broken JSON: the status alone tells what happened
  }
  return { status: response.status, text: text.slice(0, 1000) };
}

// Sign-in, time-outs and throttling pass; every other 4xx answer is the company saying no to this update.
const passingStatuses = [401, 408, 429];

export function sendOutcomeOf(error: unknown, reply: ReplyFacts | undefined): SendOutcome {
  if (error instanceof Error && error.message === unreadableEvidenceText) {
    return { outcome: 'missingFile', code: 'FQ-VAL-103', httpStatus: 0, replyText: '' };
  }
  const code = failureCode(error, 'FQ-SYN-101');
  if (reply !== undefined && reply.status >= 400 && reply.status < 500 && !passingStatuses.includes(reply.status)) {
    return { outcome: 'refused', code, httpStatus: reply.status, replyText: reply.text };
  }
  return { outcome: 'failed', code, httpStatus: reply?.status ?? 0, replyText: reply?.text ?? '' };
}
