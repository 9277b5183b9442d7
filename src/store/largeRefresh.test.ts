// A refresh far larger than one request through the device host may carry, stored through the
// browser's bridge platform into the host's real SQLCipher file.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startDeviceHost, type DeviceHost } from '../../host/server';
import { SecureSettings } from '../connection/settings';
import { createBridgePlatform } from '../platform/bridge';
import type { JsonObject } from '../shared/json';
import { LocalStore } from './localStore';

let folder: string;
let host: DeviceHost;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'fieldvane-large-refresh-'));
  await mkdir(join(folder, 'dist'));
  host = await startDeviceHost({ port: 0, deviceDir: join(folder, 'device'), distDir: join(folder, 'dist'), demo: { caPem: '', routes: {} } });
});

afterAll(async () => {
  await host.close();
  await rm(folder, { recursive: true, force: true });
});

/** About 1.5 KB of JSON, quotes and all, like a real Job Order. */
function bulkyJob(id: number): JsonObject {
  return {
    id,
    reference_no: `JO-${id}`,
    work_status: id % 2 === 0 ? 'pending' : 'on_going',
    title: `No internet connection #${id}`,
    description: 'Subscriber reports "LOS" blinking red since last week; check the drop cable, the ONU and the patch cord. '.repeat(11),
    service_address: `${id} Rizal St., Barangay ${id % 40}, San Isidro`,
    team: [{ user_id: 7, technician_name: 'Ana Reyes', assignment_role: 'head' }],
  };
}

it('stores a download whose rows together exceed what one host request may carry', async () => {
  const platform = createBridgePlatform({ baseUrl: host.url, token: host.token });
  const store = new LocalStore(platform, new SecureSettings(platform.secureStore));
  const jobs = Array.from({ length: 32_000 }, (_, index) => bulkyJob(index + 1));
  // The rows' JSON alone is past the host's request limit of about 45 MB.
  expect(JSON.stringify(jobs.map((job) => JSON.stringify(job))).length).toBeGreaterThan(46 * 1024 * 1024);

  await store.storeJobs(jobs, true);

  expect(await store.listJobs()).toHaveLength(jobs.length);
  expect(await store.loadJob(32_000)).toEqual({ ...bulkyJob(32_000), mobile_unavailable: false });
}, 120_000);
