// Bodies given as parts (text and files sent as Base64): what every HTTP client that embeds
// files checks alike.
import { DeviceFailure, type HttpBody, type HttpBodyPart, type HttpFilePart } from './ports';

/** A file part that is missing, unreadable or not of its size: the exchange fails and no complete body goes out. */
export function fileChanged(cause?: unknown): DeviceFailure {
  return new DeviceFailure('platform', 'A file of the request is missing or changed before it was sent.', { code: 'FILE_CHANGED', cause });
}

export function isFilePart(part: HttpBodyPart): part is HttpFilePart {
  return typeof part !== 'string';
}

export function isBodyParts(body: HttpBody | undefined): body is readonly HttpBodyPart[] {
  return Array.isArray(body);
}

/** The client cannot send parts: refused before anything is sent. */
export function partsRefused(): DeviceFailure {
  return new DeviceFailure('httpClient', 'This client does not send files in a request body.', { code: 'BAD_REQUEST' });
}
