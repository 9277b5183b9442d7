// Connecting a phone to its company and signing in, through the device host and the demo server.
import type { Locator, Page } from '@playwright/test';
import { expect, test, type AppFixture } from './harness';

/**
 * These helpers give back locators, which search the page anew whenever they are used, so the same
 * call works before and after a reload or a change of screen.
 */
const codeField = (page: Page) => page.getByLabel('Mobile installation code');
const signInHint = (page: Page) => page.getByText('Use an administrator or assigned technical-support account.');
const homeFrame = (page: Page) => page.getByRole('button', { name: 'Open navigation menu' });
const cachedJob = (page: Page) => page.getByRole('button', { name: /JO-2025-001012/ });
/**
 * Limited to the form, so an alert shown elsewhere on the page cannot satisfy a check meant for
 * the form's own error.
 */
const errorUnderForm = (page: Page) => page.locator('form').getByRole('alert');

/** Waits until a button that was busy is enabled and has finished fading back to its colour. */
async function settled(button: Locator): Promise<void> {
  // Enabled comes first because a busy button has another look. Then the pointer is moved off so
  // that no hover colour remains, and the colour check retries until the fade has ended. The
  // colour is written out here and has to follow the app's theme.
  await expect(button).toBeEnabled();
  await button.page().mouse.move(0, 0);
  await expect(button).toHaveCSS('background-color', 'rgb(11, 95, 115)');
}

/**
 * Throws for an unknown name, so a renamed demo account is reported by name instead of failing
 * later as an odd sign-in error.
 */
function account(app: AppFixture, username: string): { username: string; password: string } {
  const found = app.demo.accounts.find((candidate) => candidate.username === username);
  if (found === undefined) throw new Error(`The demo has no account ${username}.`);
  return found;
}

/** Requests for the company and its resolver; the app's update check runs beside them. */
function companyRequests(app: AppFixture): number {
  // Tests compare this count before and after a step. The update check is left out because it may
  // arrive between the two readings and change the number without any action of the user.
  return app.demo.state.requests.filter((request) => request.script !== 'mobile_app_update').length;
}

/**
 * Does not wait for an outcome, since some callers expect the sign-in form and others an error.
 * The caller must await whichever it expects.
 */
async function connect(page: Page, code: string): Promise<void> {
  await codeField(page).fill(code);
  await page.getByRole('button', { name: 'Continue' }).click();
}

async function signIn(page: Page, username: string, password: string): Promise<void> {
  await page.getByLabel('Username').fill(username);
  // Exact, so that other labels which merely contain the word are not matched too.
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Sign In' }).click();
}

async function connectedPhone(page: Page, app: AppFixture): Promise<void> {
  await page.goto(app.url);
  await connect(page, app.demo.installationCode);
  await expect(signInHint(page)).toBeVisible();
}

test('a new phone connects with a lower-case code, signs in, and a reload goes straight to the home frame offline', async ({ page, app }) => {
  await page.goto(app.url);
  await expect(codeField(page)).toBeVisible();
  await app.shot(page, 'connection-setup');

  await connect(page, 'demo-2041');
  await expect(signInHint(page)).toBeVisible();
  await app.shot(page, 'connection-sign-in');

  const ana = account(app, 'tech.ana');
  await signIn(page, ana.username, ana.password);
  await expect(homeFrame(page)).toBeVisible();
  // The job list has to be on the screen before the network is cut. Otherwise the reload below
  // could find no job on the phone to show.
  await expect(cachedJob(page)).toBeVisible();
  await app.shot(page, 'connection-home');

  // the session is kept on the phone: no server is needed to come back to it
  await app.setNetwork(false);
  await page.reload();
  await expect(homeFrame(page)).toBeVisible();
  await expect(cachedJob(page)).toBeVisible();
  // Checked after the home frame is visible, so the two zero counts mean that setup and sign-in
  // were skipped and not that the page was still loading.
  await expect(codeField(page)).toHaveCount(0);
  await expect(page.getByLabel('Username')).toHaveCount(0);
});

test('on a wide window the app stays a phone-width column', async ({ page, app }) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.goto(app.url);
  await expect(codeField(page)).toBeVisible();
  const column = await page.getByTestId('phone-frame').boundingBox();
  expect(column?.width).toBe(430);
  // The column is centred: (1280 - 430) / 2 leaves 425 px on either side.
  expect(column?.x).toBe((1280 - 430) / 2);
  await app.shot(page, 'connection-setup-wide');
});

test('an empty code and empty credentials are refused before any request', async ({ page, app }) => {
  await page.goto(app.url);
  const before = companyRequests(app);
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(page.getByText('Enter the installation code.')).toBeVisible();
  // Read only after the message has appeared, when the click has been dealt with. An equal count
  // shows that the refusal was made on the phone.
  expect(companyRequests(app)).toBe(before);

  await connect(page, app.demo.installationCode);
  await expect(signInHint(page)).toBeVisible();
  // Connecting makes requests of its own, so the sign-in part needs a new starting count.
  const afterConnect = companyRequests(app);
  await page.getByRole('button', { name: 'Sign In' }).click();
  await expect(page.getByText('Username is required.')).toBeVisible();
  await expect(page.getByText('Password is required.')).toBeVisible();
  expect(companyRequests(app)).toBe(afterConnect);
});

test.describe('sign-in failures are shown under the form', () => {
  test('a wrong password gives FQ-AUT-101', async ({ page, app }) => {
    await connectedPhone(page, app);
    await signIn(page, 'tech.ana', 'not-the-password');
    await expect(errorUnderForm(page)).toContainText('(FQ-AUT-101)');
    // A failed attempt must leave the user name in place, so only the password has to be typed
    // again.
    await expect(page.getByLabel('Username')).toHaveValue('tech.ana');
    await settled(page.getByRole('button', { name: 'Sign In' }));
    await app.shot(page, 'connection-sign-in-failure');
  });

  test('a disabled account gives FQ-AUT-103', async ({ page, app }) => {
    await connectedPhone(page, app);
    // Uses the account's real password, so the refusal can only come from the state of the
    // account.
    const dan = account(app, 'tech.dan');
    await signIn(page, dan.username, dan.password);
    await expect(errorUnderForm(page)).toContainText('(FQ-AUT-103)');
  });

  test('too many attempts give FQ-AUT-104', async ({ page, app }) => {
    await connectedPhone(page, app);
    const signInButton = page.getByRole('button', { name: 'Sign In' });
    for (let attempt = 1; attempt <= 5; attempt += 1) {
      await signIn(page, 'tech.ben', `wrong-${attempt}`);
      await expect(errorUnderForm(page)).toContainText('(FQ-AUT-101)');
      // The next attempt starts only when the form accepts input again, so that each of the five
      // is really sent and counted by the server.
      await expect(signInButton).toBeEnabled();
    }
    const ben = account(app, 'tech.ben');
    // The sixth attempt uses the right password and is refused all the same, with another code:
    // after five failures the password no longer decides.
    await signIn(page, ben.username, ben.password);
    await expect(errorUnderForm(page)).toContainText('(FQ-AUT-104)');
  });
});

test.describe('company setup failures are shown under the form', () => {
  test('an unreachable resolver gives FQ-CON-101 and stores nothing', async ({ page, app }) => {
    await page.goto(app.url);
    // Cut after the page has opened, so it is the lookup of the code that fails.
    await app.setNetwork(false);
    await connect(page, app.demo.installationCode);
    await expect(errorUnderForm(page)).toContainText('(FQ-CON-101)');
    await expect(codeField(page)).toHaveValue(app.demo.installationCode);
    await settled(page.getByRole('button', { name: 'Continue' }));
    await app.shot(page, 'connection-setup-failure');

    // nothing was stored: a restart still opens company setup
    await app.setNetwork(true);
    await page.reload();
    await expect(codeField(page)).toBeVisible();
  });

  // Each pair is a test name and the fields that replace those in the resolver's answer. One
  // breaks the scheme and the other the port, and both are expected to end in the same code.
  const refusedDeployments: [string, Record<string, string>][] = [
    ['a deployment over http', { deployment_base_url: 'http://demo-isp.fieldvane.test/isp', mobile_api_base_url: '', bills_base_url: '' }],
    ['a deployment on port 8443', { deployment_base_url: 'https://demo-isp.fieldvane.test:8443/isp', mobile_api_base_url: '', bills_base_url: '' }],
  ];
  for (const [name, deployment] of refusedDeployments) {
    test(`${name} gives FQ-CON-102`, async ({ page, app }) => {
      // The resolver's answer has to be changed before the code is entered, because the app asks
      // for it when Continue is clicked.
      await app.demoControl('/resolver', { code: app.demo.installationCode, deployment });
      await page.goto(app.url);
      await connect(page, app.demo.installationCode);
      await expect(errorUnderForm(page)).toContainText('(FQ-CON-102)');
    });
  }

  test('mobile access given as the text "true" gives FQ-SET-102', async ({ page, app }) => {
    // The text "true" counts as true in a plain JavaScript condition, so this passes only if the
    // app insists on a real boolean.
    await app.demoControl('/resolver', { code: app.demo.installationCode, deployment: { mobile_api_enabled: 'true' } });
    await page.goto(app.url);
    await connect(page, app.demo.installationCode);
    await expect(errorUnderForm(page)).toContainText('(FQ-SET-102)');
  });

  test('another company while work is pending gives FQ-SET-103 and keeps the work', async ({ page, app }) => {
    await connectedPhone(page, app);
    const ana = account(app, 'tech.ana');
    await signIn(page, ana.username, ana.password);
    await expect(homeFrame(page)).toBeVisible();

    // queue a status change offline so it stays on the phone
    await app.setNetwork(false);
    // Waits until the app itself has noticed the lost connection, so that the status change is
    // queued and not tried online.
    await expect(page.getByText('Offline - field updates are queued safely')).toBeVisible();
    await cachedJob(page).click();
    await page.getByRole('button', { name: 'Mark Job On-going' }).click();
    await expect(page.getByText('Job update queued for synchronization.')).toBeVisible();
    await expect(page.getByRole('heading', { name: 'JO-2025-001012', level: 1 })).toBeHidden();
    await page.getByRole('button', { name: 'Open navigation menu' }).click();
    await page.getByRole('button', { name: 'Sign out' }).click();
    // The menu entry and the confirming button share a name, so the second click is limited to the
    // dialog.
    await page.getByRole('dialog').getByRole('button', { name: 'Sign out' }).click();
    await expect(signInHint(page)).toBeVisible();

    await app.setNetwork(true);
    await page.getByRole('button', { name: 'Change installation code' }).click();
    await connect(page, 'BAYANI-3307');
    await expect(errorUnderForm(page)).toContainText('(FQ-SET-103)');
    // The network was back on while the other company was refused, and still nothing had been
    // received: the pending change was not sent along the way.
    expect(app.demo.state.received.length).toBe(0);
  });
});
