// A working day through the device host (sign in, download, a Form A completion with photos and
// signatures, the client copy printed on the virtual printer, sync, sign out), then a search of
// everything it left behind: the sign-in token, the password, the database key (as text and as
// its bytes) and the device host's token appear in no log line, no page text or input value, no
// file of the device folder and none of the browser's own profile (history, sessions, cookies,
// storage, cache), in any common encoding; the host token rides in no HTTP exchange and the key
// in none with the demo company; the database file, its journal and temporary files hold no
// subscriber name or address and nothing the technician typed in the clear; and every file and
// folder of the device is its owner's only.
import { chromium } from '@playwright/test';
import { mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { SecureSettings, settingKeys } from '../src/connection/settings';
import { createNodeSecureStore } from '../src/platform/node/secureStore';
import { expect, test, type AppFixture } from './harness';
import { card, printerControls, section, sign } from './journeys';
import { byteNeedlesFor, captureHttpExchanges, captureProcessOutput, filesUnder, watchFolder, needlesFor, plainNeedles, scanBytes, ScanTally, type FileCopy } from './secretScan';

const printerName = 'Virtual 58mm Printer';
const fixturePath = join(dirname(fileURLToPath(import.meta.url)), '..', 'demo', 'fixture.json');

/** Subscriber names, addresses and job descriptions of the demo company. */
async function fixtureStrings(): Promise<string[]> {
  const fixture: unknown = JSON.parse(await readFile(fixturePath, 'utf8'));
  const strings: string[] = [];
  const pick = (list: unknown, fields: readonly string[]) => {
    if (!Array.isArray(list)) throw new Error('The demo fixture changed its shape.');
    for (const item of list as unknown[]) {
      for (const field of fields) {
        const value = (item as Record<string, unknown> | null)?.[field];
        if (typeof value === 'string') strings.push(value);
      }
    }
  };
  const top = fixture as Record<string, unknown> | null;
  pick(top?.jobs, ['firstname', 'lastname', 'service_address', 'account_address', 'description', 'requested_contact']);
  pick(top?.subscribers, ['firstname', 'lastname', 'address', 'contact']);
  return strings;
}

/** Trades a launch code as the launch page would, from this process: the answer's status. */
function launchAgain(app: AppFixture, launchUrl: string): Promise<number> {
  const page = new URL(app.origin);
  const code = new URL(launchUrl).hash.replace(/^#launch=/, '');
  return new Promise((settle, fail) => {
    const request = httpRequest(
      new URL('/__launch', app.hostUrl),
      { method: 'POST', headers: { host: page.host, origin: page.origin, 'sec-fetch-site': 'same-origin', 'content-type': 'application/json' } },
      (response) => {
        response.resume();
        settle(response.statusCode ?? 0);
      },
    );
    request.on('error', fail);
    request.end(JSON.stringify({ code }));
  });
}

/** Folders and files under `root` whose mode is not 0700 / 0600. */
async function looseModes(root: string): Promise<string[]> {
  const loose: string[] = [];
  const walk = async (path: string): Promise<void> => {
    const info = await stat(path);
    const mode = info.mode & 0o777;
    if (mode !== (info.isDirectory() ? 0o700 : 0o600)) loose.push(`${path.slice(root.length) || '/'} ${mode.toString(8)}`);
    if (info.isDirectory()) for (const entry of await readdir(path)) await walk(join(path, entry));
  };
  await walk(root);
  return loose;
}

async function readSecret(app: AppFixture, key: (typeof settingKeys)[keyof typeof settingKeys]): Promise<string | null> {
  return new SecureSettings(createNodeSecureStore(app.deviceDir)).read(key);
}

test('the scanner finds a secret in each of its encodings, at any alignment', () => {
  const secret = 'Xq3_-vK9zLmN0pQrStUv';
  const needles = needlesFor('secret', secret);
  const raw = Buffer.from(secret);
  const plantings: [string, Buffer][] = [
    ['raw', Buffer.from(`token=${secret};`)],
    ['UTF-16LE', Buffer.concat([Buffer.from('a', 'utf16le'), Buffer.from(secret, 'utf16le')])],
    ['hex', Buffer.from(`0x${raw.toString('hex')}`)],
    ['HEX', Buffer.from(raw.toString('hex').toUpperCase())],
    ['percent-encoded', Buffer.from(`?k=${encodeURIComponent(`${secret}/+`)}`)],
    ...[0, 1, 2].map((shift): [string, Buffer] => [`Base64 after ${shift} bytes`, Buffer.from(Buffer.concat([Buffer.alloc(shift, 7), raw, Buffer.from('!')]).toString('base64'))]),
    ...[0, 1, 2].map((shift): [string, Buffer] => [`Base64url after ${shift} bytes`, Buffer.from(Buffer.concat([Buffer.alloc(shift, 0xfb), raw]).toString('base64url'))]),
  ];
  for (const [encoding, bytes] of plantings) expect(scanBytes(encoding, bytes, needles).length, encoding).toBeGreaterThan(0);
  const escaped = Array.from(secret, (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`).join('');
  expect(scanBytes('JSON escapes', Buffer.from(`{"k":"${escaped}"}`), needles).length).toBeGreaterThan(0);
  const key = Buffer.from('a0b1c2d3e4f5a6b7c8d9', 'hex');
  const keyNeedles = byteNeedlesFor('key', key);
  for (const form of [key, Buffer.from(key.toString('hex')), Buffer.from(`x${key.toString('base64')}`), Buffer.from(Buffer.concat([Buffer.alloc(1), key]).toString('base64url'))]) {
    expect(scanBytes('key', Buffer.concat([Buffer.from('..'), form]), keyNeedles).length).toBeGreaterThan(0);
  }
  expect(scanBytes('noise', Buffer.from('Xq3_-vK9zLmN0pQrStU'.repeat(50)), needles)).toEqual([]);
  expect(() => needlesFor('pin', '1234')).toThrow();
});

test('a working day leaves no token, password or database key behind, and no plaintext in the database files', async ({ app }, testInfo) => {
  const output = captureProcessOutput();
  const http = captureHttpExchanges();
  // evidence photos are taken from the snapshots; everything else is copied as it changes
  const changes = watchFolder(app.deviceDir, /\.(jpg|png)$/);
  // the browser's own profile, in a folder of the test's choosing, so it can be searched after
  const profile = await mkdtemp(join(tmpdir(), 'fieldvane-profile-'));
  const use = testInfo.project.use;
  const context = await chromium.launchPersistentContext(profile, {
    ...use.launchOptions,
    args: [...(use.launchOptions?.args ?? []), `--disk-cache-dir=${join(profile, 'cache')}`],
    viewport: use.viewport ?? null,
  });
  const page = context.pages()[0] ?? (await context.newPage());
  try {
    const browserConsole: string[] = [];
    page.on('console', (message) => browserConsole.push(`${message.type()}: ${message.text()} (${message.location().url})`));
    // where the page asked for things: no secret rides in an address
    const requested: string[] = [];
    page.on('request', (request) => requested.push(`${request.method()} ${request.url()}`));
    page.on('pageerror', (error) => browserConsole.push(`pageerror: ${error.name}: ${error.message}\n${error.stack ?? ''}`));
    const pageTexts: string[] = [];
    // every text drawn between the steps too (a message that shows for a moment, a dialog)
    const drawnTexts = new Set<string>();
    await page.exposeFunction('reportDrawnText', (text: unknown) => {
      if (typeof text === 'string' && text.trim() !== '') drawnTexts.add(text);
    });
    await page.addInitScript(() => {
      const report = (window as unknown as { reportDrawnText: (text: string) => Promise<void> }).reportDrawnText;
      new MutationObserver((records) => {
        const texts: string[] = [];
        for (const record of records) {
          if (record.type === 'characterData') texts.push(record.target.textContent ?? '');
          for (const node of record.addedNodes) texts.push(node.textContent ?? '');
          if (record.type === 'attributes' && record.target instanceof Element) texts.push(record.target.getAttribute(record.attributeName ?? '') ?? '');
        }
        void report(texts.join('\n'));
      }).observe(document, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ['aria-label', 'title', 'alt', 'placeholder'] });
    });
    const snapshots: { step: string; files: FileCopy[] }[] = [];
    const checkpoint = async (step: string) => {
      // what the screen shows, and what its fields hold
      pageTexts.push(await page.evaluate(() => [document.body.innerText, ...[...document.querySelectorAll('input, textarea')].map((field) => (field as HTMLInputElement).value)].join('\n')));
      snapshots.push({ step, files: await filesUnder(app.deviceDir) });
    };
    const databaseKeys = new Set<string>();
    const keepDatabaseKey = async () => {
      const key = await readSecret(app, settingKeys.databaseKey);
      if (key !== null) databaseKeys.add(key);
    };

    // a line from this process reaches the capture: the log scan below is not empty by mistake
    console.error('secrets run: output capture is on');
    expect(output.lines().includes('secrets run: output capture is on')).toBe(true);

    const ana = app.demo.accounts.find((candidate) => candidate.username === 'tech.ana');
    if (ana === undefined) throw new Error('The demo has no account tech.ana.');
    const launchUrl = app.url;
    await page.goto(launchUrl);
    await page.getByLabel('Mobile installation code').fill(app.demo.installationCode);
    await page.getByRole('button', { name: 'Continue' }).click();
    await expect(page.getByLabel('Username')).toBeVisible();
    await checkpoint('connect');
    await page.getByLabel('Username').fill(ana.username);
    await page.getByLabel('Password', { exact: true }).fill(ana.password);
    await page.getByRole('button', { name: 'Sign In' }).click();
    await expect(page.getByText(/^\d+ assigned job order\(s\) refreshed\.$/)).toBeVisible();
    await checkpoint('sign-in and download');

    // the bearer token the demo server issued, as the phone keeps it; the only one it issued
    const token = await readSecret(app, settingKeys.token);
    if (token === null) throw new Error('The phone kept no token after signing in.');
    expect(app.demo.state.userForToken(token)).toMatchObject({ username: 'tech.ana' });
    expect(app.demo.state.sessions.size).toBe(1);
    await keepDatabaseKey();

    await page.getByRole('button', { name: 'Open navigation menu' }).click();
    await page.getByRole('navigation', { name: 'Navigation menu' }).getByRole('button', { name: 'Printer Settings' }).click();
    await page.getByRole('combobox', { name: 'Paired Bluetooth printer' }).click();
    await page.getByRole('option', { name: printerName }).click();
    await expect(page.getByText(`Saved: ${printerName}`)).toBeVisible();
    await checkpoint('printer chosen');
    await page.getByRole('button', { name: 'Open navigation menu' }).click();
    await page.getByRole('navigation', { name: 'Navigation menu' }).getByRole('button', { name: 'My Job Orders' }).click();

    // a Form A service visit, offline
    await app.setNetwork(false);
    await (await card(page, 'JO-2025-001005')).click();
    await page.getByRole('button', { name: 'Complete Job with Field Evidence' }).click();
    await expect(page.getByRole('heading', { name: 'Complete Job Order', level: 1 })).toBeVisible();
    const evidence = section(page, '1. Required Field Evidence');
    await evidence.getByRole('button', { name: 'Capture Current GPS' }).click();
    await expect(evidence.getByRole('button', { name: '14.586900, 121.061400' })).toBeVisible();
    await evidence.getByRole('button', { name: 'Capture House Frontage' }).click();
    await expect(evidence.getByRole('button', { name: 'House Frontage Captured' })).toBeVisible();
    await evidence.getByRole('button', { name: 'Capture Work Photo' }).click();
    await evidence.getByRole('button', { name: 'Add Work Photo (1)' }).click();
    await expect(evidence.getByRole('button', { name: 'Add Work Photo (2)' })).toBeVisible();
    // what the technician types, looked for in the database files below
    const typed = ['HWTC1A2B3C4D', 'Drop clamp', 'Replaced the ONU and re-terminated the drop.', '1500.00'];
    await page.getByRole('combobox', { name: 'Equipment type *' }).fill('ONU');
    await page.getByRole('option', { name: 'ONU Fiber' }).click();
    await page.getByLabel('Serial number / PON serial').fill('HWTC1A2B3C4D');
    await page.getByLabel('Fiber RX after work (dBm) *').fill('-18.5');
    await page.getByRole('button', { name: 'Add Material' }).click();
    const material = page.getByRole('dialog', { name: 'Add Material Used' });
    await material.getByLabel('Material description *').fill('Drop clamp');
    await material.getByLabel('Quantity').fill('2');
    await material.getByRole('button', { name: 'Add' }).click();
    await expect(material).toBeHidden();
    await page.getByLabel('Amount paid').fill('1500.00');
    await page.getByRole('combobox', { name: 'Payment method *' }).click();
    await page.getByRole('option', { name: 'Cash', exact: true }).click();
    await page.getByLabel('Completion notes *').fill('Replaced the ONU and re-terminated the drop.');
    await expect(page.getByLabel('Subscriber printed name *')).toHaveValue('Liza Mercado');
    // the draft is written shortly after the last change
    await page.waitForTimeout(1_500);
    await checkpoint('draft');
    await sign(page, 'Capture Subscriber Signature');
    await sign(page, 'Capture Ana Marie Reyes Signature');
    await sign(page, 'Capture Benedict Santos Signature');
    await checkpoint('signed');
    await page.getByRole('button', { name: 'Mark Job Accomplished for Sync' }).click();
    await page.getByRole('dialog', { name: 'Mark Job Accomplished?' }).getByRole('button', { name: 'Confirm Completion' }).click();
    await expect(page.getByRole('heading', { name: 'Client Service Copy', level: 1 })).toBeVisible();
    await checkpoint('completed');

    await page.getByRole('button', { name: 'Print 58mm Client Copy' }).click();
    await expect.poll(async () => (await printerControls(app).paper()).length).toBe(1);
    // the screen holds Back until the print has ended
    await expect(page.getByRole('button', { name: 'Print 58mm Client Copy' })).toBeEnabled();
    await checkpoint('printed');
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page.getByRole('heading', { name: 'JO-2025-001005', level: 1 })).toBeVisible();
    await page.getByRole('button', { name: 'Back' }).click();

    // the first try is cut off before the server keeps it: the failure path logs and shows too
    await app.demoControl('/fault', { script: 'tech_job_order_sync.php', kind: 'resetBeforeCommit' });
    await app.setNetwork(true);
    await page.getByRole('button', { name: 'Sync Field Updates' }).click();
    await expect(page.getByText(/\(FQ-[A-Z]{3}-\d{3}\)/).first()).toBeVisible();
    await checkpoint('sync failed');
    await page.getByRole('button', { name: 'Sync Field Updates' }).click();
    await expect(page.getByText('1 update(s) synchronized.')).toBeVisible();
    expect(app.demo.state.received).toHaveLength(1);
    await checkpoint('synced');
    await keepDatabaseKey();

    await page.getByRole('button', { name: 'Open navigation menu' }).click();
    await page.getByRole('button', { name: 'Sign out' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Sign out' }).click();
    await expect(page.getByRole('button', { name: 'Sign In' })).toBeVisible();
    await checkpoint('signed out');
    await keepDatabaseKey();
    expect(databaseKeys.size).toBe(1);

    // the collector saw the moment's messages: the text scan covers more than the steps' screens
    expect([...drawnTexts].some((text) => text.includes('1 update(s) synchronized.'))).toBe(true);
    const loose = await looseModes(app.deviceDir);
    // the browser writes its history, sessions and cookies out as it closes
    await context.close();
    output.stop();
    http.stop();
    changes.stop();
    snapshots.push({ step: 'a change', files: changes.copies() });
    const keyNeedles = [...databaseKeys].flatMap((key) => [...needlesFor('database key', key), ...byteNeedlesFor('database key', Buffer.from(key, 'base64url'))]);
    const hostToken = needlesFor('device host token', app.token);
    const secrets = [...needlesFor('token', token), ...needlesFor('password', ana.password), ...keyNeedles];
    const tally = new ScanTally();
    tally.addLines('host and demo output', output.lines(), [...secrets, ...hostToken]);
    tally.addLines('browser console', browserConsole, [...secrets, ...hostToken]);
    tally.addLines('browser request', requested, [...secrets, ...hostToken]);
    tally.addPageTexts([...pageTexts, ...drawnTexts], [...secrets, ...hostToken]);
    // the device folder holds the host token in its own file, for the person who runs the host
    for (const { step, files } of snapshots) tally.addFiles(`device folder after ${step}`, files, secrets);
    const profileFiles = await filesUnder(profile);
    tally.addFiles('browser profile', profileFiles, [...secrets, ...hostToken]);

    // The page's calls carry the key and the sign-in token to the host, and the host carries the
    // password and the token to the demo company: that is their way. The host token rides only as
    // the test's own header, and the key never leaves for the demo company.
    const exchanges = http.exchanges();
    const ownHeader = new RegExp(`^x-fieldvane-token: ${app.token}$`, 'gim');
    const exchangeTally = new ScanTally();
    for (const [at, exchange] of exchanges.entries()) {
      const request = Buffer.from(Buffer.concat(exchange.request).toString('latin1').replace(ownHeader, 'x-fieldvane-token: (the test\'s own)'), 'latin1');
      const files = [
        { path: `${at} request`, bytes: request },
        { path: `${at} reply`, bytes: Buffer.concat(exchange.reply) },
      ];
      exchangeTally.addFiles(`${exchange.server} exchange`, files, exchange.server === 'demo' ? [...hostToken, ...keyNeedles] : hostToken);
    }

    // the database file and whatever SQLite keeps beside it (journal, WAL, shared memory, temporary files)
    const plain = [...plainNeedles('fixture', await fixtureStrings()), ...plainNeedles('typed', typed)];
    const databaseFiles = new ScanTally();
    const otherFiles = new ScanTally();
    for (const { step, files } of snapshots) {
      databaseFiles.addFiles(`after ${step}`, files.filter((file) => file.path.startsWith('databases/')), plain);
      otherFiles.addFiles(`after ${step}`, files.filter((file) => !file.path.startsWith('databases/')), plain);
    }
    const databaseNames = new Set(snapshots.flatMap(({ files }) => files.filter((file) => file.path.startsWith('databases/')).map((file) => file.path)));
    const uniqueFiles = new Set(snapshots.flatMap(({ files }) => files.map((file) => file.path)));

    const changed = changes.copies();
    const journals = changed.filter((file) => file.path.endsWith('-wal') || file.path.endsWith('-journal'));
    const profileNames = profileFiles.map((file) => file.path);
    const figures = {
      profile: {
        files: profileFiles.length,
        bytes: profileFiles.reduce((sum, file) => sum + file.bytes.length, 0),
        seen: ['History', 'Sessions/', 'Cookies', 'Local Storage/', 'IndexedDB/', 'cache/'].filter((name) => profileNames.some((path) => path.includes(name))),
      },
      exchanges: { host: exchanges.filter((exchange) => exchange.server === 'host').length, demo: exchanges.filter((exchange) => exchange.server === 'demo').length, bytes: exchangeTally.bytes, hits: exchangeTally.hits.length },
      looseModes: loose,
      secrets: { needles: secrets.length, hostTokenNeedles: hostToken.length, hostAndDemoLines: output.lines().length, browserConsoleLines: browserConsole.length, browserRequests: requested.length, drawnTexts: drawnTexts.size, snapshots: snapshots.length, filesScanned: tally.files, uniqueFiles: uniqueFiles.size, bytes: tally.bytes, logLines: tally.lines, pageTexts: tally.texts, hits: tally.hits.length },
      watched: { copies: changed.length, bytes: changed.reduce((sum, file) => sum + file.bytes.length, 0), journalCopies: journals.length, journalBytes: journals.reduce((sum, file) => sum + file.bytes.length, 0) },
      plaintext: { needles: plain.length, databaseFiles: [...databaseNames].sort(), filesScanned: databaseFiles.files, bytes: databaseFiles.bytes, hits: databaseFiles.hits.length },
      // subscriber data outside the database (evidence, settings) is counted, not held to zero
      plaintextElsewhere: { filesScanned: otherFiles.files, bytes: otherFiles.bytes, hits: [...new Set(otherFiles.hits.map((hit) => `${hit.where.replace(/^after [^:]*:/, '')}: ${hit.needle}`))] },
    };
    test.info().annotations.push({ type: 'scan figures', description: JSON.stringify(figures) });
    console.log(`secrets run figures: ${JSON.stringify(figures)}`);

    // the file and its write-ahead log were both seen and scanned (each commit writes to the log)
    expect(databaseNames.size).toBeGreaterThan(0);
    expect(journals.some((file) => file.path.endsWith('-wal'))).toBe(true);
    expect(tally.hits).toEqual([]);
    expect(databaseFiles.hits).toEqual([]);
    expect(exchangeTally.hits).toEqual([]);
    // the searches were not empty by mistake
    expect(profileNames.some((path) => path.endsWith('History'))).toBe(true);
    expect(exchanges.some((exchange) => exchange.server === 'demo') && exchanges.some((exchange) => exchange.server === 'host')).toBe(true);
    // the browser's history keeps the launch address it was opened with: its code is spent
    expect(await launchAgain(app, launchUrl)).toBe(401);
    expect(loose).toEqual([]);
  } finally {
    changes.stop();
    output.stop();
    http.stop();
    await context.close();
    await rm(profile, { recursive: true, force: true });
  }
});
