// Crash durability: the real store and queue code runs in a child process on a SQLCipher file and
// is killed with SIGKILL at a random moment. After each kill the file is opened again and checked:
// both integrity checks pass, every change the child reported as saved is there exactly once, and
// every transaction is there whole or not at all.
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sqlcipher from '@journeyapps/sqlcipher';
import { SecureSettings } from '../../connection/settings';
import type { SqlConnection } from '../../platform/ports';
import { createNodeFiles } from '../../platform/node/files';
import { nodeRandom } from '../../platform/node/random';
import { createNodeSecureStore } from '../../platform/node/secureStore';
import { createNodeSqlDriver } from '../../platform/node/sql';
import { intOf, listOf, objectOf, textOf } from '../../shared/json';
import { databaseFileName, migrationMarkerKey } from '../../store/legacy';
import { openEncryptedStore } from '../../store/openStore';
import { schemaVersion } from '../../store/schema';
import { seededRandom, sleep, startChild, type Report } from './childProcess';
import { deviceDatabase } from './deviceDatabase';
import { copyJobIds, draftJobIds, legacyJobIds, legacyQueueReferences, mergeJobIds, photoJobId, seededJobCount } from './crashLayout';

/**
 * One object shared by all lanes, each adding its own findings. Some problems add a text to
 * `violations` without raising a counter, so counters at zero do not mean that the list is empty.
 */
export interface CrashFigures {
  /**
   * Raised once in each `check`, so it includes the legacy and upgrade kills.
   */
  kills: number;
  /** Kills while an older plaintext file was being carried over. */
  legacyKills: number;
  /** Kills while a version 3 store with saved work was being upgraded. */
  upgradeKills: number;
  /** Kills that landed before the store had opened. */
  killsWhileOpening: number;
  /** Kills that left a write-ahead log beside the file, so the check's open had to recover from it. */
  killsWithLog: number;
  /** Updates the child reported as saved, over all lanes. */
  savedUpdates: number;
  /**
   * Updates whose confirmation call returned in a child, summed over the lanes.
   */
  confirmedUpdates: number;
  /** Queued updates reported as set aside. */
  setAsideUpdates: number;
  /** Sends a kill cut off before their confirmation, found still queued and shown as interrupted. */
  interruptedSends: number;
  /** Store operations of every kind reported as done. */
  operations: number;
  /** Saved changes missing after a kill. */
  lost: number;
  /**
   * Counts references queued more than once, references both queued and handed over, and photo
   * lists that name a path twice.
   */
  duplicates: number;
  /** Transactions found partly applied. */
  halfApplied: number;
  /**
   * Each of the two integrity checks adds at most one per opening, however many faults it lists.
   * The second opening after a legacy or upgrade kill is counted too.
   */
  integrityFailures: number;
  /**
   * One text per problem, most of them starting with the device folder they were found in.
   */
  violations: string[];
  seconds: number;
}

/** What one device folder has been told so far, over all its processes. */
class LaneModel {
  /**
   * Keyed by client reference. Filled from the intents, so it also holds updates whose commit the
   * kill prevented.
   */
  intendedRefs = new Map<string, { job: number; status: string }>();
  saved = new Set<string>();
  /**
   * References that were in the queue when a sync began. They are not taken out again, so from
   * then on their absence from the queue does not count as a loss.
   */
  inFlight = new Set<string>();
  /** Entries whose request reached the server, in any process. */
  sent = new Set<string>();
  /** Of those, the ones a check found still queued with their last attempt interrupted. */
  interrupted = new Set<string>();
  confirmed = new Set<string>();
  seeded = false;
  /**
   * The highest generation reported as merged. The file may hold a later one if that was at least
   * asked for.
   */
  mergedGen = 0;
  /**
   * Starts with 0 because the seeded merge jobs carry generation 0, for which no merge intent is
   * reported.
   */
  intendedGens = new Set<number>([0]);
  /**
   * Per job, `reported` is the highest save known to have returned and `intended` holds every save
   * asked for. What the file holds must be one of the intended ones and not older than the
   * reported one.
   */
  drafts = new Map<number, { reported: number; intended: Set<number> }>();
  copies = new Map<number, { reported: number; intended: Set<number> }>();
  /**
   * Path to its latest state: adding, added, removing or removed. While it is adding or removing,
   * the check accepts either outcome.
   */
  photos = new Map<string, string>();
  setAsideIntended = new Set<string>();
  setAside = new Set<string>();
  operations = 0;

  /**
   * Events have to be taken in the order the child reported them, since a photo's later state
   * replaces its earlier one. Intents and sync notes return early; finished work breaks out of the
   * switch and reaches the count at the end.
   */
  take(event: Report): void {
    const seqOf = (map: Map<number, { reported: number; intended: Set<number> }>, job: number) => {
      const entry = map.get(job) ?? { reported: 0, intended: new Set<number>() };
      map.set(job, entry);
      return entry;
    };
    const job = intOf(event.job);
    const seq = Number(event.seq);
    switch (event.t) {
      case 'intend':
        if (event.op === 'enqueue') this.intendedRefs.set(textOf(event.ref), { job, status: textOf(event.status) });
        if (event.op === 'merge') this.intendedGens.add(Number(event.gen));
        if (event.op === 'draft') seqOf(this.drafts, job).intended.add(seq);
        if (event.op === 'copy') seqOf(this.copies, job).intended.add(seq);
        if (event.op === 'photo') this.photos.set(textOf(event.path), 'adding');
        // Replaces `added`, which lifts the demand that the photo be listed: a kill during the
        // removal may leave it in or out.
        if (event.op === 'unphoto') this.photos.set(textOf(event.path), 'removing');
        if (event.op === 'setAside') this.setAsideIntended.add(textOf(event.ref));
        return;
      case 'setAside':
        this.setAside.add(textOf(event.ref));
        break;
      case 'saved':
        this.saved.add(textOf(event.ref));
        break;
      case 'syncing':
        // No operation is counted here; the updates a sync completes are counted one by one as
        // they are confirmed.
        for (const ref of listOf(event.refs) ?? []) this.inFlight.add(textOf(ref));
        return;
      case 'sent':
        this.sent.add(textOf(event.ref));
        return;
      case 'confirmed':
        this.confirmed.add(textOf(event.ref));
        break;
      case 'seeded':
        this.seeded = true;
        break;
      case 'merged':
        // Keeps the highest value, so the bound that the file must meet cannot fall.
        this.mergedGen = Math.max(this.mergedGen, Number(event.gen));
        break;
      case 'drafted':
        seqOf(this.drafts, job).reported = Math.max(seqOf(this.drafts, job).reported, seq);
        break;
      case 'copied':
        seqOf(this.copies, job).reported = Math.max(seqOf(this.copies, job).reported, seq);
        break;
      case 'photoed':
        this.photos.set(textOf(event.path), 'added');
        break;
      case 'unphotoed':
        this.photos.set(textOf(event.path), 'removed');
        break;
      // Reports such as `opening`, `ready` and `synced` change nothing in the model and are not
      // counted as operations.
      default:
        return;
    }
    this.operations += 1;
  }
}

/**
 * The findings of one opening of one file, gathered apart and added to the shared figures once the
 * check is through.
 */
interface Found {
  lost: number;
  duplicates: number;
  halfApplied: number;
  integrity: number;
  problems: string[];
}

/**
 * A value that is JSON but not an object yields an empty record, so later field reads give
 * undefined and fail their comparison. Text that is not JSON throws and ends the check.
 */
const payload = (value: unknown): Record<string, unknown> => objectOf(JSON.parse(textOf(value)) as unknown) ?? {};

const databaseOf = deviceDatabase;

async function checkIntegrity(db: SqlConnection, found: Found): Promise<void> {
  const integrity = await db.query('PRAGMA integrity_check');
  // SQLite answers a sound file with a single row reading `ok`; anything else is a list of faults.
  if (integrity.length !== 1 || textOf(integrity[0]?.integrity_check) !== 'ok') {
    found.integrity += 1;
    found.problems.push(`integrity_check: ${JSON.stringify(integrity)}`);
  }
  // cipher_integrity_check lists the pages whose HMAC fails: none may.
  const cipher = await db.query('PRAGMA cipher_integrity_check');
  if (cipher.length !== 0) {
    found.integrity += 1;
    found.problems.push(`cipher_integrity_check: ${JSON.stringify(cipher)}`);
  }
}

/**
 * Compares the file with the model in two directions. What was reported as done must be there, and
 * what is there must have been asked for. An operation with an intent but no completion report may
 * be present or absent, but not in part.
 */
async function checkWorkLane(db: SqlConnection, model: LaneModel, found: Found): Promise<void> {
  const lost = (what: string) => {
    found.lost += 1;
    found.problems.push(`lost: ${what}`);
  };
  const half = (what: string) => {
    found.halfApplied += 1;
    found.problems.push(`half applied: ${what}`);
  };

  // The queue: nothing saved is missing, nothing left without a confirmation, nothing twice.
  const queueRows = await db.query('SELECT client_reference, payload FROM queue');
  const counts = new Map<string, number>();
  for (const row of queueRows) counts.set(textOf(row.client_reference), (counts.get(textOf(row.client_reference)) ?? 0) + 1);
  for (const [ref, count] of counts) {
    if (count > 1) {
      found.duplicates += 1;
      found.problems.push(`queued ${count} times: ${ref}`);
    }
    if (!model.intendedRefs.has(ref)) found.problems.push(`queued but never asked for: ${ref}`);
    // The child reports a confirmation after the store call has returned, so by then the queue row
    // must be gone for good.
    if (model.confirmed.has(ref)) found.problems.push(`still queued after its confirmation: ${ref}`);
  }
  // Set aside: each in the queue or handed over, never both, never lost, and never sent after.
  const handedOver = new Map<string, Record<string, unknown>>();
  for (const row of await db.query("SELECT item_key, payload FROM handed_over WHERE kind = 'update'")) {
    // Turns a key such as `update:abc` back into `abc`, the form used by the queue and the model.
    handedOver.set(textOf(row.item_key).slice('update:'.length), payload(row.payload));
  }
  for (const [ref, record] of handedOver) {
    if (!model.setAsideIntended.has(ref)) found.problems.push(`handed over but never asked for: ${ref}`);
    if (counts.has(ref)) {
      found.duplicates += 1;
      found.problems.push(`both queued and handed over: ${ref}`);
    }
    // The record carries the queue entry as JSON text inside its own JSON, hence the second parse.
    // The reference inside must match the key, or the entry was not moved across whole.
    if (textOf(payload(record.stored_payload).client_reference) !== ref) half(`handed-over ${ref} without its stored entry`);
    if (model.confirmed.has(ref)) found.problems.push(`confirmed by the server after it was set aside: ${ref}`);
  }
  // The reverse of the loop above: a set-aside that returned must be found, while one that was
  // merely intended may still be in the queue.
  for (const ref of model.setAside) if (!handedOver.has(ref)) lost(`set-aside update ${ref}`);
  // Attempts belong to a queued entry. When the entry is confirmed or set aside they must go with
  // it, so attempts left alone mean a removal that was cut in two.
  for (const row of await db.query('SELECT DISTINCT client_reference FROM send_attempts')) {
    if (!counts.has(textOf(row.client_reference))) half(`send attempts of ${textOf(row.client_reference)} left without their entry`);
  }
  // A send is noted before its request goes out: one that reached the server and is still queued shows an attempt.
  const lastOutcomes = new Map<string, string>();
  // Ascending order lets a later attempt overwrite an earlier one. If the last attempt still reads
  // `sending`, the kill came before its outcome was written.
  for (const row of await db.query('SELECT client_reference, outcome FROM send_attempts ORDER BY attempt ASC')) lastOutcomes.set(textOf(row.client_reference), textOf(row.outcome));
  for (const ref of model.sent) {
    // An entry that has left the queue takes its attempts with it, so there is nothing to compare.
    if (!counts.has(ref)) continue;
    const outcome = lastOutcomes.get(ref);
    if (outcome === undefined) found.problems.push(`sent with no attempt noted: ${ref}`);
    else if (outcome === 'sending') model.interrupted.add(ref);
  }
  for (const ref of model.saved) {
    // A saved update may be missing from the queue for three reasons: it was confirmed, it was
    // part of a sync that may have confirmed it unreported, or it was handed over. With none of
    // these it is lost.
    if (!counts.has(ref) && !model.confirmed.has(ref) && !model.inFlight.has(ref) && !handedOver.has(ref)) lost(`queued update ${ref}`);
  }

  const jobs = new Map<number, { status: string; body: Record<string, unknown> }>();
  for (const row of await db.query('SELECT id, payload, work_status FROM jobs')) {
    const body = payload(row.payload);
    jobs.set(intOf(row.id), { status: textOf(row.work_status), body });
    // The status is stored twice, as a column and inside the payload, and both have to change in
    // the same transaction.
    if (textOf(body.work_status) !== textOf(row.work_status)) half(`job ${textOf(row.id)} status column and payload differ`);
  }
  // Once seeding was reported, a shortfall is a loss. The next line holds even without the report:
  // the jobs arrive in one transaction, so there are none or all of them.
  if (model.seeded && jobs.size !== seededJobCount) lost(`jobs: ${jobs.size} cached of ${seededJobCount}`);
  if (jobs.size !== 0 && jobs.size !== seededJobCount) half(`job merge left ${jobs.size} jobs`);

  // Enqueue sets the cached status and saves the copy in its own transaction.
  const copies = new Map<number, Record<string, unknown>>();
  for (const row of await db.query('SELECT job_order_id, payload FROM client_copies')) copies.set(intOf(row.job_order_id), payload(row.payload));
  const latestQueued = new Map<number, string>();
  for (const row of queueRows) {
    const entry = payload(row.payload);
    const job = intOf(entry.job_order_id);
    const status = textOf(entry.work_status);
    // A job can have both its steps queued. The completion wins whichever row is read first,
    // because the cached status should show the furthest step.
    if (status === 'accomplished' || !latestQueued.has(job)) latestQueued.set(job, status);
  }
  for (const [job, status] of latestQueued) {
    // With on_going and accomplished both queued for a job, its cached status must read
    // accomplished. Anything else means that the entry was queued without the status change.
    if (jobs.get(job)?.status !== status) half(`job ${job} shows ${jobs.get(job)?.status ?? 'nothing'} with ${status} queued`);
  }
  for (const [ref, intent] of model.intendedRefs) {
    // Any one of these proves that the enqueue was committed, even if the kill swallowed its
    // `saved` report. An intent with no such trace is left out of the comparison.
    const committed = counts.has(ref) || model.saved.has(ref) || model.confirmed.has(ref);
    if (intent.status !== 'accomplished' || !committed) continue;
    // The child writes the entry's reference into the copy's reference number, so a missing copy
    // and a copy of something else both fail here.
    if (textOf(copies.get(intent.job)?.reference_no) !== ref && (counts.has(ref) || model.saved.has(ref))) half(`completion ${ref} without its client copy`);
    // A confirmation must not set the job back: after the completion is confirmed, the cached
    // status is still accomplished.
    if (model.confirmed.has(ref) && jobs.get(intent.job)?.status !== 'accomplished') half(`confirmed completion ${ref} left job ${intent.job} ${jobs.get(intent.job)?.status ?? ''}`);
  }

  // A merge replaces all its jobs together.
  if (jobs.size > 0) {
    const generations = new Set<number>();
    // A missing job or number gives NaN, which a Set holds once like any other value. If all of
    // them are NaN the set has one member, and the test against the intended generations catches
    // it.
    for (let id = mergeJobIds.first; id <= mergeJobIds.last; id++) generations.add(Number(jobs.get(id)?.body.generation));
    const [generation] = [...generations];
    if (generations.size !== 1 || generation === undefined) half(`merge generations ${[...generations].join(', ')}`);
    else {
      // With 4 reported and 5 also intended, finding 4 or 5 passes, 3 is a lost merge and 6 was
      // never asked for.
      if (generation < model.mergedGen) lost(`merge ${model.mergedGen} (found ${generation})`);
      if (!model.intendedGens.has(generation)) found.problems.push(`merge generation ${generation} was never asked for`);
    }
  }

  // Drafts and client copies: the latest reported save or a later one.
  const drafts = new Map<number, Record<string, unknown>>();
  for (const row of await db.query('SELECT job_order_id, payload FROM drafts')) drafts.set(intOf(row.job_order_id), payload(row.payload));
  for (const [kind, rows, seen, jobIds] of [
    ['draft', drafts, model.drafts, draftJobIds],
    ['client copy', copies, model.copies, copyJobIds],
  ] as const) {
    for (const job of jobIds) {
      const expected = seen.get(job);
      // Nothing was asked for on this job, so there is nothing to hold the file to.
      if (expected === undefined) continue;
      const saved = rows.get(job);
      // The two kinds keep the save number in different places. A missing row counts as 0, which
      // is below any reported save and so shows up as lost.
      const seq = Number((kind === 'draft' ? saved?.seq : saved?.reference_no) ?? 0);
      if (seq < expected.reported) lost(`${kind} ${job} save ${expected.reported} (found ${seq})`);
      // 0 stands for no save at all, which is fine while none was reported, so it is exempt.
      if (seq !== 0 && !expected.intended.has(seq)) found.problems.push(`${kind} ${job} holds a save never asked for (${seq})`);
    }
  }

  // Work photos: each once, the added ones there, the removed ones gone.
  const photos = (listOf(drafts.get(photoJobId)?.photos) ?? []).map(textOf);
  if (new Set(photos).size !== photos.length) {
    found.duplicates += 1;
    found.problems.push(`work photos listed twice: ${photos.join(', ')}`);
  }
  for (const [path, state] of model.photos) {
    // Only finished changes bind. A path still at `adding` or `removing` when the child died
    // passes both tests.
    if (state === 'added' && !photos.includes(path)) lost(`work photo ${path}`);
    if (state === 'removed' && photos.includes(path)) lost(`removal of work photo ${path}`);
  }
  for (const path of photos) if (!model.photos.has(path)) found.problems.push(`work photo never asked for: ${path}`);
}

/** One device folder, one child after another, each killed, each followed by a check. */
async function workLane(root: string, seed: number, kills: number, random: () => number, figures: CrashFigures): Promise<void> {
  // One model for the whole lane, because every child works on the same folder and must find what
  // the earlier ones saved.
  const model = new LaneModel();
  for (let kill = 0; kill < kills; kill++) {
    // Gives each child its own seed: lane seed 3 and kill 2 make 3002. Seeds of neighbouring lanes
    // stay apart as long as a lane has no more than 1000 kills.
    const child = startChild('crashChild.ts', [root, String(seed * 1000 + kill), 'work']);
    // Most kills land in the work; some in the start, while the file is opened and prepared.
    const duringOpen = random() < 0.15;
    if (!duringOpen) await child.reported('ready');
    // Without the wait for `ready`, the delay runs from the start of the process and can reach 899
    // ms, so some of these kills still land after the store has opened.
    await sleep(Math.floor(random() * (duringOpen ? 900 : 600)));
    child.kill();
    // Waits for the process to be gone, so that its last reports are in and it no longer holds the
    // file when the check opens it.
    const { reports, stderr } = await child.ended;
    if (!reports.some((event) => event.t === 'ready')) figures.killsWhileOpening += 1;
    // Must come before the check, which would otherwise see this child's last changes as never
    // asked for.
    for (const event of reports) model.take(event);
    const unexpected = stderr.trim();
    if (unexpected !== '') figures.violations.push(`child stderr: ${unexpected.slice(0, 400)}`);
    // Until an update has been reported as saved, a folder without a database is a fair outcome of
    // an early kill; after that it is a loss.
    await check(root, figures, async (db, found) => checkWorkLane(db, model, found), model.saved.size > 0);
  }
  figures.savedUpdates += model.saved.size;
  figures.confirmedUpdates += model.confirmed.size;
  figures.setAsideUpdates += model.setAside.size;
  figures.interruptedSends += model.interrupted.size;
  figures.operations += model.operations;
}

/**
 * Opens the file once after a kill, runs the integrity checks and then the caller's `rules`, and
 * adds the result to the figures. `mustExist` says whether a missing or empty database counts as a
 * loss.
 */
async function check(root: string, figures: CrashFigures, rules: (db: SqlConnection, found: Found) => Promise<void>, mustExist: boolean): Promise<void> {
  figures.kills += 1;
  // Read before the database is opened, since opening recovers from the log and may remove it. A
  // missing log makes `stat` reject, which becomes undefined.
  const log = await stat(join(root, 'databases', `${databaseFileName}-wal`)).catch(() => undefined);
  if (log !== undefined && log.size > 0) figures.killsWithLog += 1;
  const found: Found = { lost: 0, duplicates: 0, halfApplied: 0, integrity: 0, problems: [] };
  // A file or key that no longer opens loses everything in it: counted, not thrown.
  const db = await databaseOf(root).catch((error: unknown) => {
    found.lost += 1;
    found.problems.push(`the store no longer opens: ${error instanceof Error ? error.message : String(error)}`);
    return undefined;
  });
  if (db === undefined) {
    // `lost` already stands at 1 if opening failed, so this branch is for the case where there was
    // nothing to open.
    if (found.lost === 0 && mustExist) {
      found.lost += 1;
      found.problems.push('the database file or its key is gone');
    }
  } else {
    try {
      await checkIntegrity(db, found);
      // Killed before the schema's first transaction committed: an empty file, as the next start finds it.
      const prepared = textOf(Object.values((await db.query('PRAGMA user_version'))[0] ?? {})[0]) !== '0';
      // The rules query tables that do not exist while the schema version is still 0, so they are
      // skipped then.
      if (prepared) await rules(db, found);
      else if (mustExist) {
        found.lost += 1;
        found.problems.push('the database has lost its tables');
      }
    } finally {
      await db.close();
    }
  }
  // No await falls between reading and writing a figure, so lanes running side by side cannot
  // overwrite each other's additions.
  figures.lost += found.lost;
  figures.duplicates += found.duplicates;
  figures.halfApplied += found.halfApplied;
  figures.integrityFailures += found.integrity;
  for (const problem of found.problems) figures.violations.push(`${root}: ${problem}`);
}

/**
 * Turns the driver's callback into a promise. It talks to the driver directly because the legacy
 * file has no key; the driver passes null as the error on success.
 */
function plainRun(db: InstanceType<typeof sqlcipher.Database>, sql: string, params: unknown[] = []): Promise<void> {
  return new Promise((resolve, reject) => db.run(sql, params, (error) => (error === null ? resolve() : reject(error))));
}

/** An older app's unencrypted file: a few jobs and queued updates in the documents directory. */
async function writeLegacyFile(root: string): Promise<string> {
  const path = join(root, 'documents', databaseFileName);
  await mkdir(join(root, 'documents'), { recursive: true });
  const db = await new Promise<InstanceType<typeof sqlcipher.Database>>((resolve, reject) => {
    // The callback can use `opened` because the driver calls it later, after the constructor has
    // returned and the constant is set.
    const opened = new sqlcipher.Database(path, (error) => (error === null ? resolve(opened) : reject(error)));
  });
  await plainRun(db, 'CREATE TABLE jobs (id INTEGER PRIMARY KEY, payload TEXT NOT NULL, work_status TEXT NOT NULL)');
  await plainRun(db, 'CREATE TABLE queue (client_reference TEXT PRIMARY KEY, payload TEXT NOT NULL, created_at TEXT NOT NULL)');
  for (let id = legacyJobIds.first; id <= legacyJobIds.last; id++) {
    await plainRun(db, 'INSERT INTO jobs VALUES (?, ?, ?)', [id, JSON.stringify({ id, work_status: 'on_going' }), 'on_going']);
  }
  for (const [index, ref] of legacyQueueReferences.entries()) {
    // Pairs each reference with a job by position: the first with the first legacy job, the second
    // with the next.
    const entry = { client_reference: ref, job_order_id: legacyJobIds.first + index, work_status: 'on_going', device_uuid: 'old', evidence: {} };
    // Index 0 gives 2024-01-01 and index 1 gives 2024-01-02, so creation order follows list order.
    // The single digit allows for nine references.
    await plainRun(db, 'INSERT INTO queue VALUES (?, ?, ?)', [ref, JSON.stringify(entry), `2024-01-0${index + 1}T08:00:00.000`]);
  }
  // The file has to be closed before the child starts, so that everything is written and no
  // connection is left on it.
  await new Promise<void>((resolve, reject) => db.close((error) => (error === null ? resolve() : reject(error))));
  return path;
}

/**
 * The marker and the carried-over rows must appear together, and the plaintext file may go only
 * once they are there. `complete` adds the demands of an opening that ran to its end.
 */
async function checkLegacy(db: SqlConnection, legacyPath: string, complete: boolean, found: Found): Promise<void> {
  const marker = await db.query('SELECT name FROM sqlite_master WHERE name = ?', ['_local_security_state']);
  // Asks for the table first, since selecting from it would fail if the kill came before it was
  // made.
  const migrated = marker.length > 0 && (await db.query('SELECT key FROM _local_security_state WHERE key = ?', [migrationMarkerKey])).length > 0;
  const jobs = (await db.query('SELECT id FROM jobs WHERE id BETWEEN ? AND ?', [legacyJobIds.first, legacyJobIds.last])).length;
  const queued = (await db.query(`SELECT client_reference FROM queue WHERE client_reference LIKE 'legacy-%'`)).length;
  // Both ends count, as in BETWEEN: ids 10 to 14 are five jobs.
  const expectedJobs = legacyJobIds.last - legacyJobIds.first + 1;
  const stillThere = existsSync(legacyPath);
  if (migrated && (jobs !== expectedJobs || queued !== legacyQueueReferences.length)) {
    found.halfApplied += 1;
    found.problems.push(`legacy marker with ${jobs} jobs and ${queued} queued updates`);
  }
  if (!migrated && (jobs !== 0 || queued !== 0)) {
    found.halfApplied += 1;
    found.problems.push(`legacy rows (${jobs} jobs, ${queued} queued) without the marker`);
  }
  // The one order that loses data: the old file removed before its rows were committed to the new
  // one.
  if (!migrated && !stillThere) {
    found.lost += 1;
    found.problems.push('the plaintext file is gone but its rows were not carried over');
  }
  // After a kill the old file may still be there beside a finished carry-over. After a full
  // opening it has to be gone.
  if (complete && (!migrated || stillThere)) {
    found.lost += 1;
    found.problems.push(`after a full open: migrated ${String(migrated)}, plaintext file left ${String(stillThere)}`);
  }
}

/** A fresh phone with an older plaintext file, killed while the store opens, then opened to the end. */
async function legacyKill(base: string, index: number, random: () => number, figures: CrashFigures): Promise<void> {
  const root = await mkdtemp(join(base, `legacy-${index}-`));
  const legacyPath = await writeLegacyFile(root);
  const child = startChild('crashChild.ts', [root, String(index), 'legacy']);
  await child.reported('opening');
  // Counted from the child's `opening` report, so the delay of up to 499 ms falls on the
  // carry-over and not on process start.
  await sleep(Math.floor(random() * 500));
  child.kill();
  await child.ended;
  figures.legacyKills += 1;
  // Neither a finished migration nor an encrypted file is demanded yet, because the kill may have
  // come before either existed.
  await check(root, figures, (db, found) => checkLegacy(db, legacyPath, false, found), false);
  // The check above accepts a missing database, so the case where both files are gone is caught
  // here.
  if (!existsSync(legacyPath) && (await databaseOf(root)) === undefined) {
    figures.violations.push(`${root}: the plaintext file is gone and there is no encrypted file`);
    return;
  }
  // The next start carries everything over and removes the old file.
  const found: Found = { lost: 0, duplicates: 0, halfApplied: 0, integrity: 0, problems: [] };
  try {
    // Built over the same folder, so this opening works with whatever the killed child left in its
    // secure store.
    const settings = new SecureSettings(createNodeSecureStore(root));
    const connection = await openEncryptedStore({ sql: createNodeSqlDriver(root), files: createNodeFiles(root), random: nodeRandom }, settings);
    // Closed and opened again below, so the check reads what reached the file and not the state of
    // the connection that did the migration.
    await connection.close();
    const db = await databaseOf(root);
    if (db !== undefined) {
      await checkIntegrity(db, found);
      await checkLegacy(db, legacyPath, true, found);
      await db.close();
    }
  } catch (error) {
    found.lost += 1;
    found.problems.push(`the next start failed: ${error instanceof Error ? error.message : String(error)}`);
  }
  // Duplicates are not added because neither of the two checks run here can raise them.
  figures.lost += found.lost;
  figures.halfApplied += found.halfApplied;
  figures.integrityFailures += found.integrity;
  for (const problem of found.problems) figures.violations.push(`${root}: ${problem}`);
  await rm(root, { recursive: true, force: true });
}

/** What a version 3 phone holds before the upgrade: queued updates, a completion draft and a subscriber draft. */
const upgradeRows: Record<string, unknown[][]> = {
  queue: [
    ['up-0001', JSON.stringify({ client_reference: 'up-0001', job_order_id: 7101, work_status: 'on_going', device_uuid: 'old', evidence: {} }), '2026-12-01T08:00:00.000'],
    ['up-0002', JSON.stringify({ client_reference: 'up-0002', job_order_id: 7101, work_status: 'accomplished', device_uuid: 'old', evidence: { notes: 'done' } }), '2026-12-01T09:00:00.000'],
  ],
  drafts: [[7102, JSON.stringify({ fields: { completion_notes: 'half written' } }), '2026-12-01T10:00:00.000']],
  subscriber_drafts: [[7103, 11, JSON.stringify({ first_name: 'Lea' }), '2026-12-01T11:00:00.000']],
};
/**
 * Used for both the insert and the later select, so the order must match the values in
 * `upgradeRows`; a change in one needs the same change in the other.
 */
const upgradeColumns: Record<string, string> = {
  queue: 'client_reference, payload, created_at',
  drafts: 'job_order_id, payload, updated_at',
  subscriber_drafts: 'job_order_id, owner_user_id, payload, updated_at',
};
// every table after version 3; the upgrade adds them all in one transaction
const addedTables = ['pending_work_photos', 'send_attempts', 'exports', 'handed_over', 'shown_failures'];

async function checkUpgrade(db: SqlConnection, complete: boolean, found: Found): Promise<void> {
  const version = intOf(Object.values((await db.query('PRAGMA user_version'))[0] ?? {})[0]);
  const tables = new Set((await db.query("SELECT name FROM sqlite_master WHERE type = 'table'")).map((row) => textOf(row.name)));
  const added = addedTables.filter((table) => tables.has(table)).length;
  // Two states pass: version 3 with none of the new tables, or the current version with all five.
  // Version 3 with two of them, or any version in between, means that the upgrade was not one
  // transaction.
  if ((version === 3 && added !== 0) || (version === schemaVersion && added !== addedTables.length) || (version !== 3 && version !== schemaVersion)) {
    found.halfApplied += 1;
    found.problems.push(`upgrade left version ${version} with ${added} of the new tables`);
  }
  if (complete && version !== schemaVersion) {
    found.lost += 1;
    found.problems.push(`after a full open the store is at version ${version}`);
  }
  for (const [table, rows] of Object.entries(upgradeRows)) {
    // `rowid` brings the rows back in the order they were inserted, which the text comparison on
    // the next line depends on.
    const kept = (await db.query(`SELECT ${upgradeColumns[table] ?? ''} FROM ${table} ORDER BY rowid`)).map((row) => Object.values(row));
    // The saved work must be unchanged on both sides of the upgrade, so this runs whatever version
    // was found.
    if (JSON.stringify(kept) !== JSON.stringify(rows)) {
      found.lost += 1;
      found.problems.push(`${table} after the upgrade: ${JSON.stringify(kept).slice(0, 200)}`);
    }
  }
}

/** A phone at version 3 with saved work, killed while the store upgrades it, then opened to the end. */
async function upgradeKill(base: string, index: number, random: () => number, figures: CrashFigures): Promise<void> {
  const root = await mkdtemp(join(base, `upgrade-${index}-`));
  const settings = new SecureSettings(createNodeSecureStore(root));
  const device = { sql: createNodeSqlDriver(root), files: createNodeFiles(root), random: nodeRandom };
  // Makes a store at the current version, which the next steps turn back into version 3. That way
  // its key and file come from the real opening code.
  await (await openEncryptedStore(device, settings)).close();
  const old = await databaseOf(root);
  if (old === undefined) throw new Error('The version 3 store was not made.');
  // The version 3 file as it was: the new tables were not there yet.
  for (const table of addedTables) await old.run(`DROP TABLE ${table}`);
  for (const [table, rows] of Object.entries(upgradeRows)) {
    // Builds one placeholder per value: the subscriber draft with its four values gets `?, ?, ?,
    // ?`.
    for (const row of rows) await old.run(`INSERT INTO ${table} (${upgradeColumns[table] ?? ''}) VALUES (${row.map(() => '?').join(', ')})`, row as (string | number)[]);
  }
  // Without this the next opening would find the current version number and would not add the
  // dropped tables.
  await old.run('PRAGMA user_version = 3');
  await old.close();

  const child = startChild('crashChild.ts', [root, String(index), 'upgrade']);
  await child.reported('opening');
  // At most 449 ms after `opening`. If the upgrade is quicker than that, the child has already
  // left by itself and the check sees a finished upgrade.
  await sleep(Math.floor(random() * 450));
  child.kill();
  await child.ended;
  figures.upgradeKills += 1;
  // The store existed before the child started, so here a missing or empty database is a loss
  // whenever the kill landed.
  await check(root, figures, (db, found) => checkUpgrade(db, false, found), true);
  const found: Found = { lost: 0, duplicates: 0, halfApplied: 0, integrity: 0, problems: [] };
  try {
    // A second opening that nobody interrupts. It must finish an upgrade the kill rolled back and
    // leave a finished one as it is.
    await (await openEncryptedStore(device, settings)).close();
    const db = await databaseOf(root);
    if (db !== undefined) {
      await checkIntegrity(db, found);
      await checkUpgrade(db, true, found);
      await db.close();
    }
  } catch (error) {
    found.lost += 1;
    found.problems.push(`the next start failed: ${error instanceof Error ? error.message : String(error)}`);
  }
  figures.lost += found.lost;
  figures.halfApplied += found.halfApplied;
  figures.integrityFailures += found.integrity;
  for (const problem of found.problems) figures.violations.push(`${root}: ${problem}`);
  // Each upgrade kill has a folder of its own, so it can go as soon as its findings are recorded.
  await rm(root, { recursive: true, force: true });
}

/** `kills` kills over `lanes` device folders run side by side; about one in eight during a legacy carry-over, as many during an upgrade. */
export async function runCrashKills(options: { kills: number; lanes: number; seed: number }): Promise<CrashFigures> {
  const started = Date.now();
  const figures: CrashFigures = {
    kills: 0,
    legacyKills: 0,
    upgradeKills: 0,
    killsWhileOpening: 0,
    killsWithLog: 0,
    savedUpdates: 0,
    confirmedUpdates: 0,
    setAsideUpdates: 0,
    interruptedSends: 0,
    operations: 0,
    lost: 0,
    duplicates: 0,
    halfApplied: 0,
    integrityFailures: 0,
    violations: [],
    seconds: 0,
  };
  const base = await mkdtemp(join(tmpdir(), 'fieldvane-crash-'));
  // For 100 kills this gives 13 legacy, 13 upgrade and 74 work kills. Both kinds get at least one,
  // so `kills` should be 2 or more to keep the work share from going below zero.
  const legacyKills = Math.max(1, Math.round(options.kills / 8));
  const upgradeKills = Math.max(1, Math.round(options.kills / 8));
  const workKills = options.kills - legacyKills - upgradeKills;
  try {
    await Promise.all(
      Array.from({ length: options.lanes }, async (_, lane) => {
        // Each lane draws from its own sequence, so its random choices do not depend on how the
        // lanes interleave.
        const random = seededRandom(options.seed * 7919 + lane);
        // Hands the remainder to the first lanes: 74 kills over 4 lanes make 19, 19, 18 and 18.
        const mine = Math.floor(workKills / options.lanes) + (lane < workKills % options.lanes ? 1 : 0);
        const root = join(base, `lane-${lane}`);
        await mkdir(root, { recursive: true });
        await workLane(root, options.seed + lane, mine, random, figures);
        // Deals the indexes out in turn: with 13 kills and 4 lanes, lane 0 takes 0, 4, 8 and 12
        // and lane 3 takes 3, 7 and 11. Each index falls to one lane.
        for (let index = lane; index < legacyKills; index += options.lanes) await legacyKill(base, index, random, figures);
        for (let index = lane; index < upgradeKills; index += options.lanes) await upgradeKill(base, index, random, figures);
      }),
    );
  } finally {
    // Runs after a failure too, so no device folders are left in the temporary directory.
    await rm(base, { recursive: true, force: true });
  }
  // Rounds to tenths of a second: 12345 ms becomes 123 tenths and then 12.3.
  figures.seconds = Math.round((Date.now() - started) / 100) / 10;
  return figures;
}
