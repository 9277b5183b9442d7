// Queue and sync end to end: the real services on the node device (SQLCipher in a temp
// folder, real files) against the demo company server in-process over HTTPS.
import { beforeEach, describe, expect, it } from 'vitest';
import { submitJobUpdate } from '../jobs/jobUpdate';
import { syncAndRefresh } from './syncAndRefresh';
import { catalogue } from '../connection/errors';
import type { JsonObject } from '../shared/json';
import { flowDevice } from '../testing/flowDevice';

/**
 * One device and one demo server serve this whole file. The tests compare flow.demo.state.received
 * with absolute counts, so they rely on each test beginning with nothing received.
 */
const flow = flowDevice('fieldvane-sync-flow-');

// The tests look up jobs 1002 and 1005 without a refresh of their own, so both have to be in the
// phone's store by the time this hook ends.
beforeEach(async () => {
  await flow.services.deployment.connectCompany(flow.demo.installationCode);
  await flow.services.auth.signIn('tech.ana', flow.password('tech.ana'));
});

/**
 * Reads the store afresh on each call, so a job fetched after a sync shows its new state. A
 * missing job throws with its id instead of passing undefined on to submitJobUpdate.
 */
async function cachedJob(id: number): Promise<JsonObject> {
  const job = (await flow.services.store.listJobs()).find((listed) => listed.id === id);
  if (job === undefined) throw new Error(`Job ${id} is not cached.`);
  return job;
}

describe('queue and sync against the demo company', () => {
  it('an On-going update queued offline is delivered once when the phone is back online', async () => {
    flow.device.control.setOnline(false);
    const offline = await submitJobUpdate(flow.services, await cachedJob(1002), 'on_going', false);
    expect(offline).toMatchObject({ saved: true, message: 'Job update queued for synchronization.', close: true });
    // 'ready' marks work that still waits on the phone; the same job reads 'synced' once the
    // delivery below has gone through.
    expect((await cachedJob(1002)).sync_state).toBe('ready');
    // Kept now because the entry leaves the queue on delivery, and its reference is needed later
    // to recognise the update at the server.
    const [queued] = await flow.services.store.listQueue();

    // Still offline: the refresh fails too, and the work stays.
    const blocked = await syncAndRefresh(flow.services);
    expect(blocked.message).toBe(`0 update(s) synchronized; 1 remain safely on this phone. ${catalogue['FQ-CON-101']} (FQ-CON-101)`);
    expect(blocked.online).toBe(false);
    expect(flow.demo.state.received).toHaveLength(0);

    flow.device.control.setOnline(true);
    const outcome = await syncAndRefresh(flow.services);

    expect(outcome).toMatchObject({ message: '1 update(s) synchronized.', online: true });
    // Two runs were made for this entry, but the offline one reached nothing, so exactly one
    // update has arrived, with repeats at 0.
    expect(flow.demo.state.received).toHaveLength(1);
    expect(flow.demo.state.received[0]).toMatchObject({
      jobOrderId: 1002,
      workStatus: 'on_going',
      clientReference: queued?.client_reference,
      deviceUuid: await flow.services.auth.deviceIdentifier(),
      repeats: 0,
    });
    expect(await flow.services.store.listQueue()).toEqual([]);
    const job = outcome.jobs.find((listed) => listed.id === 1002);
    expect(job).toMatchObject({ work_status: 'on_going', sync_state: 'synced' });
  });

  it('a reply lost after the server committed is retried under the same reference and applied once', async () => {
    // The server stores the update and then drops its reply, once only: the first send looks like
    // a lost connection, and the retry is answered normally.
    flow.demo.state.injectFault({ script: 'tech_job_order_sync.php', kind: 'dropAfterCommit', times: 1 });
    const first = await submitJobUpdate(flow.services, await cachedJob(1002), 'on_going', true);
    expect(first).toMatchObject({ saved: true, failure: true, close: true, message: `Saved on this phone for retry. ${catalogue['FQ-CON-101']} (FQ-CON-101)` });
    const [queued] = await flow.services.store.listQueue();
    expect(queued).toBeDefined();
    // The server already holds the update while the phone still has it queued. This is the state
    // in which a retry could apply the work twice.
    expect(flow.demo.state.received).toHaveLength(1);

    const retry = await flow.services.sync.synchronize();

    expect(retry).toMatchObject({ synced: 1, remaining: 0 });
    // Still one record after the second send: the server knew the reference again and raised
    // repeats from 0 to 1 instead of adding another update.
    expect(flow.demo.state.received).toHaveLength(1);
    expect(flow.demo.state.received[0]).toMatchObject({ clientReference: queued?.client_reference, repeats: 1 });
    expect(await flow.services.store.listQueue()).toEqual([]);
    expect((await cachedJob(1002)).work_status).toBe('on_going');
  });

  it('a completion carries its evidence files from the phone to the server byte for byte', async () => {
    const files = flow.device.platform.files;
    const documents = await files.documentsDirectory();
    const folder = `${documents ?? ''}/job_evidence/1005`;
    await files.makeDirectory(folder);
    // 300,001 is 3 × 100,000 + 1, so the Base64 ends in a padded group. The odd factor 7 takes the
    // bytes through all 256 values.
    const photo = Uint8Array.from({ length: 300_001 }, (_, index) => (index * 7) & 0xff);
    // The JPEG opening bytes matter: file paths are not part of the request body, so the type
    // 'jpeg' expected below can only come from the content.
    photo.set([0xff, 0xd8, 0xff, 0xe0]);
    const signature = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
    await files.writeBytes(`${folder}/work_1.jpg`, photo);
    await files.writeBytes(`${folder}/customer.png`, signature);
    await files.writeBytes(`${folder}/tech-11.png`, signature);
    // The facade and the work photo name the same file, which is therefore sized once but embedded
    // twice. The null supervisor path stands for a signature that was not given.
    const evidence = {
      latitude: 14.5995,
      longitude: 120.9842,
      facade_photo_path: `${folder}/work_1.jpg`,
      customer_signature_path: `${folder}/customer.png`,
      supervisor_signature_path: null,
      work_photo_paths: [`${folder}/work_1.jpg`],
      technician_signature_paths: [{ user_id: 11, name: 'Ana Reyes', path: `${folder}/tech-11.png` }],
      details: { completion_notes: 'Replaced the drop cable.' },
    };

    const outcome = await submitJobUpdate(flow.services, await cachedJob(1005), 'accomplished', true, evidence);

    expect(outcome).toMatchObject({ saved: true, failure: false, message: 'Job update synchronized.' });
    const [received] = flow.demo.state.received;
    // The position is given only inside the evidence; building the body copies it to the top level
    // as well.
    expect(received).toMatchObject({ jobOrderId: 1005, workStatus: 'accomplished', latitude: 14.5995, longitude: 120.9842 });
    const byField = new Map(received?.files.map((file) => [file.field, file]));
    expect(byField.get('facade_photo')?.bytes.equals(Buffer.from(photo))).toBe(true);
    expect(byField.get('work_photos[0]')?.type).toBe('jpeg');
    expect(byField.get('customer_signature')?.bytes.equals(Buffer.from(signature))).toBe(true);
    // A signature without a path is still sent, as empty text, so the server lists the field with
    // type 'empty' instead of lacking it.
    expect(byField.get('supervisor_signature')?.type).toBe('empty');
    expect(byField.get('technician_signatures[0]')?.type).toBe('png');
    expect(await flow.services.store.listQueue()).toEqual([]);
    expect((await cachedJob(1005)).work_status).toBe('accomplished');
  });
});
