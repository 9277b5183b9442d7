// Saved Work end to end: the real services on the node device against the demo company, which
// refuses a job's updates for good, while an evidence file goes missing and a later update of the
// same job waits behind an earlier one.
import { beforeEach, describe, expect, it } from 'vitest';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Decrypter } from 'age-encryption';
import { unzipSync } from 'fflate';
import { submitJobUpdate } from '../jobs/jobUpdate';
import { newQueueEntry } from '../sync/queueEntry';
import { failureCode } from '../connection/errors';
import type { JsonObject } from '../shared/json';
import { flowDevice } from '../testing/flowDevice';
import { discardOrphanedSubscriberDraft, exportDiagnostics, exportForOffice, loadSavedWork, setAsideItem } from './savedWorkActions';

const flow = flowDevice('fieldvane-saved-work-flow-');
/**
 * The refusal text is one constant because the tests follow it through: it must turn up in the
 * update's state, in the export's record.json and summary.txt, and it must not turn up in the
 * diagnostics.
 */
const reason = 'The office cancelled this Job Order; do not send it again.';

// Each test starts connected to the demo company with tech.ana signed in, so the work it queues
// belongs to her. The later change to tech.ben depends on that ownership.
beforeEach(async () => {
  await flow.services.deployment.connectCompany(flow.demo.installationCode);
  await flow.services.auth.signIn('tech.ana', flow.password('tech.ana'));
});

/**
 * Looks in the phone's own job list, not in the demo company's data, and throws with the id so
 * that an absent job fails here instead of as an undefined value deeper in a service.
 */
async function cachedJob(id: number): Promise<JsonObject> {
  const job = (await flow.services.store.listJobs()).find((listed) => listed.id === id);
  if (job === undefined) throw new Error(`Job ${id} is not cached.`);
  return job;
}

/** A completion of the job queued with a facade photo and a signature written to the phone. */
async function queueCompletion(jobId: number): Promise<{ photoPath: string; photo: Uint8Array }> {
  const files = flow.device.platform.files;
  const folder = `${(await files.documentsDirectory()) ?? ''}/job_evidence/${jobId}`;
  await files.makeDirectory(folder);
  // Patterned bytes make the later byte-for-byte comparison meaningful: index 20 gives 260, which
  // is cut to 4. The line after this overwrites the first four.
  const photo = Uint8Array.from({ length: 40_000 }, (_, index) => (index * 13) & 0xff);
  photo.set([0xff, 0xd8, 0xff, 0xe0]);
  // Eleven bytes, a length the evidence total in the first test relies on.
  const signature = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 9, 8, 7]);
  await files.writeBytes(`${folder}/facade.jpg`, photo);
  await files.writeBytes(`${folder}/customer.png`, signature);
  // customer.png is listed twice, as the customer's signature and as the technician's, so the
  // entry names three files while only two lie on the device.
  const evidence = {
    latitude: 14.5869,
    longitude: 121.0614,
    facade_photo_path: `${folder}/facade.jpg`,
    customer_signature_path: `${folder}/customer.png`,
    supervisor_signature_path: null,
    work_photo_paths: [],
    technician_signature_paths: [{ user_id: 11, name: 'Ana Reyes', path: `${folder}/customer.png` }],
    details: { completion_notes: 'Replaced the drop cable.' },
  };
  // The completion is built and queued directly, without submitJobUpdate, so the calling test
  // decides what happens to its files before synchronize runs.
  const entry = await newQueueEntry({ random: flow.device.platform.random, auth: flow.services.auth }, jobId, 'accomplished', evidence);
  await flow.services.store.enqueueUpdate(entry);
  return { photoPath: `${folder}/facade.jpg`, photo };
}

/**
 * Turns a rejection into its failure code. A promise that resolves gives 'no failure', so a test
 * that expects a code cannot pass when the call unexpectedly succeeds.
 */
async function failureOf(promise: Promise<unknown>): Promise<string> {
  return promise.then(
    () => 'no failure',
    (error: unknown) => failureCode(error),
  );
}

describe('Saved Work against the demo company', () => {
  it('shows a refused update with the reply, the later update of its job held behind it, and a missing file, each with its attempts', async () => {
    flow.demo.state.refusedJobs.set(1002, reason);
    // Offline while submitting, so the update stays queued with no reply from the company. The two
    // refusals expected below then both come from the two synchronize calls.
    flow.device.control.setOnline(false);
    await submitJobUpdate(flow.services, await cachedJob(1002), 'on_going', false);
    flow.device.control.setOnline(true);
    // Queued after the on_going update of the same job. That order is what makes this one wait,
    // since an update is held only by one that stands before it in the queue.
    await queueCompletion(1002);
    const missing = await queueCompletion(1005);
    // Deleted after queueing, so the entry still names a path that no longer exists. Job 1005 has
    // no earlier update, which keeps this case apart from the held one.
    await flow.device.platform.files.delete(missing.photoPath);

    // All three stay: the refused one, the one held behind it and the one without its photo.
    const first = await flow.services.sync.synchronize();
    expect(first).toMatchObject({ synced: 0, remaining: 3 });
    // A second run shows that refused and missing-file updates are tried and recorded again, while
    // the held update still gets no attempt.
    await flow.services.sync.synchronize();

    const { view } = await loadSavedWork(flow.services);
    // The view keeps queue order: on_going for 1002, completion for 1002, completion for 1005.
    const [refused, held, broken] = view.updates;
    expect(refused).toMatchObject({ jobLabel: 'JO-2025-001002', statusChange: 'Pending → On-going', ownerName: 'Ana Marie Reyes', previousTechnician: false });
    expect(refused?.state).toEqual({ kind: 'refused', code: 'FQ-JOB-101', status: 422, text: reason });
    expect(refused?.attempts.map((attempt) => [attempt.attempt, attempt.outcome, attempt.code, attempt.httpStatus])).toEqual([
      [1, 'refused', 'FQ-JOB-101', 422],
      [2, 'refused', 'FQ-JOB-101', 422],
    ]);
    // An attempt that is still open has an empty endedAt, so this proves both were closed. The
    // timestamps are compared as text.
    expect(refused?.attempts.every((attempt) => attempt.endedAt >= attempt.startedAt && attempt.endedAt !== '')).toBe(true);
    expect(held).toMatchObject({ statusChange: 'On-going → Accomplished', attempts: [] });
    expect(held?.state).toEqual({ kind: 'heldBehind', behind: 'On-going update of JO-2025-001002' });
    // 40,022 bytes: the photo once and the 11-byte signature twice, because each listed path is
    // counted even when two of them name the same file.
    expect(held?.evidenceBytes).toBe(40_000 + 2 * 11);
    // Only the photo is named, as the signature file is still in the folder.
    expect(broken?.state).toEqual({ kind: 'missingFile', files: ['Facade photo'] });
    // The HTTP status is 0 because the update failed before any reply from the company, yet each
    // run still leaves an attempt to show.
    expect(broken?.attempts.map((attempt) => [attempt.outcome, attempt.code, attempt.httpStatus])).toEqual([
      ['missingFile', 'FQ-VAL-103', 0],
      ['missingFile', 'FQ-VAL-103', 0],
    ]);
    // Nothing reached the company, and the entries are as they were queued.
    expect(flow.demo.state.received).toHaveLength(0);
    expect(await flow.services.store.listQueue()).toHaveLength(3);
  });

  it('exports the updates with their evidence byte for byte, sets them aside, and lets tech.ben sign in and sync', async () => {
    flow.demo.state.refusedJobs.set(1002, reason);
    flow.device.control.setOnline(false);
    await submitJobUpdate(flow.services, await cachedJob(1002), 'on_going', false);
    flow.device.control.setOnline(true);
    const completion = await queueCompletion(1002);
    await flow.services.sync.synchronize();
    let loaded = await loadSavedWork(flow.services);
    const [refused, held] = loaded.view.updates;
    // Besides failing early with a clear message, this narrows both values so that the lines below
    // can use them without further checks.
    if (refused === undefined || held === undefined) throw new Error('Both updates should be listed.');

    // Not before an export.
    expect(await failureOf(setAsideItem(flow.services, loaded, refused.key))).toBe('FQ-SYN-103');

    const passphrase = 'correct horse battery';
    // The order of the items given here sets the folder numbers in the zip: the refused update
    // lands under 01 and the held one under 02.
    const name = await exportForOffice(flow.services, loaded, [refused, held], passphrase);
    const sealed = await readFile(join(await exportsFolder(), name));
    // The file is opened with the age and zip libraries directly, not with the app's code, which
    // proves that the passphrase alone is enough to read it.
    const decrypter = new Decrypter();
    decrypter.addPassphrase(passphrase);
    const zip = unzipSync(await decrypter.decrypt(new Uint8Array(sealed)));
    // Decoding undefined gives an empty text, so an entry absent from the zip fails the comparison
    // below instead of throwing here.
    const text = (bytes: Uint8Array | undefined) => new TextDecoder().decode(bytes);
    // Compared as the raw stored text, not as parsed JSON, so even a change in key order or
    // spacing would fail.
    expect(text(zip['01-update-JO-2025-001002/stored.json'])).toBe(refused.stored.stored);
    expect(text(zip['02-update-JO-2025-001002/stored.json'])).toBe(held.stored.stored);
    // Matched by folder and ending, so the test does not depend on what may stand between them in
    // the name. If nothing matches, the lookup on the next line gives undefined and the comparison
    // fails.
    const photoName = Object.keys(zip).find((file) => file.startsWith('02-update-JO-2025-001002/evidence/') && file.endsWith('facade.jpg'));
    expect(zip[photoName ?? '']).toEqual(completion.photo);
    const record = JSON.parse(text(zip['01-update-JO-2025-001002/record.json'])) as JsonObject;
    expect(record).toMatchObject({ technician: { user_id: 11, name: 'Ana Marie Reyes' }, device_id: await flow.services.auth.deviceIdentifier() });
    expect(record.attempts).toMatchObject([{ outcome: 'refused', code: 'FQ-JOB-101', httpStatus: 422, replyText: reason }]);
    expect(JSON.parse(text(zip['01-update-JO-2025-001002/job.json']))).toMatchObject({ id: 1002, reference_no: 'JO-2025-001002' });
    expect(text(zip['summary.txt'])).toContain(reason);

    // The first is set aside: the company's refusal no longer holds back the completion.
    await setAsideItem(flow.services, loaded, refused.key);
    // Read again because setAsideItem changes the store only; the view loaded earlier would still
    // list both updates.
    loaded = await loadSavedWork(flow.services);
    expect(loaded.view.updates.map((item) => item.key)).toEqual([held.key]);
    // Waiting with an empty code, as this update was never tried while the other stood before it.
    expect(loaded.view.updates[0]?.state).toEqual({ kind: 'waiting', lastCode: '' });
    expect(loaded.view.handedOver).toMatchObject([{ key: refused.key, jobLabel: 'JO-2025-001002', ownerName: 'Ana Marie Reyes' }]);
    expect(loaded.view.handedOver[0]?.exportedAt).not.toBe('');
    // Its evidence stays where it is.
    expect(await flow.device.platform.files.exists(completion.photoPath)).toBe(true);

    // From here the company would accept job 1002. That makes the empty received list at the end
    // mean that nothing was sent, not that it was refused again.
    flow.demo.state.refusedJobs.delete(1002);
    await exportForOffice(flow.services, loaded, loaded.view.updates, passphrase);
    await setAsideItem(flow.services, await loadSavedWork(flow.services), held.key);
    // Checked before the change of technician, so a failure further down cannot come from work of
    // tech.ana still pending in the store.
    expect(await flow.services.store.hasPendingWork()).toBe(false);
    await flow.services.auth.signOut();
    await flow.services.auth.signIn('tech.ben', flow.password('tech.ben'));
    const run = await flow.services.sync.synchronize();
    expect(run).toMatchObject({ synced: 0, remaining: 0 });
    // Neither handed-over update was ever sent.
    expect(flow.demo.state.received).toHaveLength(0);
    // tech.ben sees Ana's handed-over items under her name.
    const seen = await loadSavedWork(flow.services);
    // The owner's name stays as it was when the items were set aside. The flag is true because the
    // owner's id differs from that of tech.ben, who is signed in now.
    expect(seen.view.handedOver.map((item) => [item.ownerName, item.previousTechnician])).toEqual([
      ['Ana Marie Reyes', true],
      ['Ana Marie Reyes', true],
    ]);
  });

  it('a set-aside earlier update no longer holds back the later one, which is delivered once', async () => {
    flow.demo.state.refusedJobs.set(1002, reason);
    flow.device.control.setOnline(false);
    await submitJobUpdate(flow.services, await cachedJob(1002), 'on_going', false);
    flow.device.control.setOnline(true);
    await queueCompletion(1002);
    await flow.services.sync.synchronize();
    const loaded = await loadSavedWork(flow.services);
    const refused = loaded.view.updates[0];
    if (refused === undefined) throw new Error('The refused update should be listed.');
    // Only the refused update is exported and set aside; the completion stays in the queue and
    // must be able to go out by itself.
    await exportForOffice(flow.services, loaded, [refused], 'another passphrase');
    await setAsideItem(flow.services, loaded, refused.key);
    // Lifted only after the set-aside. Otherwise the completion, which is for the same job, would
    // be refused too.
    flow.demo.state.refusedJobs.delete(1002);

    expect(await flow.services.sync.synchronize()).toMatchObject({ synced: 1, remaining: 0 });
    // The whole list is compared, so this rules out both a second delivery of the completion and a
    // delivery of the set-aside on_going update.
    expect(flow.demo.state.received.map((update) => [update.jobOrderId, update.workStatus])).toEqual([[1002, 'accomplished']]);
  });

  it('an orphaned subscriber draft may be discarded without an export, and the company change then goes through', async () => {
    await flow.services.store.saveSubscriberDraft(1001, { first_name: 'Lea' });
    // The draft alone blocks the move to another company, with nothing in the update queue.
    expect(await failureOf(flow.services.deployment.connectCompany('BAYANI-3307'))).toBe('FQ-SET-103');
    // Still an unlinked installation on this phone: it needs an export first.
    expect(await failureOf(discardOrphanedSubscriberDraft(flow.services, 1001))).toBe('FQ-SYN-103');

    const job = await cachedJob(1001);
    // Stores the same job again with an account id and number, which turns the draft's linked fact
    // to true.
    await flow.services.store.storeJobs([{ ...job, account_id: 501, account_no: '2041000501' }], false);
    const { view } = await loadSavedWork(flow.services);
    // The other facts are still as a usable draft would have them, so linked alone is what makes
    // this draft an orphan.
    expect(view.drafts).toMatchObject([{ kind: 'subscriber', jobLabel: 'JO-2025-001001', orphan: true, facts: { cached: true, assigned: true, open: true, formB: true, linked: true } }]);
    await discardOrphanedSubscriberDraft(flow.services, 1001);
    // The same call that failed at the start of the test now goes through, with the discarded
    // draft as the only obstacle removed.
    await flow.services.deployment.connectCompany('BAYANI-3307');
    expect(await flow.services.settings.read('tech_code')).toBe('BAYANI-3307');
  });

  it('diagnostics hold counts, codes and the check of the store, and nothing personal', async () => {
    flow.demo.state.refusedJobs.set(1002, reason);
    await flow.services.sync.synchronize();
    flow.device.control.setOnline(false);
    await submitJobUpdate(flow.services, await cachedJob(1002), 'on_going', false);
    flow.device.control.setOnline(true);
    await flow.services.sync.synchronize();
    // Recorded by hand because no screen runs in this test; it supplies the entry expected under
    // failures in the report.
    await flow.services.store.noteShownFailure('FQ-JOB-101', 'Fieldvane');
    const name = await exportDiagnostics(flow.services, await loadSavedWork(flow.services));
    // Kept as raw text as well as parsed, so the search for secrets covers the whole file and not
    // only the fields the test knows.
    const text = await readFile(join(await exportsFolder(), name), 'utf8');
    const report = JSON.parse(text) as JsonObject;
    expect(report).toMatchObject({
      app_version: '1.10.1',
      app_build: '24',
      deployment_host: 'demo-isp.fieldvane.test',
      counts: { queued_updates: 1, completion_drafts: 0, subscriber_drafts: 0, handed_over: 0 },
      queue: [{ job_order_id: 1002, work_status: 'on_going', attempts: 1, last_outcome: 'refused', last_outcome_code: 'FQ-JOB-101', last_http_status: 422 }],
      store_integrity: 'ok',
      settings_present: { token: true, databaseKey: true, printer: false },
      failures: [{ code: 'FQ-JOB-101', screen: 'Fieldvane' }],
    });
    // The real values are read from the settings so they can be searched for. The report itself
    // may say only that they are present.
    const token = (await flow.services.settings.read('tech_token')) ?? '';
    const key = (await flow.services.settings.read('fieldvane_sqlcipher_key_v1')) ?? '';
    // Each value is first checked to be non-empty: every text contains the empty string, so an
    // unset token or key would fail the second check for a misleading reason. The folder name
    // job_evidence is in the list to catch file paths.
    for (const secret of [token, key, reason, 'Ana', 'Maria', 'Santos', flow.password('tech.ana'), 'job_evidence']) {
      expect(secret).not.toBe('');
      expect(text).not.toContain(secret);
    }
  });
});

/**
 * The exports folder lies beside the documents directory, so /x/documents leads to /x/exports.
 */
async function exportsFolder(): Promise<string> {
  const documents = (await flow.device.platform.files.documentsDirectory()) ?? '';
  return join(documents, '..', 'exports');
}

