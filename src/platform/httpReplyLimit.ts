import { DeviceFailure } from './ports';

/**
 * The most bytes any HTTP client reads of one reply. The largest real download, a job list of
 * many thousand jobs, is tens of megabytes; a reply past this is a fault of the server or of
 * something between, and reading it would only run the phone out of memory.
 */
export const defaultReplyByteLimit = 128 * 1024 * 1024;

/** The platform code of a reply that was larger than the client reads. */
export const replyTooLargeCode = 'REPLY_TOO_LARGE';

export interface ReplyTooLargeDetails {
  status: number;
  limitBytes: number;
}

/** The failure for a reply past the limit; the status says whether the server meant it as an answer. */
export function replyTooLarge(status: number, limitBytes: number): DeviceFailure {
  const details: ReplyTooLargeDetails = { status, limitBytes };
  return new DeviceFailure('httpClient', `The server's reply is larger than ${limitBytes} bytes.`, { code: replyTooLargeCode, details });
}

