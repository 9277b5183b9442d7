// A reply too large to read, met over real HTTPS against the demo company server: the phone
// shows a coded message and keeps the jobs it already has.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDemoServer, type DemoServer } from '../../demo/server';
import { createServices } from '../app/createServices';
import { createNodeDevice } from '../platform/node';
import { userMessage } from './errors';

let demo: DemoServer;
let root: string;

beforeAll(async () => {
  demo = await startDemoServer();
  root = await mkdtemp(join(tmpdir(), 'fieldvane-reply-limit-'));
});
afterAll(async () => {
  await demo.close();
  await rm(root, { recursive: true, force: true });
});

/** The services of the phone in `root`, reading at most `replyByteLimit` bytes of a reply. */
function phone(replyByteLimit?: number) {
  const device = createNodeDevice({ root, trustedCaPem: [demo.caPem], routes: demo.routes, replyByteLimit });
  return createServices(device.platform, { resolverUrl: demo.resolverUrl, privacyPolicyUrl: demo.privacyPolicyUrl });
}

describe('a job list larger than the phone reads', () => {
  it('fails the refresh with FQ-SYN-101 and leaves the cached jobs as they were', async () => {
    const username = 'tech.ana';
    const password = demo.accounts.find((account) => account.username === username)?.password ?? '';
    const signedIn = phone();
    await signedIn.deployment.connectCompany(demo.installationCode);
    await signedIn.auth.signIn(username, password);
    const cached = await signedIn.store.listJobs();
    expect(cached.length).toBeGreaterThan(0);

    // The same phone again, now reading less than the job list holds.
    const limited = phone(1_024);
    const failure: unknown = await limited.jobs.downloadJobs().then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(userMessage(failure)).toMatch(/\(FQ-SYN-101\)$/);
    expect(await limited.store.listJobs()).toEqual(cached);
  });
});
