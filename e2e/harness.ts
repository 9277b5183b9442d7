// The browser tests' world: a demo company server and a device host with a fresh device
// folder for each test, both in the test process. The UI is built beforehand (npm run build).
import { expect, test as base, type BrowserContext, type Page } from '@playwright/test';
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Agent, fetch as undiciFetch } from 'undici';
import { startDemoServer, type DemoServer } from '../demo/server';
import { startDeviceHost, tokenFile } from '../host/server';
import { browserSession } from '../host/testing';
import { accessibilityProblems } from './screenChecks';

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const distDir = join(repo, 'dist');
export const artifactsDir = join(repo, 'e2e-artifacts');

export interface AppFixture {
  /**
   * An address as npm start prints it: opening it lets the browser in (its own session, an
   * HttpOnly cookie) and lands on `origin`. Each read gives a fresh one-use address.
   */
  readonly url: string;
  /** The app's own address in the browser: this run's host name under .localhost. */
  origin: string;
  /** The device host by number, for calls from the test itself with `token` (Node resolves no *.localhost). */
  hostUrl: string;
  /** The device host's token, for the test's own calls. */
  token: string;
  /**
   * Lets a browser context in as opening a launch address does, so that the test's first
   * page.goto lands on the app without the launch page's own reload in between. The test's
   * `page` is let in so; a context a test makes itself meets the launch page.
   */
  letIn(context: BrowserContext): Promise<void>;
  deviceDir: string;
  /** Switches the emulated phone's connectivity. */
  setNetwork(online: boolean): Promise<void>;
  /** A return-to-foreground event. */
  resume(): Promise<void>;
  /** The Android back button; whether the page handled it (null: no page answered). */
  back(): Promise<boolean | null>;
  /** Every URL the app handed to another application (browser, dialler, maps), in order. */
  openedUrls(): readonly string[];
  /** Wipes the device folder (reload the page afterwards). */
  reset(): Promise<void>;
  demo: DemoServer;
  /** Calls the demo server's control API: POST with a JSON body when one is given, else GET. */
  demoControl(path: string, body?: unknown): Promise<unknown>;
  /** Keeps a screenshot as a test artefact: e2e-artifacts/<name>.png */
  shot(page: Page, name: string): Promise<void>;
  /** What the emulated camera does next: `{"jpegBase64": ...}`, `{"cancel": true}` or `{"width", "height"}` from now on. */
  camera(body: { jpegBase64: string } | { cancel: true } | { width: number; height: number }): Promise<CameraState>;
  /** The room left on the emulated phone's storage; null is the real volume. */
  storage(freeBytes: number | null): Promise<void>;
  /** The next GPS readings, or a failure. */
  location(body: { latitude: number | null; longitude: number | null } | { fail: string }): Promise<void>;
  /** Which way the app lets the screen turn. */
  orientation(): Promise<'landscape' | 'any'>;
}

export interface CameraState {
  width: number;
  height: number;
  queued: number;
  /** Photos taken so far (cancels not counted). */
  captures: number;
}

/** The phone's text size, as a percentage of the normal size (the app sizes its type in rem). */
export async function setTextSize(page: Page, percent: number): Promise<void> {
  await page.evaluate((size) => {
    document.documentElement.style.fontSize = `${size}%`;
  }, percent);
}

export const test = base.extend<{ app: AppFixture; appDist: string }>({
  context: async ({ context, app }, provide) => {
    await app.letIn(context);
    await provide(context);
  },
  /** The built UI the device host serves; a test of a screen on its own page gives its own. */
  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture's dependencies from this pattern
  appDist: async ({}, provide) => {
    await provide(distDir);
  },
  app: async ({ appDist }, provide) => {
    const deviceDir = await mkdtemp(join(tmpdir(), 'fieldvane-device-'));
    const demo = await startDemoServer({ port: 0 });
    const host = await startDeviceHost({ port: 0, deviceDir, distDir: appDist, demo });
    const token = (await readFile(tokenFile(deviceDir), 'utf8')).trim();
    const demoAgent = new Agent({ connect: { ca: demo.caPem } });

    async function control(action: string, body?: unknown): Promise<unknown> {
      const response = await fetch(new URL(`/__device/${action}`, host.url), {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'X-Fieldvane-Token': token },
        body: JSON.stringify(body ?? {}),
      });
      if (!response.ok) throw new Error(`Device control ${action} answered ${response.status}: ${await response.text()}`);
      return response.json();
    }

    const fixture: AppFixture = {
      get url() {
        return host.newLaunchUrl();
      },
      origin: host.pageUrl,
      hostUrl: host.url,
      token,
      letIn: async (context) => {
        const [name = '', value = ''] = (await browserSession(host)).split('=');
        await context.addCookies([{ name, value, domain: new URL(host.pageUrl).hostname, path: '/', httpOnly: true, sameSite: 'Strict' }]);
      },
      deviceDir,
      setNetwork: async (online) => {
        await control('network', { online });
      },
      resume: async () => {
        await control('resume');
      },
      back: async () => {
        const reply = (await control('back')) as { handled?: unknown };
        return typeof reply.handled === 'boolean' ? reply.handled : null;
      },
      openedUrls: () => [...host.control.openedUrls],
      reset: async () => {
        await control('reset');
      },
      demo,
      demoControl: async (path, body) => {
        const response = await undiciFetch(`${demo.adminBase}${path.startsWith('/') ? path : `/${path}`}`, {
          method: body === undefined ? 'GET' : 'POST',
          headers: { 'content-type': 'application/json' },
          body: body === undefined ? undefined : JSON.stringify(body),
          dispatcher: demoAgent,
        });
        const text = await response.text();
        if (!response.ok) throw new Error(`Demo control ${path} answered ${response.status}: ${text}`);
        return text === '' ? null : (JSON.parse(text) as unknown);
      },
      shot: async (page, name) => {
        // every screen a journey keeps a picture of is also checked with the accessibility engine
        expect(await accessibilityProblems(page), `accessibility of ${name}`).toEqual([]);
        await mkdir(artifactsDir, { recursive: true });
        await page.screenshot({ path: join(artifactsDir, `${name}.png`), fullPage: true });
      },
      camera: async (body) => (await control('camera', body)) as CameraState,
      storage: async (freeBytes) => {
        await control('storage', { freeBytes });
      },
      location: async (body) => {
        await control('location', body);
      },
      orientation: async () => ((await control('orientation')) as { allowed: 'landscape' | 'any' }).allowed,
    };

    try {
      await provide(fixture);
    } finally {
      await host.close();
      await demo.close();
      await demoAgent.close();
      await rm(deviceDir, { recursive: true, force: true });
    }
  },
});

export { expect } from '@playwright/test';
