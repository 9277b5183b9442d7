import { describe, expect, it } from 'vitest';
import type { JobDownload } from '../services/contracts';
import type { HttpResponse } from '../platform/ports';
import { AppFailure } from './errors';
import { SecureSettings } from './settings';
import { uuidV4 } from '../shared/uuid';
import { sessionUserOf } from './sessionUser';
import { SessionAuth } from './signIn';

describe('uuidV4', () => {
  // The high half of byte 6 becomes 4 and the top two bits of byte 8 become 10. All-ones input
  // therefore shows which bits are cleared (ff to 4f, ff to bf), and all-zero input which are set
  // (00 to 40, 00 to 80).
  it('sets the version and variant bits and writes lower-case 8-4-4-4-12', () => {
    expect(uuidV4(new Uint8Array(16).fill(0xff))).toBe('ffffffff-ffff-4fff-bfff-ffffffffffff');
    expect(uuidV4(new Uint8Array(16))).toBe('00000000-0000-4000-8000-000000000000');
    // Mixed bytes also prove the order: byte 6 goes from de to 4e and byte 8 from 12 to 92, while
    // the other bytes come through unchanged.
    expect(uuidV4(Uint8Array.from([0x12, 0x34, 0x56, 0x78, 0x9a, 0xbc, 0xde, 0xf0, 0x12, 0x34, 0x56, 0x78, 0x9a, 0xbc, 0xde, 0xf0]))).toBe(
      '12345678-9abc-4ef0-9234-56789abcdef0',
    );
  });

  it('refuses too few bytes', () => {
    expect(() => uuidV4(new Uint8Array(15))).toThrow();
  });
});

describe('sessionUserOf', () => {
  // The first name that is not blank after trimming wins, in the order employee name, name,
  // username. Missing, null and blank values all count as blank, and an empty user gives an empty
  // name rather than an error.
  it.each([
    ['employee name first', { id: 11, employee_name: ' Ana Reyes ', name: 'Ana', username: 'tech.ana' }, 'Ana Reyes'],
    ['name when no employee name', { id: 11, name: 'Ana', username: 'tech.ana' }, 'Ana'],
    ['username last', { id: 11, username: ' tech.ana ' }, 'tech.ana'],
    ['blank names are skipped', { id: 11, employee_name: '  ', name: null, username: 'tech.ana' }, 'tech.ana'],
    ['nothing', {}, ''],
  ])('display name: %s', (_what, user, name) => {
    expect(sessionUserOf(user).displayName).toBe(name);
  });

  // Either role field can grant a role, in any letter case. The text is lower-cased but not
  // trimmed, so ' admin' grants nothing, and an inner space as in 'tech support' does not match
  // either.
  it.each([
    [{ role: 'technician', secondary_role: 'Admin' }, true, false],
    [{ role: 'ADMINISTRATOR' }, true, false],
    [{ role: ' admin' }, false, false],
    [{ role: 'technician', secondary_role: 'TechSupport' }, false, true],
    [{ role: 'techsupport', secondary_role: 'administrator' }, true, true],
    [{ role: 'tech support' }, false, false],
    [{}, false, false],
  ])('roles %j → administrator %s, tech support %s', (user, administrator, techSupport) => {
    expect(sessionUserOf(user)).toMatchObject({ administrator, techSupport });
  });

  // Whole numbers are accepted as a number or as text. Anything else gives 0 instead of a partial
  // reading: '11a' is not 11 and 1.5 is not 1.
  it.each([
    [{ id: 11 }, 11],
    [{ id: '11' }, 11],
    [{ id: '11a' }, 0],
    [{ id: 1.5 }, 0],
    [{}, 0],
  ])('user id of %j is %i', (user, id) => {
    expect(sessionUserOf(user).userId).toBe(id);
  });
});

// ---- signIn over fakes: the order of what is sent and stored ---------------------------

function fakes(options: { reply: unknown; status?: number; workOwner?: (id: number) => Promise<void>; download?: () => Promise<JobDownload>; refusedWrite?: string }) {
  const events: string[] = [];
  // Only the deployment is stored at the start, so a first sign-in has to make a device identifier
  // and finds no earlier session values.
  const values = new Map<string, string>([
    ['tech_base', 'https://isp.test/isp'],
    ['tech_code', 'DEMO-1'],
  ]);
  const settings = new SecureSettings({
    read: (key) => Promise.resolve(values.get(key) ?? null),
    write: (key, value) => {
      // Logged before the refusal, so a refused write still shows in the events while its value
      // stays out of the map.
      events.push(`write ${key}`);
      if (key === options.refusedWrite) return Promise.reject(new Error('The secure settings file could not be written.'));
      values.set(key, value);
      return Promise.resolve();
    },
    delete: (key) => (events.push(`delete ${key}`), values.delete(key), Promise.resolve()),
  });
  const posted: { url: string; body: string; headers: Record<string, string>; timeoutMs: number }[] = [];
  const api = {
    post: (url: string, body: string, headers: Record<string, string>, timeoutMs: number): Promise<HttpResponse> => {
      events.push('post');
      posted.push({ url, body, headers, timeoutMs });
      return Promise.resolve({ status: options.status ?? 200, headers: { 'content-type': 'application/json' }, body: new TextEncoder().encode(JSON.stringify(options.reply)) });
    },
  };
  const auth = new SessionAuth({
    api,
    settings,
    deployment: { currentDeployment: (force) => (events.push(`currentDeployment ${String(force)}`), Promise.resolve({ base: 'https://isp.test/isp', code: 'DEMO-1' })) },
    store: {
      // Without an owner callback the optional call gives undefined, and the check passes.
      checkWorkOwner: (id: number) => (events.push(`checkWorkOwner ${id}`), options.workOwner?.(id) ?? Promise.resolve()),
      storeJobs: (jobs, full) => (events.push(`storeJobs ${jobs.length} ${String(full)}`), Promise.resolve()),
    },
    jobs: {
      // The callback is awaited before the download resolves, so the jobs are stored before
      // sign-in goes on to write the session. A rejected download skips the callback, and no
      // storeJobs event appears.
      downloadJobs: async (token, alongside) => {
        events.push(`downloadJobs ${String(token)}`);
        const download = await (options.download?.() ?? Promise.resolve({ jobs: [{ id: 1 }], unassignedJobs: [], technicians: [] }));
        await alongside?.(download);
        return download;
      },
    },
    random: { bytes: (count) => (events.push('random'), Promise.resolve(new Uint8Array(count).fill(0xab))) },
  });
  return { auth, events, values, posted };
}

/**
 * The id is text on purpose: the owner check receives the number 11, while the stored user keeps
 * the text as the server sent it.
 */
const accepted = { ok: true, auth: { token: 'tok-1' }, user: { id: '11', username: 'tech.ana', role: 'technician' }, profile: { company_name: 'Demo' } };

describe('signIn', () => {
  it('resolves, creates the device identifier, posts the members in order, checks the owner, downloads, then stores', async () => {
    const { auth, events, values, posted } = fakes({ reply: accepted });
    await auth.signIn('  tech.ana ', ' pass word ');
    // The identifier's write is started before the post but awaited only after the reply. The
    // token and the other session values come last, once the jobs are stored.
    expect(events).toEqual([
      'currentDeployment true',
      'random',
      'write tech_device',
      'post',
      'checkWorkOwner 11',
      'downloadJobs tok-1',
      'storeJobs 1 true',
      'write tech_token',
      'write tech_profile',
      'write tech_user',
      'write tech_work_owner',
    ]);
    expect(posted[0]?.url).toBe('https://isp.test/isp/bills/mobile_api/tech_login.php');
    expect(posted[0]?.headers).toEqual({ 'Content-Type': 'application/json' });
    expect(posted[0]?.timeoutMs).toBe(30_000);
    // Compared as exact text, so member order counts, and a change of app version must be made
    // here too. The username is trimmed but the password keeps its spaces. Random bytes of ab give
    // 4b at byte 6; byte 8 already has the right top bits and stays ab.
    expect(posted[0]?.body).toBe(
      '{"installation_code":"DEMO-1","username":"tech.ana","password":" pass word ","device_uuid":"abababab-abab-4bab-abab-abababababab",' +
        '"device_name":"android","platform":"android","app_version":"1.10.1+24"}',
    );
    expect(Object.fromEntries(values)).toMatchObject({
      tech_token: 'tok-1',
      tech_profile: '{"company_name":"Demo"}',
      tech_user: '{"id":"11","username":"tech.ana","role":"technician"}',
      tech_work_owner: '11',
    });
  });

  // Each session value is compared with the one already held. The user id is 11 in all the rows,
  // so the work owner is not written again.
  it.each([
    ['the same reply', accepted, []],
    ['a new token', { ...accepted, auth: { token: 'tok-2' } }, ['write tech_token']],
    ['a renamed company and user', { ...accepted, profile: { company_name: 'New' }, user: { ...accepted.user, username: 'ana' } }, ['write tech_profile', 'write tech_user']],
  ])('a repeated sign-in after %s writes only what changed', async (_what, reply, writes) => {
    const { auth, values } = fakes({ reply: accepted });
    await auth.signIn('tech.ana', 'x');
    const again = fakes({ reply });
    // Carries the first phone's storage over, including the device identifier; without it the
    // second sign-in would also log a write of tech_device.
    for (const [key, value] of values) again.values.set(key, value);
    await again.auth.signIn('tech.ana', 'x');
    expect(again.events.filter((event) => event.startsWith('write'))).toEqual(writes);
  });

  it('sends the stored device identifier again', async () => {
    const { auth, events, values } = fakes({ reply: accepted });
    values.set('tech_device', 'kept-device');
    expect(await auth.deviceIdentifier()).toBe('kept-device');
    // Reads are not logged, so an empty log means that no random bytes were drawn and nothing was
    // written.
    expect(events).toEqual([]);
  });

  it('creates one identifier for two first uses at once', async () => {
    const { auth, events } = fakes({ reply: accepted });
    const [a, b] = await Promise.all([auth.deviceIdentifier(), auth.deviceIdentifier()]);
    expect(a).toBe(b);
    // The fake random source repeats its bytes, so equal identifiers alone would not show that the
    // lock worked. The single write does: the second call waited and read the stored value.
    expect(events.filter((e) => e === 'write tech_device')).toHaveLength(1);
  });

  // A known code in the reply body wins over the status: 401 alone means FQ-AUT-101, but here the
  // body turns it into FQ-AUT-103.
  it.each([
    ['wrong credentials', 401, { ok: false }, 'FQ-AUT-101', ['post']],
    ['a server code', 401, { ok: false, error_code: 'FQ-AUT-103' }, 'FQ-AUT-103', ['post']],
    ['throttled', 429, { ok: false }, 'FQ-AUT-104', ['post']],
  ])('%s ends before anything of the session is stored', async (_what, status, reply, code, after) => {
    const { auth, events, values } = fakes({ reply, status });
    await expect(auth.signIn('tech.ana', 'x')).rejects.toMatchObject({ code });
    expect(events.slice(events.indexOf('post'))).toEqual(after);
    expect(values.has('tech_token')).toBe(false);
  });

  it('stops at the work-owner check without downloading or storing', async () => {
    const { auth, events, values } = fakes({ reply: accepted, workOwner: () => Promise.reject(new AppFailure('FQ-SYN-102')) });
    await expect(auth.signIn('tech.ben', 'x')).rejects.toMatchObject({ code: 'FQ-SYN-102' });
    expect(events.slice(events.indexOf('post'))).toEqual(['post', 'checkWorkOwner 11']);
    // The device identifier stays, because it was kept before the owner check and belongs to the
    // phone rather than to the session.
    expect([...values.keys()].sort()).toEqual(['tech_base', 'tech_code', 'tech_device']);
  });

  it('a new identifier that could not be kept fails the sign-in before the owner check, with nothing of the session stored', async () => {
    const { auth, events, values } = fakes({ reply: accepted, refusedWrite: 'tech_device' });
    await expect(auth.signIn('tech.ana', 'x')).rejects.toThrow('could not be written');
    // The login still goes out, since the post does not wait for the identifier's write. The
    // failed write surfaces once the reply has been accepted, ahead of the owner check.
    expect(events.slice(events.indexOf('post'))).toEqual(['post']);
    expect([...values.keys()].sort()).toEqual(['tech_base', 'tech_code']);
  });

  it('a failed download leaves no token', async () => {
    const { auth, values } = fakes({ reply: accepted, download: () => Promise.reject(new AppFailure('FQ-SYN-101')) });
    await expect(auth.signIn('tech.ana', 'x')).rejects.toMatchObject({ code: 'FQ-SYN-101' });
    expect(values.has('tech_token')).toBe(false);
    expect(values.has('tech_user')).toBe(false);
  });
});

describe('signOut and currentUser', () => {
  it('deletes only the token and still knows the user', async () => {
    const { auth, values, events } = fakes({ reply: accepted });
    await auth.signIn('tech.ana', 'x');
    // Emptied in place, because the fakes keep appending to this same array.
    events.length = 0;
    await auth.signOut();
    expect(events).toEqual(['delete tech_token']);
    // The stored user outlives the token. It has no employee name or name, so the username is
    // displayed, and the text id '11' is read as 11.
    expect(await auth.currentUser()).toMatchObject({ userId: 11, displayName: 'tech.ana', administrator: false });
    expect(values.get('tech_work_owner')).toBe('11');
  });
});
