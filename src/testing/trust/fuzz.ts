// Fuzzing suites for the inputs that come from outside: server replies, URLs, Base64, receipt
// images, client copies and stored completion drafts. Each runs `runs` generated cases and throws
// on the first case that breaks its rule (fast-check shrinks it and names the seed). The figures
// say how many cases ran and, for the images, how long the slowest one took.
import assert from 'node:assert/strict';
import fc from 'fast-check';
import { acceptReply, billsPageUrl, requireSecureUrl, scriptUrl } from '../../connection/api';
import { AppFailure, catalogue, isCatalogueCode, userMessage } from '../../connection/errors';
import { messageFor } from '../../shared/failure';
import { decodeBase64, encodeBase64, encodeBase64Url } from '../../shared/base64';
import { draftPayloadOf, DraftFormatFailure, restoreRecord } from '../../completion/draftPayload';
import { completionFieldKeys, initialCompletionRecord, type CompletionRecord } from '../../completion/record';
import { normaliseClientCopy, onlyFormsAAndBText, receiptImageTooLargeText, type ClientCopy } from '../../printing/clientCopy';
import { invalidReceiptImageText, prepareReceiptImage, prepareSignatureImage, signatureWithoutInkText } from '../../printing/receiptImage';
import { matchSyncReply } from '../../sync/syncRequest';
import { base64Of, black, jpegBytes, logoPng, pngBytes, signaturePng, white, withChunk } from '../printImages';

/**
 * The count is of checks made, not of the `runs` argument: suites that check two properties or two
 * functions per input report more.
 */
export interface FuzzFigures {
  cases: number;
  /** Image preparation only: the slowest single case, in ms. */
  slowestMs?: number;
}

/**
 * Compared by equality with the message the decoder throws, so a change of wording there has to be
 * repeated here.
 */
const base64Failure = 'The binary value is not valid Base64.';
const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);

// ---- Replies -------------------------------------------------------------------------------

type Body = { kind: 'object'; value: Record<string, unknown> } | { kind: 'other'; bytes: Uint8Array };

const catalogueCodes = Object.keys(catalogue);
/**
 * With no required keys any member may be missing, so replies without `ok` or without a code occur
 * too. The near misses, such as 'true' for `ok` or a code in lower case or with a space, show
 * whether the reply rules compare exactly.
 */
const replyObjects = fc.record(
  {
    ok: fc.oneof(fc.constant(true), fc.constant(false), fc.constantFrom('true', 1, 'yes', null, 0), fc.jsonValue()),
    error_code: fc.oneof(fc.constantFrom(...catalogueCodes), fc.constantFrom('FQ-XXX-999', 'fq-syn-101', ' FQ-SYN-101', 'FQ-SYN-101 '), fc.string(), fc.integer()),
    message: fc.string(),
    client_reference: fc.string(),
    jobs: fc.array(fc.jsonValue(), { maxLength: 3 }),
  },
  { requiredKeys: [] },
);
/**
 * The kind records whether the expected outcome can be worked out from the value itself. The
 * shortened texts lose at least their closing brace, since the cut is at most length - 1, so they
 * never parse as an object. A body of kind 'other' may still hold a whole object from
 * fc.jsonValue, which is why the property parses it again before judging it.
 */
const bodies: fc.Arbitrary<Body> = fc.oneof(
  replyObjects.map((value): Body => ({ kind: 'object', value })),
  fc.jsonValue().map((value): Body => ({ kind: 'other', bytes: utf8(JSON.stringify(value) ?? '') })),
  replyObjects.chain((value) => {
    const text = JSON.stringify(value);
    return fc.integer({ min: 0, max: Math.max(0, text.length - 1) }).map((cut): Body => ({ kind: 'other', bytes: utf8(text.slice(0, cut)) }));
  }),
  fc.uint8Array({ maxLength: 120 }).map((bytes): Body => ({ kind: 'other', bytes })),
  fc.string().map((text): Body => ({ kind: 'other', bytes: utf8(`<!doctype html><html><body>${text}</body></html>`) })),
);
const contentTypes = fc.oneof(
  fc.constantFrom('application/json', 'application/json; charset=utf-8', 'application/json; charset="UTF-8"', 'text/html; charset=utf-8', 'text/plain'),
  fc.constantFrom('application/json; charset=latin1', 'application/json; charset=bogus-set', 'application/json;charset=utf-16le'),
  fc.string(),
);
const statuses = fc.oneof(fc.integer({ min: 100, max: 599 }), fc.constantFrom(200, 201, 204, 400, 401, 403, 404, 409, 413, 422, 429, 500, 502, 503));

/** What the reply rules say for a JSON object read as UTF-8. */
/** 'accepted', or the code of the failure. */
function expectedForObject(status: number, reply: Record<string, unknown>): string {
  // The order of these tests is the rule. `ok: true` counts only below 400, then a catalogue code
  // in the reply wins over the status, and the status decides last. So a 401 with a known code
  // gives that code, a 401 without one gives FQ-AUT-101, a bare 404 gives FQ-VAL-101 and a bare
  // 503 gives FQ-CON-101. A 200 whose `ok` is 'true' also ends at FQ-VAL-101.
  if (status < 400 && reply.ok === true) return 'accepted';
  const code = typeof reply.error_code === 'string' ? reply.error_code : '';
  if (isCatalogueCode(code)) return code;
  if (status === 401) return 'FQ-AUT-101';
  if (status === 403) return 'FQ-AUT-103';
  if (status === 429) return 'FQ-AUT-104';
  return status < 500 ? 'FQ-VAL-101' : 'FQ-CON-101';
}

/**
 * Checks two things in turn: that a raw HTTP reply is accepted or refused with the right code, and
 * that a sync reply confirms no entry but its own. The first works from bytes through acceptReply,
 * the second hands ready objects to matchSyncReply.
 */
export function fuzzReplies(runs: number): FuzzFigures {
  fc.assert(
    fc.property(statuses, fc.option(contentTypes, { nil: undefined }), bodies, (status, contentType, body) => {
      const headers: Record<string, string> = contentType === undefined ? {} : { 'content-type': contentType };
      const bytes = body.kind === 'object' ? utf8(JSON.stringify(body.value)) : body.bytes;
      let outcome: string;
      try {
        const reply = acceptReply(status, headers, bytes);
        // These assertions stand inside the try, so a failing one lands in the catch below. It is
        // no AppFailure, so the first check there fails and the case is still reported.
        assert.equal(reply.ok, true);
        assert.ok(status < 400);
        outcome = 'accepted';
      } catch (error) {
        // Every refusal is a coded failure the technician can read, nothing else.
        assert.ok(error instanceof AppFailure, `not an AppFailure: ${String(error)}`);
        assert.ok(isCatalogueCode(error.code), error.code);
        assert.equal(userMessage(error), messageFor(error.code));
        outcome = error.code;
      }
      // The exact code is predicted just for a missing content type or one that plainly means
      // UTF-8 text. With another charset or a random header the bytes may be read differently, so
      // such cases are held to the general rules above and no more.
      const plainUtf8 = contentType === undefined || /^application\/json(; ?charset="?utf-8"?)?$/i.test(contentType) || /^text\/(html|plain)(; charset=utf-8)?$/.test(contentType);
      if (body.kind === 'object' && plainUtf8) assert.equal(outcome, expectedForObject(status, body.value));
      if (body.kind === 'other' && outcome !== 'accepted' && plainUtf8) {
        // A reply that is no JSON object at all is judged by its status alone.
        let parsed: unknown;
        try {
          // The fatal option makes invalid UTF-8 throw instead of turning into replacement
          // characters, so broken bytes count as no JSON at all.
          parsed = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(body.bytes));
        } catch {
          parsed = undefined;
        }
        const isObject = typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed);
        // Arrays, numbers, strings and null are no objects either: a body of [1] gives FQ-SYN-101
        // with status 200 or 404 and FQ-CON-101 with 503. The special codes for 401, 403 and 429
        // do not apply here.
        if (!isObject) assert.equal(outcome, status < 500 ? 'FQ-SYN-101' : 'FQ-CON-101');
      }
    }),
    { numRuns: runs },
  );

  // An accepted sync reply confirms an entry only when it names that very entry.
  const entries = fc.record({ client_reference: fc.oneof(fc.uuid(), fc.constant('')), job_order_id: fc.oneof(fc.integer({ min: -2, max: 3000 }), fc.constantFrom('1002', ' 1002', '1002.0', 'x')), work_status: fc.constantFrom('on_going', 'accomplished') });
  fc.assert(
    fc.property(entries, fc.record({ ok: fc.constantFrom(true, 'true', 1), client_reference: fc.oneof(fc.uuid(), fc.constant('')), job_order_id: fc.oneof(fc.integer({ min: -2, max: 3000 }), fc.constantFrom('1002', 'x')), work_status: fc.constantFrom('on_going', 'accomplished', 'pending') }, { requiredKeys: [] }), fc.boolean(), (entry, reply, echo) => {
      // Two independent UUIDs practically never agree, so about half of the cases answer with the
      // entry's own values. Without them the confirming path would hardly be reached.
      const answer = echo ? { ...entry, ok: true } : reply;
      // Job ids are compared as whole numbers, so 1002 and ' 1002' are the same job. An id of 'x'
      // parses to NaN, which never equals itself, so `same` is false even for an echoed entry and
      // no confirmation is demanded.
      const same =
        answer.ok === true &&
        answer.client_reference === entry.client_reference &&
        entry.client_reference !== '' &&
        answer.work_status === entry.work_status &&
        String(answer.job_order_id).trim() !== '' &&
        /^[+-]?\d+$/.test(String(answer.job_order_id).trim()) === /^[+-]?\d+$/.test(String(entry.job_order_id).trim()) &&
        Number.parseInt(String(answer.job_order_id).trim(), 10) === Number.parseInt(String(entry.job_order_id).trim(), 10);
      let confirmed = true;
      try {
        matchSyncReply(entry, answer);
      } catch (error) {
        assert.ok(error instanceof AppFailure && error.code === 'FQ-SYN-101');
        confirmed = false;
      }
      // Never confirmed for another reference, status or a reply that is not plainly ok.
      if (confirmed) assert.ok(answer.ok === true && answer.client_reference === entry.client_reference && entry.client_reference !== '' && answer.work_status === entry.work_status);
      // Confirmation is demanded just for echoed entries. For an independent reply the line above
      // sets the limit: it may be refused, but not confirmed wrongly.
      if (same && echo) assert.ok(confirmed);
    }),
    { numRuns: Math.max(100, Math.floor(runs / 4)) },
  );
  // The second property runs a quarter as often but at least 100 times: 400 runs give 400 + 100 =
  // 500 cases, 20,000 give 25,000.
  return { cases: runs + Math.max(100, Math.floor(runs / 4)) };
}

// ---- URLs ----------------------------------------------------------------------------------

interface UrlParts {
  scheme: string;
  separator: string;
  userInfo: string;
  host: string;
  port: string;
  path: string;
  query: string;
  fragment: string;
  padding: string;
}

/**
 * An address with one of these hosts must be accepted when its other parts are plain too, so a
 * host belongs here only if the URL rules really allow it.
 */
const goodHosts = ['demo-isp.fieldvane.test', 'isp.example.com', 'localhost', '127.0.0.1', '[::1]', 'xn--bcher-kva.example', 'a.b'];
/**
 * Each part is drawn on its own, so good and bad parts mix freely. The repeated empty strings
 * raise the odds of a plain part: three of the nine user infos are empty. Without them few texts
 * would be good in all parts at once.
 */
const urlParts: fc.Arbitrary<UrlParts> = fc.record({
  scheme: fc.constantFrom('https', 'HTTPS', 'Https', 'http', 'ftp', '', 'https ', 'htps', 'javascript', 'file'),
  separator: fc.constantFrom('://', ':/', ':///', ':\\\\', ':', ':\\/', '//', ':/\t/'),
  userInfo: fc.constantFrom('', '', '', 'user@', 'user:pass@', ':@', '@', 'a%40b@', 'user:@'),
  host: fc.oneof(fc.constantFrom(...goodHosts), fc.constantFrom('', ' ', 'ex ample.com', '%20', '.', 'bad_host', 'xn--', '[::1', '::1', '\u00e9xample.com'), fc.domain()),
  port: fc.constantFrom('', '', ':443', ':0443', ':8443', ':', ':80', ':abc', ':443:443', ':65536'),
  path: fc.oneof(fc.constantFrom('', '/', '/isp/bills', '/isp/bills/mobile_api/', '/a b', '/../x', '/%2e%2e/'), fc.webPath()),
  query: fc.constantFrom('', '?', '?a=1', '?next=https://x@y/#z'),
  fragment: fc.constantFrom('', '', '', '#', '#top', '#%23'),
  padding: fc.constantFrom('', '', ' ', '\t', '\n', '  '),
});

const urlText = (parts: UrlParts): string => `${parts.padding}${parts.scheme}${parts.separator}${parts.userInfo}${parts.host}${parts.port}${parts.path}${parts.query}${parts.fragment}${parts.padding}`;

/** The rules an accepted text must meet, judged on the text itself rather than the parser. */
function checkAccepted(text: string, url: URL): void {
  // Spaces and line breaks around the address are allowed, so the text is trimmed before its start
  // is examined.
  const trimmed = text.trim();
  assert.match(trimmed, /^https:\/\//i, `accepted without https: ${JSON.stringify(text)}`);
  assert.equal(url.protocol, 'https:');
  assert.notEqual(url.hostname, '', `accepted with an empty host: ${JSON.stringify(text)}`);
  const authority = trimmed.slice('https://'.length).split(/[/?#\\]/)[0] ?? '';
  assert.ok(!authority.includes('@') && url.username === '' && url.password === '', `accepted with credentials: ${JSON.stringify(text)}`);
  // A bare '#' at the end leaves url.hash empty, hence the search in the text itself.
  assert.ok(!text.includes('#') && url.hash === '', `accepted with a fragment: ${JSON.stringify(text)}`);
  // The parser drops the default port, so ':443' and ':0443' both pass here as an empty port,
  // while ':8443' does not.
  assert.equal(url.port, '');
  // The URL parser silently removes tabs and line breaks inside an address, so they can be noticed
  // in the text alone.
  assert.ok(!/[\t\n\r]/.test(trimmed), 'accepted with a tab or line break inside');
}

export function fuzzUrls(runs: number): FuzzFigures {
  // Six in ten texts are put together from parts and keep them. The others carry no parts, so they
  // can show a wrong acceptance but never count as a good address that must be accepted.
  const texts = fc.oneof(
    { weight: 6, arbitrary: urlParts.map((parts) => ({ parts, text: urlText(parts) })) },
    { weight: 2, arbitrary: fc.webUrl({ withFragments: true, withQueryParameters: true, authoritySettings: { withUserInfo: true, withPort: true } }).map((text) => ({ parts: undefined, text })) },
    { weight: 1, arbitrary: fc.string({ unit: 'grapheme', maxLength: 40 }).map((text) => ({ parts: undefined, text })) },
    { weight: 1, arbitrary: fc.string({ maxLength: 30 }).map((rest) => ({ parts: undefined, text: `https://${rest}` })) },
  );
  fc.assert(
    fc.property(texts, ({ parts, text }) => {
      let url: URL | undefined;
      try {
        url = requireSecureUrl(text);
      } catch (error) {
        assert.ok(error instanceof AppFailure && error.code === 'FQ-CON-102', `refused otherwise than FQ-CON-102: ${String(error)}`);
      }
      if (url !== undefined) checkAccepted(text, url);
      // A plainly good address is never refused.
      const good =
        parts !== undefined &&
        parts.scheme.toLowerCase() === 'https' &&
        parts.separator === '://' &&
        parts.userInfo === '' &&
        goodHosts.includes(parts.host) &&
        (parts.port === '' || parts.port === ':443') &&
        ['', '/', '/isp/bills', '/isp/bills/mobile_api/'].includes(parts.path) &&
        parts.query !== '?next=https://x@y/#z' &&
        parts.fragment === '' &&
        !/[\t\n]/.test(parts.padding);
      if (good) assert.ok(url !== undefined, `a good address was refused: ${JSON.stringify(text)}`);

      // Script URLs and browser links built from the text keep the same rules.
      let script: string | undefined;
      try {
        script = scriptUrl(text, 'tech_job_orders.php');
      } catch (error) {
        assert.ok(error instanceof AppFailure && error.code === 'FQ-CON-102');
      }
      if (script !== undefined) checkAccepted(script, new URL(script));
      // This call has no try around it: a text it cannot use has to come back as null, and an
      // exception would fail the case.
      const link = billsPageUrl(text, 'job_orders');
      if (link !== null) {
        const parsed = new URL(link);
        assert.equal(parsed.protocol, 'https:');
        assert.notEqual(parsed.hostname, '');
        const authority = link.slice('https://'.length).split(/[/?#\\]/)[0] ?? '';
        assert.ok(parsed.username === '' && parsed.password === '' && parsed.hash === '' && !link.includes('#') && !authority.includes('@'), link);
      }
    }),
    { numRuns: runs },
  );
  return { cases: runs };
}

// ---- Base64 --------------------------------------------------------------------------------

export function fuzzBase64(runs: number): FuzzFigures {
  // First the way there and back, starting from bytes. The URL form has no '=' at its end, so once
  // '-' and '_' are turned back, the last assertion also requires the decoder to take unpadded
  // text.
  fc.assert(
    fc.property(fc.uint8Array({ maxLength: 400 }), (bytes) => {
      assert.deepEqual(decodeBase64(encodeBase64(bytes)), bytes);
      const url = encodeBase64Url(bytes);
      assert.match(url, /^[A-Za-z0-9_-]*$/);
      assert.deepEqual(decodeBase64(url.replaceAll('-', '+').replaceAll('_', '/')), bytes);
    }),
    { numRuns: runs },
  );
  const letters = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/=';
  // Three sources: texts from the Base64 letters with '=' in odd places, texts of other
  // characters, and real encodings that lost up to eight characters at the end.
  const texts = fc.oneof(
    fc.string({ unit: fc.constantFrom(...Array.from(letters)), maxLength: 60 }),
    fc.string({ maxLength: 40 }),
    fc.uint8Array({ maxLength: 60 }).chain((bytes) => fc.nat({ max: 8 }).map((cut) => encodeBase64(bytes).slice(0, Math.max(0, encodeBase64(bytes).length - cut)))),
  );
  fc.assert(
    fc.property(texts, (text) => {
      // The rule: trailing '=' are ignored whatever their number, the rest must be Base64 letters,
      // and its length must not leave a remainder of 1, since one letter holds 6 bits and no whole
      // byte. So 'AAAA====' gives three bytes, while 'AAAAA' and 'AA=A' are refused.
      const stripped = text.replace(/=+$/, '');
      const valid = /^[A-Za-z0-9+/]*$/.test(stripped) && stripped.length % 4 !== 1;
      let decoded: Uint8Array | undefined;
      try {
        decoded = decodeBase64(text);
      } catch (error) {
        assert.ok(error instanceof Error && error.message === base64Failure, String(error));
      }
      // Buffer is lenient and skips characters it does not know, so it serves as the reference
      // only after the text is known to be valid. The wrapping Uint8Array is needed because strict
      // deepEqual also compares prototypes.
      if (valid) assert.deepEqual(decoded, new Uint8Array(Buffer.from(stripped, 'base64')), JSON.stringify(text));
      else assert.equal(decoded, undefined, `accepted ${JSON.stringify(text)}`);
    }),
    { numRuns: runs },
  );
  return { cases: 2 * runs };
}

// ---- Receipt images ------------------------------------------------------------------------

function pngSized(png: Uint8Array, width: number, height: number): Uint8Array {
  // Works on a copy, as the originals are used again by later cases. Width and height are
  // big-endian numbers at bytes 16 and 20: 8 bytes of signature, then 4 of chunk length and 4 of
  // chunk type come before them.
  const out = png.slice();
  const view = new DataView(out.buffer);
  view.setUint32(16, width);
  view.setUint32(20, height);
  return out;
}

/** The JPEG with another size written into its first start-of-frame header. */
function jpegSized(jpeg: Uint8Array, width: number, height: number): Uint8Array {
  const out = jpeg.slice();
  // The walk starts after the two-byte start marker and goes from segment to segment. A segment's
  // length counts its own two bytes but not the marker, hence the extra 2, which also keeps the
  // loop moving when the length reads 0. Without a frame header the copy is returned as it was.
  for (let at = 2; at + 9 < out.length; ) {
    const marker = out[at + 1] ?? 0;
    if (marker >= 0xc0 && marker <= 0xc2) {
      const view = new DataView(out.buffer);
      // Height comes before width in this header. Both fields have 16 bits, so larger sizes wrap:
      // 70,000 becomes 4,464.
      view.setUint16(at + 5, height & 0xffff);
      view.setUint16(at + 7, width & 0xffff);
      return out;
    }
    at += 2 + (((out[at + 2] ?? 0) << 8) | (out[at + 3] ?? 0));
  }
  return out;
}

export function fuzzImages(runs: number): FuzzFigures {
  // The order matters: the first four are PNG and the last two JPEG, and the resizing step below
  // chooses its function by `original < 4`. A new PNG has to go before the JPEGs and that number
  // must follow.
  const originals = [
    logoPng(120, 40),
    signaturePng(90, 30),
    pngBytes(16, 8, (x) => (x % 2 === 0 ? black : white)),
    withChunk(pngBytes(4, 4, () => black), 'acTL', new Uint8Array([0, 0, 0, 1, 0, 0, 0, 0])),
    jpegBytes(24, 16, (x, y) => ((x + y) % 5 === 0 ? black : white)),
    jpegBytes(64, 48, (x) => (x < 32 ? black : white), 50),
  ];
  const mutation = fc.record({
    original: fc.integer({ min: 0, max: originals.length - 1 }),
    flips: fc.array(fc.record({ at: fc.nat(), value: fc.integer({ min: 0, max: 255 }) }), { maxLength: 8 }),
    keep: fc.option(fc.double({ min: 0, max: 1, noNaN: true }), { nil: undefined }),
    // Sizes past the limits, and sizes within them that the few bytes cannot fill.
    size: fc.option(fc.oneof(fc.tuple(fc.integer({ min: 0, max: 70_000 }), fc.integer({ min: 0, max: 70_000 })), fc.tuple(fc.integer({ min: 1, max: 4096 }), fc.integer({ min: 1, max: 4096 }))), { nil: undefined }),
    textCut: fc.option(fc.nat({ max: 5 }), { nil: undefined }),
  });
  // Failures are told apart by their message, so these are the complete wordings a damaged image
  // may produce.
  const allowed = new Set([invalidReceiptImageText, receiptImageTooLargeText, signatureWithoutInkText]);
  let slowest = 0;
  fc.assert(
    fc.property(mutation, ({ original, flips, keep, size, textCut }) => {
      let bytes: Uint8Array = (originals[original] ?? new Uint8Array(1)).slice();
      // The size is written while the image is still whole, because a shortened one might no
      // longer reach the header bytes.
      if (size !== undefined) bytes = original < 4 ? pngSized(bytes, size[0], size[1]) : jpegSized(bytes, size[0], size[1]);
      // At least one byte stays: with none, `at % bytes.length` below would be NaN. Half of 200
      // bytes leaves 100, and a flip at 250 then hits byte 50.
      bytes = bytes.slice(0, keep === undefined ? bytes.length : Math.max(1, Math.floor(bytes.length * keep)));
      for (const { at, value } of flips) bytes[at % bytes.length] = value;
      let text = base64Of(bytes);
      // A cut text may not be Base64 at all: then the decoder's own wording comes out.
      if (textCut !== undefined) text = text.slice(0, Math.max(1, text.length - textCut));
      // A cut can leave a length the decoder refuses: 8 letters less 3 are 5, one more than a
      // multiple of four. Uncut text is proper Base64, so the decoder's message would be an error
      // there.
      const wording = textCut === undefined ? allowed : new Set([...allowed, base64Failure]);
      for (const prepare of [() => prepareReceiptImage(text, 80), () => prepareSignatureImage(text)]) {
        const started = performance.now();
        try {
          const image = prepare();
          // No image at all is a permitted result. Otherwise there must be one grey value for each
          // pixel, within 384 by 110.
          if (image !== undefined) {
            assert.equal(image.grey.length, image.width * image.height);
            assert.ok(image.width >= 1 && image.width <= 384 && image.height >= 1 && image.height <= 110);
          }
        } catch (error) {
          // A failed assertion from the try also arrives here, and as its message is not among the
          // permitted wordings the case fails all the same.
          assert.ok(error instanceof Error && wording.has(error.message), `unexpected failure: ${String(error)}`);
        } finally {
          // Measured in finally so that refusals count as well: a damaged image that takes long to
          // refuse shows up in the figure too.
          slowest = Math.max(slowest, performance.now() - started);
        }
      }
    }),
    { numRuns: runs },
  );
  // Each mutated image goes through both functions, hence two cases per run. The time is rounded
  // to a tenth of a millisecond.
  return { cases: 2 * runs, slowestMs: Math.round(slowest * 10) / 10 };
}

// ---- Client copies -------------------------------------------------------------------------

// eslint-disable-next-line no-control-regex -- control characters are what must not survive
const controlCharacter = /[\u0000-\u001f\u007f]/;

/**
 * Walks the copy recursively and builds the path of each value, such as copy.materials[0].unit,
 * for the failure message. Numbers, booleans and null need no check.
 */
function checkCopyTexts(value: unknown, where: string): void {
  if (typeof value === 'string') {
    // The path also decides this exception: image data such as copy.merchant.logo_base64 is not
    // held to the rules for printed text.
    if (where.endsWith('base64')) return;
    assert.ok(!controlCharacter.test(value) && value === value.trim(), `${where}: ${JSON.stringify(value)}`);
  } else if (Array.isArray(value)) value.forEach((item, index) => checkCopyTexts(item, `${where}[${index}]`));
  else if (typeof value === 'object' && value !== null) for (const [key, member] of Object.entries(value)) checkCopyTexts(member, `${where}.${key}`);
}

export function fuzzClientCopies(runs: number): FuzzFigures {
  // Numbers, null and booleans are among the texts on purpose, since a client copy from outside
  // need not have the declared types.
  const text = fc.oneof(fc.string(), fc.constantFrom('', ' ', '\u0000x\u007f', ' PPPoE password: x ', 'Api Key', '\t\n'), fc.integer(), fc.double(), fc.constant(null), fc.boolean());
  const anything = fc.oneof(text, fc.jsonValue());
  const copies = fc.record(
    {
      form: fc.oneof(fc.constantFrom('A', 'B', 'C', 'a', ' A'), anything),
      job_order_id: fc.oneof(fc.integer(), fc.constantFrom('12', ' 12 ', '1e3', '-4'), anything),
      subscriber_name: text,
      signature_name: text,
      title: text,
      completion_notes: text,
      findings: text,
      amount_paid: fc.oneof(text, fc.constantFrom('1,500', '1500.50', '-3', 'NaN', 'Infinity', '1e400', '.5')),
      head_technician_name: text,
      technicians: fc.oneof(fc.array(text, { maxLength: 12 }), anything),
      materials: fc.oneof(fc.array(fc.oneof(fc.record({ description: text, unit: text, quantity: text, length_meters: text }), anything), { maxLength: 45 }), anything),
      signature_base64: fc.oneof(fc.constantFrom('', 'iVBORw0KGgo=', 'not base64!', 'AAAA===='), fc.string({ maxLength: 12 })),
      merchant: fc.oneof(fc.record({ company_name: text, company_address: text, logo_base64: fc.constantFrom('', 'AAAA', '%%') }, { requiredKeys: [] }), anything),
    },
    { requiredKeys: [] },
  );
  const allowed = new Set([onlyFormsAAndBText, receiptImageTooLargeText, base64Failure]);
  fc.assert(
    fc.property(copies, (input) => {
      let copy: ClientCopy;
      try {
        copy = normaliseClientCopy(input);
      } catch (error) {
        // A refusal with a known wording is a valid end of the case. For input that is accepted,
        // the checks below apply.
        assert.ok(error instanceof Error && allowed.has(error.message), `unexpected failure: ${String(error)}`);
        return;
      }
      checkCopyTexts(copy, 'copy');
      // '1e400' becomes Infinity as a JavaScript number, and '-3' is below zero. Whatever the
      // input, an accepted copy must hold a finite amount of zero or more.
      assert.ok(Number.isFinite(copy.amount_paid) && copy.amount_paid >= 0);
      assert.ok(Number.isSafeInteger(copy.job_order_id));
      // The generator makes up to 45 materials and 12 technicians, so that lists beyond these
      // limits do occur.
      assert.ok(copy.materials.length <= 40 && copy.technicians.length <= 8);
      // Stored as JSON and read back through the same gate: nothing changes.
      assert.deepEqual(normaliseClientCopy(JSON.parse(JSON.stringify(copy)) as unknown), copy);
    }),
    { numRuns: runs },
  );
  return { cases: runs };
}

// ---- Completion drafts ---------------------------------------------------------------------

const safeDouble = fc.double({ noNaN: true, noDefaultInfinity: true }).filter((value) => !Object.is(value, -0));

export function fuzzDrafts(runs: number): FuzzFigures {
  const jobs = [
    { id: 4, job_type: 'repair_maintenance', subscriber_name: 'Ana' },
    { id: 5, job_type: 'installation', account_id: 9, account_no: '2041-0001' },
    { id: 6, job_type: 'company_maintenance_service', supervisor_signature_name: 'Sup' },
  ];
  // The coordinates leave out NaN, the infinities and -0, because JSON cannot carry them: the
  // first three turn into null and -0 into 0, and the strict comparison would then fail without
  // any mistake in the draft code.
  const records = fc.record({
    job: fc.integer({ min: 0, max: jobs.length - 1 }),
    fields: fc.record(Object.fromEntries(completionFieldKeys.map((key) => [key, fc.string()])) as Record<(typeof completionFieldKeys)[number], fc.Arbitrary<string>>),
    fiberNotApplicable: fc.boolean(),
    latitude: fc.option(safeDouble, { nil: null }),
    longitude: fc.option(safeDouble, { nil: null }),
    facadePhoto: fc.option(fc.string(), { nil: null }),
    workPhotos: fc.array(fc.string(), { maxLength: 7 }),
    materials: fc.array(fc.record({ description: fc.string(), unit: fc.string(), quantity: fc.string(), length: fc.string() }), { maxLength: 5 }),
    signatures: fc.dictionary(fc.constantFrom('subscriber', 'supervisor', 'tech-11', 'tech-12'), fc.string()),
    paymentMethod: fc.string(),
  });
  // A saved draft comes back as it was saved.
  fc.assert(
    fc.property(records, ({ job, ...saved }) => {
      const initial = initialCompletionRecord(jobs[job] ?? {});
      // The linked account is not generated but comes from the job's initial record, so the
      // restored record is expected to have the same one.
      const record: CompletionRecord = { ...saved, linkedAccount: initial.linkedAccount };
      // The trip through JSON text stands for storing the draft, so members that JSON drops or
      // changes are noticed.
      const stored = JSON.parse(JSON.stringify(draftPayloadOf(record))) as Record<string, unknown>;
      // (compared as JSON: the generated objects have no prototype, the restored ones do)
      assert.deepEqual(restoreRecord(initial, stored), JSON.parse(JSON.stringify(record)));
    }),
    { numRuns: runs },
  );
  // Any stored object gives a record or FQ-DAT-101, never another failure.
  const keys = ['latitude', 'longitude', 'facade', 'photos', 'materials', 'signatures', 'payment_method', 'fiber_not_applicable', 'fields'] as const;
  // Three degrees of damage: known keys with values of any kind, wholly unknown keys, and the
  // right outer shape with wrong contents. The last one reaches the checks on single fields,
  // materials and photos.
  const payloads = fc.oneof(
    fc.record(Object.fromEntries(keys.map((key) => [key, fc.jsonValue()])) as Record<(typeof keys)[number], fc.Arbitrary<unknown>>, { requiredKeys: [] }),
    fc.dictionary(fc.string(), fc.jsonValue()),
    fc.record({ fields: fc.dictionary(fc.constantFrom(...completionFieldKeys), fc.jsonValue()), materials: fc.array(fc.jsonValue()), photos: fc.array(fc.jsonValue()) }, { requiredKeys: [] }),
  );
  fc.assert(
    fc.property(fc.integer({ min: 0, max: jobs.length - 1 }), payloads, (job, payload) => {
      const initial = initialCompletionRecord(jobs[job] ?? {});
      try {
        const record = restoreRecord(initial, JSON.parse(JSON.stringify(payload)) as Record<string, unknown>);
        // Each completion field must be a string even when the payload has no `fields` member or
        // lacks that key, so a restored record is complete for its readers.
        for (const key of completionFieldKeys) assert.equal(typeof record.fields[key], 'string');
        assert.ok(record.workPhotos.every((path) => typeof path === 'string'));
        assert.ok(Object.values(record.signatures).every((path) => typeof path === 'string'));
        assert.ok(record.latitude === null || Number.isFinite(record.latitude));
      } catch (error) {
        // Both the class and the code are checked, so a TypeError from an unexpected shape fails
        // the case, as does an assertion from the try above.
        assert.ok(error instanceof DraftFormatFailure && error.code === 'FQ-DAT-101', `unexpected failure: ${String(error)}`);
      }
    }),
    { numRuns: runs },
  );
  return { cases: 2 * runs };
}

/** Every suite at `scale` (1 for the test run); URLs get 100,000 cases at scale 50. */
export function runFuzzSuites(scale: number): Record<string, FuzzFigures> {
  // The suites run one after another in this order, and the first that throws ends the whole run
  // without figures. The scale multiplies the runs, not the reported cases: at scale 1 the Base64
  // suite gets 500 runs and reports 1,000 cases.
  return {
    replies: fuzzReplies(400 * scale),
    urls: fuzzUrls(2_000 * scale),
    base64: fuzzBase64(500 * scale),
    images: fuzzImages(150 * scale),
    clientCopies: fuzzClientCopies(300 * scale),
    drafts: fuzzDrafts(300 * scale),
  };
}
