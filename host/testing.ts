// A device host for host tests: a temp folder with a small built page and a device folder, the
// demo company server, and the bridge platform the page would use. `close` ends all of it.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import { startDemoServer, type DemoServer } from '../demo/server';
import { createBridgePlatform } from '../src/platform/bridge';
import type { Platform } from '../src/platform/ports';
import { startDeviceHost, type DeviceHost, type DeviceHostOptions } from './server';

export const testAppHtml =
  '<!doctype html><html><head><title>t</title><script type="module" src="/assets/app.js"></script></head><body><div id="root"></div></body></html>';

export interface TestHost {
  folder: string;
  distDir: string;
  deviceDir: string;
  demo: DemoServer;
  host: DeviceHost;
  device: Platform;
  close(): Promise<void>;
}

export async function startTestHost(name: string, options: Partial<Omit<DeviceHostOptions, 'deviceDir' | 'distDir' | 'demo'>> = {}): Promise<TestHost> {
  const folder = await mkdtemp(join(tmpdir(), `fieldvane-${name}-`));
  const distDir = join(folder, 'dist');
  await mkdir(join(distDir, 'assets'), { recursive: true });
  await writeFile(join(distDir, 'index.html'), testAppHtml);
  await writeFile(join(distDir, 'assets', 'app.js'), 'console.log("app");');
  const deviceDir = join(folder, 'device');
  const demo = await startDemoServer({ port: 0 });
  const host = await startDeviceHost({ port: 0, ...options, deviceDir, distDir, demo });
  const device = createBridgePlatform({ baseUrl: host.url, token: host.token });
  return {
    folder,
    distDir,
    deviceDir,
    demo,
    host,
    device,
    async close() {
      await host.close();
      await demo.close();
      await rm(folder, { recursive: true, force: true });
    },
  };
}

export interface PageAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/**
 * A request as the browser sends it to the host's own name (which Node does not resolve): to
 * 127.0.0.1 with that Host header, with `Origin` and `Sec-Fetch-Site: same-origin` unless given
 * (a header given as '' is left out).
 */
export function pageRequest(host: DeviceHost, path: string, options: { method?: string; headers?: Record<string, string>; body?: string } = {}): Promise<PageAnswer> {
  const own = new URL(host.pageUrl);
  const headers = Object.fromEntries(Object.entries({ host: own.host, origin: own.origin, 'sec-fetch-site': 'same-origin', ...options.headers }).filter(([, value]) => value !== ''));
  return new Promise((settle, fail) => {
    const request = httpRequest(
      new URL(path, host.url),
      { method: options.method ?? 'GET', headers },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => settle({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks).toString('utf8') }));
      },
    );
    request.on('error', fail);
    request.end(options.body);
  });
}

/** Opens a launch address as the launch page does; the session cookie as `name=value`. */
export async function browserSession(host: DeviceHost): Promise<string> {
  const code = new URL(host.newLaunchUrl()).hash.replace(/^#launch=/, '');
  const answer = await pageRequest(host, '/__launch', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ code }) });
  if (answer.status !== 204) throw new Error(`The launch answered ${answer.status}.`);
  const cookie = answer.headers['set-cookie'];
  return ((Array.isArray(cookie) ? cookie[0] : cookie) ?? '').split(';')[0] ?? '';
}
