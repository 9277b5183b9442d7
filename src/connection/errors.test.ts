/*
 * Checks how failures become a catalogue code and the sentence a technician reads. One table
 * covers server replies, where status and body decide the code; another covers thrown values,
 * where type, kind, name and wording decide it. A closing property test feeds arbitrary thrown
 * values and fallbacks through the same functions, to hold the guarantee that producing a message
 * never itself fails.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { AppFailure, catalogue, failureCode, failureFromReply, isCatalogueCode, userMessage } from './errors';
import { failureFromWire, failureToWire } from '../platform/bridge/wire';
import { replyTooLarge } from '../platform/httpReplyLimit';
import { DeviceFailure } from '../platform/ports';
import { thrownValues } from '../testing/thrownValues';

/**
 * The displayed form, a catalogue message followed by its code in brackets.
 */
const text = (code: keyof typeof catalogue): string => `${catalogue[code]} (${code})`;

// A catalogue code in the body wins over the status, as 500 with FQ-SYN-102 shows. An unknown code
// is ignored and the status decides: 404 with FQ-XYZ-999 ends as FQ-VAL-101. A null body must be
// tolerated.
describe('failureFromReply', () => {
  it.each([
    [200, { ok: false, error_code: 'FQ-JOB-101' }, 'FQ-JOB-101'],
    [401, {}, 'FQ-AUT-101'],
    [401, { error_code: 'FQ-AUT-102' }, 'FQ-AUT-102'],
    [403, { error_code: 'nope' }, 'FQ-AUT-103'],
    [429, null, 'FQ-AUT-104'],
    [404, { error_code: 'FQ-XYZ-999' }, 'FQ-VAL-101'],
    [200, { ok: 'true' }, 'FQ-VAL-101'],
    [503, {}, 'FQ-CON-101'],
    [500, { error_code: 'FQ-SYN-102' }, 'FQ-SYN-102'],
  ])('status %i with %j gives %s', (status, body, code) => {
    expect(failureFromReply(status, body).code).toBe(code);
  });
});

describe('userMessage', () => {
  // The message used below, "disk full", does not mention a database, so the name has to settle
  // the result.
  class DatabaseException extends Error {
    constructor(message: string) {
      super(message);
      this.name = 'DatabaseException';
    }
  }
  // Its message contains "https", which by itself would give FQ-CON-102, so this case proves that
  // the name is considered before the wording.
  class ClientException extends Error {
    constructor(message: string) {
      super(message);
      this.name = 'ClientException';
    }
  }
  // Several rows pin precedence: text naming both sqlite and a printer counts as a database
  // failure. The fallback is used when nothing else matches, and only if it is in the catalogue;
  // otherwise FQ-APP-101 applies. The last rows are values on which ordinary inspection can throw,
  // such as an object with no prototype and hence no toString, or one whose constructor is null.
  it.each<[string, unknown, string | undefined, keyof typeof catalogue]>([
    ['an AppFailure keeps its code', new AppFailure('FQ-SET-103'), undefined, 'FQ-SET-103'],
    ['a carried catalogue code wins', new Error(`Update failed ${text('FQ-UPD-101')}`), undefined, 'FQ-UPD-101'],
    ['an unknown carried code falls through', new Error('Something (FQ-ZZZ-101)'), 'FQ-SYN-101', 'FQ-SYN-101'],
    ['database before printer', new Error('sqlite said printer is busy'), undefined, 'FQ-DAT-101'],
    ['database kind name', new DatabaseException('disk full'), undefined, 'FQ-DAT-101'],
    ['tagged database failure', new DeviceFailure('database', 'file is not a database'), undefined, 'FQ-DAT-101'],
    ['time-out', new DeviceFailure('timeout', 'gave up'), undefined, 'FQ-CON-101'],
    ['socket', new DeviceFailure('socket', 'connection refused'), undefined, 'FQ-CON-101'],
    ['tls', new DeviceFailure('tls', 'handshake'), undefined, 'FQ-CON-101'],
    ['http client', new DeviceFailure('httpClient', 'bad response'), undefined, 'FQ-CON-101'],
    ['client exception kind name, before the https text', new ClientException('https request failed'), undefined, 'FQ-CON-101'],
    ['https text', new Error('Only https is allowed'), undefined, 'FQ-CON-102'],
    ['printer + select', new Error('Select a printer first'), undefined, 'FQ-PRN-102'],
    ['printer only', new Error('Printer [E1]: write failed'), undefined, 'FQ-PRN-101'],
    ['bt_ prefix', new Error('bt_connect refused'), undefined, 'FQ-PRN-101'],
    ['location', new Error('GPS is off'), undefined, 'FQ-VAL-102'],
    ['password', new Error('Password wrong'), undefined, 'FQ-AUT-101'],
    ['signature', new Error('Signature missing'), undefined, 'FQ-VAL-103'],
    ['fallback used', new Error('odd'), 'FQ-DAT-101', 'FQ-DAT-101'],
    ['fallback not in catalogue', new Error('odd'), 'FQ-NOP-000', 'FQ-APP-101'],
    ['not even an error', undefined, undefined, 'FQ-APP-101'],
    ['a reply too large to read', replyTooLarge(200, 1_024), undefined, 'FQ-SYN-101'],
    ['an error page too large to read', replyTooLarge(502, 1_024), undefined, 'FQ-CON-101'],
    ['a reply too large to read, from the device host', failureFromWire(failureToWire(replyTooLarge(200, 1_024))), undefined, 'FQ-SYN-101'],
    ['a value without a prototype', Object.create(null), 'FQ-DAT-101', 'FQ-DAT-101'],
    ['parsed JSON naming its constructor', JSON.parse('{"constructor":null}'), undefined, 'FQ-APP-101'],
    ['an AppFailure lookalike without a code', Object.create(AppFailure.prototype), 'FQ-SYN-101', 'FQ-SYN-101'],
  ])('%s', (_name, failure, fallback, code) => {
    expect(userMessage(failure, fallback)).toBe(text(code));
  });

  // The unfamiliar code stays visible for support, while the wording falls back to the generic
  // message.
  it('shows an unknown code with the generic message', () => {
    expect(new AppFailure('FQ-ZZZ-123').message).toBe(`${catalogue['FQ-APP-101']} (FQ-ZZZ-123)`);
  });

  // What the technician reads is always one catalogue message and a code, whatever was thrown.
  const shownForm = /^(.*) \((FQ-[A-Z]{3}-[0-9]{3})\)$/s;
  // Mixes real codes, arbitrary strings and values that are not strings at all, hence the casts
  // below.
  const fallbacks = fc.oneof(fc.constantFrom(...Object.keys(catalogue)), fc.string(), fc.anything());
  it('never fails and always gives a catalogue message with a code', () => {
    fc.assert(
      fc.property(thrownValues([AppFailure.prototype, DeviceFailure.prototype, Error.prototype]), fallbacks, ({ value: failure }, fallback) => {
        const shown = userMessage(failure, fallback as string);
        // The empty array makes a message of the wrong form give an undefined code, so the next
        // expectation fails clearly instead of destructuring null.
        const [, message, code] = shownForm.exec(shown) ?? [];
        expect(code).toBeDefined();
        // A well-formed code outside the catalogue is allowed, but must come with the generic
        // message.
        expect(message).toBe(catalogue[code !== undefined && isCatalogueCode(code) ? code : 'FQ-APP-101']);
        // Both functions must agree on the code, since they are called separately for the same
        // failure.
        expect(failureCode(failure, fallback as string)).toBe(code);
      }),
      { numRuns: 2_000 },
    );
  });
});
