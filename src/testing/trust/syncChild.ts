// The exactly-once harness's child: the app's services on a node device, signed in to the demo
// company, queueing On-going updates and synchronising them until it is killed (or, in drain mode,
// until the queue is empty). Every update is reported before it is queued and once it is saved.
//
//   node --import tsx syncChild.ts <device folder> <seed> work|drain   (the demo server's details in FIELDVANE_SOAK_DEMO)
import { createServices } from '../../app/createServices';
import { userMessage } from '../../connection/errors';
import { settingKeys } from '../../connection/settings';
import { createNodeDevice } from '../../platform/node';
import type { HttpClient } from '../../platform/ports';
import { newQueueEntry } from '../../sync/queueEntry';
import { syncScript } from '../../sync/syncRequest';
import { report, seededRandom, sleep } from './childProcess';

export interface SoakDemo {
  caPem: string;
  routes: Record<string, string>;
  resolverUrl: string;
  privacyPolicyUrl: string;
  installationCode: string;
  username: string;
  password: string;
  jobIds: number[];
  /** The phone's time limit for the sync script's requests, in place of its own (a hang is then short). */
  requestLimitMs: number;
  /** How many updates this process may still queue. */
  remaining: number;
}

const [root = '', seedText = '1', mode = 'work'] = process.argv.slice(2);
const demo = JSON.parse(process.env.FIELDVANE_SOAK_DEMO ?? '{}') as SoakDemo;
const random = seededRandom(Number(seedText));

const device = createNodeDevice({ root, trustedCaPem: [demo.caPem], routes: demo.routes });
// Only the sync script meets the faults, so only its requests get the short limit: a loaded machine
// can take longer than that for a sign-in's handshakes, which then failed with nobody to hear it.
const http: HttpClient = {
  send: (request) =>
    device.platform.http.send(new URL(request.url).pathname.endsWith(`/${syncScript}`) ? { ...request, timeoutMs: Math.min(request.timeoutMs, demo.requestLimitMs) } : request),
};
const services = createServices({ ...device.platform, http }, { resolverUrl: demo.resolverUrl, privacyPolicyUrl: demo.privacyPolicyUrl });

/** Every step of the child: a failure is reported with its coded message and ends the child, never left unheard. */
async function main(): Promise<void> {
  await services.store.open();
  if ((await services.settings.text(settingKeys.token)) === '') {
    // Sign-in goes through faults of its own scripts only; the sync faults do not reach it.
    await services.deployment.connectCompany(demo.installationCode);
    await services.auth.signIn(demo.username, demo.password);
    report({ t: 'signedIn' });
  }
  report({ t: 'ready' });

  if (mode === 'drain') {
    for (let round = 0; round < 50 && (await synchronise()) > 0; round++) await sleep(20);
    report({ t: 'drained', left: (await services.store.listQueue()).length });
    process.exit(0);
  }

  let remaining = demo.remaining;
  while (remaining > 0) {
    const queued = await services.store.listQueue();
    const busy = new Set(queued.map((entry) => Number(entry.job_order_id)));
    const free = demo.jobIds.filter((id) => !busy.has(id));
    const batch = Math.min(remaining, free.length, 1 + Math.floor(random() * 4));
    for (const jobId of free.sort(() => random() - 0.5).slice(0, batch)) {
      const entry = await newQueueEntry({ random: device.platform.random, auth: services.auth }, jobId, 'on_going');
      report({ t: 'intend', ref: entry.client_reference, job: jobId });
      await services.store.enqueueUpdate(entry);
      report({ t: 'saved', ref: entry.client_reference });
      remaining -= 1;
    }
    await synchronise();
  }
  report({ t: 'done' });
  // The harness ends a finished child too, as it ends every other.
  for (;;) await sleep(1000);
}

async function synchronise(): Promise<number> {
  const queued = await services.store.listQueue();
  if (queued.length === 0) return 0;
  report({ t: 'syncing', refs: queued.map((entry) => String(entry.client_reference)) });
  const result = await services.sync.synchronize();
  report({ t: 'synced', synced: result.synced, remaining: result.remaining, failure: result.firstError === undefined ? '' : userMessage(result.firstError, 'FQ-SYN-101') });
  return result.remaining;
}

main().catch((failure: unknown) => {
  report({ t: 'failed', message: userMessage(failure, 'FQ-SYN-101') });
  process.exit(1);
});
