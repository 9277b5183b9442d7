// Every script checks what the phone sends: method, headers, members and their types (and for
// sign-in, their values). Each case breaks one thing in an otherwise correct request.
import { request as httpsRequest } from 'node:https';
import { describe, expect, it } from 'vitest';
import { objectOf, type JsonObject } from './json';
import { signedInDemo, type DemoReply } from './testing';

/**
 * The case tables reach the session through functions, so the server's address and the token are
 * looked up while a test runs, not while the tables are being built.
 */
const session = signedInDemo();

/**
 * One request as a case describes it. No method means POST, and a body given as a string goes out
 * unchanged while anything else is turned into JSON.
 */
interface Sent {
  method?: 'GET' | 'POST' | 'PUT';
  headers?: Record<string, string>;
  body?: unknown;
}

/**
 * Returns the reply whatever its status. A reply that is not a JSON object gives an empty body, so
 * the caller's expectation fails with a readable difference instead of a parse error; the raw text
 * is kept alongside. allow is null where the reply has no Allow header.
 */
async function send(url: string, sent: Sent): Promise<DemoReply & { allow: string | null }> {
  const response = await session.client.fetch(url, {
    method: sent.method ?? 'POST',
    headers: sent.headers ?? {},
    ...(sent.body === undefined ? {} : { body: typeof sent.body === 'string' ? sent.body : JSON.stringify(sent.body) }),
  });
  const text = await response.text();
  let body: JsonObject = {};
  try {
    body = objectOf(JSON.parse(text) as unknown) ?? {};
  } catch {
    // the checks below say what was expected
  }
  return { status: response.status, body, text, allow: response.headers.get('allow') };
}

/** A request with exactly the headers given (fetch would add Accept and Content-Type). */
function bare(url: string, method: 'GET' | 'POST', body?: string): Promise<DemoReply> {
  const target = new URL(url);
  return new Promise((resolve, reject) => {
    const outgoing = httpsRequest(
      { host: '127.0.0.1', port: session.demo.port, servername: target.hostname, ca: session.demo.caPem, method, path: target.pathname, headers: { Host: target.hostname } },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          // Decoded only once all chunks are joined, since a character of several bytes may be
          // split between two chunks.
          const text = Buffer.concat(chunks).toString('utf8');
          resolve({ status: response.statusCode ?? 0, text, body: objectOf(JSON.parse(text) as unknown) ?? {} });
        });
      },
    );
    // A failed connection or TLS handshake rejects the promise, so the test fails at once instead
    // of waiting for its timeout.
    outgoing.on('error', reject);
    outgoing.end(body);
  });
}

/**
 * Returns a copy and leaves its argument alone. With no member named nothing is removed, because
 * no key equals undefined.
 */
const without = (body: JsonObject, member?: string): JsonObject => Object.fromEntries(Object.entries(body).filter(([name]) => name !== member));

const jsonHeaders = { 'Content-Type': 'application/json' };
const bearer = () => ({ Authorization: `Bearer ${session.ana}` });
const script = (name: string) => session.client.script(name);

/**
 * A contract refusal has one fixed form: 400, ok false and FQ-VAL-101. checkRequest joins the
 * faults with "; " into a single message, so a pattern such as /A.*B/ demands both faults and also
 * their order: headers before body members.
 */
function expectRefusal(reply: DemoReply, problem: RegExp): void {
  expect([reply.status, reply.body.ok, reply.body.error_code]).toEqual([400, false, 'FQ-VAL-101']);
  expect(reply.body.message).toMatch(problem);
}

describe('the resolver and the public profile', () => {
  // sent is spread last and replaces headers or body as a whole, without merging. A case that
  // gives headers must therefore list all it wants to send: { headers: jsonHeaders } drops Accept,
  // while { body: {} } keeps both good headers.
  const resolve = (sent: Sent) => send(session.demo.resolverUrl, { headers: { ...jsonHeaders, Accept: 'application/json' }, body: { installation_code: 'DEMO-2041' }, ...sent });
  it.each<[string, Sent, RegExp]>([
    // fetch fills in "Accept: */*" and a text/plain Content-Type where none is given
    ['no Accept header', { headers: jsonHeaders }, /Accept must be application\/json, not "\*\/\*"/],
    ['Accept text/html', { headers: { ...jsonHeaders, Accept: 'text/html' } }, /Accept must be application\/json/],
    ['Content-Type text/plain', { headers: { 'Content-Type': 'text/plain', Accept: 'application/json' } }, /Content-Type must be application\/json/],
    ['a Latin-1 body', { headers: { 'Content-Type': 'application/json; charset=iso-8859-1', Accept: 'application/json' } }, /Content-Type must be/],
    ['a number as installation_code', { body: { installation_code: 2041 } }, /installation_code must be text/],
    ['no installation_code', { body: {} }, /installation_code is missing/],
    ['a list as body', { body: [] }, /one JSON object/],
  ])('resolver: %s → 400 naming it', async (_case, sent, problem) => {
    expectRefusal(await resolve(sent), problem);
  });

  it('public_profile.php needs the Accept header', async () => {
    // fetch adds its own Accept here, so this refusal concerns the header's value; the test with
    // bare() below covers a header that is really absent.
    expectRefusal(await send(script('public_profile.php'), { method: 'GET' }), /Accept must be application\/json/);
    expect((await send(script('public_profile.php'), { method: 'GET', headers: { Accept: 'application/json' } })).status).toBe(200);
  });

  // These go through bare(), since with fetch the "is missing" messages for Accept and, on a POST
  // with a text body, Content-Type could not be reached.
  it.each<[string, () => Promise<DemoReply>, RegExp]>([
    ['the resolver', () => bare(session.demo.resolverUrl, 'POST', '{"installation_code":"DEMO-2041"}'), /Content-Type header is missing.*Accept header is missing/],
    ['public_profile.php', () => bare(script('public_profile.php'), 'GET'), /Accept header is missing/],
    ['tech_login.php', () => bare(script('tech_login.php'), 'POST', JSON.stringify(session.client.signInBody('tech.ana'))), /Content-Type header is missing/],
    ['tech_job_orders.php', () => bare(script('tech_job_orders.php'), 'GET'), /Authorization header is missing/],
  ])('%s names a header that is not sent at all', async (_name, request, problem) => {
    expectRefusal(await request(), problem);
  });

  // The columns are the script, the wrong method, the method it takes and its address. The address
  // is a function because the session is read only when the case runs.
  it.each([
    ['the resolver', 'GET', 'POST', () => session.demo.resolverUrl],
    ['public_profile.php', 'POST', 'GET', () => script('public_profile.php')],
    ['tech_login.php', 'GET', 'POST', () => script('tech_login.php')],
    ['tech_job_orders.php', 'POST', 'GET', () => script('tech_job_orders.php')],
    ['tech_job_order_sync.php', 'GET', 'POST', () => script('tech_job_order_sync.php')],
    ['tech_job_order_claim.php', 'PUT', 'POST', () => script('tech_job_order_claim.php')],
    ['tech_print_profile.php', 'POST', 'GET', () => script('tech_print_profile.php')],
    ['tech_job_order_client_copy.php', 'POST', 'GET', () => script('tech_job_order_client_copy.php')],
    ['tech_installation_account.php', 'GET', 'POST', () => script('tech_installation_account.php')],
  ] as const)('%s refuses %s with 405, naming %s', async (_name, method, allowed, url) => {
    // The headers are complete, which leaves the method as the fault under test. fetch throws when
    // a GET has a body, so only the other methods carry one. checkRequest compares the method
    // before anything else, so the empty object is not examined for missing members.
    const reply = await send(url(), { method, headers: { ...jsonHeaders, Accept: 'application/json', ...bearer() }, ...(method === 'GET' ? {} : { body: {} }) });
    expect([reply.status, reply.body.error_code, reply.allow]).toEqual([405, 'FQ-VAL-101', allowed]);
    expect(reply.body.message).toContain(`takes ${allowed}`);
  });
});

describe('sign-in', () => {
  // Starts from a sign-in that is accepted, applies the changes and removes the omitted member
  // last. Each case thus differs from a good request only in what it names.
  const signIn = (changes: JsonObject, omit?: string, headers: Record<string, string> = jsonHeaders) =>
    send(script('tech_login.php'), { headers, body: without({ ...session.client.signInBody('tech.ana'), ...changes }, omit) });

  it.each(['installation_code', 'username', 'password', 'device_uuid', 'device_name', 'platform', 'app_version'])('without %s → 400 naming it', async (member) => {
    expectRefusal(await signIn({}, member), new RegExp(`${member} is missing`));
  });

  // Apart from the number, these values are all text, so a check of the JSON type alone would let
  // them through. The code ' ' is reported as empty: blanks do not count as content.
  it.each<[string, JsonObject, RegExp]>([
    ['a username that is a number', { username: 11 }, /username must be text/],
    ['a username with blanks around it', { username: ' tech.ana' }, /username must be sent trimmed/],
    ['an empty password', { password: '' }, /password is empty/],
    ['the code in lower case', { installation_code: 'demo-2041' }, /installation_code must be the stored code/],
    ['an empty code', { installation_code: ' ' }, /installation_code is empty/],
    ['a device_uuid that is no UUID', { device_uuid: 'device-1' }, /device_uuid must be a version-4 UUID/],
    ['a version-1 device_uuid', { device_uuid: 'c0ffee00-0000-1000-8000-000000000001' }, /device_uuid must be a version-4 UUID/],
    ['device_name "iPhone"', { device_name: 'iPhone' }, /device_name must be "android"/],
    ['platform "ios"', { platform: 'ios' }, /platform must be "android"/],
    ['app_version without its build', { app_version: '1.10.1' }, /app_version must be/],
  ])('%s → 400 naming it', async (_case, changes, problem) => {
    expectRefusal(await signIn(changes), problem);
  });

  it('names every fault at once, and none of them counts as a failed attempt', async () => {
    // The empty headers make fetch label the body text/plain, and device_name is left out.
    // checkRequest runs a contract's own value checks only when no header or member fault was
    // found, so the pattern asks for these two faults and not for the platform.
    const reply = await signIn({ platform: 'ios', password: 'wrong' }, 'device_name', {});
    expectRefusal(reply, /Content-Type must be application\/json.*device_name is missing/);
    // Each of the six requests also has a wrong password, but the malformed device_uuid stops it
    // with 400 first. The correct sign-in right after must still give 200, which shows that none
    // was counted against the account.
    for (let i = 0; i < 6; i += 1) expect((await signIn({ device_uuid: 'x', password: 'wrong' })).status).toBe(400);
    expect((await signIn({})).status).toBe(200);
  });
});

describe('scripts that need the session', () => {
  // In the claims, 0 is an acceptable support_technician_id as far as the type goes, while null
  // and a missing member are refused with different messages.
  it.each<[string, () => Promise<DemoReply>, RegExp]>([
    ['jobs without Authorization', () => send(script('tech_job_orders.php'), { method: 'GET' }), /Authorization header is missing/],
    ['jobs with another scheme', () => send(script('tech_job_orders.php'), { method: 'GET', headers: { Authorization: `Token ${session.ana}` } }), /"Bearer " followed by the token/],
    ['the print profile without Authorization', () => send(script('tech_print_profile.php'), { method: 'GET' }), /Authorization header is missing/],
    ['a claim without Authorization', () => send(script('tech_job_order_claim.php'), { headers: jsonHeaders, body: { job_order_id: 2001, support_technician_id: 0 } }), /Authorization header is missing/],
    ['a claim without Content-Type', () => send(script('tech_job_order_claim.php'), { headers: bearer(), body: { job_order_id: 2001, support_technician_id: 0 } }), /Content-Type must be application\/json/],
    ['a claim with the job id as text', () => session.client.claim(session.ana, '2001', 0), /job_order_id must be an integer/],
    ['a claim without the secondary technician', () => session.client.post(script('tech_job_order_claim.php'), { job_order_id: 2001 }, session.ana), /support_technician_id is missing/],
    ['a claim with the secondary as null', () => session.client.claim(session.ana, 2001, null), /support_technician_id must be an integer/],
  ])('%s → 400 naming it', async (_case, request, problem) => {
    expectRefusal(await request(), problem);
    // The contract is checked before the claim is carried out, so a refused claim must leave the
    // job without a head technician.
    expect(session.demo.state.job(2001)?.head_technician_id).toBeNull();
  });
});

describe('field updates', () => {
  // Only the eight signature bytes of a PNG. The contract looks at these members as text, so no
  // complete image is needed.
  const png = Buffer.from('89504e470d0a1a0a', 'hex').toString('base64');
  // Builds a completion that is accepted as it stands. The first argument changes members inside
  // evidence, the second members at the top. Both are shallow, so a case that passes details
  // replaces the whole object. The position appears at both levels and must agree: the text
  // position is set in both places to keep a mismatch out of that case. A member set to undefined
  // is dropped by JSON.stringify and so arrives as missing.
  const completion = (evidence: JsonObject = {}, top: JsonObject = {}): JsonObject => ({
    client_reference: 'c-1',
    job_order_id: 1005,
    work_status: 'accomplished',
    device_uuid: 'c0ffee00-0000-4000-8000-000000000001',
    latitude: 14.6,
    longitude: 121,
    evidence: {
      form_schema_version: 6,
      latitude: 14.6,
      longitude: 121,
      facade_photo_base64: png,
      work_photos: [{ base64: png }],
      customer_signature_base64: png,
      supervisor_signature_base64: '',
      technician_signatures: [{ user_id: 11, name: 'Ana Marie Reyes', base64: png }],
      details: { amount_paid: '0.00', fiber_not_applicable: false, material_description: ['Drop cable'], material_unit: ['m'], material_quantity: ['1'], material_length_meters: ['30'] },
      ...evidence,
    },
    ...top,
  });
  // An On-going update has an empty evidence and no position at the top, so adding either one
  // makes it a fault.
  const onGoing = (changes: JsonObject = {}, omit?: string): JsonObject =>
    without({ client_reference: 'o-1', job_order_id: 1002, work_status: 'on_going', device_uuid: 'c0ffee00-0000-4000-8000-000000000001', evidence: {}, ...changes }, omit);

  // The baseline for the refusals below: if either unchanged form were refused, a 400 there would
  // say nothing about the one member a case alters.
  it('accepts the complete form of both kinds', async () => {
    expect((await session.client.sync(session.ana, onGoing())).status).toBe(200);
    expect((await session.client.sync(session.ana, completion())).status).toBe(200);
  });

  // The first row expands to five, one for each required top-level member; 'evidence', for
  // example, gives onGoing({}, 'evidence') and the pattern /evidence is missing/. The elements of
  // lists are named with their index, as in work_photos[0].base64.
  it.each<[string, JsonObject, RegExp]>([
    ...['client_reference', 'job_order_id', 'work_status', 'device_uuid', 'evidence'].map((member): [string, JsonObject, RegExp] => [`On-going without ${member}`, onGoing({}, member), new RegExp(`${member} is missing`)]),
    ['a job id that is true', onGoing({ job_order_id: true }), /job_order_id must be an integer or text/],
    ['a device_uuid that is a number', onGoing({ device_uuid: 7 }), /device_uuid must be text/],
    ['evidence that is a list', onGoing({ evidence: [] }), /evidence must be an object/],
    ['On-going with evidence', onGoing({ evidence: { latitude: 1 } }), /evidence must be empty for on_going/],
    ['On-going with a position at the top', onGoing({ latitude: 14.6 }), /latitude must not be sent with an empty evidence/],
    ['a completion without its position at the top', completion({}, { latitude: undefined }), /latitude is missing at the top level/],
    ['a completion whose top position differs', completion({}, { longitude: 120 }), /longitude at the top level must equal/],
    ['a completion still holding a photo path', completion({ facade_photo_path: '/docs/job_evidence/1005/f.jpg' }), /facade_photo_path must not be sent/],
    ['a completion with photo paths for work photos', completion({ work_photo_paths: [] }), /work_photo_paths must not be sent/],
    ['a completion without the supervisor signature member', completion({ supervisor_signature_base64: undefined }), /supervisor_signature_base64 is missing/],
    ['a signature given as null', completion({ customer_signature_base64: null }), /customer_signature_base64 must be text/],
    ['a work photo without base64', completion({ work_photos: [{ path: 'x' }] }), /work_photos\[0\]\.base64 is missing/],
    ['a technician signature without user and name', completion({ technician_signatures: [{ base64: png }] }), /technician_signatures\[0\]\.user_id is missing.*technician_signatures\[0\]\.name is missing/],
    ['a position as text', completion({ latitude: '14.6' }, { latitude: '14.6' }), /evidence\.latitude must be a number or null/],
    ['no details', completion({ details: undefined }), /evidence\.details is missing/],
    ['an amount as a number', completion({ details: { amount_paid: 0 } }), /details\.amount_paid must be text/],
    ['fiber_not_applicable as text', completion({ details: { fiber_not_applicable: 'false' } }), /details\.fiber_not_applicable must be true or false/],
    ['a material unit that is a number', completion({ details: { material_description: ['a'], material_unit: [1], material_quantity: ['1'], material_length_meters: ['1'] } }), /details\.material_unit must be a list of texts/],
    ['material lists of different lengths', completion({ details: { material_description: ['a', 'b'], material_unit: ['m'] } }), /one element per material/],
    ['the schema version as text', completion({ form_schema_version: '6' }), /form_schema_version must be an integer/],
  ])('%s → 400 naming it, nothing applied', async (_case, body, problem) => {
    // Kept as text rather than as references: a job changed in place would otherwise be compared
    // with itself and the change would go unseen.
    const before = JSON.stringify([...session.demo.state.jobs.values()]);
    expectRefusal(await session.client.sync(session.ana, body), problem);
    // Needs a state that is fresh for each test, since the baseline test above has two updates
    // accepted.
    expect(session.demo.state.received).toHaveLength(0);
    expect(JSON.stringify([...session.demo.state.jobs.values()])).toBe(before);
  });

  it('needs both the Content-Type and the Authorization header', async () => {
    // With no headers given, fetch labels the string body text/plain;charset=UTF-8, which the
    // message quotes. The body itself is a good one, so the two headers are the only faults and
    // both must appear in the same reply.
    const reply = await send(script('tech_job_order_sync.php'), { headers: {}, body: onGoing() });
    expectRefusal(reply, /Content-Type must be application\/json, not "text\/plain;charset=UTF-8"; the Authorization header is missing/);
  });
});
