// A device host in a process of its own, so a browser test can kill it with SIGKILL as a phone's
// system kills the app, and start it again on the same device folder. It reports one JSON line
// ({ url, launchUrl, port, token }) once it listens. Run: node --import tsx e2e/deviceHostProcess.ts
import { readFile } from 'node:fs/promises';
import { startDeviceHost } from '../host/server';

async function main(): Promise<void> {
  const deviceDir = process.env.FIELDVANE_DEVICE_DIR ?? '';
  const distDir = process.env.FIELDVANE_DIST_DIR ?? '';
  const caFile = process.env.FIELDVANE_DEMO_CA_FILE ?? '';
  if (deviceDir === '' || distDir === '' || caFile === '') throw new Error('FIELDVANE_DEVICE_DIR, FIELDVANE_DIST_DIR and FIELDVANE_DEMO_CA_FILE are needed.');
  const routes = JSON.parse(process.env.FIELDVANE_DEMO_ROUTES ?? '{}') as Record<string, string>;
  const host = await startDeviceHost({ port: Number(process.env.FIELDVANE_PORT ?? '0'), deviceDir, distDir, demo: { caPem: await readFile(caFile, 'utf8'), routes } });
  process.stdout.write(`${JSON.stringify({ url: host.url, launchUrl: host.launchUrl, port: host.port, token: host.token })}\n`);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
