/*
 * Exercises the demo server through real requests: code lookup, sign-in and its throttle, token
 * lifetime and the job download. One server serves all the tests, and before each of them the
 * clock and the server's state go back to the same start. The server reads time through a function
 * that returns `clock`, so a test makes minutes or hours pass by assigning that variable and
 * nothing has to wait. Where a reply alone proves too little, a test looks into `demo.state`
 * directly.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { intOf, objectOf, objectsOf, textOf } from './json';
import { defaultTokenLifetimeMs, startDemoServer, type DemoServer } from './server';
import { demoClient } from './testing';

let clock = new Date('2025-03-04T09:00:00');
let demo: DemoServer;
let client: ReturnType<typeof demoClient>;

beforeAll(async () => {
  demo = await startDemoServer({ now: () => clock });
  client = demoClient(demo);
});
afterAll(() => demo.close());
// The clock goes first because reset() builds the fixture from the current time; after a test that
// moved twelve hours ahead, the other order would seed the jobs from that later time.
beforeEach(() => {
  clock = new Date('2025-03-04T09:00:00');
  demo.state.reset();
});

const login = (username: string, password: string) => client.post(client.script('tech_login.php'), client.signInBody(username, password));

describe('resolver', () => {
  it('answers the demo code in any case with the deployment', async () => {
    const reply = await client.post(demo.resolverUrl, { installation_code: ' demo-2041 ' });
    expect(reply.status).toBe(200);
    expect(reply.body).toMatchObject({
      ok: true,
      deployment: {
        mobile_installation_code: 'DEMO-2041',
        mobile_api_enabled: true,
        mobile_api_base_url: 'https://demo-isp.fieldvane.test/isp/bills/mobile_api',
        deployment_base_url: demo.deploymentBase,
      },
    });
  });

  it('refuses an unknown code with FQ-SET-101', async () => {
    const reply = await client.post(demo.resolverUrl, { installation_code: 'NOPE-0000' });
    expect([reply.status, reply.body.error_code]).toEqual([404, 'FQ-SET-101']);
  });

  it('answers what the controls set, merged over the company deployment', async () => {
    await client.control('/resolver', { deployment: { deployment_base_url: 'http://demo-isp.fieldvane.test/isp', mobile_api_base_url: '', mobile_api_enabled: 'true' } });
    const reply = await client.post(demo.resolverUrl, { installation_code: 'DEMO-2041' });
    // The installation code was not among the values set, so finding it here shows the merge; the
    // text 'true' has to come back as text, not as a boolean.
    expect(reply.body.deployment).toMatchObject({ mobile_installation_code: 'DEMO-2041', deployment_base_url: 'http://demo-isp.fieldvane.test/isp', mobile_api_enabled: 'true' });
  });
});

describe('sign-in', () => {
  // The last column is undefined where the reply must carry no error_code. tech.rommel gets the
  // answer of an unknown username although the job download lists that technician, and tech.dan
  // gets the 403 with the right password but a plain 401 with a wrong one.
  it.each([
    ['tech.ana', 'demo1234', 200, undefined],
    ['TECH.Ana', 'demo1234', 200, undefined],
    ['tech.ana', 'demo12345', 401, 'FQ-AUT-101'],
    ['nobody', 'demo1234', 401, 'FQ-AUT-101'],
    ['tech.rommel', 'demo1234', 401, 'FQ-AUT-101'],
    ['tech.dan', 'demo1234', 403, 'FQ-AUT-103'],
    ['tech.dan', 'wrong', 401, 'FQ-AUT-101'],
  ])('%s / %s → %i %s', async (username, password, status, code) => {
    const reply = await login(username, password);
    expect(reply.status).toBe(status);
    expect(reply.body.ok).toBe(status === 200);
    expect(reply.body.error_code).toBe(code);
  });

  it("refuses another company's code at this deployment with 403 FQ-SET-101, without counting it as a failed attempt", async () => {
    const body = { ...client.signInBody('tech.ben'), installation_code: 'BAYANI-3307' };
    // Five is the number of failures that throttles a username, so if these counted, the sign-in
    // after the loop would get 429.
    for (let i = 0; i < 5; i += 1) {
      const reply = await client.post(client.script('tech_login.php'), body);
      expect([reply.status, reply.body.error_code]).toEqual([403, 'FQ-SET-101']);
    }
    expect((await login('tech.ben', 'demo1234')).status).toBe(200);
  });

  it('returns a fresh random token with the user and company profile', async () => {
    const first = await login('tech.ana', 'demo1234');
    const second = await login('tech.ana', 'demo1234');
    const token = textOf(objectOf(first.body.auth)?.token);
    expect(Buffer.from(token, 'base64url').length).toBeGreaterThanOrEqual(32);
    expect(token).not.toBe(textOf(objectOf(second.body.auth)?.token));
    expect(first.body.user).toEqual({ id: 11, username: 'tech.ana', employee_name: 'Ana Marie Reyes', role: 'technician', secondary_role: 'techsupport' });
    expect(objectOf(first.body.profile)?.company_name).toBe('Kalayaan Fiber Demo ISP');
    expect(JSON.stringify(demo.state.staff)).not.toContain('demo1234');
  });

  it('throttles a username after five failures within a minute, even with the right password', async () => {
    for (let i = 0; i < 5; i += 1) expect((await login('tech.ben', 'bad')).status).toBe(401);
    const throttled = await login('tech.ben', 'demo1234');
    expect([throttled.status, throttled.body.error_code]).toEqual([429, 'FQ-AUT-104']);
    expect((await login('tech.ana', 'demo1234')).status).toBe(200);
    clock = new Date(clock.getTime() + 61_000);
    expect((await login('tech.ben', 'demo1234')).status).toBe(200);
  });
});

describe('sign-in throttle under parallel requests', () => {
  it('counts each attempt before its password is checked: of 40 wrong passwords at once five are checked, and the right one is then refused', async () => {
    // The clock does not move while these run, so all 40 fall in one window. Were an attempt
    // counted after its password check, more than five could pass before the first failure was
    // noted.
    const replies = await Promise.all(Array.from({ length: 40 }, () => login('tech.ben', 'bad')));
    const count = (status: number) => replies.filter((reply) => reply.status === status).length;
    expect([count(401), count(429)]).toEqual([5, 35]);
    const right = await login('tech.ben', 'demo1234');
    expect([right.status, right.body.error_code]).toEqual([429, 'FQ-AUT-104']);
    // The window ends at exactly 60 seconds: all attempts carry the same time because the clock
    // stood still, and at that age they no longer count.
    clock = new Date(clock.getTime() + 60_000);
    expect((await login('tech.ben', 'demo1234')).status).toBe(200);
  });

  it('lets no guess through beside the right password: with four wrong ones in flight, a fifth wrong one and the right one', async () => {
    // Which of the eleven arrives first is not fixed, so the test names no winner and bounds how
    // many get past the throttle.
    const replies = await Promise.all([...Array.from({ length: 10 }, () => login('tech.ben', 'bad')), login('tech.ben', 'demo1234')]);
    const checked = replies.filter((reply) => reply.status !== 429);
    expect(checked.length).toBeLessThanOrEqual(5);
  });
});

describe('token lifetime', () => {
  const download = (token: string) => client.get(client.script('tech_job_orders.php'), token);

  it('accepts a token for 12 hours by default, then answers 401 FQ-AUT-102 and forgets it', async () => {
    const token = await client.signIn('tech.ana');
    // Signed in at 09:00:00, the token works at 20:59:59 and is refused at 21:00:00, because
    // userForToken treats an age equal to the lifetime as expired.
    clock = new Date(clock.getTime() + defaultTokenLifetimeMs - 1_000);
    expect((await download(token)).status).toBe(200);
    clock = new Date(clock.getTime() + 1_000);
    const expired = await download(token);
    expect([expired.status, expired.body.error_code]).toEqual([401, 'FQ-AUT-102']);
    expect(expired.body.message).toMatch(/expired/);
    // userForToken deletes a session when it finds it too old, not on a timer, so the map is empty
    // because of the download just made.
    expect(demo.state.sessions.size).toBe(0);
    expect((await download(await client.signIn('tech.ana'))).status).toBe(200);
  });

  it('takes the lifetime and the age of sessions from the controls; a reset restores the start setting', async () => {
    expect((await client.control('/sessions', { token_lifetime_ms: 60_000 })).body).toMatchObject({ ok: true, token_lifetime_ms: 60_000 });
    const short = await client.signIn('tech.ana');
    clock = new Date(clock.getTime() + 60_000);
    expect((await download(short)).status).toBe(401);
    demo.state.reset();
    expect(demo.state.tokenLifetimeMs).toBe(defaultTokenLifetimeMs);
    const token = await client.signIn('tech.ana');
    // The clock stays put here, so the expiry has to come from the session's issue time being
    // moved back by the full lifetime.
    await client.control('/sessions', { age_ms: defaultTokenLifetimeMs });
    expect((await download(token)).body.error_code).toBe('FQ-AUT-102');
    expect((await client.control('/sessions', { age_ms: -1 })).status).toBe(400);
  });
});

describe('job download', () => {
  it.each([
    ['no token ("Bearer " alone, as a signed-out phone sends)', ''],
    ['an unknown token', 'not-a-token'],
  ])('refuses %s with 401 FQ-AUT-102', async (_case, token) => {
    const reply = await client.get(client.script('tech_job_orders.php'), token);
    expect([reply.status, reply.body.error_code]).toEqual([401, 'FQ-AUT-102']);
  });

  it('stops accepting a token once the state is reset', async () => {
    const token = await client.signIn('tech.ana');
    demo.state.reset();
    expect((await client.get(client.script('tech_job_orders.php'), token)).status).toBe(401);
  });

  it("gives tech.ana her head, support, assigned_to and team jobs, the company queue and the print profile", async () => {
    const token = await client.signIn('tech.ana');
    const reply = await client.get(client.script('tech_job_orders.php'), token);
    expect(reply.body.ok).toBe(true);
    const jobs = objectsOf(reply.body.jobs);
    const ids = jobs.map((job) => intOf(job.id));
    expect(ids).toEqual(expect.arrayContaining([1001, 1005, 1006, 1009, 1010, 1011, 1014]));
    expect(ids).not.toContain(1101);
    const statuses = jobs.map((job) => textOf(job.work_status));
    const count = (status: string) => statuses.filter((s) => s === status).length;
    expect(count('pending')).toBeGreaterThanOrEqual(3);
    expect([count('on_going'), count('accomplished') >= 2, count('cancelled') >= 1]).toEqual([2, true, true]);
    const aging = jobs.find((job) => job.id === 1005);
    // Measured from the test clock, which reset() also hands to the fixture; the real time would
    // give a different age on every run.
    expect(clock.getTime() - new Date(textOf(aging?.started_at)).getTime()).toBeGreaterThan(4 * 3_600_000);
    // A missing job would give undefined here too; the id list above has already shown that 1006
    // is there.
    expect(jobs.find((job) => job.id === 1006)?.started_at).toBeUndefined();
    const unassigned = objectsOf(reply.body.unassigned_jobs);
    // Needed beside the check below, since every() is true for an empty list.
    expect(unassigned.length).toBeGreaterThanOrEqual(8);
    expect(unassigned.every((job) => job.head_technician_id === null && objectsOf(job.team).length === 0)).toBe(true);
    // toEqual compares the order as well, and tech.dan, refused at sign-in, must not be listed.
    expect(objectsOf(reply.body.technicians).map((t) => t.username)).toEqual(['tech.ana', 'tech.ben', 'tech.rommel', 'tech.jessa']);
    const logo = Buffer.from(textOf(objectOf(reply.body.print_profile)?.logo_base64), 'base64');
    // A PNG file starts with the byte 0x89 followed by the letters PNG, hence bytes 1 to 3.
    expect(logo.subarray(1, 4).toString()).toBe('PNG');
  });

  it('gives an administrator every assigned job of the company', async () => {
    const token = await client.signIn('admin.cora');
    const jobs = objectsOf((await client.get(client.script('tech_job_orders.php'), token)).body.jobs);
    expect(jobs.map((job) => job.id)).toEqual(expect.arrayContaining([1001, 1101, 1201, 1301]));
    expect(jobs.some((job) => intOf(job.id) >= 2001)).toBe(false);
  });
});
