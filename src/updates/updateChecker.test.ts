/*
 * Exercises UpdateChecker against an in-memory store, a replaceable server answer and a fake
 * browser. The checker() helper builds one with build 24 installed and hands back controls for the
 * answer, the failing reads and the records written. Most tests publish a record, run a check, and
 * compare three things: the release in force, whether it blocks the app, and what is stored.
 * Together they fix the rule that the known release only moves forward, through bad answers,
 * restarts and an unreadable store alike.
 */
import { describe, expect, it, vi } from 'vitest';
import { SecureSettings, settingKeys } from '../connection/settings';
import { DeviceFailure, type HttpResponse } from '../platform/ports';
import { deferred, memorySecureStore } from '../testing/screens';
import { checkFailedMessage, releaseUnverifiedText, storedReadAttempts, UpdateChecker } from './updateChecker';

const endpoint = 'https://provider.fieldvane.test/api/mobile_app_update';
const link = `${endpoint}?app=fieldvane&download=1`;
/**
 * 64 hexadecimal characters, the exact length a release digest must have; the refusal cases use
 * 63.
 */
const digest = 'c'.repeat(64);
const key = settingKeys.requiredRelease;

/**
 * The default version follows the build: 24 gives 1.10.1, 25 gives 1.10.2 and 30 gives 1.10.7, so
 * the two never disagree about which release is newer.
 */
function release(build: number, version = `1.10.${build - 23}`) {
  return { version, build_number: build, sha256: digest, download_url: link };
}

/**
 * A string body is sent as it stands, so malformed text such as "<html>" reaches the checker's
 * parser; anything else is turned into JSON first.
 */
function reply(body: unknown, status = 200): HttpResponse {
  return { status, headers: { 'content-type': 'application/json' }, body: new TextEncoder().encode(typeof body === 'string' ? body : JSON.stringify(body)) };
}

/**
 * With nothing stored this yields undefined instead of throwing, so a missing record shows up as a
 * plain mismatch.
 */
function storedBuild(text: string | undefined): unknown {
  return (JSON.parse(text ?? '{}') as { build_number?: unknown }).build_number;
}

function checker(stored: Record<string, string> = {}) {
  const secureStore = memorySecureStore(stored);
  const written: unknown[] = [];
  // The original is bound before it is replaced; the wrapper would otherwise call itself without
  // end.
  const writeStore = secureStore.write.bind(secureStore);
  secureStore.write = (name, value) => {
    if (name === key) written.push(JSON.parse(value));
    return writeStore(name, value);
  };
  // the next reads of the stored release that fail, as a settings store with a transient fault does
  const faults = { failingReads: 0, reads: 0 };
  const readStore = secureStore.read.bind(secureStore);
  secureStore.read = (name) => {
    // Failed attempts count too, which lets a test compare the number of reads with
    // storedReadAttempts.
    if (name === key) faults.reads += 1;
    if (name === key && faults.failingReads > 0) {
      faults.failingReads -= 1;
      return Promise.reject(new DeviceFailure('platform', 'keystore busy'));
    }
    return readStore(name);
  };
  // get looks this variable up on every request, so a test can change the server's answer between
  // checks on the same checker. The default release equals the installed build.
  let answer: () => Promise<HttpResponse> = () => Promise.resolve(reply({ ok: true, latest: release(24) }));
  const get = vi.fn((_url: string, _headers: Record<string, string>, _timeoutMs: number) => answer());
  const open = vi.fn((_url: string) => Promise.resolve(true));
  const updates = new UpdateChecker({
    appId: 'fieldvane',
    installedVersion: '1.10.1+24',
    endpoint,
    api: { get },
    settings: new SecureSettings(secureStore),
    browser: { open },
  });
  return {
    updates,
    get,
    open,
    // Looks into the store's values directly, past the wrapped read, so an inspection neither uses
    // up a planned fault nor adds to the read count.
    stored: () => secureStore.values.get(key),
    /** The release records written, in order. */
    writes: () => written,
    faults,
    answer: (next: () => Promise<HttpResponse>) => {
      answer = next;
    },
    publish: (latest: unknown, status = 200) => {
      answer = () => Promise.resolve(reply({ ok: true, latest }, status));
    },
  };
}

describe('UpdateChecker', () => {
  it('asks for the app with its version and build, JSON and no cache, within 12 s', async () => {
    const { updates, get } = checker();
    await updates.checkNow();
    // The installed "1.10.1+24" is split at the plus sign into current_version and current_build;
    // the last argument is the time-out in milliseconds.
    expect(get).toHaveBeenCalledWith(`${endpoint}?app=fieldvane&current_version=1.10.1&current_build=24`, { Accept: 'application/json', 'Cache-Control': 'no-store' }, 12_000);
  });

  it('build 24 is known but not required; build 25 is required and stored', async () => {
    const { updates, publish, stored } = checker();
    await updates.checkNow();
    // availableVersion() names the known release even when it is no newer than the installed one,
    // so it must not be taken as a sign that an update is required.
    expect([updates.isUpdateRequired(), updates.availableVersion()]).toEqual([false, '1.10.1+24']);
    expect(JSON.parse(stored() ?? '')).toEqual(release(24));
    publish({ ...release(25), notes: 'kept' });
    await updates.checkNow();
    expect([updates.isUpdateRequired(), updates.availableVersion(), updates.message]).toEqual([true, '1.10.2+25', '']);
    // The record is stored whole, with fields the checker does not validate, such as notes.
    expect(JSON.parse(stored() ?? '')).toEqual({ ...release(25), notes: 'kept' });
  });

  it('moves forward only: an older release is ignored, an equal one replaces it', async () => {
    const { updates, publish, stored } = checker();
    publish(release(30));
    await updates.checkNow();
    // Build 26 is newer than the installed 24 but older than the 30 in force. It is ignored
    // because the comparison is with the known release, not the installed build.
    publish(release(26));
    await updates.checkNow();
    expect(updates.availableVersion()).toBe('1.10.7+30');
    publish(release(24));
    await updates.checkNow();
    expect(updates.availableVersion()).toBe('1.10.7+30');
    // Same build, other digest: the record is not older, so it takes the place of the stored one.
    publish({ ...release(30), sha256: 'd'.repeat(64) });
    await updates.checkNow();
    expect(JSON.parse(stored() ?? '')).toMatchObject({ build_number: 30, sha256: 'd'.repeat(64) });
  });

  it('stores a release only when it differs from the one in force, at start as later', async () => {
    // The store already holds the very record the server publishes, so neither the start-up check
    // nor the later one has anything to write.
    const { updates, publish, writes } = checker({ [key]: JSON.stringify(release(26)) });
    publish(release(26));
    await updates.loadAtStart();
    await updates.checkNow();
    expect(writes()).toEqual([]);
    // the same version with another field is a new record, stored
    publish({ ...release(26), notes: 'fixed' });
    await updates.checkNow();
    expect(writes()).toEqual([{ ...release(26), notes: 'fixed' }]);
    expect(updates.availableVersion()).toBe('1.10.3+26');
  });

  // Each answer is a function, so a rejected promise comes into being only when the checker asks
  // and is there to handle it. The altered records carry build 26: accepting one by mistake would
  // move the available version from 1.10.2+25 to 1.10.3+26.
  const refused: [string, () => Promise<HttpResponse>][] = [
    ['another host', () => Promise.resolve(reply({ ok: true, latest: { ...release(26), download_url: link.replace('provider.', 'other.') } }))],
    ['http', () => Promise.resolve(reply({ ok: true, latest: { ...release(26), download_url: link.replace('https:', 'http:') } }))],
    ['port 8443', () => Promise.resolve(reply({ ok: true, latest: { ...release(26), download_url: link.replace('.test/', '.test:8443/') } }))],
    ['no download=1', () => Promise.resolve(reply({ ok: true, latest: { ...release(26), download_url: `${endpoint}?app=fieldvane` } }))],
    ['another app', () => Promise.resolve(reply({ ok: true, latest: { ...release(26), download_url: link.replace('app=fieldvane', 'app=other') } }))],
    ['a sha256 of 63 characters', () => Promise.resolve(reply({ ok: true, latest: { ...release(26), sha256: 'c'.repeat(63) } }))],
    ['version "1.10"', () => Promise.resolve(reply({ ok: true, latest: { ...release(26), version: '1.10' } }))],
    ['build 0', () => Promise.resolve(reply({ ok: true, latest: { ...release(26), build_number: 0 } }))],
    ['no latest', () => Promise.resolve(reply({ ok: true }))],
    ['ok false', () => Promise.resolve(reply({ ok: false, latest: release(26) }))],
    ['status 500', () => Promise.resolve(reply({ ok: true, latest: release(26) }, 500))],
    ['status 204', () => Promise.resolve(reply({ ok: true, latest: release(26) }, 204))],
    ['a body that is no JSON', () => Promise.resolve(reply('<html>'))],
    ['a JSON list', () => Promise.resolve(reply('[]'))],
    ['no connection', () => Promise.reject(new DeviceFailure('socket', 'ECONNREFUSED'))],
    ['a time-out', () => Promise.reject(new DeviceFailure('timeout', 'No reply within 12000 ms.'))],
  ];
  it.each(refused)('refuses %s with the reconnect message and keeps the stored release', async (_what, answer) => {
    const { updates, publish, stored, answer: answerWith } = checker();
    publish(release(25));
    await updates.checkNow();
    const before = stored();
    answerWith(answer);
    // Turns the rejection into a value so that the state after it can be examined; a check that
    // wrongly succeeded gives undefined and fails the next line.
    const failure = await updates.checkNow().then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(Error);
    // checking must be false again after a failure, or the checker would look busy for good.
    expect([updates.message, updates.checking, stored(), updates.availableVersion(), updates.isUpdateRequired()]).toEqual([checkFailedMessage, false, before, '1.10.2+25', true]);
  });

  it('an invalid record fails with its own text; a fresh phone stays unblocked', async () => {
    const { updates, answer, stored } = checker();
    // Only the build number is wrong, yet the whole record is refused: nothing is kept in memory
    // or in the store.
    answer(() => Promise.resolve(reply({ ok: true, latest: { ...release(26), build_number: 0 } })));
    await expect(updates.checkNow()).rejects.toThrow(releaseUnverifiedText);
    expect([updates.isUpdateRequired(), stored()]).toEqual([false, undefined]);
  });

  it('shares one running check; the next call starts afresh; listeners hear checking and message', async () => {
    const { updates, get, answer } = checker();
    const held = deferred<HttpResponse>();
    answer(() => held.promise);
    const heard: [boolean, string][] = [];
    updates.subscribe(() => heard.push([updates.checking, updates.message]));
    const first = updates.checkNow();
    const second = updates.checkNow();
    // The identical promise, not just an equal result, so both callers share one request and one
    // outcome.
    expect(second).toBe(first);
    // checkNow() returns before the request has necessarily gone out, so the test waits for it
    // before it lets the answer through.
    await vi.waitFor(() => expect(get).toHaveBeenCalledTimes(1));
    held.resolve(reply({ ok: true, latest: release(24) }));
    await first;
    answer(() => Promise.reject(new DeviceFailure('socket', 'down')));
    await expect(updates.checkNow()).rejects.toThrow('down');
    expect(get).toHaveBeenCalledTimes(2);
    // Two notifications per check, one at its start and one at its end. The end is announced with
    // checking and message already set, so a listener never sees a finished check without its
    // outcome.
    expect(heard).toEqual([
      [true, ''],
      [false, ''],
      [true, ''],
      [false, checkFailedMessage],
    ]);
  });

  it('at start: a stored newer release blocks at once, offline, and ready follows the first check', async () => {
    const { updates, answer } = checker({ [key]: JSON.stringify(release(25)) });
    answer(() => Promise.reject(new DeviceFailure('socket', 'offline')));
    // ready turns true only once the first check has ended, and a failed check counts as ended;
    // otherwise an offline phone would stay on the loading cover.
    expect(updates.ready).toBe(false);
    const loading = updates.loadAtStart();
    // Repeated calls during the load share it, so several callers do not cause several start-up
    // checks.
    expect(updates.loadAtStart()).toBe(loading);
    await loading;
    expect([updates.ready, updates.isUpdateRequired(), updates.message]).toEqual([true, true, checkFailedMessage]);
  });

  // The third text parses and names build 25, yet its http link fails validation: stored records
  // face the same rules as the server's.
  it.each([
    ['not JSON', '{'],
    ['not an object', '[1]'],
    ['an invalid record', JSON.stringify({ ...release(25), download_url: link.replace('https:', 'http:') })],
  ])('at start: a stored release that is %s is ignored', async (_what, text) => {
    const { updates, answer } = checker({ [key]: text });
    answer(() => Promise.reject(new DeviceFailure('socket', 'offline')));
    await updates.loadAtStart();
    expect([updates.ready, updates.isUpdateRequired()]).toEqual([true, false]);
  });

  it('a failed read of the stored release is retried, and nothing is stored over it while it cannot be read', async () => {
    // a read that fails once is read again within the same check: build 30 stays in force
    const once = checker({ [key]: JSON.stringify(release(30, '1.10.7')) });
    // One fault is fewer than the attempts a check makes, so the second read finds build 30 and
    // the server's 24 is measured against it.
    once.faults.failingReads = 1;
    once.publish(release(24));
    await once.updates.checkNow();
    expect([once.updates.availableVersion(), once.updates.isUpdateRequired(), storedBuild(once.stored())]).toEqual(['1.10.7+30', true, 30]);

    // unreadable for a whole check: the server's older record is never written over build 30,
    // and the next check reads it again and puts it back in force
    const { updates, publish, stored, faults } = checker({ [key]: JSON.stringify(release(30, '1.10.7')) });
    // Uses up every attempt of one check. The exact count below also shows that the start-up load
    // and its first check do not each read in turn.
    faults.failingReads = storedReadAttempts;
    publish(release(24));
    await updates.loadAtStart();
    expect(faults.reads).toBe(storedReadAttempts);
    expect(storedBuild(stored())).toBe(30);
    // The faults are spent, so this check reads build 30. The 25 on offer is newer than the
    // installed build but older than that, and is dropped.
    publish(release(25));
    await updates.checkNow();
    expect([updates.availableVersion(), updates.isUpdateRequired(), storedBuild(stored())]).toEqual(['1.10.7+30', true, 30]);
  });

  it('a newer release learned while the stored one was unreadable is stored once it can be read', async () => {
    const { updates, publish, stored, faults } = checker({ [key]: JSON.stringify(release(25)) });
    faults.failingReads = storedReadAttempts;
    publish(release(30, '1.10.7'));
    await updates.checkNow();
    // Build 30 is in force in memory while the store still holds 25: with the stored record
    // unknown, nothing may be written over it.
    expect([updates.availableVersion(), storedBuild(stored())]).toEqual(['1.10.7+30', 25]);
    // The server now offers only 24, so the 30 written by this check comes from memory. It is
    // newer than the 25 that can be read at last.
    publish(release(24));
    await updates.checkNow();
    expect([updates.availableVersion(), storedBuild(stored())]).toEqual(['1.10.7+30', 30]);
    // read once it succeeded: later checks do not read it again
    const reads = faults.reads;
    await updates.checkNow();
    expect(faults.reads).toBe(reads);
  });

  it('a check that starts before the start-up load still compares with the stored release', async () => {
    const { updates, publish, stored } = checker({ [key]: JSON.stringify(release(25)) });
    publish(release(24));
    // Called without loadAtStart(): the check has to read the store itself, or the server's 24
    // would replace the stored 25 and unblock the phone.
    await updates.checkNow();
    expect([updates.isUpdateRequired(), JSON.parse(stored() ?? '')]).toEqual([true, release(25)]);
  });

  it('opens the download only while an update is required, and says when the browser fails', async () => {
    const { updates, publish, open } = checker();
    await updates.checkNow();
    // Build 24 is known but not required, so the call answers false and does not fail.
    expect(await updates.openDownload()).toBe(false);
    // The URL parser drops the default https port, so a link with ":443" is accepted and the
    // browser gets it without the port.
    publish({ ...release(25), download_url: link.replace('.test/', '.test:443/') });
    await updates.checkNow();
    expect(await updates.openDownload()).toBe(true);
    expect(open).toHaveBeenCalledWith(link);
    // A browser that answers false and one that throws must give the same message. Each mock holds
    // for one call, after which opening succeeds again.
    open.mockResolvedValueOnce(false);
    await expect(updates.openDownload()).rejects.toThrow('Unable to open the download in your browser.');
    open.mockRejectedValueOnce(new Error('no activity'));
    await expect(updates.openDownload()).rejects.toThrow('Unable to open the download in your browser.');
  });
});
