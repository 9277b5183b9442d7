// Nothing typed is lost: completion notes still in their save delay are written when the phone
// sends the app to the background, so a kill of the whole device host right after it loses none
// of them; and a GPS fix that arrives while "Leave completion form?" is open is kept.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { Page, Route } from '@playwright/test';
import { startDemoServer, type DemoServer } from '../demo/server';
import { artifactsDir, distDir, expect, setTextSize, test } from './harness';
import { card, openForm, section, settled, signedIn } from './journeys';

const repo = dirname(distDir);

interface HostProcess {
  url: string;
  /** Lets a browser in once, as the address npm start prints. */
  launchUrl: string;
  port: number;
  token: string;
  /** SIGKILL, as the phone's system ends an app: no shutdown step runs. */
  kill(): Promise<void>;
}

/** The device host in a child process of its own, on the given device folder. */
async function startHostProcess(deviceDir: string, demo: DemoServer, caFile: string, port = 0): Promise<HostProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(repo, 'e2e', 'deviceHostProcess.ts')], {
    cwd: repo,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      FIELDVANE_DEVICE_DIR: deviceDir,
      FIELDVANE_DIST_DIR: distDir,
      FIELDVANE_DEMO_CA_FILE: caFile,
      FIELDVANE_DEMO_ROUTES: JSON.stringify(demo.routes),
      FIELDVANE_PORT: String(port),
    },
  });
  let stderr = '';
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  let out = '';
  const started = await new Promise<{ url: string; launchUrl: string; port: number; token: string }>((resolve, reject) => {
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      out += chunk;
      const line = out.split('\n')[0];
      if (out.includes('\n') && line !== undefined) resolve(JSON.parse(line) as { url: string; launchUrl: string; port: number; token: string });
    });
    child.once('exit', (code) => reject(new Error(`The device host stopped (${String(code)}): ${stderr}`)));
  });
  return {
    ...started,
    async kill() {
      const exited = once(child, 'exit');
      child.kill('SIGKILL');
      await exited;
    },
  };
}

async function control(host: HostProcess, name: string): Promise<unknown> {
  const response = await fetch(new URL(`/__device/${name}`, host.url), { method: 'POST', headers: { 'content-type': 'application/json', 'X-Fieldvane-Token': host.token }, body: '{}' });
  expect(response.ok).toBe(true);
  return response.json();
}

/** The form as it looks at 100 % and 200 % text, kept as e2e-artifacts/<name>-100.png and -200.png. */
async function shots(page: Page, name: string, fullPage = true): Promise<void> {
  await mkdir(artifactsDir, { recursive: true });
  for (const size of [100, 200]) {
    await setTextSize(page, size);
    await page.mouse.move(0, 0);
    await settled(page);
    expect(await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth)).toBeLessThanOrEqual(0);
    await page.screenshot({ path: join(artifactsDir, `${name}-${size}.png`), fullPage });
  }
  await setTextSize(page, 100);
}

test('notes typed a moment before the phone sends the app to the background survive a kill of the device host', async ({ page }) => {
  test.setTimeout(150_000);
  const folder = await mkdtemp(join(tmpdir(), 'fieldvane-killed-host-'));
  const deviceDir = join(folder, 'device');
  const caFile = join(folder, 'demo-ca.pem');
  const demo = await startDemoServer({ port: 0 });
  let host: HostProcess | undefined;
  try {
    await writeFile(caFile, demo.caPem);
    host = await startHostProcess(deviceDir, demo, caFile);
    const app = { url: host.launchUrl, demo };
    await signedIn(page, app as Parameters<typeof signedIn>[1]);
    await openForm(page, 'JO-2025-001005');
    const notes = 'Replaced the drop cable; RX -18.5 dBm after splicing.';
    // typed, and straight away the phone goes to the background: the 550 ms save delay has not passed
    await page.getByLabel('Completion notes *').fill(notes);
    expect(await control(host, 'pause')).toEqual({ written: true });
    await host.kill();

    // the app starts again on the same phone, with a new run of the device host
    host = await startHostProcess(deviceDir, demo, caFile, host.port);
    await page.goto(host.launchUrl);
    await expect(page.getByText(/^\d+ assigned job order\(s\) refreshed\.$/)).toBeVisible();
    await openForm(page, 'JO-2025-001005');
    await expect(page.getByText('Your saved local draft was restored.', { exact: false })).toBeVisible();
    await expect(page.getByLabel('Completion notes *')).toHaveValue(notes);
    await page.getByLabel('Completion notes *').scrollIntoViewIfNeeded();
    await shots(page, 'nothing-lost-notes-after-kill', false);
  } finally {
    await host?.kill();
    await demo.close();
    await rm(folder, { recursive: true, force: true });
  }
});

test('a GPS fix that arrives while "Leave completion form?" is open is kept when the technician leaves', async ({ page, app }) => {
  test.setTimeout(120_000);
  await signedIn(page, app);
  await app.setNetwork(false);
  await openForm(page, 'JO-2025-001005');
  const evidence = section(page, '1. Required Field Evidence');

  // the phone takes its time to find the position (up to 35 s): the reading is held here
  let heldReading: Route | undefined;
  await page.route('**/__rpc', async (route) => {
    const sent = route.request().postData() ?? '';
    if (sent.includes('"port":"location"') && sent.includes('"method":"current"')) heldReading = route;
    else await route.continue();
  });
  await evidence.getByRole('button', { name: 'Capture Current GPS' }).click();
  await expect.poll(() => heldReading !== undefined).toBe(true);
  await expect(evidence.getByRole('button', { name: 'Capture Current GPS' })).toBeDisabled();

  // Back is not held by the capture: the question opens while the phone still looks
  expect(await app.back()).toBe(true);
  const question = page.getByRole('dialog', { name: 'Leave completion form?' });
  await expect(question).toContainText('Your entered evidence has been saved securely on this device.');
  await shots(page, 'nothing-lost-leave-question', false);

  await heldReading?.continue();
  // drawn behind the question (which hides the form from the accessibility tree)
  await expect(page.getByRole('button', { name: '14.586900, 121.061400', includeHidden: true })).toHaveCount(1);
  // left straight away, well inside the 550 ms save delay
  await question.getByRole('button', { name: 'Leave' }).click();
  await expect(page.getByRole('heading', { name: 'JO-2025-001005', level: 1 })).toBeVisible();
  await page.unroute('**/__rpc');

  // the fix is in the draft: after a restart of the app too
  await page.reload();
  await expect(page.getByText(/assigned job order\(s\)|Offline/).first()).toBeVisible();
  await (await card(page, 'JO-2025-001005')).click();
  await page.getByRole('button', { name: 'Complete Job with Field Evidence' }).click();
  await expect(evidence.getByRole('button', { name: '14.586900, 121.061400' })).toBeVisible();
  await shots(page, 'nothing-lost-gps-kept');
});

test('the new-subscriber form keeps its fields locked, saying why, while the form saved on this phone cannot be read', async ({ page, app }) => {
  test.setTimeout(120_000);
  await signedIn(page, app);
  await (await card(page, 'JO-2025-001001')).click();
  await page.getByRole('button', { name: 'Mark Job On-going' }).click();
  await expect(page.getByRole('heading', { name: 'JO-2025-001001', level: 1 })).toBeHidden();
  await openForm(page, 'JO-2025-001001');
  // the store cannot read the subscriber draft this time (as a busy or damaged file answers)
  await page.route('**/__rpc', async (route) => {
    const sent = route.request().postData() ?? '';
    if (sent.includes('SELECT payload FROM subscriber_drafts')) {
      await route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ ok: false, failure: { kind: 'database', message: 'SQLITE_BUSY: database is locked' } }) });
    } else await route.continue();
  });
  await page.getByRole('region', { name: 'Installation Subscriber Account' }).getByRole('button', { name: 'Create Subscriber Online' }).click();
  const errorCard = page.getByRole('alert');
  await expect(errorCard).toContainText('(FQ-DAT-101)');
  await expect(errorCard).toContainText('The form saved on this phone could not be read, so it cannot be changed until it loads.');
  await expect(page.getByLabel('First name *')).toHaveAttribute('readonly');
  await page.getByLabel('First name *').pressSequentially('lost');
  await expect(page.getByLabel('First name *')).toHaveValue('');
  await shots(page, 'nothing-lost-subscriber-locked', false);

  // read again: the form is filled in and may be typed in
  await page.unroute('**/__rpc');
  await errorCard.getByRole('button', { name: 'Retry Loading Options' }).click();
  await expect(page.getByLabel('First name *')).toHaveValue('Maria Clara');
  await expect(page.getByLabel('First name *')).not.toHaveAttribute('readonly');
});
