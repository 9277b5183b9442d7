/*
 * Exercises the demo's update endpoint as an installed app would ask it, and steers it through the
 * demo's /app-update control. A control call sets what is published or how the endpoint fails, and
 * the following check() or download shows the effect, so the order of calls within a test matters.
 * The published release and the failure mode are separate settings, and a reset clears what was
 * published.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { signedInDemo } from './testing';

const session = signedInDemo();
const endpoint = 'https://provider.fieldvane.test/api/mobile_app_update';

/**
 * Asks as release 1.10.1, build 24, without passing a token. These are the values the endpoint
 * lists by default, so an unsteered check finds nothing newer.
 */
const check = () => session.client.get(`${endpoint}?app=fieldvane&current_version=1.10.1&current_build=24`);
const control = (body?: unknown) => session.client.control('/app-update', body);

describe('update endpoint', () => {
  it('answers the installed release by default, and a newer one with its package on the same host', async () => {
    const current = await check();
    expect(current.body).toMatchObject({ ok: true, latest: { version: '1.10.1', build_number: 24, download_url: `${endpoint}?app=fieldvane&download=1` } });
    await control({ publish: 'newer' });
    const newer = await check();
    expect(newer.body.latest).toMatchObject({ version: '1.10.2', build_number: 25 });
    // The download address carries no version and is the same for either release, so the newer
    // package is served only because publishing came first.
    const download = await session.client.fetch(`${endpoint}?app=fieldvane&download=1`);
    const bytes = Buffer.from(await download.arrayBuffer());
    expect(download.headers.get('content-type')).toBe('application/vnd.android.package-archive');
    expect(createHash('sha256').update(bytes).digest('hex')).toBe((newer.body.latest as { sha256: string }).sha256);
    // Without a body the control reports its counters: two check() calls and one download; the
    // control calls themselves are not counted.
    expect((await control()).body).toMatchObject({ checks: 2, downloads: 1 });
  });

  it.each([
    [{ publish: 'older' }, { version: '1.10.0', build_number: 23 }],
    [{ publish: 'newer', build_number: 30, version: '1.10.7' }, { version: '1.10.7', build_number: 30 }],
    [{ publish: 'invalid', invalid: 'port-8443' }, { download_url: 'https://provider.fieldvane.test:8443/api/mobile_app_update?app=fieldvane&download=1' }],
    [{ publish: 'invalid', invalid: 'build-0' }, { build_number: 0 }],
    [{ publish: 'release', release: { version: 'x' } }, { version: 'x' }],
  ])('publishes %j', async (body, latest) => {
    // "invalid" describes the published release, not the control call, which must still succeed
    // with 200.
    expect((await control(body)).status).toBe(200);
    expect((await check()).body.latest).toMatchObject(latest);
  });

  it('fails on request until told otherwise, and a reset brings back the installed release', async () => {
    await control({ publish: 'newer' });
    await control({ fail: true });
    expect((await check()).status).toBe(503);
    // The status stays 200 here, so a caller that looks only at the status would take the empty
    // answer for a good one.
    await control({ fail: 'malformed' });
    const malformed = await check();
    expect([malformed.status, malformed.body]).toEqual([200, {}]);
    // Switching the failure off leaves the published release alone: build 25 is still listed, and
    // only the reset returns to 24.
    await control({ fail: false });
    expect((await check()).body.latest).toMatchObject({ build_number: 25 });
    await session.client.control('/reset', {});
    expect((await check()).body.latest).toMatchObject({ build_number: 24 });
  });

  // Each body holds one value the control does not take; fail: true is valid by itself, so there
  // the status 42 is what gets refused.
  it.each([{ publish: 'invalid', invalid: 'nope' }, { fail: 'slowly' }, { fail: true, status: 42 }, { publish: 'later' }, { publish: 'release', release: [] }])(
    'refuses the control %j',
    async (body) => {
      expect((await control(body)).status).toBe(400);
    },
  );

  it('knows only this app, and GET only', async () => {
    expect((await session.client.get(`${endpoint}?app=other`)).status).toBe(404);
    expect((await session.client.post(`${endpoint}?app=fieldvane`, {})).status).toBe(405);
  });
});
