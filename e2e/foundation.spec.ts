// The first screen, the store failure view, and the device host's own guard rails.
import { mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { dirname, join } from 'node:path';
import { expect, test } from './harness';

test('a phone with nothing stored shows company setup', async ({ page, app }) => {
  await page.goto(app.url);
  await expect(page.getByText('Mobile installation code').or(page.getByRole('heading', { name: 'Fieldvane' })).first()).toBeVisible();
  await app.shot(page, 'first-screen');
});

test('a store that cannot be opened shows FQ-DAT-101 and keeps the file as it was', async ({ page, app }) => {
  const database = join(app.deviceDir, 'databases', 'dravik_fieldvane.db');
  const garbage = randomBytes(8192);
  await mkdir(dirname(database), { recursive: true });
  await writeFile(database, garbage);

  await page.goto(app.url);
  await expect(page.getByText('FQ-DAT-101')).toBeVisible();
  const tryAgain = page.getByRole('button', { name: 'Try Again' });
  await expect(tryAgain).toBeVisible();
  await app.shot(page, 'failure-view');

  await tryAgain.click();
  await expect(page.getByText('FQ-DAT-101')).toBeVisible();
  expect(Buffer.compare(await readFile(database), garbage)).toBe(0);
});

test('the device host refuses calls without the token, keeps the token out of the page, and holds paths inside the sandbox', async ({ page, app, browser }) => {
  const rpc = new URL('/__rpc', app.url).toString();
  const call = { port: 'files', method: 'exists', args: [join(app.deviceDir, 'documents', 'nothing-here.jpg')] };

  const withoutToken = await fetch(rpc, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(call) });
  expect(withoutToken.status).toBe(401);
  const control = await fetch(new URL('/__device/reset', app.url), { method: 'POST' });
  expect(control.status).toBe(401);

  const tokenPath = join(app.deviceDir, 'host-token');
  expect((await stat(tokenPath)).mode & 0o777).toBe(0o600);

  // opening the printed address lets the browser in and leaves the token nowhere the page can read
  const token = (await readFile(tokenPath, 'utf8')).trim();
  // a browser of its own (a fresh context: no cookie of the page's)
  const strangerContext = await browser.newContext();
  const stranger = await strangerContext.newPage();
  await stranger.goto(app.origin);
  await expect(stranger.getByRole('heading', { name: /npm start/ })).toBeVisible();
  await app.shot(stranger, 'device-host-without-token');
  await strangerContext.close();
  await page.goto(app.url);
  await expect(page).toHaveURL(app.origin);
  const seen = await page.evaluate(() => ({ html: document.documentElement.outerHTML, cookies: document.cookie, settings: JSON.stringify((window as unknown as { __FIELDVANE_HOST__?: unknown }).__FIELDVANE_HOST__) }));
  for (const [what, text] of Object.entries(seen)) expect({ what, holdsToken: text.includes(token) }).toEqual({ what, holdsToken: false });

  // the page's calls go with its cookie alone; even so, the sandbox holds
  const outside = join(dirname(app.deviceDir), `escape-${Date.now()}.db`);
  const replies = await page.evaluate(
    async ({ calls }) => {
      const results: { status: number; body: unknown }[] = [];
      for (const body of calls) {
        const response = await fetch('/__rpc', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
        results.push({ status: response.status, body: await response.json() });
      }
      return results;
    },
    {
      calls: [
        call,
        { port: 'files', method: 'readBytes', args: ['/etc/passwd'] },
        { port: 'files', method: 'readBytes', args: [`${app.deviceDir}/../../etc/passwd`] },
        { port: 'sql', method: 'openEncrypted', args: [outside, 'x'.repeat(64)] },
        // the host's own files inside the sandbox are not the page's to read
        { port: 'files', method: 'readBytes', args: [tokenPath] },
      ],
    },
  );
  expect(replies[0]).toEqual({ status: 200, body: { ok: true, value: false } });
  for (const refused of replies.slice(1)) {
    expect(refused.status).toBe(403);
    expect(refused.body).toMatchObject({ ok: false, failure: { kind: 'platform', code: 'sandbox' } });
  }
  await expect(stat(outside)).rejects.toThrow();
});
