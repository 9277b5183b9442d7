// The crash harness's child: the real store and queue code on a SQLCipher file in a device
// folder, doing one store operation after another until it is killed. Each operation is reported
// before it starts ("intend") and again after its call has returned.
//
//   node --import tsx crashChild.ts <device folder> <seed> work|legacy|upgrade
import { SecureSettings, settingKeys } from '../../connection/settings';
import { ApiClient } from '../../connection/api';
import { createNodeDevice } from '../../platform/node';
import type { AuthService } from '../../services/contracts';
import type { ConfirmationRead } from '../../services/storeOperations';
import { listOf, textOf, type JsonObject } from '../../shared/json';
import { LocalStore } from '../../store/localStore';
import { createSyncService } from '../../sync/synchronizationService';
import { newQueueEntry } from '../../sync/queueEntry';
import { CountingWorkCounter, FakeHttpClient, acceptEveryUpdate, fixedDeployment } from '../syncFakes';
import { report, seededRandom } from './childProcess';
import { assignedJob, copyJobIds, draftJobIds, mergeJobIds, photoJobId, queueJobIds, range, technicianId } from './crashLayout';

/**
 * The mode is not read until the store is open: `legacy` and `upgrade` end the process there,
 * while any other value goes on to the endless loop at the bottom.
 */
const [root = '', seedText = '1', mode = 'work'] = process.argv.slice(2);
const random = seededRandom(Number(seedText));
/**
 * Assumes a list with entries, since an empty one would give undefined behind the cast. With three
 * entries and a draw of 0.5 the index is floor(1.5) = 1.
 */
const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)] as T;

const device = createNodeDevice({ root });
const settings = new SecureSettings(device.platform.secureStore);

/** The store as the app builds it, telling the harness each confirmation once it is committed. */
class ReportingStore extends LocalStore {
  /**
   * The report waits for the parent's call to return, so a reported confirmation must survive the
   * kill. A kill between the two leaves an update that has left the queue without a report; the
   * harness accepts that because the reference was listed under `syncing`.
   */
  override async completeQueuedUpdate(entry: JsonObject, reply: JsonObject, nextReference?: string, read?: ConfirmationRead): Promise<number> {
    const nextAttempt = await super.completeQueuedUpdate(entry, reply, nextReference, read);
    report({ t: 'confirmed', ref: textOf(entry.client_reference) });
    return nextAttempt;
  }
}

const store = new ReportingStore(device.platform, settings);
// Each request reported as it reaches the server, so the check can ask for its noted attempt.
const http = new FakeHttpClient((request, body) => {
  // Reported before the reply is built, so the harness knows the request arrived even when the
  // kill comes before any confirmation.
  report({ t: 'sent', ref: textOf(body.client_reference) });
  return acceptEveryUpdate(request, body);
});
const sync = createSyncService({
  platform: { ...device.platform, http },
  settings,
  store,
  api: new ApiClient({ http, connectivity: device.platform.connectivity, browser: device.platform.browser }, () => fixedDeployment.currentDeployment()),
  deployment: fixedDeployment,
  auth: {} as AuthService,
  workCounter: new CountingWorkCounter(),
});

// The legacy and upgrade runs wait for this report before they start the delay to their kill, so
// it has to come before `open()`.
report({ t: 'opening' });
await store.open();
report({ t: 'ready' });
// These two modes are about opening alone. Leaving here keeps the seeding and the random work out
// of the file that the harness compares row by row.
if (mode === 'legacy' || mode === 'upgrade') process.exit(0);

// The token is the test and is written last. A kill between the two writes leaves it null, so the
// next process writes both again.
if ((await settings.read(settingKeys.token)) === null) {
  await settings.writeObject(settingKeys.user, { id: technicianId, username: 'tech.ana', role: 'technician' });
  await settings.write(settingKeys.token, 'crash-harness-session');
}
// One job answers for the whole seed because all of them go through a single `storeJobs` call. If
// a kill prevented the commit, the next process finds no photo job and seeds again.
if ((await store.loadJob(photoJobId)) === undefined) {
  report({ t: 'intend', op: 'seed' });
  const jobs = [
    ...range(queueJobIds.first, queueJobIds.last).map((id) => assignedJob(id, 'pending')),
    ...range(mergeJobIds.first, mergeJobIds.last).map((id) => assignedJob(id, 'pending', { generation: 0 })),
    assignedJob(photoJobId, 'on_going'),
  ];
  await store.storeJobs(jobs, false);
  report({ t: 'seeded' });
}

const documents = (await device.platform.files.documentsDirectory()) ?? '';
const photoFolder = `${documents}/job_evidence/${photoJobId}`;
await device.platform.files.makeDirectory(photoFolder);
/**
 * Taken from the store, not from a report: if the last process committed generation 4 and died
 * before saying so, this one reads 4 and asks for 5 next.
 */
let generation = Number((await store.loadJob(mergeJobIds.first))?.generation ?? 0);
let counter = 0;
// Later processes count on from here, so every save of a run is told apart from the ones before.
const nextSeq = (): number => Date.now() * 1000 + (counter++ % 1000);

/**
 * Moves one random job a step on, from pending to on_going to accomplished. It tries up to 20
 * random ids and does nothing when none of them can move.
 */
async function enqueue(): Promise<void> {
  const queue = await store.listQueue();
  const queuedFor = (id: number, status: string) => queue.some((entry) => Number(entry.job_order_id) === id && entry.work_status === status);
  for (let attempt = 0; attempt < 20; attempt++) {
    // The added 1 makes the last id reachable: with bounds 10 and 14, a draw of 0.99 gives
    // floor(14.95) = 14.
    const id = Math.floor(queueJobIds.first + random() * (queueJobIds.last - queueJobIds.first + 1));
    const status = textOf((await store.loadJob(id))?.work_status);
    // The next step follows from the cached status, and a step already waiting in the queue is not
    // asked for again. An accomplished job has no next step.
    const next = status === 'pending' && !queuedFor(id, 'on_going') ? 'on_going' : status === 'on_going' && !queuedFor(id, 'accomplished') ? 'accomplished' : undefined;
    if (next === undefined) continue;
    const entry = await newQueueEntry({ random: device.platform.random, auth: { deviceIdentifier: () => Promise.resolve('crash-device') } }, id, next);
    // The copy passes the store's normalisation, so its reference number carries the marker.
    const copy = next === 'accomplished' ? { job_order_id: id, form: 'A', reference_no: entry.client_reference } : undefined;
    // The intent must go out before the store call. The harness treats a queued reference it has
    // never heard of as a violation, and a kill can land right after the commit.
    report({ t: 'intend', op: 'enqueue', ref: entry.client_reference, job: id, status: next });
    // Entry and copy are handed over in one call, which is why the harness expects a completion
    // and its client copy to appear together.
    await store.enqueueUpdate(entry, copy);
    report({ t: 'saved', ref: entry.client_reference });
    return;
  }
}

async function synchronise(): Promise<void> {
  // The references are noted before sending. An update may be confirmed and removed just before
  // the kill, and this list is then the explanation for its absence.
  const refs = (await store.listQueue()).map((entry) => textOf(entry.client_reference));
  if (refs.length === 0) return;
  report({ t: 'syncing', refs });
  await sync.synchronize();
  report({ t: 'synced' });
}

async function merge(): Promise<void> {
  const next = generation + 1;
  report({ t: 'intend', op: 'merge', gen: next });
  // Every merge job gets the same generation number, so a mixture of numbers after a kill shows a
  // merge that was applied in part.
  await store.storeJobs(range(mergeJobIds.first, mergeJobIds.last).map((id) => assignedJob(id, 'pending', { generation: next })), false);
  generation = next;
  report({ t: 'merged', gen: next });
}

async function draft(): Promise<void> {
  const job = pick(draftJobIds);
  const seq = nextSeq();
  report({ t: 'intend', op: 'draft', job, seq });
  // A later save of the same job carries a higher `seq`, which lets the harness tell an old draft
  // from the latest one.
  await store.saveDraft(job, { seq, fields: { completion_notes: `note ${seq}` } });
  report({ t: 'drafted', job, seq });
}

async function clientCopy(): Promise<void> {
  const job = pick(copyJobIds);
  const seq = nextSeq();
  report({ t: 'intend', op: 'copy', job, seq });
  await store.saveClientCopy({ job_order_id: job, form: 'A', reference_no: String(seq) });
  report({ t: 'copied', job, seq });
}

async function photo(): Promise<void> {
  const photos = (listOf((await store.loadDraft(photoJobId))?.photos) ?? []).map(textOf);
  // Keeps the list between none and seven: an empty list gets a photo, seven or more lose one, and
  // in between about three in ten turns remove one.
  if (photos.length >= 7 || (photos.length > 0 && random() < 0.3)) {
    const path = pick(photos);
    report({ t: 'intend', op: 'unphoto', path });
    await store.updateDraftPhotos(photoJobId, path, true);
    report({ t: 'unphotoed', path });
    return;
  }
  const path = `${photoFolder}/work_${nextSeq()}.jpg`;
  // The file is written before the draft names it, so a kill between the two leaves an unlisted
  // file and not a listed photo without its file.
  await device.platform.files.writeBytes(path, Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 1]));
  report({ t: 'intend', op: 'photo', path });
  await store.updateDraftPhotos(photoJobId, path, false);
  report({ t: 'photoed', path });
}

/** The oldest queued update goes out in an export and is then set aside, as Saved Work does it. */
async function setAside(): Promise<void> {
  const [oldest] = await store.listQueue();
  if (oldest === undefined) return;
  const ref = textOf(oldest.client_reference);
  // The harness cuts this `update:` prefix off again to get back to the client reference, so both
  // sides must agree on it.
  const key = `update:${ref}`;
  await store.markExported([key], 'crash-export.age');
  report({ t: 'intend', op: 'setAside', ref });
  await store.setAside(key, { owner_name: 'Ana' });
  report({ t: 'setAside', ref });
}

/**
 * Weights, not percentages: they add up to 106, so an enqueue comes up in about 28 of 100 turns.
 */
const operations: [number, () => Promise<void>][] = [
  [6, setAside],
  [30, enqueue],
  [12, synchronise],
  [8, merge],
  [17, draft],
  [16, photo],
  [17, clientCopy],
];
const total = operations.reduce((sum, [weight]) => sum + weight, 0);
// Runs until the process is killed. Each operation is awaited before the next is drawn, so a kill
// interrupts one operation of this loop at most.
for (;;) {
  let roll = random() * total;
  // Takes weights off the roll until it drops below zero. A draw of 0.3 gives 31.8; less 6 is
  // 25.8, less 30 is -4.2, so `enqueue` is chosen.
  const chosen = operations.find(([weight]) => (roll -= weight) < 0) ?? operations[0];
  if (chosen !== undefined) await chosen[1]();
}
