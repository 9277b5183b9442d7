// Files the app shares land in the device's exports folder, listed and fetched through the host's
// controls with its token, by plain names only.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestHost, type TestHost } from './testing';

/**
 * One host serves the whole file, so a file shared in one test is still in the folder for the
 * later ones. The first test compares the full list, so it has to run before anything else is
 * shared.
 */
let test: TestHost;

beforeAll(async () => {
  test = await startTestHost('exports');
});
afterAll(async () => {
  await test.close();
});

/**
 * Leaving the token out means the host's own one; null means no token header at all, because a
 * default value replaces only undefined.
 */
const get = (path: string, token: string | null = test.host.token) =>
  fetch(new URL(path, test.host.url), { headers: token === null ? {} : { 'X-Fieldvane-Token': token } });

describe('exports of the device host', () => {
  it('keeps what the page shares, lists it and gives it back byte for byte', async () => {
    // 31 is odd, so the pattern runs through all 256 byte values before it repeats: index 9 gives
    // 279, kept as 23. A step that treated the bytes as text would change them.
    const bytes = Uint8Array.from({ length: 70_000 }, (_, index) => (index * 31) & 0xff);
    await test.device.sharing.shareFile('fieldvane-work-20261221-014500.age', bytes, 'application/octet-stream', 'Saved work for the office');
    const listed = (await (await get('/__device/exports')).json()) as { name: string; bytes: number; createdAt: string }[];
    expect(listed).toEqual([{ name: 'fieldvane-work-20261221-014500.age', bytes: 70_000, createdAt: expect.stringMatching(/^\d{4}-\d{2}-\d{2}T/) as unknown }]);
    const fetched = await get('/__device/exports/fieldvane-work-20261221-014500.age');
    expect(fetched.status).toBe(200);
    expect(new Uint8Array(await fetched.arrayBuffer())).toEqual(bytes);
  });

  // The table is built before beforeAll has started the host, so the word 'token' holds the place
  // of the real token until the test runs. The encoded slash in %2F keeps the URL parser from
  // resolving the two dots before the request is sent.
  it.each([
    ['no token', '/__device/exports', null, [401, 403]],
    ['a wrong token', '/__device/exports/fieldvane-work-20261221-014500.age', 'f'.repeat(64), [401, 403]],
    ['an unknown name', '/__device/exports/nothing.age', 'token', [404]],
    ['a way out of the folder', '/__device/exports/..%2Fhost-token', 'token', [404]],
    ['a hidden name', '/__device/exports/.hidden', 'token', [404]],
    ['a sub-folder', '/__device/exports/a/b', 'token', [404]],
  ])('refuses %s', async (_what, path, token, statuses) => {
    const response = await get(path, token === 'token' ? test.host.token : token);
    expect(statuses).toContain(response.status);
    // Checked for every refusal, because one of the paths names the token's own file.
    expect((await response.text()).includes(test.host.token)).toBe(false);
  });

  it('refuses a shared file without a plain name, and writes nothing', async () => {
    await expect(test.device.sharing.shareFile('../escape.age', new Uint8Array([1]), 'application/octet-stream', 't')).rejects.toThrow(/plain name/);
    const listed = (await (await get('/__device/exports')).json()) as { name: string }[];
    expect(listed.map((file) => file.name)).not.toContain('../escape.age');
  });
});
