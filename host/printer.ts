// The phone's Bluetooth and the virtual printer, under the control of tests and people, and
// the paper it printed: as a page to look at and as JSON.
import type { ServerResponse } from 'node:http';
import type { BluetoothPatch, PrinterBehaviour, PrinterFault, ReceivedPrint, VirtualPrinterControl } from '../src/platform/node/index';
import type { PairedDevice, PermissionState } from '../src/platform/ports';
import { objectOf, type JsonObject } from '../src/shared/json';
import type { ControlContext, ControlHandler } from './controlTypes';
import { HttpRefusal, sendHtml, sendJson } from './http';
import { decodeStream, type PaperItem } from './paperDecoder';

/**
 * Throws instead of returning, and the `never` type lets it stand in the other branch of a
 * conditional or after `??` while the checked value keeps its narrow type. A bare call does not
 * narrow anything for the compiler, as the constant carries no type annotation of its own; that is
 * why callers write `return refused(...)`. Both controls parse the whole body before they change
 * the printer, so a refusal leaves its settings as they were.
 */
const refused = (message: string): never => {
  throw new HttpRefusal(400, message);
};

const maxPaired = 50;
/**
 * Inclusive: a `drainMs` of 60000 passes and 60001 is refused.
 */
const maxDrainMs = 60_000;

/**
 * Exact match on the two words, so `true`, null or "Granted" is refused; `what` only names the
 * field in the message.
 */
function grant(value: unknown, what: string): PermissionState {
  return value === 'granted' || value === 'denied' ? value : refused(`"${what}" is "granted" or "denied".`);
}

/**
 * Each entry is rebuilt from its name and address, so extra fields are dropped rather than
 * refused. An empty list passes. One bad entry refuses the whole list.
 */
function pairedList(value: unknown): PairedDevice[] {
  if (!Array.isArray(value) || value.length > maxPaired) return refused(`"paired" is a list of at most ${maxPaired} {"name": "...", "address": "..."}.`);
  return (value as unknown[]).map((item) => {
    const device = objectOf(item);
    // An item that is no object fails the first test, so `device.address` is read only when there
    // is a device.
    if (typeof device?.name !== 'string' || typeof device.address !== 'string') return refused('Each paired device has a "name" and an "address" (text).');
    return { name: device.name, address: device.address };
  });
}

/**
 * Only keys present in the body reach the patch: {"apiLevel": 33} gives just `apiLevel`, with no
 * undefined entries for the rest.
 */
function bluetoothPatch(body: JsonObject): BluetoothPatch {
  const patch: BluetoothPatch = {};
  const known = ['enabled', 'paired', 'permissions', 'apiLevel'];
  // One unknown key refuses the whole body, so a misspelt setting is not silently ignored. An
  // empty body is refused too, unlike in the `printer` control, where it asks for the state.
  if (Object.keys(body).length === 0 || Object.keys(body).some((key) => !known.includes(key))) {
    return refused('Send any of {"enabled": true, "paired": [{"name": "...", "address": "66:22:33:44:55:66"}], "permissions": {"connect": "granted", "scan": "denied"}, "apiLevel": 33}.');
  }
  // `in` tells a key that was given from one that was left out: {"enabled": null} counts as given
  // and is refused.
  if ('enabled' in body) patch.enabled = typeof body.enabled === 'boolean' ? body.enabled : refused('"enabled" is true or false.');
  if ('paired' in body) patch.paired = pairedList(body.paired);
  if ('apiLevel' in body) {
    const level = body.apiLevel;
    patch.apiLevel = typeof level === 'number' && Number.isInteger(level) && level >= 1 && level <= 99 ? level : refused('"apiLevel" is an Android API level (1 to 99).');
  }
  if ('permissions' in body) {
    const permissions = objectOf(body.permissions) ?? refused('"permissions" is {"connect": "granted" | "denied", "scan": "granted" | "denied"}.');
    // An empty object passes this test and yields empty `permissions` in the patch.
    if (Object.keys(permissions).some((key) => key !== 'connect' && key !== 'scan')) refused('"permissions" has only "connect" and "scan".');
    patch.permissions = {};
    if ('connect' in permissions) patch.permissions.connect = grant(permissions.connect, 'connect');
    if ('scan' in permissions) patch.permissions.scan = grant(permissions.scan, 'scan');
  }
  return patch;
}

/**
 * Only `code` is required. A missing or null `message` becomes empty text and a missing or null
 * `retryable` becomes false, so {"code": "BT_X"} is a complete fault. A value that is no object
 * has no code and fails the same check.
 */
function fault(value: unknown): PrinterFault {
  const error = objectOf(value);
  const code = error?.code;
  const message = error?.message ?? '';
  const retryable = error?.retryable ?? false;
  if (typeof code !== 'string' || code === '' || typeof message !== 'string' || typeof retryable !== 'boolean') {
    return refused('"error" is {"code": "BT_X", "message": "...", "retryable": false}.');
  }
  return { code, message, retryable };
}

const printerUsage =
  'Send one of {"refuseConnects": 2}, {"error": {"code": "BT_X", "message": "...", "retryable": false}}, {"unconfirmedWrite": true}, {"noPlugin": true}, {"drainMs": 3000}, {"refuseSecure": true}, {"reset": true}.';

/**
 * Takes exactly one key per call, so a reset cannot be mixed with a setting. The word 'reset' is
 * returned in place of a patch because the caller must then call a different printer method.
 */
function behaviourPatch(body: JsonObject): Partial<PrinterBehaviour> | 'reset' {
  const keys = Object.keys(body);
  if (keys.length !== 1) return refused(printerUsage);
  // The fallback only satisfies the index type; the length check has already ensured that there is
  // one key.
  const value = body[keys[0] ?? ''];
  switch (keys[0]) {
    case 'refuseConnects':
      return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 100 ? { refuseConnects: value } : refused('"refuseConnects" is a count (0 to 100).');
    case 'error':
      return { nextConnectError: fault(value) };
    case 'unconfirmedWrite':
      return typeof value === 'boolean' ? { unconfirmedWrite: value } : refused('"unconfirmedWrite" is true or false.');
    case 'noPlugin':
      return typeof value === 'boolean' ? { noPlugin: value } : refused('"noPlugin" is true or false.');
    case 'drainMs':
      return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= maxDrainMs ? { drainMs: value } : refused(`"drainMs" is 0 to ${maxDrainMs}.`);
    case 'refuseSecure':
      return typeof value === 'boolean' ? { refuseSecure: value } : refused('"refuseSecure" is true or false.');
    case 'reset':
      // {"reset": false} is refused rather than taken as a request to do nothing.
      return value === true ? 'reset' : refused(printerUsage);
    default:
      return refused(printerUsage);
  }
}

/**
 * `prints` is the number of prints, not their content, which the paper pages show. `counts()` is
 * spread last, so its value would win over an earlier field of the same name.
 */
function printerState(printer: VirtualPrinterControl): unknown {
  return { ...printer.behaviour(), connectedTo: printer.connectedTo(), draining: printer.draining(), prints: printer.prints().length, ...printer.counts() };
}

/**
 * Looks the device up on every call instead of holding on to one printer. The handler runs before
 * the promise exists, so a refusal leaves as a plain throw and not as a rejected promise.
 */
const printerOf = (handler: (printer: VirtualPrinterControl, body: JsonObject) => unknown): ControlHandler => {
  return (body, { device }) => Promise.resolve(handler(device().printer, body));
};

/** The Bluetooth and printer controls, for the host's control table. */
export const printerControls: Readonly<Record<string, ControlHandler>> = {
  bluetooth: printerOf((printer, body) => {
    printer.setBluetooth(bluetoothPatch(body));
    // Answers with what the printer reports after the change, not with the patch that was sent.
    return printer.bluetooth();
  }),
  printer: printerOf((printer, body) => {
    // an empty body only asks how the printer stands
    if (Object.keys(body).length === 0) return printerState(printer);
    const patch = behaviourPatch(body);
    if (patch === 'reset') printer.reset();
    else printer.setBehaviour(patch);
    return printerState(printer);
  }),
};

// ---- Paper ---------------------------------------------------------------------

export interface PaperPrint {
  receivedAt: string;
  /**
   * Length of the raw stream as received, before decoding.
   */
  bytes: number;
  /** False when the connection closed before the stream had drained. */
  complete: boolean;
  items: PaperItem[];
}

/**
 * Decodes every print anew on each call and keeps the order given, on which the numbering in
 * `paperPage` rests.
 */
export function paperOf(prints: ReceivedPrint[]): PaperPrint[] {
  return prints.map((print) => ({ receivedAt: print.receivedAt, bytes: print.bytes.length, complete: print.complete, items: decodeStream(print.bytes) }));
}

/**
 * A single pass, so the "&" of an inserted entity is not escaped again: "<b>" becomes "&lt;b&gt;".
 * Quotes are covered as well, which makes the result fit for attribute values.
 */
const escapeHtml = (text: string): string =>
  text.replace(/[&<>"']/g, (char) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[char] ?? char);

function itemHtml(item: PaperItem): string {
  switch (item.kind) {
    case 'text':
      // The non-breaking space gives an empty line some content; `white-space:pre` in the page
      // style keeps runs of spaces, and so the printed columns.
      return `<div class="line ${item.align}${item.bold ? ' bold' : ''}">${item.text === '' ? '&nbsp;' : escapeHtml(item.text)}</div>`;
    case 'image':
      // The width is in printer dots: `--dot` is 32ch / 384, so 384 dots fill the 32 characters
      // and 192 dots take 16ch. The style's `height:auto` then scales the height in proportion.
      return `<div class="image"><img alt="Printed image, ${item.width} × ${item.height} dots" width="${item.width}" height="${item.height}" style="width: calc(${item.width} * var(--dot))" src="data:image/png;base64,${item.pngBase64}"></div>`;
    case 'unknown':
      return `<div class="unknown">${escapeHtml(item.what)} at byte ${item.at}: <code>${escapeHtml(item.bytesHex)}</code></div>`;
    default:
      // Fails to compile when `PaperItem` gains a kind that has no case here.
      return item satisfies never;
  }
}

// The paper strip is 32 characters wide (about 20.5em of a monospace font with its margin): it
// shrinks to fit a narrow window as a picture of the paper would, and grows with the text size up to that.
export function paperPage(prints: PaperPrint[]): string {
  // Numbers are given before the reversal, so three prints appear as 3, 2, 1. They are positions
  // in the list, not lasting ids. `map` makes a new array, so reversing it leaves the caller's
  // list alone.
  const newestFirst = prints.map((print, index) => ({ print, number: index + 1 })).reverse();
  const sections = newestFirst.map(
    ({ print, number }) => `<section aria-label="Print ${number}">
<h2>Print ${number}</h2>
<p class="meta">${escapeHtml(print.receivedAt)} · ${print.bytes} bytes${print.complete ? '' : ' · <strong>cut off: the connection closed before the stream had drained</strong>'}</p>
<div class="scroll"><div class="paper">${print.items.map(itemHtml).join('\n')}</div></div>
</section>`,
  );
  // With a 16px root font, the paper's text reaches its 20px cap at a window width of 450px, as
  // (450 - 40) / 20.5 = 20; at 245px it is 10px. Widths in `ch` follow the font, so text and
  // images shrink together.
  return `<!doctype html>
<html lang="en-US"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Virtual printer paper</title>
<style>
body{font:1rem/1.5 system-ui,sans-serif;margin:0;padding:1rem;color:#1a1a1a;background:#e8eaed}
h1{font-size:1.375rem;line-height:1.3;margin:0 0 .25rem}
h2{font-size:1.125rem;margin:0}
.intro,.meta{margin:.25rem 0 .75rem;color:#3c4043}
section{margin:0 0 1.5rem}
.scroll{overflow-x:auto;padding-bottom:.25rem}
.paper{--dot:calc(32ch / 384);font:min(1.25rem, calc((100vw - 2.5rem) / 20.5))/1.25 "DejaVu Sans Mono",monospace;width:32ch;padding:1ch;background:#fff;color:#000;box-shadow:0 1px 3px rgba(0,0,0,.35)}
.line{white-space:pre;min-height:1.25em}
.line.center{text-align:center}.line.right{text-align:right}.line.bold{font-weight:700}
.image{text-align:center;line-height:0}
.image img{height:auto;image-rendering:pixelated}
.unknown{font:.875rem/1.4 system-ui,sans-serif;margin:.25rem 0;padding:.25rem .5rem;color:#7a1010;background:#fdecec;border:1px solid #b3261e;white-space:normal;overflow-wrap:anywhere}
</style>
</head><body>
<h1>Virtual printer paper</h1>
<p class="intro">${prints.length === 0 ? 'Nothing has been printed yet.' : `The last ${prints.length} print${prints.length === 1 ? '' : 's'}, newest first, as the 58 mm paper shows them.`}</p>
${sections.join('\n')}
</body></html>
`;
}

/**
 * Unlike a control, whose handler returns its answer, a page writes to the response itself.
 */
export type PageHandler = (context: ControlContext, response: ServerResponse) => void | Promise<void>;

// the page shows nothing from elsewhere: its images are data URLs, its style inline
const pageHeaders = { 'content-security-policy': "default-src 'none'; img-src data:; style-src 'unsafe-inline'; frame-ancestors 'none'" };

/** `GET /__device/<name>` pages of the printer. */
export const printerPages: Readonly<Record<string, PageHandler>> = {
  'printer/paper': ({ device }, response) => sendHtml(response, 200, paperPage(paperOf(device().printer.prints())), pageHeaders),
  'printer/paper.json': ({ device }, response) => sendJson(response, 200, { prints: paperOf(device().printer.prints()) }),
};
