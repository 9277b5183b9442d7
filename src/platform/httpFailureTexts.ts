import type { DeviceFailureKind } from './ports';

/** What an HTTP client's failure says, by kind; the same on the phone and on this machine. */
export const httpFailureTexts: Record<DeviceFailureKind, string> = {
  timeout: 'The server did not answer in time.',
  socket: 'The server could not be reached.',
  tls: 'The secure connection to the server failed.',
  httpClient: 'The request to the server failed.',
  database: 'The request to the server failed.',
  platform: 'The request to the server failed.',
  missingHandler: 'The request to the server failed.',
};
