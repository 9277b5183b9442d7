/*
 * Exercises the deployment rules at two levels: URL normalisation as a plain function, and
 * DeploymentAccess driven through a real ApiClient and SecureSettings with only the device, key
 * store and local store faked. A test seeds stored settings and scripts one resolver reply, then
 * checks the returned pair, the requests sent, and the order of settings writes and store calls.
 * That order matters because a refused deployment must leave the settings as they were, and a
 * change of company must check for pending work before clearing anything. A few tests bypass
 * ApiClient with a stub, to prove that nothing is posted.
 */
import { describe, expect, it } from 'vitest';
import { DeviceFailure, type HttpRequest, type HttpResponse, type Platform } from '../platform/ports';
import { ApiClient } from './api';
import { DeploymentAccess, normaliseDeployment } from './deployment';
import { SecureSettings } from './settings';

describe('normaliseDeployment', () => {
  // Builds the three URLs expected for one root. The root carries no trailing slash, because the
  // normalised forms have none.
  const full = (root: string) => ({
    mobile_api_base_url: `${root}/bills/mobile_api`,
    bills_base_url: `${root}/bills`,
    deployment_base_url: root,
  });

  it.each([
    ['only the deployment root', { deployment_base_url: 'https://isp.test/isp' }, full('https://isp.test/isp')],
    ['the root with a trailing slash', { deployment_base_url: 'https://isp.test/isp/' }, full('https://isp.test/isp')],
    ['a root at the host', { deployment_base_url: 'https://isp.test' }, full('https://isp.test')],
    ['only the bills directory', { bills_base_url: 'https://isp.test/isp/bills' }, full('https://isp.test/isp')],
    ['the bills directory with a trailing slash', { bills_base_url: ' https://isp.test/isp/bills/ ' }, full('https://isp.test/isp')],
    ['the mobile API directory wins', { mobile_api_base_url: 'https://a.test/x/bills/mobile_api/', deployment_base_url: 'https://b.test/y' }, full('https://a.test/x')],
    ['an explicit port 443', { deployment_base_url: 'https://isp.test:443/isp' }, full('https://isp.test/isp')],
    ['empty members fall through', { mobile_api_base_url: '', bills_base_url: '  ', deployment_base_url: 'https://isp.test/isp' }, full('https://isp.test/isp')],
  ])('%s', (_what, deployment, expected) => {
    // Expected members are spread last, so they replace the raw input URLs while the remaining
    // input has to come back unchanged.
    expect(normaliseDeployment(deployment)).toEqual({ ...deployment, ...expected });
  });

  // Later steps read the installation code and the access flag from the normalised object, so
  // dropping members here would make both connecting and re-resolving fail.
  it('keeps every other member', () => {
    const result = normaliseDeployment({ deployment_base_url: 'https://isp.test/isp', mobile_installation_code: 'demo-1', mobile_api_enabled: 1, extra: { a: 1 } });
    expect(result).toMatchObject({ mobile_installation_code: 'demo-1', mobile_api_enabled: 1, extra: { a: 1 } });
  });

  // The empty query needs a test on the text itself: URL.search is "" for a bare "?", so the
  // parsed form cannot reveal it. A query on the root swallows the appended suffix, giving path
  // "/isp" and query "?x=1/bills/mobile_api". The directory "billing" becomes
  // "/billing/mobile_api", which fails the suffix check.
  it.each([
    ['no URL at all', {}],
    ['plain http', { deployment_base_url: 'http://isp.test/isp' }],
    ['port 8443', { deployment_base_url: 'https://isp.test:8443/isp' }],
    ['user information', { deployment_base_url: 'https://u:p@isp.test/isp' }],
    ['a fragment', { mobile_api_base_url: 'https://isp.test/bills/mobile_api#x' }],
    ['a query', { mobile_api_base_url: 'https://isp.test/bills/mobile_api?x=1' }],
    ['an empty query', { mobile_api_base_url: 'https://isp.test/bills/mobile_api?' }],
    ['a query on the root', { deployment_base_url: 'https://isp.test/isp?x=1' }],
    ['an API directory elsewhere', { mobile_api_base_url: 'https://isp.test/api/mobile' }],
    ['a bills directory not named bills', { bills_base_url: 'https://isp.test/billing' }],
  ])('refuses %s with FQ-CON-102', (_what, deployment) => {
    expect(() => normaliseDeployment(deployment)).toThrow(expect.objectContaining({ code: 'FQ-CON-102' }));
  });
});

// ---- currentDeployment over a scripted HTTP client -------------------------------------

const resolverUrl = 'https://provider.test/api/mobile_resolve';
/**
 * Replies are handed over as UTF-8 bytes, so the tests cover decoding and parsing as well as the
 * decisions made afterwards.
 */
const encode = (value: unknown) => new TextEncoder().encode(JSON.stringify(value));

/**
 * Wires a DeploymentAccess to in-memory fakes and returns the logs beside it. Settings changes go
 * both to the map and to the log, so a test can check the final state and the order separately. A
 * key that was not seeded reads as null.
 */
function harness(options: { stored: Record<string, string>; reply: (request: HttpRequest) => Promise<HttpResponse> }) {
  const values = new Map(Object.entries(options.stored));
  const writes: string[] = [];
  // The comma expressions log first, then change the map, then return a settled promise as the
  // last value.
  const settings = new SecureSettings({
    read: (key) => Promise.resolve(values.get(key) ?? null),
    write: (key, value) => (writes.push(`write ${key}`), values.set(key, value), Promise.resolve()),
    delete: (key) => (writes.push(`delete ${key}`), values.delete(key), Promise.resolve()),
  });
  // Requests are recorded before the scripted reply runs, so a request that ends in a failure is
  // still counted.
  const sent: HttpRequest[] = [];
  const device: Pick<Platform, 'http' | 'connectivity' | 'browser'> = {
    http: { send: (request) => (sent.push(request), options.reply(request)) },
    connectivity: { current: () => Promise.resolve(['wifi']), onChange: () => () => undefined },
    browser: { open: () => Promise.resolve(true) },
  };
  const storeCalls: string[] = [];
  // Read when hasPendingWork is called, so setPending takes effect for calls made after it, even
  // though the store object already exists.
  let pending = false;
  const store = {
    open: () => (storeCalls.push('open'), Promise.resolve()),
    hasPendingWork: () => (storeCalls.push('hasPendingWork'), Promise.resolve(pending)),
    clearAll: () => (storeCalls.push('clearAll'), Promise.resolve()),
  };
  // The client and the access object refer to each other. The arrow function delays reading
  // "access" until a call is made, by which time the constant is assigned; passing the method
  // directly would read it too early. The explicit type is needed because the initialiser mentions
  // the constant itself.
  const access: DeploymentAccess = new DeploymentAccess(new ApiClient(device, (force) => access.currentDeployment(force)), settings, store, { resolverUrl });
  return { access, values, writes, sent, storeCalls, setPending: (value: boolean) => (pending = value) };
}

/**
 * Returns a function, so a fresh reply is built for each request.
 */
const resolved = (deployment: Record<string, unknown>) => () =>
  Promise.resolve({ status: 200, headers: { 'content-type': 'application/json' }, body: encode({ ok: true, deployment }) });
/**
 * The rejection is created when the request is made. Creating it while the test tables are built
 * would leave a rejected promise with no handler.
 */
const failing = (failure: Error) => () => Promise.reject(failure);
const answering = (status: number, body: unknown) => () => Promise.resolve({ status, headers: { 'content-type': 'application/json' }, body: encode(body) });

/**
 * These two seeds differ only in the scheme of the base, which decides whether the stored pair can
 * be used without the resolver and whether it can serve as a fallback.
 */
const validStored = { tech_base: 'https://isp.test/isp', tech_code: 'DEMO-1' };
const insecureStored = { tech_base: 'http://isp.test/isp', tech_code: 'DEMO-1' };

describe('currentDeployment', () => {
  // The missing code is checked before the base is considered, so a usable base alone neither
  // succeeds nor causes a request.
  it('fails with FQ-SET-101 when no code is stored', async () => {
    const { access, sent } = harness({ stored: { tech_base: 'https://isp.test/isp' }, reply: resolved({}) });
    await expect(access.currentDeployment()).rejects.toMatchObject({ code: 'FQ-SET-101' });
    expect(sent).toEqual([]);
  });

  // The scripted reply has an empty deployment, which would be refused, so an accidental request
  // would also show up as a failure.
  it('uses a valid stored base without asking the resolver', async () => {
    const { access, sent } = harness({ stored: validStored, reply: resolved({}) });
    expect(await access.currentDeployment()).toEqual({ base: 'https://isp.test/isp', code: 'DEMO-1' });
    expect(sent).toEqual([]);
  });

  // The resolver answers "demo-1 " for the stored "DEMO-1". Codes are compared trimmed and without
  // regard to case, so they match, and the stored spelling is what is returned and kept.
  it('re-resolves when forced, asking with the stored code, and stores the new base', async () => {
    const { access, sent, values } = harness({
      stored: validStored,
      reply: resolved({ mobile_installation_code: 'demo-1 ', deployment_base_url: 'https://new.test/isp/' }),
    });
    expect(await access.currentDeployment(true)).toEqual({ base: 'https://new.test/isp', code: 'DEMO-1' });
    expect(values.get('tech_base')).toBe('https://new.test/isp');
    expect(values.get('tech_code')).toBe('DEMO-1');
    // Comparing the whole list also proves that exactly one request went out, with the resolver's
    // own time limit.
    expect(sent).toEqual([
      {
        method: 'POST',
        url: resolverUrl,
        headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
        body: '{"installation_code":"DEMO-1"}',
        timeoutMs: 25_000,
      },
    ]);
  });

  // The http base fails the security check, so the early return is skipped although force keeps
  // its default of false.
  it('re-resolves an insecure stored base even without force', async () => {
    const { access, values } = harness({ stored: insecureStored, reply: resolved({ mobile_installation_code: 'DEMO-1', deployment_base_url: 'https://isp.test/isp' }) });
    expect(await access.currentDeployment()).toEqual({ base: 'https://isp.test/isp', code: 'DEMO-1' });
    expect(values.get('tech_base')).toBe('https://isp.test/isp');
  });

  // The code comparison comes before the write. Reversing them would leave this phone's code
  // paired with another company's base.
  it('fails with FQ-SET-101 when the resolver names another company, keeping the stored base', async () => {
    const { access, values } = harness({ stored: validStored, reply: resolved({ mobile_installation_code: 'OTHER-2', deployment_base_url: 'https://other.test/x' }) });
    await expect(access.currentDeployment(true)).rejects.toMatchObject({ code: 'FQ-SET-101' });
    expect(values.get('tech_base')).toBe('https://isp.test/isp');
  });

  // Shared by the next two tests, which differ in the stored base. The 503 arrives as a normal
  // response and turns into an AppFailure with FQ-CON-101, which counts as unreachable just like
  // the three device failures.
  const unreachable: [string, () => Promise<HttpResponse>][] = [
    ['a time-out', failing(new DeviceFailure('timeout', 'slow'))],
    ['a socket failure', failing(new DeviceFailure('socket', 'refused'))],
    ['an HTTP client failure', failing(new DeviceFailure('httpClient', 'broken'))],
    ['a server error page (FQ-CON-101)', answering(503, { ok: false })],
  ];

  // A forced refresh is best effort when there is a usable base to fall back on: the failure is
  // swallowed and the old pair returned.
  it.each(unreachable)('keeps the stored pair after %s while the stored base is valid', async (_what, reply) => {
    const { access, values } = harness({ stored: validStored, reply });
    expect(await access.currentDeployment(true)).toEqual({ base: 'https://isp.test/isp', code: 'DEMO-1' });
    expect(values.get('tech_base')).toBe('https://isp.test/isp');
  });

  // With no usable base there is nothing to fall back on, so the same failures must reach the
  // caller.
  it.each(unreachable)('propagates %s while the stored base is insecure', async (_what, reply) => {
    const { access } = harness({ stored: insecureStored, reply });
    // Turns a rejection into a value. If the call succeeded by mistake, the plain pair would fail
    // the instance check.
    const failure: unknown = await access.currentDeployment().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(Error);
  });

  // The resolver was reached, or its identity was in doubt, so falling back would hide a real
  // refusal. TLS is deliberately outside the unreachable kinds. The last two rows fail during
  // normalisation, after the guarded request, where no fallback applies. An undefined code marks
  // the row whose DeviceFailure passes through unconverted.
  it.each([
    ['a TLS failure', failing(new DeviceFailure('tls', 'bad certificate')), undefined],
    ['a refusal of the code', answering(404, { ok: false, error_code: 'FQ-SET-101' }), 'FQ-SET-101'],
    ['an unreadable reply', answering(200, 'not an object'), 'FQ-SYN-101'],
    ['an insecure deployment', resolved({ mobile_installation_code: 'DEMO-1', deployment_base_url: 'http://isp.test/isp' }), 'FQ-CON-102'],
    ['a reply without a deployment', answering(200, { ok: true }), 'FQ-CON-102'],
  ])('propagates %s even while the stored base is valid', async (_what, reply, code) => {
    const { access, values } = harness({ stored: validStored, reply });
    const failure: unknown = await access.currentDeployment(true).catch((e: unknown) => e);
    if (code === undefined) expect(failure).toBeInstanceOf(DeviceFailure);
    else expect(failure).toMatchObject({ code });
    expect(values.get('tech_base')).toBe('https://isp.test/isp');
  });

  // The URL is checked before the post. The stub rejects with an error that has no code, so
  // sending first would also break the expectation on FQ-CON-102.
  it('refuses a resolver URL that is not secure before sending', async () => {
    const sent: string[] = [];
    const settings = new SecureSettings({ read: () => Promise.resolve(null), write: () => Promise.resolve(), delete: () => Promise.resolve() });
    const api = { post: (url: string) => (sent.push(url), Promise.reject(new Error('must not send'))) };
    const store = { open: () => Promise.resolve(), hasPendingWork: () => Promise.resolve(false), clearAll: () => Promise.resolve() };
    const access = new DeploymentAccess(api, settings, store, { resolverUrl: 'http://provider.test/api/mobile_resolve' });
    await expect(access.resolveInstallationCode('DEMO-1')).rejects.toMatchObject({ code: 'FQ-CON-102' });
    expect(sent).toEqual([]);
  });
});

describe('a URL without a written host', () => {
  // Each is read by the URL parser as having a host; none is written as "https://" and a host.
  const hostlessRoots = ['https:///isp', 'https:isp.test/isp', 'https:\\\\isp.test\\isp', 'https:/isp.test/isp', 'https://\\isp.test/isp'];
  // Places a root in each of the three members, completed with the path that member needs, so a
  // refusal cannot be due to a wrong suffix.
  const asMembers = (root: string): [string, Record<string, string>][] => [
    ['mobile API directory', { mobile_api_base_url: `${root}/bills/mobile_api` }],
    ['bills directory', { bills_base_url: `${root}/bills` }],
    ['deployment root', { deployment_base_url: root }],
  ];

  it.each(hostlessRoots.flatMap((root) => asMembers(root).map(([member, deployment]) => [root, member, deployment] as const)))(
    'from the resolver (%j as the %s) is refused with FQ-CON-102',
    (_root, _member, deployment) => {
      expect(() => normaliseDeployment(deployment)).toThrow(expect.objectContaining({ code: 'FQ-CON-102' }));
    },
  );

  // Such a base may already be stored. It is judged unusable, so an unforced call resolves again,
  // once, and overwrites it.
  it.each(hostlessRoots)('stored as the base (%j) is replaced through the resolver', async (root) => {
    const { access, values, sent } = harness({ stored: { tech_base: root, tech_code: 'DEMO-1' }, reply: resolved({ mobile_installation_code: 'DEMO-1', deployment_base_url: 'https://isp.test/isp' }) });
    expect(await access.currentDeployment()).toEqual({ base: 'https://isp.test/isp', code: 'DEMO-1' });
    expect(values.get('tech_base')).toBe('https://isp.test/isp');
    expect(sent).toHaveLength(1);
  });

  // The parameter shadows the module's resolverUrl, so the malformed address is the one passed in
  // the configuration.
  it.each(['https:///api/mobile_resolve', 'https:provider.test/api/mobile_resolve', 'https:\\\\provider.test\\api\\mobile_resolve'])(
    'as the resolver URL (%j) is refused before sending',
    async (resolverUrl) => {
      const sent: string[] = [];
      const settings = new SecureSettings({ read: () => Promise.resolve(null), write: () => Promise.resolve(), delete: () => Promise.resolve() });
      const api = { post: (url: string) => (sent.push(url), Promise.reject(new Error('must not send'))) };
      const store = { open: () => Promise.resolve(), hasPendingWork: () => Promise.resolve(false), clearAll: () => Promise.resolve() };
      const access = new DeploymentAccess(api, settings, store, { resolverUrl });
      await expect(access.resolveInstallationCode('DEMO-1')).rejects.toMatchObject({ code: 'FQ-CON-102' });
      expect(sent).toEqual([]);
    },
  );
});

describe('connectCompany', () => {
  // The lower-case code lets the tests see where upper-casing happens.
  const company = { mobile_installation_code: 'demo-1', mobile_api_enabled: true, deployment_base_url: 'https://isp.test/isp' };
  // A fully signed-in phone. The device and work owner keys are there to show what a reconnection
  // must leave alone.
  const signedIn = { ...validStored, tech_token: 't', tech_user: '{"id":11}', tech_profile: '{}', tech_print_profile: '{}', tech_device: 'd', tech_work_owner: '11' };

  // Nothing is stored, so the previous code differs from the new one and the store is checked and
  // cleared. The token is deleted before the new base is written, so an interruption between the
  // steps cannot leave the old token beside the new base.
  it('sends the typed code trimmed with its case, stores the resolver code upper-cased, in the fixed order', async () => {
    const { access, sent, writes, values, storeCalls } = harness({ stored: {}, reply: resolved(company) });
    await access.connectCompany('  demo-1 ');
    expect(sent[0]?.body).toBe('{"installation_code":"demo-1"}');
    expect(storeCalls).toEqual(['open', 'hasPendingWork', 'clearAll']);
    expect(writes).toEqual(['delete tech_token', 'write tech_base', 'write tech_code', 'delete tech_profile', 'delete tech_print_profile', 'delete tech_user']);
    expect(values.get('tech_base')).toBe('https://isp.test/isp');
    expect(values.get('tech_code')).toBe('DEMO-1');
  });

  // Equal codes skip both the pending check and the clearing, so unsent work survives. Token, user
  // and both profiles are still deleted, which leaves the four keys listed.
  it('keeps the local store for the same code but signs out', async () => {
    const { access, values, storeCalls } = harness({ stored: { ...signedIn, tech_code: 'DEMO-1' }, reply: resolved(company) });
    await access.connectCompany('DEMO-1');
    expect(storeCalls).toEqual(['open']);
    expect([...values.keys()].sort()).toEqual(['tech_base', 'tech_code', 'tech_device', 'tech_work_owner']);
  });

  // The pending check sits before clearAll and before the first settings change, so a refusal
  // costs neither work nor the session.
  it('refuses another company while work is pending and changes nothing', async () => {
    const { access, values, writes, storeCalls, setPending } = harness({ stored: signedIn, reply: resolved({ ...company, mobile_installation_code: 'OTHER-2' }) });
    setPending(true);
    await expect(access.connectCompany('OTHER-2')).rejects.toMatchObject({ code: 'FQ-SET-103' });
    expect(storeCalls).toEqual(['open', 'hasPendingWork']);
    expect(writes).toEqual([]);
    expect(Object.fromEntries(values)).toEqual(signedIn);
  });

  // These refusals happen before the store is opened. URL faults surface first, from
  // normalisation, which is why a missing URL gives FQ-CON-102 even with access granted. A code of
  // two spaces trims to nothing and counts as missing.
  it.each([
    ['mobile access as the text "true"', { ...company, mobile_api_enabled: 'true' }, 'FQ-SET-102'],
    ['mobile access false', { ...company, mobile_api_enabled: false }, 'FQ-SET-102'],
    ['mobile access missing', { mobile_installation_code: 'demo-1', deployment_base_url: 'https://isp.test/isp' }, 'FQ-SET-102'],
    ['no code', { ...company, mobile_installation_code: '  ' }, 'FQ-SET-102'],
    ['a deployment over http', { ...company, deployment_base_url: 'http://isp.test/isp' }, 'FQ-CON-102'],
    ['a deployment on port 8443', { ...company, deployment_base_url: 'https://isp.test:8443/isp' }, 'FQ-CON-102'],
    ['no URL', { mobile_installation_code: 'demo-1', mobile_api_enabled: 1 }, 'FQ-CON-102'],
  ])('refuses %s, storing nothing', async (_what, deployment, code) => {
    const { access, writes, storeCalls } = harness({ stored: signedIn, reply: resolved(deployment) });
    await expect(access.connectCompany('demo-1')).rejects.toMatchObject({ code });
    expect(writes).toEqual([]);
    expect(storeCalls).toEqual([]);
  });

  // Besides boolean true, the number 1 and the text "1" grant access. The comparison is strict, so
  // other truthy values such as "true" do not.
  it.each([
    ['1', 1],
    ['"1"', '1'],
  ])('accepts mobile access given as %s', async (_what, enabled) => {
    const { access } = harness({ stored: {}, reply: resolved({ ...company, mobile_api_enabled: enabled }) });
    await expect(access.connectCompany('demo-1')).resolves.toBeUndefined();
  });
});
