// The first screen, the store failure view, and the device host's own guard rails.
import { mkdir, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { dirname, join } from 'node:path';
import { expect, setTextSize, test } from './harness';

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

test('a database key gone for good: the start-up view says so, and starting again sets the old file aside and keeps it', async ({ page, app }) => {
  await page.goto(app.url);
  await expect(page.getByLabel('Mobile installation code')).toBeVisible();
  const database = join(app.deviceDir, 'databases', 'dravik_fieldvane.db');
  const before = await readFile(database);
  // the phone's keystore forgets the settings key: every stored value, the database key too, is lost
  await rm(join(app.deviceDir, 'secure-settings.key'));

  await page.reload();
  await expect(page.getByRole('heading', { name: 'Saved data cannot be opened on this phone' })).toBeVisible();
  await expect(page.getByText('(FQ-DAT-102)')).toBeVisible();
  await app.shot(page, 'store-unreadable');
  await setTextSize(page, 200);
  await page.getByRole('button', { name: 'Start again with an empty store' }).scrollIntoViewIfNeeded();
  await expect(page.getByRole('button', { name: 'Start again with an empty store' })).toBeInViewport();
  await app.shot(page, 'store-unreadable-200');

  await page.getByRole('button', { name: 'Start again with an empty store' }).click();
  await expect(page.getByRole('dialog')).toContainText('nothing is deleted');
  // the dialog has faded in before it is looked at
  await expect(page.locator('.MuiDialog-container')).toHaveCSS('opacity', '1');
  await app.shot(page, 'store-unreadable-confirm-200');
  await page.getByRole('button', { name: 'Start again', exact: true }).click();
  await expect(page.getByLabel('Mobile installation code')).toBeVisible();

  const aside = (await readdir(dirname(database))).filter((name) => name.startsWith('dravik_fieldvane.db.unreadable-'));
  expect(aside).toHaveLength(1);
  expect(Buffer.compare(await readFile(join(dirname(database), aside[0] ?? '')), before)).toBe(0);
  // the next start opens the new store
  await page.reload();
  await expect(page.getByLabel('Mobile installation code')).toBeVisible();
});

test('the device host refuses calls without the token, keeps the token out of the page, and holds paths inside the sandbox', async ({ page, app, browser }) => {
  const rpc = new URL('/__rpc', app.hostUrl).toString();
  const call = { port: 'files', method: 'exists', args: [join(app.deviceDir, 'documents', 'nothing-here.jpg')] };

  const withoutToken = await fetch(rpc, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(call) });
  expect(withoutToken.status).toBe(401);
  const control = await fetch(new URL('/__device/reset', app.hostUrl), { method: 'POST' });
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
  // a browser of its own, let in by the printed address alone: the launch page trades its code and
  // reloads, and neither the address bar nor the history holds the code after
  const fresh = await browser.newContext();
  const opened = await fresh.newPage();
  const launchUrl = app.url;
  await opened.goto(launchUrl);
  await expect(opened.getByLabel('Mobile installation code')).toBeVisible();
  await expect(opened).toHaveURL(app.origin);
  // about:blank and the app: the trade and the reload replaced the launch address, adding no entry
  expect(await opened.evaluate(() => ({ hash: location.hash, entries: history.length }))).toEqual({ hash: '', entries: 2 });
  const [cookie] = await fresh.cookies();
  expect(cookie).toMatchObject({ domain: new URL(app.origin).hostname, httpOnly: true, sameSite: 'Strict' });
  expect(cookie?.value).not.toBe(token);
  // the same address in another browser lets nobody in: its code is spent
  const secondContext = await browser.newContext();
  const second = await secondContext.newPage();
  await second.goto(launchUrl);
  await expect(second.getByText('That address has been used already')).toBeVisible();
  await app.shot(second, 'device-host-launch-spent');
  await setTextSize(second, 200);
  await app.shot(second, 'device-host-launch-spent-200');
  await secondContext.close();
  await fresh.close();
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
