// Text that arrives from the company server is shown as text, never as layout: control characters
// become visible, and explicit direction controls are dropped, so that a field cannot reverse or
// hide what a technician reads. Each field is also isolated for direction where it is drawn
// (ServerText / FieldText), so a right-to-left name cannot reorder the text around it.

// Embeddings, overrides and isolates (LRE RLE PDF LRO RLO, LRI RLI FSI PDI) and the invisible
// direction marks (ALM LRM RLM).
const directionControls = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/g;
const lineBreaks = /\r\n?|[\u0085\u2028\u2029]/g;
// C0 and C1 controls and DEL, except the line feed; the tab counts as a blank.
// eslint-disable-next-line no-control-regex -- finding control characters is the point
const controls = /[\u0000-\u0009\u000B-\u001F\u007F-\u009F]/g;
const loneSurrogates = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

function visibleControl(control: string): string {
  const code = control.charCodeAt(0);
  if (code === 0x09) return ' ';
  // U+2400 onwards pictures each C0 control and DEL (␀ … ␟, ␡); C1 has no pictures
  if (code < 0x20) return String.fromCharCode(0x2400 + code);
  if (code === 0x7f) return '\u2421';
  return '\uFFFD';
}

export interface SafeTextOptions {
  /** Keeps line breaks (descriptions); otherwise they become blanks. */
  multiline?: boolean;
}

/** The text as it is safe to show: visible controls, no direction controls, well-formed. */
export function safeText(text: string, options: SafeTextOptions = {}): string {
  const lines = text
    .replace(loneSurrogates, '\uFFFD')
    .replace(directionControls, '')
    .replace(lineBreaks, '\n')
    .replace(controls, visibleControl);
  return options.multiline === true ? lines : lines.replaceAll('\n', ' ');
}
