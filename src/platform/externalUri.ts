// What the app may hand to another application: web pages (HTTPS) to the browser, and a phone
// number to call or an address to look up to the phone's own apps. Anything else stays inside.

const telUri = /^tel:\+?[0-9*#]{1,32}$/;
const geoUri = /^geo:0,0\?q=[^\s#]{1,2000}$/;

/** Where a URI opens: 'browser', 'app' (dialler, maps), or undefined when it may not leave. */
export function externalTarget(uri: string): 'browser' | 'app' | undefined {
  if (telUri.test(uri) || geoUri.test(uri)) return 'app';
  try {
    return new URL(uri).protocol === 'https:' ? 'browser' : undefined;
  } catch {
    return undefined;
  }
}
