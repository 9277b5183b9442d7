// Exactly-once delivery under faults: the app's services in a child process queue and synchronise
// updates through the demo company server (in this process, over real HTTPS) while the server's
// sync script cycles through its faults and the child is killed at random moments. At the end the
// server holds one record per client reference, nothing saved is missing, and nothing left the
// phone's queue that the server had not received.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDemoServer } from '../../../demo/server';
import type { Fault, FaultKind } from '../../../demo/state';
import { isAssignedTo } from '../../../demo/state';
import { textOf } from '../../shared/json';
import { seededRandom, sleep, startChild, type Report } from './childProcess';
import { queuedReferences } from './deviceDatabase';
import type { SoakDemo } from './syncChild';

export interface ExactlyOnceFigures {
  /** Updates the phone reported as saved. */
  updates: number;
  kills: number;
  /** Sync requests the server saw, and the faults it answered them with. */
  syncRequests: number;
  faults: Partial<Record<FaultKind, number>>;
  /** Records on the server, and deliveries answered from an earlier acceptance. */
  serverRecords: number;
  repeats: number;
  /** Saved updates the server never received (those that left the queue early among them). */
  lost: number;
  duplicates: number;
  /** Entries that left the queue without the server having received them. */
  unconfirmedRemovals: number;
  violations: string[];
  seconds: number;
}

const syncScript = 'tech_job_order_sync.php';
const cycle: FaultKind[] = ['resetBeforeCommit', 'dropAfterCommit', 'delay', 'html', 'malformed', 'otherReply'];
const requestLimitMs = 400;

function faultOf(kind: FaultKind): Fault {
  switch (kind) {
    case 'delay':
      // Past the phone's limit: the server has applied the update and answers too late.
      return { script: syncScript, kind, totalMs: requestLimitMs + 300, times: 1 };
    case 'html':
      return { script: syncScript, kind, status: 500, times: 1 };
    case 'malformed':
      return { script: syncScript, kind, status: 200, times: 1 };
    default:
      return { script: syncScript, kind, times: 1 };
  }
}

export async function runExactlyOnce(options: { updates: number; seed: number; faultRate: number }): Promise<ExactlyOnceFigures> {
  const started = Date.now();
  const random = seededRandom(options.seed);
  const demo = await startDemoServer({ evidenceByteBudget: 0 });
  const root = await mkdtemp(join(tmpdir(), 'fieldvane-exactly-once-'));
  const figures: ExactlyOnceFigures = { updates: 0, kills: 0, syncRequests: 0, faults: {}, serverRecords: 0, repeats: 0, lost: 0, duplicates: 0, unconfirmedRemovals: 0, violations: [], seconds: 0 };

  // The sync script meets a fault on a share of its requests, the kinds taken in turn.
  let faultsOn = true;
  let next = 0;
  const takeFault = demo.state.takeFault.bind(demo.state);
  demo.state.takeFault = (script: string) => {
    if (script !== syncScript) return takeFault(script);
    figures.syncRequests += 1;
    if (!faultsOn || random() >= options.faultRate) return undefined;
    const kind = cycle[next++ % cycle.length] ?? 'html';
    figures.faults[kind] = (figures.faults[kind] ?? 0) + 1;
    return faultOf(kind);
  };

  const ana = demo.state.staffByUsername('tech.ana');
  const account = demo.accounts.find((candidate) => candidate.username === 'tech.ana');
  if (ana === undefined || account === undefined) throw new Error('The demo has no tech.ana.');
  const jobIds = [...demo.state.jobs.values()]
    .filter((job) => isAssignedTo(job, ana.id) && ['pending', 'on_going'].includes(textOf(job.work_status)))
    .map((job) => Number(job.id));
  const settings = (remaining: number): SoakDemo => ({
    caPem: demo.caPem,
    routes: demo.routes,
    resolverUrl: demo.resolverUrl,
    privacyPolicyUrl: demo.privacyPolicyUrl,
    installationCode: demo.installationCode,
    username: account.username,
    password: account.password,
    jobIds,
    requestLimitMs,
    remaining,
  });

  const intended = new Set<string>();
  const saved = new Set<string>();
  /** Every reference ever seen in the phone's queue. */
  const seenQueued = new Set<string>();
  const onServer = () => new Set(demo.state.received.map((update) => update.clientReference));

  const checkRemovals = async (): Promise<Set<string>> => {
    const queued = await queuedReferences(root);
    for (const ref of queued) {
      seenQueued.add(ref);
      if (!intended.has(ref)) figures.violations.push(`queued but never asked for: ${ref}`);
    }
    const server = onServer();
    for (const ref of new Set([...saved, ...seenQueued])) {
      if (!queued.has(ref) && !server.has(ref)) {
        figures.unconfirmedRemovals += 1;
        figures.lost += 1;
        figures.violations.push(`left the queue without reaching the server: ${ref}`);
        // Counted once: it is now treated as known.
        seenQueued.delete(ref);
        saved.delete(ref);
      }
    }
    return queued;
  };

  const take = (reports: Report[]) => {
    for (const event of reports) {
      if (event.t === 'intend') intended.add(textOf(event.ref));
      if (event.t === 'saved') saved.add(textOf(event.ref));
    }
  };

  try {
    let seed = options.seed * 100;
    while (saved.size < options.updates) {
      const child = startChild('syncChild.ts', [root, String(seed++), 'work'], { FIELDVANE_SOAK_DEMO: JSON.stringify(settings(options.updates - saved.size)) });
      await child.reported('ready');
      await sleep(300 + Math.floor(random() * 1200));
      child.kill();
      const { reports, stderr } = await child.ended;
      figures.kills += 1;
      take(reports);
      if (stderr.trim() !== '') figures.violations.push(`child stderr: ${stderr.trim().slice(0, 400)}`);
      for (const failed of reports.filter((event) => event.t === 'failed')) figures.violations.push(`the child failed: ${textOf(failed.message)}`);
      await checkRemovals();
    }

    // The faults stop; the phone delivers what is left.
    faultsOn = false;
    const drain = startChild('syncChild.ts', [root, String(seed), 'drain'], { FIELDVANE_SOAK_DEMO: JSON.stringify(settings(0)) });
    const drained = await drain.reported('drained');
    drain.kill();
    const drainReports = (await drain.ended).reports;
    take(drainReports);
    for (const failed of drainReports.filter((event) => event.t === 'failed')) figures.violations.push(`the drain failed: ${textOf(failed.message)}`);
    const left = await checkRemovals();
    if (drained === undefined || left.size > 0) figures.violations.push(`the queue still holds ${left.size} update(s) after the faults stopped`);

    const server = onServer();
    const perReference = new Map<string, number>();
    for (const update of demo.state.received) perReference.set(update.clientReference, (perReference.get(update.clientReference) ?? 0) + 1);
    for (const [ref, count] of perReference) {
      if (count > 1) {
        figures.duplicates += count - 1;
        figures.violations.push(`${count} server records for ${ref}`);
      }
      if (!intended.has(ref)) figures.violations.push(`a server record the phone never made: ${ref}`);
    }
    for (const ref of saved) {
      if (!server.has(ref)) {
        figures.lost += 1;
        figures.violations.push(`saved on the phone, never on the server: ${ref}`);
      }
    }
    figures.updates = saved.size;
    figures.serverRecords = demo.state.received.length;
    figures.repeats = demo.state.received.reduce((sum, update) => sum + update.repeats, 0);
  } finally {
    await demo.close();
    await rm(root, { recursive: true, force: true });
  }
  figures.seconds = Math.round((Date.now() - started) / 100) / 10;
  return figures;
}
