// Connecting a company and signing in against the demo company server over real HTTPS,
// with the node device in a temp folder and the real encrypted store.
import { beforeEach, describe, expect, it } from 'vitest';
import type { AuthService, DeploymentService, StoreService } from '../services/contracts';
import { intOf, objectOf, textOf } from '../shared/json';
import { flowDevice } from '../testing/flowDevice';
import { loseNodeSettings } from '../testing/lostSettings';
import { pointsToSavedWork } from '../ui/ViewSavedWork';
import { failureCode, userMessage } from './errors';
import { settingKeys, type SecureSettings } from './settings';

/**
 * The tests reach the demo server, the device controls and the services through this one object.
 * The server's faults, overrides and session ages are set on it directly, without going through
 * the code under test.
 */
const flow = flowDevice('fieldvane-connection-');
let settings: SecureSettings;
let store: StoreService;
let deployment: DeploymentService;
let auth: AuthService;

/**
 * Taken from settingKeys itself, so a key added there enters every snapshot without a change here.
 */
const allKeys = Object.values(settingKeys);

// The helpers below read these four module variables when they are called, so they must be
// assigned before a test body runs.
beforeEach(() => {
  ({ settings, store, deployment, auth } = flow.services);
});

/** Everything the phone keeps: every setting, the job cache and the queue. */
async function snapshot() {
  // An absent setting is recorded as null, not left out, so a comparison notices a key that
  // appears as well as one that is removed or altered.
  const values: Record<string, string | null> = {};
  for (const key of allKeys) values[key] = await settings.read(key);
  return { values, jobs: await store.listJobs(), queue: await store.listQueue(), pending: await store.hasPendingWork() };
}

/**
 * Turns a rejection into a value that can be compared. A call that wrongly succeeds gives
 * 'succeeded', so the assertion reports that word against the expected code instead of passing
 * unnoticed.
 */
async function codeOf(work: Promise<unknown>): Promise<string> {
  const failure: unknown = await work.then(
    () => undefined,
    (e: unknown) => e,
  );
  // What the screen would show: the code of userMessage.
  return failure === undefined ? 'succeeded' : failureCode(failure);
}

/**
 * The company must come first: connecting clears the token, so the opposite order would leave the
 * phone signed out.
 */
async function connectAndSignIn(username = 'tech.ana'): Promise<void> {
  await deployment.connectCompany(flow.demo.installationCode);
  await auth.signIn(username, flow.password(username));
}

/** Queues an On-going update for the first pending job of the signed-in technician. */
async function queueUpdate(): Promise<number> {
  // Falls back to the first job when none is pending, so job is undefined only when the list is
  // empty.
  const job = (await store.listJobs()).find((j) => j.work_status === 'pending') ?? (await store.listJobs())[0];
  if (job === undefined) throw new Error('The signed-in technician has no jobs in the demo.');
  const jobId = intOf(job.id);
  // The reference joins the job and the current millisecond, so updates queued for one job at
  // different times can be told apart.
  await store.enqueueUpdate({
    client_reference: `ref-${jobId}-${Date.now()}`,
    job_order_id: jobId,
    work_status: 'on_going',
    device_uuid: await auth.deviceIdentifier(),
  });
  // Callers compare this number with the job_order_id of the queue entries, or with what the
  // server received.
  return jobId;
}

/**
 * Callers name just the members they want to differ, such as mobile_api_enabled alone. Call it
 * after the first connection, or that connection meets the changed reply too.
 */
function overrideResolver(code: string, members: Record<string, unknown>): void {
  flow.demo.state.resolverOverrides.set(code, members);
}

/**
 * Derives all three addresses from one base so that they agree with each other: a base ending in
 * /bayani gives /bayani/bills/mobile_api, /bayani/bills and /bayani.
 */
function deploymentAt(base: string): Record<string, unknown> {
  return { mobile_api_base_url: `${base}/bills/mobile_api`, bills_base_url: `${base}/bills`, deployment_base_url: base };
}

describe('connecting a company', () => {
  it('connects with the code typed in lower case and stores the resolver form', async () => {
    // The spaces and lower case must be gone from the stored code, which has to equal the demo's
    // own spelling exactly.
    await deployment.connectCompany(`  ${flow.demo.installationCode.toLowerCase()} `);
    expect(await settings.read('tech_code')).toBe(flow.demo.installationCode);
    expect(await settings.read('tech_base')).toBe(flow.demo.deploymentBase);
    // Connecting a company does not sign anyone in.
    expect(await settings.read('tech_token')).toBeNull();
  });

  describe('refusals leave everything stored as it was', () => {
    // Returns a function instead of setting the override at once, because the table is built
    // before any test runs and the first connection must still get the normal reply. The literal
    // code has to match the demo's installation code for the override to take effect.
    const insecure = (base: string) => () => overrideResolver('DEMO-2041', deploymentAt(base));
    // Each row holds a title, the expected code, the change to make, and the code to type when it
    // is not the demo's own. NOPE-0000 is typed while an update is queued yet expects FQ-SET-101,
    // so an unknown code is reported ahead of the pending-work refusal FQ-SET-103.
    it.each<[string, string, () => void, string?]>([
      ['resolver unreachable with the network off', 'FQ-CON-101', () => flow.device.control.setOnline(false)],
      ['an unknown code', 'FQ-SET-101', () => undefined, 'NOPE-0000'],
      ['a deployment over http', 'FQ-CON-102', insecure('http://demo-isp.fieldvane.test/isp')],
      ['a deployment on port 8443', 'FQ-CON-102', insecure('https://demo-isp.fieldvane.test:8443/isp')],
      ['a deployment with user information', 'FQ-CON-102', insecure('https://tech@demo-isp.fieldvane.test/isp')],
      ['mobile access given as the text "true"', 'FQ-SET-102', () => overrideResolver('DEMO-2041', { mobile_api_enabled: 'true' })],
      ['mobile access disabled', 'FQ-SET-102', () => overrideResolver('DEMO-2041', { mobile_api_enabled: false })],
      ['a resolver error page', 'FQ-CON-101', () => flow.demo.state.injectFault({ script: 'mobile_resolve', kind: 'html', status: 502, times: 1 })],
    ])('%s → %s', async (_what, code, arrange, typed) => {
      // A live session and a queued update give the refusal something to lose; on an empty phone
      // the comparison would prove little.
      await connectAndSignIn();
      await queueUpdate();
      // Taken before arrange, so the only thing between the two snapshots is the refused attempt.
      const before = await snapshot();
      arrange();
      expect(await codeOf(deployment.connectCompany(typed ?? flow.demo.installationCode))).toBe(code);
      flow.device.control.setOnline(true);
      // The snapshot includes the token, so this also shows that a refused connection leaves the
      // technician signed in.
      expect(await snapshot()).toEqual(before);
    });
  });

  it('refuses another company while work is pending, removing nothing', async () => {
    await connectAndSignIn();
    await queueUpdate();
    const before = await snapshot();
    expect(await codeOf(deployment.connectCompany('BAYANI-3307'))).toBe('FQ-SET-103');
    expect(await snapshot()).toEqual(before);
  });

  it('changes to another company without pending work: clears the store, keeps the device and the work owner', async () => {
    await connectAndSignIn();
    const deviceId = await settings.read('tech_device');
    // Makes sure there are jobs to clear; otherwise the empty list expected below would prove
    // nothing.
    expect((await store.listJobs()).length).toBeGreaterThan(0);
    await deployment.connectCompany('bayani-3307');
    expect(await store.listJobs()).toEqual([]);
    expect(await settings.read('tech_code')).toBe('BAYANI-3307');
    expect(await settings.read('tech_base')).toBe('https://demo-isp.fieldvane.test/bayani');
    for (const key of ['tech_token', 'tech_user', 'tech_profile', 'tech_print_profile'] as const) expect(await settings.read(key)).toBeNull();
    expect(await settings.read('tech_device')).toBe(deviceId);
    // The owner is kept as text: '11' is the user id of tech.ana, whose session has just been
    // removed.
    expect(await settings.read('tech_work_owner')).toBe('11');
  });

  // Pending work blocks a change of company, not a new connection to the same one.
  it('connecting again with the same code keeps the queue but signs out', async () => {
    await connectAndSignIn();
    const jobId = await queueUpdate();
    await deployment.connectCompany(flow.demo.installationCode);
    expect(await settings.read('tech_token')).toBeNull();
    expect((await store.listQueue()).map((entry) => intOf(entry.job_order_id))).toEqual([jobId]);
  });
});

describe('currentDeployment against the resolver', () => {
  it('re-resolution naming another company fails with FQ-SET-101 and keeps the stored base', async () => {
    await deployment.connectCompany(flow.demo.installationCode);
    // Code and addresses both belong to the other company, so the reply is consistent in itself;
    // what must be refused is its disagreement with the stored code.
    overrideResolver('DEMO-2041', { mobile_installation_code: 'BAYANI-3307', ...deploymentAt('https://demo-isp.fieldvane.test/bayani') });
    expect(await codeOf(deployment.currentDeployment(true))).toBe('FQ-SET-101');
    expect(await settings.read('tech_base')).toBe(flow.demo.deploymentBase);
  });

  it('an insecure stored base re-resolves, and fails with the network message while offline', async () => {
    await deployment.connectCompany(flow.demo.installationCode);
    // Written straight into the settings because connectCompany would refuse an http address.
    await settings.write('tech_base', 'http://demo-isp.fieldvane.test/isp');
    flow.device.control.setOnline(false);
    // Called without force, yet it needs the network, since the stored base cannot be used. The
    // code is therefore the one for no connection, not FQ-CON-102.
    expect(await codeOf(deployment.currentDeployment())).toBe('FQ-CON-101');
    flow.device.control.setOnline(true);
    expect(await deployment.currentDeployment()).toEqual({ base: flow.demo.deploymentBase, code: flow.demo.installationCode });
    // The base found by the resolver must also be written back, replacing the insecure one.
    expect(await settings.read('tech_base')).toBe(flow.demo.deploymentBase);
  });
});

describe('signing in', () => {
  it('stores the session, the jobs and the print profile; the device identifier stays across sign-ins and company changes', async () => {
    await connectAndSignIn('tech.ana');
    const user = objectOf(JSON.parse((await settings.read('tech_user')) ?? '{}')) ?? {};
    expect(textOf(user.username)).toBe('tech.ana');
    expect(await settings.read('tech_work_owner')).toBe('11');
    expect(textOf((await settings.object('tech_profile')).company_name)).not.toBe('');
    expect(await settings.read('tech_print_profile')).not.toBeNull();
    // Null and an empty token both fail here.
    expect((await settings.read('tech_token')) ?? '').not.toBe('');
    expect((await store.listJobs()).length).toBeGreaterThan(0);
    expect(await auth.currentUser()).toMatchObject({ userId: 11, displayName: 'Ana Marie Reyes', techSupport: true, administrator: false });

    const deviceId = await settings.read('tech_device');
    // The form of a random (version 4) UUID: the third group starts with 4 and the fourth with 8,
    // 9, a or b.
    expect(deviceId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    await auth.signOut();
    expect(await settings.read('tech_token')).toBeNull();
    // Signing out drops the token but keeps the stored user.
    expect(await settings.read('tech_user')).not.toBeNull();
    await auth.signIn('  tech.ana ', flow.password('tech.ana'));
    await deployment.connectCompany(flow.demo.installationCode);
    await auth.signIn('admin.cora', flow.password('admin.cora'));
    expect(await settings.read('tech_device')).toBe(deviceId);
    expect(await auth.currentUser()).toMatchObject({ userId: 13, administrator: true });
  });

  it('proceeds with the stored base when the resolver answers with an error page', async () => {
    await deployment.connectCompany(flow.demo.installationCode);
    // Set after connecting and limited to one use, so it is the sign-in's own resolver request
    // that meets the 503. Compare the row below where the resolver answers with another company's
    // code: that does stop the sign-in.
    flow.demo.state.injectFault({ script: 'mobile_resolve', kind: 'status', status: 503, times: 1 });
    await auth.signIn('tech.ana', flow.password('tech.ana'));
    expect((await settings.read('tech_token')) ?? '').not.toBe('');
  });

  describe('refusals store nothing of the new sign-in', () => {
    // codeOf absorbs each refusal, so the loop runs to its end. After five wrong attempts even the
    // right password must give FQ-AUT-104.
    const wrongPassword = (times: number) => async () => {
      for (let i = 0; i < times; i += 1) await codeOf(auth.signIn('tech.ana', 'not-the-password'));
    };
    // The password is accepted in these two rows and the download fails afterwards, so they show
    // that no token is kept until the jobs have arrived. The codes follow acceptReply: an
    // unreadable reply below status 500 gives FQ-SYN-101.
    const downloadFault = (kind: 'status' | 'malformed', status: number) => () =>
      flow.demo.state.injectFault({ script: 'tech_job_orders.php', kind, status, times: 1 });
    it.each<[string, string, string, 'right' | 'wrong', () => Promise<void> | void]>([
      ['a wrong password', 'FQ-AUT-101', 'tech.ana', 'wrong', () => undefined],
      ['a disabled account', 'FQ-AUT-103', 'tech.dan', 'right', () => undefined],
      ['too many attempts', 'FQ-AUT-104', 'tech.ana', 'right', wrongPassword(5)],
      ['no connection', 'FQ-CON-101', 'tech.ana', 'right', () => flow.device.control.setOnline(false)],
      ['the resolver refusing the stored code', 'FQ-SET-101', 'tech.ana', 'right', () => overrideResolver('DEMO-2041', { mobile_installation_code: 'BAYANI-3307' })],
      ['a failing job download', 'FQ-CON-101', 'tech.ana', 'right', downloadFault('status', 500)],
      ['an unreadable job download', 'FQ-SYN-101', 'tech.ana', 'right', downloadFault('malformed', 200)],
    ])('%s → %s', async (_what, code, username, secret, arrange) => {
      await connectAndSignIn('tech.ana');
      await auth.signOut();
      const before = await snapshot();
      // Awaited because the wrong-password row signs in several times; the other rows return
      // nothing to wait for.
      await arrange();
      expect(await codeOf(auth.signIn(username, secret === 'right' ? flow.password(username) : 'not-the-password'))).toBe(code);
      flow.device.control.setOnline(true);
      expect(await snapshot()).toEqual(before);
      expect(await settings.read('tech_token')).toBeNull();
    });
  });

  it("refuses tech.ben while tech.ana's update is queued, and tech.ana keeps her queue when she signs in again", async () => {
    await connectAndSignIn('tech.ana');
    const jobId = await queueUpdate();
    await auth.signOut();
    const before = await snapshot();

    expect(await codeOf(auth.signIn('tech.ben', flow.password('tech.ben')))).toBe('FQ-SYN-102');
    expect(await snapshot()).toEqual(before);
    expect(await settings.read('tech_work_owner')).toBe('11');

    await auth.signIn('tech.ana', flow.password('tech.ana'));
    expect((await store.listQueue()).map((entry) => intOf(entry.job_order_id))).toEqual([jobId]);
    const job = (await store.listJobs()).find((j) => intOf(j.id) === jobId);
    // Signing in downloads the jobs again, and the queued status must still show over what the
    // server sent.
    expect(job).toMatchObject({ work_status: 'on_going', sync_state: 'ready' });
    expect(await auth.currentUser()).toMatchObject({ userId: 11 });

    // Once her work is delivered the phone is free for the next technician.
    expect(await flow.services.sync.synchronize()).toMatchObject({ remaining: 0 });
    await auth.signOut();
    await auth.signIn('tech.ben', flow.password('tech.ben'));
    expect(await auth.currentUser()).toMatchObject({ userId: 12 });
    expect(await settings.read('tech_work_owner')).toBe('12');
  });
});

describe('a session past its lifetime', () => {
  const twelveHours = 12 * 3_600_000;

  it('is refused by the server after 12 hours: download and sync show FQ-AUT-102, nothing is lost, and after signing in again the work goes', async () => {
    await connectAndSignIn('tech.ana');
    const jobId = await queueUpdate();
    // Ages the session by 43,140,000 ms, one minute short of twelve hours, so the download below
    // must still succeed.
    flow.demo.state.ageSessions(twelveHours - 60_000);
    await flow.services.jobs.downloadJobs();

    // The last minute brings the total to 43,200,000 ms, the full twelve hours.
    flow.demo.state.ageSessions(60_000);
    // Taken after the successful download, which may itself have changed the stored jobs.
    const before = await snapshot();
    expect(await codeOf(flow.services.jobs.downloadJobs())).toBe('FQ-AUT-102');
    // Unlike downloadJobs, synchronize does not reject here; it reports the refusal in firstError
    // and counts the update as remaining.
    const run = await flow.services.sync.synchronize();
    expect(run).toMatchObject({ synced: 0, remaining: 1 });
    expect(userMessage(run.firstError)).toBe('Please sign in again to continue. (FQ-AUT-102)');
    expect(flow.demo.state.received).toHaveLength(0);
    expect(await snapshot()).toEqual(before);

    await auth.signOut();
    await auth.signIn('tech.ana', flow.password('tech.ana'));
    expect(await flow.services.sync.synchronize()).toMatchObject({ synced: 1, remaining: 0 });
    // Exactly one update arrives, so the refused run has left no duplicate behind.
    expect(flow.demo.state.updatesFor(jobId)).toHaveLength(1);
  });
});

describe('a Keystore that lost the work owner with the session', () => {
  // A function, so that each test chooses the moment: after the work is queued and the technician
  // has signed out. The company code, the base and the device identifier are not among the lost
  // keys.
  const loseSession = () => loseNodeSettings(flow.root, [settingKeys.token, settingKeys.user, settingKeys.profile, settingKeys.workOwner]);

  it("finds tech.ana's subscriber draft: tech.ben is refused with the way to Saved Work, tech.ana signs in and syncs", async () => {
    await connectAndSignIn('tech.ana');
    const jobId = await queueUpdate();
    // This draft is what separates this test from the next one: with it the saved work can be
    // traced to tech.ana, while a queued update alone names nobody.
    await store.saveSubscriberDraft(jobId, { firstname: 'Ana' });
    await auth.signOut();
    await loseSession();

    // Keeps the whole message instead of using codeOf, because pointsToSavedWork judges the text
    // shown on screen.
    const refused = await auth.signIn('tech.ben', flow.password('tech.ben')).then(
      () => 'signed in',
      (failure: unknown) => userMessage(failure, 'FQ-APP-101'),
    );
    expect(refused).toContain('(FQ-SYN-102)');
    expect(pointsToSavedWork(refused)).toBe(true);
    expect(await settings.read('tech_token')).toBeNull();

    await auth.signIn('tech.ana', flow.password('tech.ana'));
    expect(await auth.currentUser()).toMatchObject({ userId: 11 });
    // Her sign-in also restores the lost owner.
    expect(await settings.read('tech_work_owner')).toBe('11');
    expect(await store.loadSubscriberDraft(jobId)).toEqual({ firstname: 'Ana' });
    expect(await flow.services.sync.synchronize()).toMatchObject({ remaining: 0 });
  });

  it('refuses everyone when the saved work names nobody, and keeps it for Saved Work', async () => {
    await connectAndSignIn('tech.ana');
    const jobId = await queueUpdate();
    await auth.signOut();
    await loseSession();

    // Even tech.ana, who queued the update, is refused, since nothing left on the phone links it
    // to her.
    for (const username of ['tech.ana', 'tech.ben']) expect(await codeOf(auth.signIn(username, flow.password(username)))).toBe('FQ-SYN-102');
    expect(await settings.read('tech_token')).toBeNull();
    const saved = await store.readSavedWork();
    expect(saved.queue.map((item) => intOf(item.entry.job_order_id))).toEqual([jobId]);
    // Zero stands for an unknown owner.
    expect(saved.workOwner).toBe(0);
  });
});
