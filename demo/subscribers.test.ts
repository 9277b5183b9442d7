// Installation accounts and new subscribers over real HTTPS, as the phone sends them.
import { describe, expect, it } from 'vitest';
import { intOf, objectOf, objectsOf, textOf, type JsonObject } from './json';
import { signedInDemo } from './testing';

/**
 * The session registers its hooks here, at module level: one server serves the whole file, and its
 * state is reset before each test. That is why job 1011 can be linked in one test and still be
 * unlinked at the start of the next.
 */
const session = signedInDemo();

/**
 * These are functions, not constants, because session.client throws until beforeAll has started
 * the server; reading it while the module loads would stop the file before a test ran.
 */
const accountScript = () => session.client.script('tech_installation_account.php');
const createScript = () => session.client.script('tech_subscriber_create.php');
/**
 * The default token is evaluated at each call, so it is the one signed in for the current test. A
 * caller passes its own only to be refused, as with 'nope'.
 */
const account = (body: JsonObject, token = session.ana) => session.client.post(accountScript(), body, token);
const verify = (jobOrderId: number, accountNo: string) => account({ job_order_id: jobOrderId, account_no: accountNo, action: 'verify' });
/**
 * The account is named twice, by number and by id, so that the server can compare them: 2041-0301
 * with id 5301 is linked, while the same number with 5187 gets 409.
 */
const link = (jobOrderId: number, accountNo: string, accountId: number) => account({ job_order_id: jobOrderId, account_no: accountNo, action: 'link', account_id: accountId });
/**
 * The query brings its own question mark, so '' requests the script without any parameter.
 */
const options = (query: string, token = session.ana) => session.client.get(`${createScript()}${query}`, token);

/** A creation for job 1001 (Antipolo North, router 3) that the server accepts. */
function creation(changes: JsonObject = {}): JsonObject {
  // The changes are spread last and replace whole members. A member changed to null is sent as
  // null, but one changed to undefined is dropped by JSON.stringify, which is how the table below
  // sends a body without coordinates.
  return {
    firstname: 'Maria Clara',
    lastname: 'Santos',
    cp_no: '0917-555-0142',
    email: '',
    address: 'Blk 4 Lot 12, Phase 2, Brgy. San Isidro, Antipolo City, Rizal',
    billing_type: 'postpaid',
    area_id: 1,
    plan_id: 11,
    nap_box_id: 101,
    installation_date: '2025-03-31T09:30:00',
    installation_fee: '1500.00',
    existing_pppoe_username: '',
    coordinates: '14.5869, 121.1759',
    expected_plan_amount: '1299.00',
    confirmation: 'CREATE_SUBSCRIBER',
    job_order_id: 1001,
    ...changes,
  };
}
const create = (changes: JsonObject = {}) => session.client.post(createScript(), creation(changes), session.ana);

describe('verifying and linking a registered account', () => {
  it('verifies a registered number for an installation and links only that account; the job keeps its status', async () => {
    const verified = await verify(1011, '2041-0301');
    expect(verified.status).toBe(200);
    const found = objectOf(verified.body.account);
    expect(found).toMatchObject({ id: 5301, account_no: '2041-0301', name: 'Gloria Navarro' });

    // The id comes from the verify reply rather than from a literal, so the two calls are tested
    // as a chain: what verify returns must be enough for link.
    const linked = await link(1011, '2041-0301', intOf(found?.id));
    expect(linked.body).toMatchObject({ ok: true, account: { id: 5301, account_no: '2041-0301' } });
    const job = objectOf(linked.body.job);
    expect(job).toMatchObject({ id: 1011, account_id: 5301, account_no: '2041-0301', work_status: 'pending', reference_no: 'JO-2025-001011' });
    expect(objectsOf(job?.team).length).toBe(3);
    // The reply alone could be right while nothing was stored, so the link is looked up in the
    // server's state too, and then in the job list that the phone downloads.
    expect(session.demo.state.job(1011)).toMatchObject({ account_id: 5301, account_no: '2041-0301' });
    const download = await session.client.get(session.client.script('tech_job_orders.php'), session.ana);
    expect(objectsOf(download.body.jobs).find((j) => j.id === 1011)).toMatchObject({ account_id: 5301 });
  });

  it('leaves an On-going job On-going', async () => {
    // No verify comes first, so link has to stand on its own. The job must come back as on_going;
    // a link that set the status to pending would pass the test above and fail here.
    const linked = await link(1006, '2041-0201', 5201);
    expect(objectOf(linked.body.job)?.work_status).toBe('on_going');
  });

  // Each request is wrapped in a function because the table is built while the tests are
  // collected, before the server runs. Several rows share FQ-VAL-104 or FQ-JOB-101, so the status
  // is what tells an unknown number (404) from a malformed one (422).
  it.each<[string, () => Promise<{ status: number; body: JsonObject }>, number, string]>([
    ['a number without its hyphen', () => verify(1011, '20410301'), 422, 'FQ-VAL-104'],
    ['a number with blanks around it (the phone trims it)', () => verify(1011, ' 2041-0301'), 422, 'FQ-VAL-104'],
    ['a number nobody registered', () => verify(1011, '2041-9999'), 404, 'FQ-VAL-104'],
    ['a link naming another account than the number', () => link(1011, '2041-0301', 5187), 409, 'FQ-VAL-104'],
    ['a service visit (Form A)', () => verify(1002, '2041-0153'), 409, 'FQ-JOB-101'],
    ['company work (Form C)', () => verify(1003, '2041-0301'), 409, 'FQ-JOB-101'],
    ['an accomplished installation', () => link(1007, '2041-0140', 5140), 409, 'FQ-JOB-101'],
    ["another technician's installation", () => verify(1302, '2041-0303'), 403, 'FQ-JOB-101'],
    ['an unknown job', () => verify(9999, '2041-0301'), 404, 'FQ-JOB-101'],
    ['an action other than verify or link', () => account({ job_order_id: 1011, account_no: '2041-0301', action: 'unlink' }), 400, 'FQ-VAL-101'],
    ['a link without account_id', () => account({ job_order_id: 1011, account_no: '2041-0301', action: 'link' }), 400, 'FQ-VAL-101'],
    ['a job id as text', () => account({ job_order_id: '1011', account_no: '2041-0301', action: 'verify' }), 400, 'FQ-VAL-101'],
    ['an expired or unknown token', () => account({ job_order_id: 1011, account_no: '2041-0301', action: 'verify' }, 'nope'), 401, 'FQ-AUT-102'],
  ])('refuses %s and links nothing', async (_case, request, status, code) => {
    // The snapshot is text, so a later change to a job object in place cannot alter it as well.
    // The values are spread into an array first, since a bare iterator would serialise as {}.
    const before = JSON.stringify([...session.demo.state.jobs.values()]);
    const reply = await request();
    expect([reply.status, reply.body.ok, reply.body.error_code]).toEqual([status, false, code]);
    expect(JSON.stringify([...session.demo.state.jobs.values()])).toBe(before);
  });
});

describe('subscriber options', () => {
  it('offers areas with and without a router, postpaid and prepaid plans with their routers, and NAP boxes by area', async () => {
    const reply = await options('?job_order_id=1001');
    expect(reply.body).toMatchObject({ ok: true, job_order_id: 1001 });
    const areas = objectsOf(reply.body.areas);
    // An area has a router when its router_id reads as 1 or more. Both kinds must be offered,
    // because plans and PPPoE usernames are accepted or refused according to the area's router.
    expect(areas.some((area) => intOf(area.router_id) >= 1)).toBe(true);
    expect(areas.some((area) => intOf(area.router_id) < 1)).toBe(true);
    const plans = objectsOf(reply.body.plans);
    // Comparing sets ignores order and duplicates but still fails on a third billing mode.
    expect(new Set(plans.map((plan) => plan.billing_mode))).toEqual(new Set(['postpaid', 'prepaid']));
    // The amount has to be a string because the phone returns it as expected_plan_amount, and the
    // number 1299 is refused where '1299.00' is accepted. For router_id only the member's presence
    // is checked, so null passes.
    expect(plans.every((plan) => typeof plan.amount === 'string' && 'router_id' in plan && typeof plan.name === 'string')).toBe(true);
    const boxes = objectsOf(reply.body.nap_boxes);
    expect(boxes.every((box) => areas.some((area) => area.id === box.area_id))).toBe(true);
  });

  // The optional fifth column prepares the server for a row. It is a function for the same reason
  // as the requests above, while the query strings need no server and stand as plain text.
  it.each<[string, string, number, string, (() => Promise<unknown>)?]>([
    ['no job_order_id', '', 400, 'FQ-VAL-101'],
    ['a job_order_id that is not a number', '?job_order_id=abc', 400, 'FQ-VAL-101'],
    ['a service visit', '?job_order_id=1002', 409, 'FQ-JOB-101'],
    ["another technician's job", '?job_order_id=1101', 403, 'FQ-JOB-101'],
    ['a cancelled installation', '?job_order_id=1001', 409, 'FQ-JOB-101', () => session.client.control('/cancel', { job_order_id: 1001 })],
  ])('refuses %s', async (_case, query, status, code, arrange) => {
    // This runs after the reset, so job 1001 is cancelled for this row only; rows without a
    // preparation skip the call.
    await arrange?.();
    const reply = await options(query);
    expect([reply.status, reply.body.error_code]).toEqual([status, code]);
  });

  it('refuses another method than GET or POST with 405', async () => {
    // The raw fetch is used because post and get fix the method, and because their result leaves
    // out the response headers, which this test needs for Allow.
    const reply = await session.client.fetch(createScript(), { method: 'PUT', headers: { Authorization: `Bearer ${session.ana}` } });
    expect([reply.status, reply.headers.get('allow')]).toEqual([405, 'GET, POST']);
  });
});

describe('creating a subscriber', () => {
  it('creates the account with a generated number, links it to the Job Order and returns both', async () => {
    const reply = await create();
    expect(reply.status).toBe(200);
    // If the reply has no account, the empty object lets the test go on to the next expectation,
    // which then fails with a readable difference.
    const created = objectOf(reply.body.account) ?? {};
    expect(textOf(created.account_no)).toMatch(/^\d{4}-\d{4}$/);
    // The name is the first and last name joined by a space. The creation sends an empty
    // existing_pppoe_username, hence pending_office; the test with a username expects linked.
    expect(created).toMatchObject({ name: 'Maria Clara Santos', billing_type: 'postpaid', status: 'active', plan_id: 11, area_id: 1, nap_box_id: 101, pppoe_status: 'pending_office', billing_day: 1 });
    expect(reply.body.message).toContain(textOf(created.account_no));
    expect(objectOf(reply.body.job)).toMatchObject({ id: 1001, account_id: created.id, account_no: created.account_no, work_status: 'pending' });
    // The new account is registered like any other: verify finds it.
    expect(objectOf((await verify(1001, textOf(created.account_no))).body.account)?.id).toBe(created.id);
  });

  it('answers a repeated creation for the same Job Order with the account already created, and creates no second one', async () => {
    // Counted before the fault is set, because the creation whose reply gets lost is still stored
    // and must be the only one added.
    const before = session.demo.state.subscribers.length;
    await session.client.control('/fault', { script: 'tech_subscriber_create.php', kind: 'dropAfterCommit' });
    await expect(create()).rejects.toThrow();
    // The first name differs from the lost request on purpose. A repeat is recognised by its Job
    // Order, not by its content, so the answer is still the account stored under 'Maria Clara'.
    const retry = await create({ firstname: 'Maria' });
    expect(retry.status).toBe(200);
    expect(retry.body).toEqual(session.demo.state.subscriberCreations.get(1001)?.reply);
    expect(session.demo.state.subscribers).toHaveLength(before + 1);
    // Only the retry counts as a repeat, not the first creation. The count is read before the
    // create below, which repeats the request once more.
    expect(session.demo.state.subscriberCreations.get(1001)?.repeats).toBe(1);
    expect((await create()).body.account).toEqual(retry.body.account);
  });

  it('links an unused PPPoE username of the area router; a prepaid account waits for its first reload', async () => {
    // Billing type, plan and amount have to change together: 'prepaid' with plan 11 is refused
    // with 422, and an amount other than the plan's with 409.
    const reply = await create({ billing_type: 'prepaid', plan_id: 21, expected_plan_amount: '799.00', existing_pppoe_username: 'kfd-ant-0417' });
    const created = objectOf(reply.body.account);
    expect(created).toMatchObject({ status: 'suspended', pppoe_username: 'kfd-ant-0417', pppoe_status: 'linked' });
    // The link is kept on both sides, so the router's entry for the username must carry the new
    // account number as well.
    expect(session.demo.state.catalogue.routerSecrets.find((secret) => secret.username === 'kfd-ant-0417')?.account_no).toBe(created?.account_no);
  });

  // Many rows share 422, so the message pattern proves which check refused the body. Rows that
  // change the area change the NAP box too: box 101 belongs to area 1, and leaving it in could
  // cause a refusal for another reason than the one named.
  it.each<[string, JsonObject, number, RegExp]>([
    ['a prepaid plan in an area without router', { area_id: 5, nap_box_id: null, billing_type: 'prepaid', plan_id: 21, expected_plan_amount: '799.00' }, 422, /plan_id is not offered/],
    ["a postpaid plan bound to another area's router", { plan_id: 13, expected_plan_amount: '2499.00' }, 422, /plan_id is not offered/],
    ['a plan of the other billing type', { billing_type: 'prepaid' }, 422, /plan_id is not offered/],
    ['no area', { area_id: null, nap_box_id: null }, 422, /area_id must be one of the coverage areas/],
    ['no plan', { plan_id: null }, 422, /plan_id must be one of the service plans/],
    ['a NAP box of another area', { nap_box_id: 201 }, 422, /nap_box_id must be a NAP box of the chosen area/],
    ['an empty first name', { firstname: ' ' }, 422, /firstname is empty/],
    ['a contact that is no number', { cp_no: 'call me' }, 422, /cp_no is not a contact number/],
    ['an email without a dot after the at sign', { email: 'maria@example' }, 422, /email is not an email address/],
    ['a negative fee', { installation_fee: '-1' }, 422, /installation_fee must be a nonnegative amount/],
    ['an empty fee', { installation_fee: '' }, 422, /installation_fee/],
    ['a date that does not exist', { installation_date: '2025-02-30T09:00:00' }, 422, /installation_date must be a local date-time/],
    ['a date with a zone', { installation_date: '2025-03-04T09:00:00Z' }, 422, /installation_date must be a local date-time/],
    ['a date years in the future', { installation_date: '2099-01-01T09:00:00' }, 422, /installation_date must lie within/],
    ['a PPPoE username the router does not have', { existing_pppoe_username: 'kfd-ant-9999' }, 422, /not a PPPoE username on this area's router/],
    ['a PPPoE username in an area without router', { area_id: 8, nap_box_id: 701, existing_pppoe_username: 'kfd-ant-0417' }, 422, /this area has no router/],
    ['a PPPoE username already in use', { existing_pppoe_username: 'kfd-ant-0140' }, 409, /already linked to another subscriber/],
    ['a plan amount other than the options gave', { expected_plan_amount: '1199.00' }, 409, /is not the plan's amount/],
    ['the plan amount as a number', { expected_plan_amount: 1299 }, 409, /is not the plan's amount/],
    ['another confirmation', { confirmation: 'yes' }, 400, /confirmation must be "CREATE_SUBSCRIBER"/],
    ['an area id as text', { area_id: '1' }, 400, /area_id must be an integer or null/],
    ['no coordinates member', { coordinates: undefined }, 400, /coordinates is missing/],
    ['a service visit', { job_order_id: 1002 }, 409, /not an installation/],
    ["another technician's installation", { job_order_id: 1302 }, 403, /not assigned to you/],
  ])('refuses %s and creates nothing', async (_case, changes, status, problem) => {
    const subscribers = JSON.stringify(session.demo.state.subscribers);
    const jobs = JSON.stringify([...session.demo.state.jobs.values()]);
    const reply = await create(changes);
    expect([reply.status, reply.body.ok]).toEqual([status, false]);
    expect(reply.body.message).toMatch(problem);
    expect(JSON.stringify(session.demo.state.subscribers)).toBe(subscribers);
    expect(JSON.stringify([...session.demo.state.jobs.values()])).toBe(jobs);
    // Repeats are answered from this record. A refused creation must leave no entry, so that a
    // corrected attempt for the same Job Order counts as new.
    expect(session.demo.state.subscriberCreations.size).toBe(0);
  });
});
