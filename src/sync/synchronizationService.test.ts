/*
 * Runs the real sync service and API client against an in-memory store, file system and HTTP
 * client, to fix what is sent, in which order, and what stays queued after a failure. A test fills
 * the queue or the files, may replace a fake's reply or method to inject a fault, and then reads
 * the recorded requests, the store and the result. The rules under test are that a failed entry
 * holds back later entries of its job, that failures touching everything end the run, and that one
 * body buffer is reused without mixing two requests.
 */
import { describe, expect, it } from 'vitest';
import { ApiClient } from '../connection/api';
import { AppFailure, catalogue, userMessage } from '../connection/errors';
import { DeviceFailure, type Platform } from '../platform/ports';
import type { AuthService } from '../services/contracts';
import type { JsonObject } from '../shared/json';
import { createSyncService } from './synchronizationService';
import { syncSummary } from './summary';
import {
  CountingWorkCounter,
  FakeHttpClient,
  MemoryFiles,
  MemoryStore,
  acceptEveryUpdate,
  fixedDeployment,
  jsonResponse,
  memorySettings,
} from '../testing/syncFakes';

/**
 * An empty object behind a cast: if the service called a method on it, the call would throw, so
 * these tests also show that syncing works without it.
 */
const unusedAuth = {} as AuthService;

/**
 * The job id is unknown rather than number because a queued id may also be text, as '4' is in one
 * test. The default empty evidence makes the entry a plain text update.
 */
function entry(reference: string, jobId: unknown, status: 'on_going' | 'accomplished', evidence: JsonObject = {}): JsonObject {
  return { client_reference: reference, job_order_id: jobId, work_status: status, device_uuid: 'device-1', evidence };
}

/**
 * Builds fresh fakes for each call, so no queue or request log carries over between tests. An
 * empty token leaves the setting out altogether, while an omitted one falls back to 'token-abc'.
 */
function setup(options: { token?: string } = {}) {
  const http = new FakeHttpClient();
  const files = new MemoryFiles();
  const store = new MemoryStore();
  const workCounter = new CountingWorkCounter();
  const { settings } = memorySettings(options.token === '' ? {} : { tech_token: options.token ?? 'token-abc' });
  // Only http and files exist behind this cast; any other port would be undefined, so a service
  // that starts using one needs it added here.
  const platform = { http, files } as unknown as Platform;
  // Connectivity reports wifi whenever asked, so the connection failures in these tests come from
  // the fake HTTP client and not from an offline check.
  const api = new ApiClient({ http, connectivity: { current: () => Promise.resolve(['wifi']), onChange: () => () => undefined }, browser: { open: () => Promise.resolve(true) } }, () => fixedDeployment.currentDeployment());
  const sync = createSyncService({ platform, settings, store: store.asService(), api, deployment: fixedDeployment, auth: unusedAuth, workCounter });
  return { http, files, store, workCounter, sync };
}

const bytes = (...values: number[]): Uint8Array => Uint8Array.from(values);
/**
 * Encodes with Node's Buffer instead of the app's own encoder, so a mistake in that encoder cannot
 * cancel itself out in the comparison.
 */
const base64 = (data: Uint8Array): string => Buffer.from(data).toString('base64');

describe('sendUpdate request', () => {
  it('posts an On-going update as JSON with the bearer token, an empty evidence object and no coordinates', async () => {
    const { http, sync } = setup();
    await sync.sendUpdate(entry('ref-1', 4, 'on_going'));

    expect(http.requests).toHaveLength(1);
    const [{ request, body }] = http.requests as [(typeof http.requests)[number]];
    expect(request).toMatchObject({
      method: 'POST',
      url: 'https://demo-isp.fieldvane.test/isp/bills/mobile_api/tech_job_order_sync.php',
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer token-abc' },
      timeoutMs: 75_000,
    });
    expect(body).toEqual({ client_reference: 'ref-1', job_order_id: 4, work_status: 'on_going', device_uuid: 'device-1', evidence: {} });
    // toEqual treats a member that is undefined like a missing one, so the absence of the
    // coordinates is checked separately.
    expect(body).not.toHaveProperty('latitude');
    expect(body).not.toHaveProperty('longitude');
  });

  it('embeds each evidence file as Base64 in place of its path and leaves the queued entry as it was', async () => {
    const { http, files, sync } = setup();
    // The five files have 5, 4, 3, 2 and 4 bytes, so their Base64 texts end in one, two, no, one
    // and two padding signs.
    const facade = bytes(0xff, 0xd8, 0xff, 0xe0, 1);
    const customer = bytes(0x89, 0x50, 0x4e, 0x47);
    const photo1 = bytes(1, 2, 3);
    const photo2 = bytes(250, 251);
    const tech = bytes(9, 9, 9, 9);
    files.files.set('/docs/job_evidence/4/facade.jpg', facade);
    files.files.set('/docs/job_evidence/4/customer.png', customer);
    files.files.set('/docs/job_evidence/4/w1.jpg', photo1);
    files.files.set('/docs/job_evidence/4/w2.jpg', photo2);
    files.files.set('/docs/job_evidence/4/tech-7.png', tech);
    const evidence = {
      latitude: 14.5995,
      longitude: 120.9842,
      facade_photo_path: '/docs/job_evidence/4/facade.jpg',
      customer_signature_path: '/docs/job_evidence/4/customer.png',
      supervisor_signature_path: null,
      work_photo_paths: ['/docs/job_evidence/4/w1.jpg', '/docs/job_evidence/4/w2.jpg'],
      technician_signature_paths: [{ user_id: 7, name: 'Añá Cruz ✓', path: '/docs/job_evidence/4/tech-7.png' }],
      details: { equipment_type: 'ONU', amount_paid: '1500.00', completion_notes: 'Quote "x" \\ done' },
    };
    const queued = entry('ref-2', '4', 'accomplished', evidence);
    // A deep copy, since a change to the nested evidence of the queued entry would also show in a
    // shallow one. The entry must keep its paths: a retry builds its body from them again.
    const before = structuredClone(queued);

    await sync.sendUpdate(queued);

    const body = http.requests[0]!.body;
    expect(body.latitude).toBe(14.5995);
    expect(body.longitude).toBe(120.9842);
    // The whole evidence is compared, so a path key left in the body would fail here. The position
    // stays in the evidence although it is also copied to the top level.
    expect(body.evidence).toEqual({
      latitude: 14.5995,
      longitude: 120.9842,
      details: { equipment_type: 'ONU', amount_paid: '1500.00', completion_notes: 'Quote "x" \\ done' },
      facade_photo_base64: base64(facade),
      customer_signature_base64: base64(customer),
      supervisor_signature_base64: '',
      work_photos: [{ base64: base64(photo1) }, { base64: base64(photo2) }],
      technician_signatures: [{ user_id: 7, name: 'Añá Cruz ✓', base64: base64(tech) }],
    });
    expect(queued).toEqual(before);
  });

  it('sends an accomplished update without work photos or signer list as empty lists', async () => {
    const { http, sync } = setup();
    // The values are empty but the keys are there, and the keys decide: this goes out as a
    // completion with empty lists and texts, while evidence without keys would be sent as a bare
    // empty object.
    await sync.sendUpdate(entry('ref-3', 5, 'accomplished', { latitude: null, longitude: null, facade_photo_path: '' }));
    const evidence = http.requests[0]!.body.evidence as JsonObject;
    expect(evidence.work_photos).toEqual([]);
    expect(evidence.technician_signatures).toEqual([]);
    expect(evidence.facade_photo_base64).toBe('');
    expect(evidence.supervisor_signature_base64).toBe('');
    expect(evidence).not.toHaveProperty('facade_photo_path');
  });

  it('sends nothing when a file changes between its size and its read', async () => {
    const { http, files, sync } = setup();
    files.files.set('/docs/job_evidence/5/w1.jpg', bytes(1, 2, 3));
    // The size says 2 while the file holds 3 bytes, as if it had grown between the two steps. The
    // body was laid out for 2, so sending it would deliver a cut photo.
    files.size = () => Promise.resolve(2);
    const failure = sync.sendUpdate(entry('ref-5', 5, 'accomplished', { work_photo_paths: ['/docs/job_evidence/5/w1.jpg'] }));
    await expect(failure).rejects.toThrow('could not be read');
    expect(http.requests).toHaveLength(0);
  });

  it('sends nothing when an evidence file cannot be read', async () => {
    const { http, sync } = setup();
    // Nothing was stored under this path, so building the body fails and the HTTP client is never
    // reached.
    const failure = sync.sendUpdate(entry('ref-4', 5, 'accomplished', { work_photo_paths: ['/docs/job_evidence/5/missing.jpg'] }));
    await expect(failure).rejects.toThrow('could not be read');
    expect(http.requests).toHaveLength(0);
  });
});

describe('synchronize', () => {
  it('three entries with the first rejected: the job\'s later entry waits, the other job goes through', async () => {
    const { http, store, sync } = setup();
    // r1 and r2 belong to job 4 and r3 to job 8, which lets one run show both the holding back
    // within a job and the independence of another.
    store.queue = [entry('r1', 4, 'on_going'), entry('r2', 4, 'accomplished'), entry('r3', 8, 'on_going')];
    http.reply = (request, body) =>
      body.client_reference === 'r1' ? jsonResponse(422, { ok: false, error_code: 'FQ-VAL-101' }) : acceptEveryUpdate(request, body);

    const result = await sync.synchronize();

    // r2 is missing because its job's earlier update was refused: the server must not get the
    // completion before the On-going update it follows.
    expect(http.requests.map((sent) => sent.body.client_reference)).toEqual(['r1', 'r3']);
    expect(result).toMatchObject({ synced: 1, remaining: 2 });
    expect(store.queue.map((queued) => queued.client_reference)).toEqual(['r1', 'r2']);
    // The counts come from the run and the closing text from its first error, here the code the
    // server gave for r1.
    expect(syncSummary(result)).toBe(`1 update(s) synchronized; 2 remain safely on this phone. ${catalogue['FQ-VAL-101']} (FQ-VAL-101)`);
  });

  it('stops at the first unreachable request and keeps every entry', async () => {
    const { http, store, sync } = setup();
    store.queue = [entry('r1', 4, 'on_going'), entry('r2', 4, 'accomplished'), entry('r3', 8, 'on_going')];
    http.reply = () => Promise.reject(new DeviceFailure('socket', 'Connection refused.'));

    const result = await sync.synchronize();

    // Unlike a refused entry, an unreachable server would fail the others as well, so not even r3
    // of the other job is tried.
    expect(http.requests).toHaveLength(1);
    expect(result).toMatchObject({ synced: 0, remaining: 3 });
    // The second argument is the code for errors without one of their own. A socket failure has
    // its own, so FQ-CON-101 appears instead of the fallback.
    expect(userMessage(result.firstError, 'FQ-SYN-101')).toContain('(FQ-CON-101)');
    expect(store.queue).toHaveLength(3);
  });

  // Neither reply is about the entry itself: a refused sign-in or a broken server would meet the
  // next job too, so the run ends after one request, whereas a 422 holds back only its job.
  it.each([
    ['a rejected sign-in', jsonResponse(401, { ok: false, error_code: 'FQ-AUT-102' })],
    ['a server error page', { status: 502, headers: { 'content-type': 'text/html' }, body: new TextEncoder().encode('<html>Bad gateway</html>') }],
  ])('stops the run on %s', async (_what, reply) => {
    const { http, store, sync } = setup();
    store.queue = [entry('r1', 4, 'on_going'), entry('r3', 8, 'on_going')];
    http.reply = () => reply;
    const result = await sync.synchronize();
    expect(http.requests).toHaveLength(1);
    expect(result).toMatchObject({ synced: 0, remaining: 2 });
  });

  it('a reply for another reference is FQ-SYN-101: the entry stays and the job\'s later entries are skipped', async () => {
    const { http, store, sync } = setup();
    store.queue = [entry('r1', 4, 'on_going'), entry('r2', 4, 'accomplished'), entry('r3', 8, 'on_going')];
    // The server accepts r1 but echoes a different reference. Such a reply does not prove that
    // this entry was stored, so it must not take the entry out of the queue.
    http.reply = (request, body) => acceptEveryUpdate(request, body.client_reference === 'r1' ? { ...body, client_reference: 'other' } : body);

    const result = await sync.synchronize();

    expect(result).toMatchObject({ synced: 1, remaining: 2 });
    expect(result.firstError).toEqual(new AppFailure('FQ-SYN-101'));
    expect(http.requests.map((sent) => sent.body.client_reference)).toEqual(['r1', 'r3']);
    expect(store.completed).toEqual(['r3']);
  });

  it('an unreadable evidence file holds back only its job', async () => {
    const { http, store, sync } = setup();
    // The missing photo fails while the body of r1 is built, so no request is made for it; r3 has
    // no files and belongs to another job.
    store.queue = [entry('r1', 4, 'accomplished', { facade_photo_path: '/docs/gone.jpg' }), entry('r3', 8, 'on_going')];
    const result = await sync.synchronize();
    expect(http.requests.map((sent) => sent.body.client_reference)).toEqual(['r3']);
    expect(result).toMatchObject({ synced: 1, remaining: 1 });
    expect(syncSummary(result)).toContain('1 remain safely on this phone.');
  });

  it('a store failure while completing an entry stops the run and leaves it queued', async () => {
    const { http, store, sync } = setup();
    store.queue = [entry('r1', 4, 'on_going'), entry('r3', 8, 'on_going')];
    // The server has accepted r1 by now, but the phone could not record it. The entry stays queued
    // under its reference, and r3 is not sent while the database is failing.
    store.completeFailure = new DeviceFailure('database', 'SQLITE_BUSY: database is locked');
    const result = await sync.synchronize();
    expect(http.requests).toHaveLength(1);
    expect(result).toMatchObject({ synced: 0, remaining: 2 });
    expect(userMessage(result.firstError)).toContain('(FQ-DAT-101)');
  });

  it.each([
    ['no token', { token: '' }, undefined, 'FQ-AUT-102'],
    ['no usable user id', {}, { userId: 0, administrator: false }, 'FQ-AUT-102'],
    ['another technician\'s work on the phone', {}, undefined, 'FQ-SYN-102'],
  ])('fails before any request with %s', async (what, options, technician, code) => {
    const { http, store, workCounter, sync } = setup(options);
    store.queue = [entry('r1', 4, 'on_going')];
    if (technician !== undefined) store.technician = technician;
    // The label chooses the fault here, so rewording the case without the word "another" would
    // leave the store without its failure and the test without its subject.
    if (what.includes('another')) store.ownerFailure = new AppFailure('FQ-SYN-102');

    await expect(sync.synchronize()).rejects.toEqual(new AppFailure(code));
    expect(http.requests).toHaveLength(0);
    expect(store.queue).toHaveLength(1);
    // The count is back at 0 and was ended once although the run failed, so an early failure does
    // not leave the phone marked as busy.
    expect(workCounter).toMatchObject({ value: 0, ends: 1 });
  });

  it('counts as critical work while it runs and ends the count once', async () => {
    const { http, store, workCounter, sync } = setup();
    store.queue = [entry('r1', 4, 'on_going')];
    const seen: number[] = [];
    http.reply = (request, body) => {
      // Sampled from inside the reply, while the request is under way; after the run the count is
      // 0 again and could not show that it had been raised.
      seen.push(workCounter.value);
      return acceptEveryUpdate(request, body);
    };
    await sync.synchronize();
    expect(seen).toEqual([1]);
    expect(workCounter).toMatchObject({ value: 0, ends: 1 });
  });

  it('two callers at the same time share one run; the next call starts a new one', async () => {
    const { http, store, sync } = setup();
    store.queue = [entry('r1', 4, 'on_going'), entry('r3', 8, 'on_going')];
    const [first, second] = await Promise.all([sync.synchronize(), sync.synchronize()]);
    // Same object, not merely equal: the second caller got the result of the run already in
    // progress. Two separate runs could have sent both entries twice, giving four requests instead
    // of two.
    expect(second).toBe(first);
    expect(first).toMatchObject({ synced: 2, remaining: 0 });
    expect(http.requests).toHaveLength(2);

    // A finished run must not be handed out again, or this new entry would stay unsent and the old
    // result of 2 would come back.
    store.queue = [entry('r4', 9, 'on_going')];
    expect(await sync.synchronize()).toMatchObject({ synced: 1, remaining: 0 });
    expect(http.requests).toHaveLength(3);
  });

  it('leaves an entry queued during the run for the next run', async () => {
    const { http, store, sync } = setup();
    store.queue = [entry('r1', 4, 'on_going')];
    http.reply = (request, body) => {
      // Queued while r1 is being answered, hence after the run took its list of entries.
      if (body.client_reference === 'r1') store.queue.push(entry('late', 8, 'on_going'));
      return acceptEveryUpdate(request, body);
    };
    const result = await sync.synchronize();
    // remaining counts the entries this run set out with, so it is 0 although "late" is still in
    // the queue, where pendingUpdateCount finds it.
    expect(result).toMatchObject({ synced: 1, remaining: 0 });
    expect(store.queue.map((queued) => queued.client_reference)).toEqual(['late']);
    expect(await sync.pendingUpdateCount()).toBe(1);
  });

  it.each([
    ['the next one', 'r2', ['r1', 'r3']],
    ['the one after it', 'r3', ['r1', 'r2']],
  ])('skips an entry set aside during the run (%s) without sending it or noting a send', async (_label, setAside, sent) => {
    const { http, store, sync } = setup();
    store.queue = [entry('r1', 4, 'on_going'), entry('r2', 8, 'on_going'), entry('r3', 9, 'on_going')];
    http.reply = (request, body) => {
      // Takes the entry out of the store while r1 is being answered, after the run has already
      // listed it. The run therefore has to look again before it sends.
      if (body.client_reference === 'r1') store.queue = store.queue.filter((queued) => queued.client_reference !== setAside);
      return acceptEveryUpdate(request, body);
    };
    // Of three entries two were sent, and the one set aside counts neither as synchronized nor as
    // remaining.
    expect(await sync.synchronize()).toMatchObject({ synced: 2, remaining: 0 });
    expect(http.requests.map((request) => request.body.client_reference)).toEqual(sent);
    // Attempts are noted before sending, so an entry that was not sent must not leave one behind,
    // even when it was next in line as r1 was confirmed.
    expect(store.attempts.map((item) => item.clientReference)).toEqual(sent);
  });
});

describe('one body buffer per run', () => {
  // The path depends on the job alone and the bytes on the size, so photoAt(job, 0)[0] is just a
  // short way to name a job's photo.
  const photoAt = (job: number, size: number): [string, Uint8Array] => [`/docs/job_evidence/${job}/w.jpg`, Uint8Array.from({ length: size }, (_, index) => (index * 31 + size) & 0xff)];

  it('each completion of a run carries exactly its own files, whether its body is larger or smaller than the last', async () => {
    const { http, files, store, sync } = setup();
    // The photos take 4004, 4, 0 and 6668 Base64 letters in turn: two bodies that need less of the
    // buffer than the one before, then one that outgrows it.
    const sizes: [number, number][] = [[4, 3001], [8, 2], [9, 0], [10, 5000]];
    for (const [job, size] of sizes) files.files.set(...photoAt(job, size));
    store.queue = sizes.map(([job]) => entry(`r${job}`, job, 'accomplished', { work_photo_paths: [photoAt(job, 0)[0]], details: { note: `job ${job}` } }));

    expect(await sync.synchronize()).toMatchObject({ synced: 4, remaining: 0 });
    for (const [index, [job, size]] of sizes.entries()) {
      const { body } = http.requests[index]!;
      expect(body.client_reference).toBe(`r${job}`);
      expect(body.evidence).toMatchObject({ details: { note: `job ${job}` }, work_photos: [{ base64: base64(photoAt(job, size)[1]) }] });
    }
  });

  // The shared buffer decides when r2 may be read. A text update does not occupy it, so r2 is
  // prepared while r1 is on its way. When r1 is a completion, its bytes fill the buffer until the
  // reply is in, so r2 is read only during the confirmation. In both cases r2 is sent after
  // 'confirmed r1'.
  it.each([
    [
      'while an update held as text is sent',
      'on_going',
      ['sending r1', 'read r2', 'replied r1', 'confirming r1', 'confirmed r1', 'sending r2', 'replied r2', 'confirming r2', 'confirmed r2'],
    ],
    [
      'while the store confirms the completion before it, whose bytes it would overwrite',
      'accomplished',
      ['sending r1', 'replied r1', 'confirming r1', 'read r2', 'confirmed r1', 'sending r2', 'replied r2', 'confirming r2', 'confirmed r2'],
    ],
  ])('the next completion is made %s, and sent only once the entry before it has left the queue', async (_label, first, expected) => {
    const { http, files, store, sync } = setup();
    files.files.set(...photoAt(4, 500));
    files.files.set(...photoAt(8, 700));
    const firstEvidence = first === 'accomplished' ? { work_photo_paths: [photoAt(4, 0)[0]] } : {};
    store.queue = [entry('r1', 4, first === 'accomplished' ? 'accomplished' : 'on_going', firstEvidence), entry('r2', 8, 'accomplished', { work_photo_paths: [photoAt(8, 0)[0]] })];
    const events: string[] = [];
    // The original method is taken before it is replaced, and bound so that it still finds its own
    // files; the wrapper would otherwise call itself.
    const read = files.readInto.bind(files);
    // Logs only reads of r2's photo and passes each call on unchanged, so r1's own read in the
    // second case does not appear among the events.
    files.readInto = (path, target, offset) => (path === photoAt(8, 0)[0] && events.push('read r2'), read(path, target, offset));
    const complete = store.completeQueuedUpdate.bind(store);
    // The wrapper must pass nextReference on and hand back the result: through them the store
    // notes the next entry's send while it confirms this one.
    store.completeQueuedUpdate = async (queued, reply, nextReference) => {
      events.push(`confirming ${String(queued.client_reference)}`);
      // The pause holds the confirmation open long enough for the read of r2 to fall visibly
      // between 'confirming' and 'confirmed'.
      await new Promise((resolve) => setTimeout(resolve, 20));
      const nextAttempt = await complete(queued, reply, nextReference);
      events.push(`confirmed ${String(queued.client_reference)}`);
      return nextAttempt;
    };
    http.reply = async (request, body) => {
      events.push(`sending ${String(body.client_reference)}`);
      await new Promise((resolve) => setTimeout(resolve, 20));
      events.push(`replied ${String(body.client_reference)}`);
      return acceptEveryUpdate(request, body);
    };

    expect(await sync.synchronize()).toMatchObject({ synced: 2, remaining: 0 });
    expect(events).toEqual(expected);
    // Each send was noted before it went out, r2's in the transaction that confirmed r1.
    expect(store.attempts).toEqual([
      { clientReference: 'r1', attempt: 1 },
      { clientReference: 'r2', attempt: 1 },
    ]);
    // r2 was written while r1 was still being dealt with, so its photo is compared in full to show
    // that the overlap did no harm.
    expect(http.requests[1]?.body.evidence).toMatchObject({ work_photos: [{ base64: base64(photoAt(8, 700)[1]) }] });
  });

  // Here an unrelated text update, r2, stands between the first entry and the completion, so the
  // body made ahead has to wait for a turn that may never come.
  it.each([
    ['is sent in its turn', 200, ['r1', 'r2', 'r3'], 3],
    ['is let finish and never sent when its job is held back', 422, ['r1', 'r2'], 1],
  ])('a completion further on is made while the first update is sent, and %s', async (_label, firstStatus, sent, synced) => {
    const { http, files, store, sync } = setup();
    files.files.set(...photoAt(4, 600));
    // r1 and r3 share job 4. When r1 is refused with 422, r3 is held back although its body is
    // already made, while r2 of job 9 still goes out.
    store.queue = [entry('r1', 4, 'on_going'), entry('r2', 9, 'on_going'), entry('r3', 4, 'accomplished', { work_photo_paths: [photoAt(4, 0)[0]] })];
    const events: string[] = [];
    const read = files.readInto.bind(files);
    // Any read can be logged as r3's, since it is the only entry here with a file.
    files.readInto = (path, target, offset) => (events.push('read r3'), read(path, target, offset));
    http.reply = async (request, body) => {
      await new Promise((resolve) => setTimeout(resolve, 20));
      events.push(`replied ${String(body.client_reference)}`);
      return body.client_reference === 'r1' && firstStatus !== 200 ? jsonResponse(firstStatus, { ok: false, error_code: 'FQ-VAL-101' }) : acceptEveryUpdate(request, body);
    };

    expect(await sync.synchronize()).toMatchObject({ synced, remaining: 3 - synced });
    expect(events.slice(0, 2)).toEqual(['read r3', 'replied r1']);
    // One read in both cases: the body made ahead is kept while r2 is sent, not built a second
    // time when the turn of r3 comes.
    expect(events.filter((event) => event === 'read r3')).toHaveLength(1);
    expect(http.requests.map((request) => request.body.client_reference)).toEqual(sent);
    if (synced === 3) expect(http.requests[2]?.body.evidence).toMatchObject({ work_photos: [{ base64: base64(photoAt(4, 600)[1]) }] });
  });

  it.each([
    ['an unreadable file of the next entry holds back only its job', 'missing', ['r1', 'r3'], 2],
    ['a failed confirmation holds back the body made for the same job', 'confirmation', ['r1', 'r3'], 1],
  ])('%s', async (_label, fault, sent, synced) => {
    const { http, files, store, sync } = setup();
    files.files.set(...photoAt(4, 900));
    files.files.set(...photoAt(8, 300));
    const photos = fault === 'missing' ? ['/docs/job_evidence/5/gone.jpg'] : [photoAt(4, 0)[0]];
    // With 'missing' the entries belong to jobs 9, 5 and 8, so only r2 fails and two are
    // synchronized. With 'confirmation' r1 and r2 share job 4, so the failure of r1 keeps both
    // back and only r3 counts.
    store.queue = [entry('r1', fault === 'missing' ? 9 : 4, 'on_going'), entry('r2', fault === 'missing' ? 5 : 4, 'accomplished', { work_photo_paths: photos }), entry('r3', 8, 'accomplished', { work_photo_paths: [photoAt(8, 0)[0]] })];
    if (fault === 'confirmation') {
      const complete = store.completeQueuedUpdate.bind(store);
      // A plain Error stands for trouble with this one stored job, so the run goes on to r3; the
      // database DeviceFailure in an earlier test ends the run instead.
      store.completeQueuedUpdate = (queued, reply) => (queued.client_reference === 'r1' ? Promise.reject(new Error('The stored job could not be decoded.')) : complete(queued, reply));
    }

    expect(await sync.synchronize()).toMatchObject({ synced, remaining: 3 - synced });
    expect(http.requests.map((request) => request.body.client_reference)).toEqual(sent);
    // The second request is r3 in both cases. A body for r2 was begun or finished before it, and
    // none of that may show in the photo of r3.
    expect(http.requests[1]?.body.evidence).toMatchObject({ work_photos: [{ base64: base64(photoAt(8, 300)[1]) }] });
  });

  it('a rejected request keeps its bytes: the next completion is built elsewhere', async () => {
    const { http, files, store, sync } = setup();
    files.files.set(...photoAt(4, 900));
    files.files.set(...photoAt(8, 900));
    // Both photos have 900 bytes and the ids equal lengths, so the second body would fit exactly
    // over the first if the buffer were used again.
    store.queue = [entry('r1', 4, 'accomplished', { work_photo_paths: [photoAt(4, 0)[0]] }), entry('r2', 8, 'accomplished', { work_photo_paths: [photoAt(8, 0)[0]] })];
    http.reply = (request, body) => (body.client_reference === 'r1' ? jsonResponse(422, { ok: false, error_code: 'FQ-VAL-101' }) : acceptEveryUpdate(request, body));

    expect(await sync.synchronize()).toMatchObject({ synced: 1, remaining: 1 });
    // What the failed send was given must still read as that request, as a late writer would see it.
    const sent = http.requests[0]!.request.body as Uint8Array;
    expect(JSON.parse(new TextDecoder().decode(sent))).toMatchObject({ client_reference: 'r1', evidence: { work_photos: [{ base64: base64(photoAt(4, 900)[1]) }] } });
  });
});

// The last two cases show how the closing text is chosen: a device timeout has its own code,
// FQ-CON-101, while a plain Error has none and falls back to FQ-SYN-101, its own message staying
// out of the summary.
describe('syncSummary', () => {
  it.each([
    [{ synced: 0, remaining: 0, firstError: undefined }, 'No pending field updates.'],
    [{ synced: 3, remaining: 0, firstError: undefined }, '3 update(s) synchronized.'],
    [
      { synced: 0, remaining: 3, firstError: new DeviceFailure('timeout', 'No reply within 75000 ms.') },
      `0 update(s) synchronized; 3 remain safely on this phone. ${catalogue['FQ-CON-101']} (FQ-CON-101)`,
    ],
    [
      { synced: 2, remaining: 1, firstError: new Error('The server said no.') },
      `2 update(s) synchronized; 1 remain safely on this phone. ${catalogue['FQ-SYN-101']} (FQ-SYN-101)`,
    ],
  ])('%j reads %j', (result, text) => {
    expect(syncSummary(result)).toBe(text);
  });
});
