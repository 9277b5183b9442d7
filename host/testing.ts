// A device host for host tests: a temp folder with a small built page and a device folder, the
// demo company server, and the bridge platform the page would use. `close` ends all of it.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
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
