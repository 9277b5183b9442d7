// A full sign-in (re-resolution, login, download and merge of 500 Job Orders) against the
// demo company server on loopback, compared with the same three HTTPS exchanges sent directly.
import { mkdtemp, rm } from 'node:fs/promises';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { createServices } from '../src/app/createServices';
import { appVersion } from '../src/services/version';
import { settingKeys } from '../src/connection/settings';
import { startDemoServer, type DemoServer } from '../demo/server';
import { createNodeDevice } from '../src/platform/node';
import { nodeRandom } from '../src/platform/node/random';
import { randomUuid } from '../src/shared/uuid';
import { cost } from './results';

/**
 * Both sides are held to this number: rawSignIn rejects a download of any other length, and run()
 * checks that the store ends with exactly as many jobs.
 */
const jobCount = 500;
const rounds = 7;
/**
 * An odd number of rounds makes the median one measured time, here the sixth of eleven once
 * sorted, not an average of two.
 */
const coldRounds = 11;
/**
 * The pause before each side of a cold round: the previous round's garbage collected and its
 * connections closed, as they are by the time a technician has typed a password.
 */
const settleMs = 150;
/**
 * The seeded ids run from 20001 to 20500.
 */
const firstJobId = 20_001;
const username = 'tech.ana';

/**
 * Replaces the demo's jobs in its in-memory state, so it has to run before the first sign-in or
 * raw download. It throws if the technician who signs in is not among the demo's staff.
 */
function seedJobs(demo: DemoServer): void {
  const tech = demo.state.staff.find((member) => member.username === username);
  if (tech === undefined) throw new Error(`The demo has no ${username}.`);
  // Only the bench jobs, so the download is exactly jobCount jobs.
  demo.state.jobs.clear();
  // The index spreads the jobs over statuses and types: every fifth is on_going (100 of 500) and
  // every third an installation (167). Job 0 is both, job 1 is a pending repair.
  for (let i = 0; i < jobCount; i += 1) {
    const id = firstJobId + i;
    demo.state.jobs.set(id, {
      id,
      reference_no: `BENCH-${id}`,
      title: `Bench job ${id}`,
      description: 'Replace the drop cable and re-terminate the connector at the NAP box.',
      work_status: i % 5 === 0 ? 'on_going' : 'pending',
      job_type: i % 3 === 0 ? 'installation' : 'repair_maintenance',
      firstname: 'Maria',
      lastname: `Dela Cruz ${i}`,
      service_address: `${i} Mabini St., Brgy. San Roque, Pasig City`,
      requested_contact: '0917-555-0000',
      service_plan: 'Fiber 50 Mbps',
      head_technician_id: tech.id,
      head_technician_name: tech.employeeName,
      team: [{ user_id: tech.id, technician_name: tech.employeeName, assignment_role: 'head' }],
    });
  }
}

interface RawReply {
  status: number;
  body: string;
}

/**
 * Sends one HTTPS request to loopback while the Host header and the TLS server name carry the
 * public host name, so the certificate is checked against that name. With agent false each call
 * opens its own connection. Any HTTP status resolves, so callers must check it; only transport
 * errors reject.
 */
function rawExchange(demo: DemoServer, host: string, method: 'GET' | 'POST', path: string, headers: Record<string, string>, body?: string): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    // The body is encoded first because Content-Length counts bytes, not characters. Without a
    // body the header is left out.
    const bytes = body === undefined ? undefined : Buffer.from(body, 'utf8');
    const outgoing = httpsRequest(
      {
        host: '127.0.0.1',
        port: demo.port,
        servername: host,
        ca: demo.caPem,
        agent: false,
        method,
        path,
        headers: { Host: host, ...headers, ...(bytes === undefined ? {} : { 'Content-Length': String(bytes.length) }) },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        // The chunks are joined before decoding, so a multi-byte character split across two of
        // them still decodes correctly.
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
        response.on('error', reject);
      },
    );
    outgoing.on('error', reject);
    outgoing.end(bytes);
  });
}

/** The three exchanges of a sign-in, sent directly; the replies are parsed as the app would at least do. */
async function rawSignIn(demo: DemoServer, password: string, deviceUuid: string): Promise<void> {
  const resolver = new URL(demo.resolverUrl);
  const resolved = await rawExchange(demo, resolver.hostname, 'POST', resolver.pathname, { 'Content-Type': 'application/json', Accept: 'application/json' }, JSON.stringify({ installation_code: demo.installationCode }));
  if (resolved.status !== 200) throw new Error(`The raw resolve was refused (${resolved.status}).`);
  // The parsed reply is dropped: parsing only adds its cost to the timed baseline, and the
  // addresses below come from the demo object.
  JSON.parse(resolved.body);

  const base = new URL(demo.deploymentBase);
  // Trailing slashes are cut so the join has just one: "/isp/" gives "/isp/bills/mobile_api", and
  // a bare "/" gives "/bills/mobile_api".
  const scripts = `${base.pathname.replace(/\/+$/, '')}/bills/mobile_api`;
  const login = await rawExchange(
    demo,
    base.hostname,
    'POST',
    `${scripts}/tech_login.php`,
    { 'Content-Type': 'application/json' },
    JSON.stringify({ installation_code: demo.installationCode, username, password, device_uuid: deviceUuid, device_name: 'android', platform: 'android', app_version: appVersion }),
  );
  const token = (JSON.parse(login.body) as { auth?: { token?: string } }).auth?.token;
  if (login.status !== 200 || token === undefined) throw new Error(`The raw login was refused (${login.status}).`);

  // The download needs the token from the login, so the exchanges must run one after another.
  const jobs = await rawExchange(demo, base.hostname, 'GET', `${scripts}/tech_job_orders.php`, { Authorization: `Bearer ${token}` });
  const count = (JSON.parse(jobs.body) as { jobs?: unknown[] }).jobs?.length ?? 0;
  // A short or refused download would make the baseline look too fast, so it ends the bench
  // instead of being counted.
  if (jobs.status !== 200 || count !== jobCount) throw new Error(`The raw download gave ${count} jobs (${jobs.status}).`);
}

/**
 * Sorts a copy, because run() later prints the cold times in the order they were taken. Seven
 * values give the one at index 3, an even count the mean of the middle two, and an empty list 0.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? (sorted[middle] ?? 0) : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

/**
 * If the work rejects, the error passes through and no time is returned, so a failed round never
 * enters a median.
 */
async function timed(work: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

/**
 * One first sign-in of a phone: a new device folder (no store, no settings, no identifier), a new
 * HTTPS client, the company set up (which opens the store), then the sign-in timed.
 */
async function coldSignIn(demo: DemoServer, password: string): Promise<number> {
  const root = await mkdtemp(join(tmpdir(), 'fieldvane-signin-cold-'));
  try {
    const device = createNodeDevice({ root, trustedCaPem: [demo.caPem], routes: demo.routes });
    const services = createServices(device.platform, { resolverUrl: demo.resolverUrl, privacyPolicyUrl: demo.privacyPolicyUrl });
    await services.deployment.connectCompany(demo.installationCode);
    // a technician types the name and password after the company is set up
    await sleep(settleMs);
    // Only the sign-in is on the clock; creating the device, connecting the company and the pause
    // stay outside it.
    const ms = await timed(() => services.auth.signIn(username, password));
    // Checked after the clock has stopped, so reading the setting adds nothing to the measured
    // time.
    if ((await services.settings.text(settingKeys.token)) === '') throw new Error('The cold sign-in left no token.');
    return ms;
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

export async function run(): Promise<Record<string, number>> {
  const demo = await startDemoServer();
  const root = await mkdtemp(join(tmpdir(), 'fieldvane-signin-bench-'));
  try {
    seedJobs(demo);
    const account = demo.accounts.find((a) => a.username === username);
    if (account === undefined) throw new Error(`The demo publishes no password for ${username}.`);
    // First sign-ins, each of a new phone, against the first raw exchanges of a new identifier
    // (each raw exchange makes its own TLS connection): taken in turns, which side first alternating.
    const colds: number[] = [];
    const coldRaws: number[] = [];
    for (let round = 0; round < coldRounds; round += 1) {
      // The identifier and the pause come before the timer, so the baseline counts only the three
      // exchanges.
      const rawCold = async (): Promise<void> => {
        const fresh = await randomUuid(nodeRandom);
        await sleep(settleMs);
        coldRaws.push(await timed(() => rawSignIn(demo, account.password, fresh)));
      };
      // Exactly one of the two conditions holds in each round, so the raw side runs once, before
      // the app in odd rounds and after it in even ones. Over rounds 0 to 10 the app goes first
      // six times.
      if (round % 2 === 1) await rawCold();
      colds.push(await coldSignIn(demo, account.password));
      if (round % 2 === 0) await rawCold();
    }
    const coldMs = median(colds);
    const coldBaselineMs = median(coldRaws);

    // From here one device and one store serve all rounds. The company setup and a first sign-in
    // are left untimed, so the timed sign-ins meet a store that is already open and filled.
    const device = createNodeDevice({ root, trustedCaPem: [demo.caPem], routes: demo.routes });
    const services = createServices(device.platform, { resolverUrl: demo.resolverUrl, privacyPolicyUrl: demo.privacyPolicyUrl });
    await services.deployment.connectCompany(demo.installationCode);
    await services.auth.signIn(username, account.password);
    // The raw logins send the app's own identifier, so both sides sign in as the same device.
    const deviceUuid = await services.auth.deviceIdentifier();

    const signIns: number[] = [];
    const raws: number[] = [];
    const merges: number[] = [];
    for (let round = 0; round < rounds; round += 1) {
      // Alternate, so a drift of the machine touches both sides alike.
      signIns.push(await timed(() => services.auth.signIn(username, account.password)));
      raws.push(await timed(() => rawSignIn(demo, account.password, deviceUuid)));
      // The download stays outside the timer, so merges holds the cost of storeJobs alone.
      const download = await services.jobs.downloadJobs();
      merges.push(await timed(() => services.store.storeJobs(download.jobs, true)));
    }
    // Every round stored the same ids, so a count other than 500 means that jobs were lost or kept
    // twice.
    const cached = (await services.store.listJobs()).length;
    if (cached !== jobCount) throw new Error(`The cache holds ${cached} of ${jobCount} jobs.`);
    if ((await services.settings.text(settingKeys.token)) === '') throw new Error('The bench sign-in left no token.');

    const signInMs = median(signIns);
    const rawMs = median(raws);
    const mergeMs = median(merges);
    console.log(`sign-in with ${jobCount} jobs: ${signInMs.toFixed(0)} ms median of ${rounds} (min ${Math.min(...signIns).toFixed(0)}, max ${Math.max(...signIns).toFixed(0)})`);
    console.log(`raw resolve + login + download: ${rawMs.toFixed(0)} ms median (min ${Math.min(...raws).toFixed(0)}, max ${Math.max(...raws).toFixed(0)})`);
    console.log(`merge of ${jobCount} jobs (storeJobs, full refresh): ${mergeMs.toFixed(0)} ms median; sign-in costs ${(signInMs / rawMs).toFixed(2)}x the raw round trips`);
    // The ratio is app over raw: 300 ms against 240 ms would give 1.25 and meet the 1.5 goal. The
    // name must match its key in requiredNames, or a full run also lists that key as not measured.
    cost('sign-in-500', signInMs, rawMs, 1.5, 'ms', `median of ${rounds} interleaved rounds`);
    console.log(`first sign-in of a new phone: ${coldMs.toFixed(0)} ms median of ${coldRounds} (${colds.map((ms) => ms.toFixed(0)).join(', ')}) against the first raw exchanges (${coldRaws.map((ms) => ms.toFixed(0)).join(', ')})`);
    cost('sign-in-cold', coldMs, coldBaselineMs, 1.5, 'ms', `the first sign-in of a new phone (new device folder, store and HTTPS client) against the first raw exchanges of a new identifier; median of ${coldRounds} interleaved rounds`);
    // bench/run.ts prints this object as a table. overheadMs is the difference of the two medians,
    // not a median of per-round differences.
    return { jobs: jobCount, rounds, coldRounds, coldMs, coldBaselineMs, signInMs, rawMs, mergeMs, overheadMs: signInMs - rawMs, signInPerRaw: signInMs / rawMs };
  } finally {
    // Runs after a failed check too, so neither the server nor the folder outlives the bench.
    await demo.close();
    await rm(root, { recursive: true, force: true });
  }
}
