// `npm start`: builds the UI when it is missing or stale, then starts the demo company
// server and the device host and says how to use them.
import { readdir, stat } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startDemoServer } from '../demo/server';
import { startNotice } from './notice';
import { startDeviceHost, tokenFile } from './server';
import { stopOnSignals } from './stopping';

/**
 * Found from this module's own location, so the paths hold whatever directory the command is
 * started in.
 */
const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const distDir = join(repo, 'dist');

async function newestChange(path: string): Promise<number> {
  const info = await stat(path);
  if (!info.isDirectory()) return info.mtimeMs;
  // A directory's own time counts as well: deleting or renaming an entry changes it, though no
  // remaining file is newer.
  let newest = info.mtimeMs;
  for (const entry of await readdir(path)) newest = Math.max(newest, await newestChange(join(path, entry)));
  return newest;
}

/**
 * Null leads two ways in buildIsStale: for the built index.html it means a build is needed, for an
 * input it means there is nothing to compare.
 */
async function modifiedTime(path: string): Promise<number | null> {
  try {
    return await newestChange(path);
  } catch {
    // not there
    return null;
  }
}

async function buildIsStale(): Promise<boolean> {
  const built = await modifiedTime(join(distDir, 'index.html'));
  if (built === null) return true;
  const inputs = ['src', 'assets', 'index.html', 'vite.config.ts', '.env', '.env.demo', 'package.json'];
  for (const input of inputs) {
    const changed = await modifiedTime(join(repo, input));
    if (changed !== null && changed > built) return true;
  }
  return false;
}

/** A port from the environment; `fallback` names an older variable still read. */
function portSetting(name: string, byDefault: number, fallback?: string): number {
  // `??` passes over an unset variable but not an empty one, so an empty APP_PORT gives the
  // default even when PORT is set.
  const text = process.env[name] ?? (fallback === undefined ? undefined : process.env[fallback]);
  if (text === undefined || text === '') return byDefault;
  const port = Number(text);
  // 0 is allowed and lets the system pick a free port, which is why the notice below prints the
  // ports the servers report, not the ones asked for.
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`${name} must be a port number, not "${text}".`);
  return port;
}

async function main(): Promise<void> {
  // whatever this process creates (the device folder and all in it) is the owner's alone
  process.umask(0o077);
  if (await buildIsStale()) {
    console.log('Building the app (vite build --mode demo) …');
    // Imported here so that vite is loaded only when there is something to build.
    const { build } = await import('vite');
    await build({ root: repo, mode: 'demo', logLevel: 'warn' });
  }
  const appPort = portSetting('APP_PORT', 4173, 'PORT');
  const demoPort = portSetting('DEMO_PORT', 0);
  // A relative setting is taken from the repository's root; an absolute one stands as given.
  const deviceDir = resolve(repo, process.env.FIELDVANE_DEVICE_DIR ?? '.device');

  const demo = await startDemoServer({ port: demoPort });
  // The host is given the running demo server, so that one starts first and must be closed again
  // if the host fails to start.
  const host = await startDeviceHost({ port: appPort, deviceDir, distDir, demo }).catch(async (error: unknown) => {
    await demo.close();
    throw error;
  });

  console.log(
    startNotice({
      launchUrl: host.launchUrl,
      appPort: host.port,
      demoPort: demo.port,
      installationCode: demo.installationCode,
      accounts: demo.accounts
        .filter((account) => !account.disabled)
        .map((account) => ({ username: account.username, password: account.password, roles: [account.role, account.secondaryRole].filter((role) => role !== '') })),
      deviceDir,
      tokenFile: tokenFile(deviceDir),
      demoCaFile: host.demoCaFile,
      demoAdminBase: demo.adminBase,
    }),
  );

  stopOnSignals(async () => {
    await Promise.all([host.close(), demo.close()]);
  });
}

// Failures at startup, a bad port setting included, end here as one message and exit code 1.
main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
