/*
 * Checks the encodings that calls and replies cross to the device host in: Base64 text, frames
 * that hold raw bytes, and JSON with tagged bytes. Most cases send a value out and back and
 * compare the result, some also pinning the exact text in between. The refusal cases feed
 * malformed input and expect a DeviceFailure with a fixed code instead of whatever error the
 * parsing met. The last cases cover failures crossing the wire and which calls are allowed.
 */
import { DeviceFailure } from '../ports';
import { base64ToBytes, bytesToBase64, decodeFrame, decodeWire, encodeFrame, encodeWire, failureFromWire, failureToWire, holdsBytes, isRpcCall } from './wire';

describe('Base64', () => {
  // Lengths 0 to 5 meet every remainder of three, so each padding form occurs: one byte ends in
  // ==, two in =, three in none.
  it.each([0, 1, 2, 3, 4, 5, 255, 256, 257, 70_000])('round-trips %i bytes as Node encodes them', (length) => {
    const bytes = Uint8Array.from({ length }, (_, i) => (i * 7919 + length) & 0xff);
    const text = bytesToBase64(bytes);
    expect(text).toBe(Buffer.from(bytes).toString('base64'));
    expect(base64ToBytes(text)).toEqual(bytes);
  });

  // A lone character carries six bits, too few for a byte; the other two have a full length of
  // four but hold a character outside the alphabet.
  it.each(['A', 'AB!=', 'ABC\u00e9'])('refuses %j', (text) => {
    expect(() => base64ToBytes(text)).toThrow('not valid Base64');
  });
});

/** A frame's pieces joined, as the other side receives them. */
function joined(pieces: Uint8Array[]): Uint8Array {
  return new Uint8Array(Buffer.concat(pieces));
}

describe('frames', () => {
  it('carries bytes anywhere in a value as they are, beside everything else', () => {
    const body = Uint8Array.from({ length: 70_001 }, (_, i) => (i * 31) & 0xff);
    // The é takes two bytes in UTF-8, so a head length counted in characters would cut the head
    // short.
    const value = { port: 'http', method: 'send', args: [{ url: 'https://x.test/', body, parts: [new Uint8Array(), new Uint8Array([7])], text: 'é', none: null }] };
    expect(holdsBytes(value)).toBe(true);
    expect(holdsBytes({ args: ['a', 1, null, [{ b: 'c' }]] })).toBe(false);
    // On an array toContain compares by identity, so an equal copy of the body would fail here.
    const pieces = encodeFrame(value);
    // the bytes themselves are pieces of the frame, not copies
    expect(pieces).toContain(body);
    const frame = joined(pieces);
    // As Base64 the body alone would take 93,336 characters; 200 bytes leave room for the head
    // only.
    expect(frame.byteLength).toBeLessThan(body.byteLength + 200);
    expect(decodeFrame(frame)).toEqual(value);
    // Base64-tagged bytes inside a frame still read as bytes
    expect(decodeFrame(joined(encodeFrame({ value: { $bytes: 'AAH+/w==' } })))).toEqual({ value: new Uint8Array([0, 1, 254, 255]) });
  });

  // The first four bytes give the head's length, high byte first: 0, 0, 0, 9 promises nine bytes
  // where one follows. The last two frames have a readable head whose $frame tag points outside
  // the bytes after it.
  it.each([
    ['a frame shorter than its length', new Uint8Array([0, 0])],
    ['a head longer than the frame', new Uint8Array([0, 0, 0, 9, 123])],
    ['a head that is not JSON', joined([new Uint8Array([0, 0, 0, 2]), new TextEncoder().encode('{x')])],
    ['bytes past the end', joined(encodeFrame({ v: { $frame: [0, 5] } }))],
    ['a negative place', joined(encodeFrame({ v: { $frame: [-1, 1] } }))],
  ])('refuses %s as bad arguments', (_case, frame) => {
    // Stays undefined when nothing is thrown, so a frame wrongly accepted fails the instance
    // check.
    let failure: unknown;
    try {
      decodeFrame(frame);
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(DeviceFailure);
    expect((failure as DeviceFailure).code).toBe('badArguments');
  });
});

describe('wire values', () => {
  it('tags bytes anywhere in a value and restores them', () => {
    const value = { status: 200, body: new Uint8Array([0, 1, 254, 255]), rows: [{ data: new Uint8Array([9]), text: 'x', none: null }] };
    // The trip through JSON text matters: an untagged Uint8Array would come out as an object with
    // index keys.
    const wire = JSON.parse(JSON.stringify(encodeWire(value))) as unknown;
    expect(wire).toEqual({ status: 200, body: { $bytes: 'AAH+/w==' }, rows: [{ data: { $bytes: 'CQ==' }, text: 'x', none: null }] });
    expect(decodeWire(wire)).toEqual(value);
  });

  it('gives a value without bytes back as it came, and copies only what holds bytes, keys such as __proto__ staying keys', () => {
    const rows = JSON.parse('[{"id":1,"payload":"{\\"a\\":1}"},{"id":2,"payload":null}]') as unknown[];
    expect(decodeWire(rows)).toBe(rows);
    // JSON.parse makes __proto__ an own key, where an object literal would set the prototype. A
    // copy made by plain assignment would lose that key.
    const mixed = JSON.parse('{"plain":{"x":[1,2]},"__proto__":{"polluted":true},"late":[{"n":1},{"$bytes":"CQ=="}]}') as Record<string, unknown>;
    const decoded = decodeWire(mixed) as Record<string, unknown>;
    expect(decoded).not.toBe(mixed);
    expect(decoded.plain).toBe(mixed.plain);
    expect(decoded.late).toEqual([{ n: 1 }, new Uint8Array([9])]);
    expect(Object.getPrototypeOf(decoded)).toBe(Object.prototype);
    expect(Object.keys(decoded)).toEqual(['plain', '__proto__', 'late']);
    expect(({} as { polluted?: unknown }).polluted).toBeUndefined();
  });

  // Unbounded recursion over 50,000 nested lists could end in a RangeError, which carries no code
  // for the caller.
  it.each([
    ['bad Base64', { $bytes: 'AB!=' }],
    ['nesting far past any call or reply', JSON.parse('['.repeat(50_000) + ']'.repeat(50_000)) as unknown],
  ])('refuses %s as bad arguments, not as a crash', (_case, value) => {
    let failure: unknown;
    try {
      decodeWire(value);
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(DeviceFailure);
    expect((failure as DeviceFailure).code).toBe('badArguments');
  });

  it('brings a device failure back with its kind, code and details', () => {
    const original = new DeviceFailure('database', 'file is not a database', { code: 'SQLITE_NOTADB', details: { errno: 26 } });
    const copy = failureFromWire(JSON.parse(JSON.stringify(failureToWire(original))));
    expect(copy).toBeInstanceOf(DeviceFailure);
    expect([copy.kind, copy.code, copy.message, copy.details, copy.name]).toEqual(['database', 'SQLITE_NOTADB', 'file is not a database', { errno: 26 }, 'DatabaseFailure']);
  });

  it('turns other errors and unreadable failures into platform failures', () => {
    expect(failureToWire(new Error('boom'))).toEqual({ kind: 'platform', message: 'boom', code: 'host' });
    expect(failureFromWire({ kind: 'exploded' }).kind).toBe('platform');
  });

  // Every plain object inherits constructor and toString, so a lookup that counts inherited names
  // would let them through.
  it.each([
    ['files', 'readBytes', true],
    ['files', 'constructor', false],
    ['__proto__', 'toString', false],
    ['sqlConnection', 'query', true],
    ['http', 'dropConnections', false],
  ])('allows %s.%s: %s', (port, method, allowed) => {
    expect(isRpcCall(port, method)).toBe(allowed);
  });
});
