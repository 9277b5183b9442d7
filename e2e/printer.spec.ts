// The virtual printer's paper page, as a person looks at it after a print.
import { test, expect } from './harness';

/**
 * Gives one number per UTF-16 unit. Uint8Array.from later keeps the low eight bits of each, so
 * text passed here has to stay within single-byte characters.
 */
const ascii = (text: string) => Array.from({ length: text.length }, (_, at) => text.charCodeAt(at));
const line = (text: string, style: number[] = []) => [0x1b, 0x24, 0x00, 0x00, ...style, 0x1c, 0x2e, ...ascii(text), 0x0a];

/** A column bit image of `width` × `height` dots drawn by `ink`, cut into 24-dot bands. */
function image(width: number, height: number, ink: (x: number, y: number) => boolean): number[] {
  const out = [0x1b, 0x61, 0x31, 0x1c, 0x2e, 0x1b, 0x33, 0x00];
  for (let top = 0; top <= height; top += 24) {
    // The width goes low byte first: 320 becomes 64 and 1, since 1 × 256 + 64 = 320. Three bytes
    // per column follow, 24 dots from top to bottom.
    out.push(0x1b, 0x2a, 0x21, width % 256, Math.floor(width / 256));
    for (let x = 0; x < width; x += 1) {
      for (let part = 0; part < 3; part += 1) {
        let byte = 0;
        for (let bit = 0; bit < 8; bit += 1) {
          const y = top + part * 8 + bit;
          // The highest bit is a byte's top dot. Rows past the height stay blank: with a height of
          // 80, the band from 72 draws rows 72 to 79 and leaves 80 to 95 empty.
          if (y < height && ink(x, y)) byte |= 0x80 >> bit;
        }
        out.push(byte);
      }
    }
    out.push(0x0a);
  }
  out.push(0x1b, 0x32);
  return out;
}

const slip = Uint8Array.from([
  0x1b, 0x40,
  ...image(320, 80, (x, y) => x < 6 || x > 313 || y < 6 || y > 73 || (y > 30 && y < 50 && x > 40 && x < 280 && x % 24 < 16)),
  ...line('DEMO FIBER NETWORKS', [0x1b, 0x45, 0x01]),
  ...line('Service Visit Slip'),
  ...line('Client copy'),
  ...line('Service ref.: JO-2025-001001', [0x1b, 0x61, 0x30, 0x1b, 0x45, 0x00]),
  ...line('Account: 100-2041'),
  ...line('Amount acknowledged: P1,500.00'),
  ...line(''),
  ...image(200, 60, (x, y) => Math.abs(y - (30 + 18 * Math.sin(x / 14))) < 2.5),
  ...line('Client signature', [0x1b, 0x61, 0x30]),
  0x1d, 0x56, 0x00,
  0x1b, 0x64, 0x06,
]);

test('the paper page shows a print as the paper would, at 100 % and 200 % text size', async ({ app, page }) => {
  const rpc = async (method: string, args: unknown[]) => {
    const response = await fetch(new URL('/__rpc', app.hostUrl), {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'X-Fieldvane-Token': app.token },
      body: JSON.stringify({ port: 'printer', method, args }),
    });
    return ((await response.json()) as { value?: unknown }).value;
  };
  expect(await rpc('connect', ['66:22:33:44:55:66'])).toBe(true);
  // JSON has no byte type, so the slip travels as base64 text inside a wrapper object.
  expect(await rpc('write', [{ $bytes: Buffer.from(slip).toString('base64') }])).toBe(true);
  await rpc('disconnect', []);

  await page.goto(app.url);
  await page.goto(new URL('/__device/printer/paper', app.origin).toString());
  await expect(page.getByRole('heading', { name: 'Virtual printer paper' })).toBeVisible();
  await expect(page.getByText('Service ref.: JO-2025-001001')).toBeVisible();
  // The frame is 80 dots high, but its bands start at 0, 24, 48 and 72, and four bands of 24 make
  // 96.
  await expect(page.getByRole('img', { name: 'Printed image, 320 × 96 dots' })).toBeVisible();
  // The locator has to match exactly one element, so a second such notice would fail the test just
  // as none would.
  await expect(page.getByText('unknown command at byte')).toBeVisible();
  await app.shot(page, 'printer-paper');

  await page.addStyleTag({ content: 'html { font-size: 200%; }' });
  await expect(page.getByText('DEMO FIBER NETWORKS')).toBeVisible();
  await app.shot(page, 'printer-paper-200');
});
