/*
 * Checks the two halves of the start decision separately: startScreen as a plain mapping from
 * state to screen, and evaluateSession with a fake store and fake settings. The fakes are plain
 * objects with just the method each parameter needs, so no device is involved. The failure cases
 * compare the code at the end of the user message rather than its wording. describe, it, expect
 * and vi are used as globals.
 */
import { DeviceFailure } from '../platform/ports';
import { AppFailure } from '../connection/errors';
import { evaluateSession, startScreen, storeOpenLimitMs, type SessionGateState } from './gateDecision';

const settingsOf = (values: Record<string, string>) => {
  const reads: string[] = [];
  return {
    reads,
    // The key is noted when read is called, not when its promise resolves, so `reads` holds the
    // order of the calls.
    read: (key: string) => {
      reads.push(key);
      // Only a missing key becomes null. An empty string stays empty, which the row with the empty
      // base relies on.
      return Promise.resolve(values[key] ?? null);
    },
  };
};
const opened = { open: () => Promise.resolve() };

describe('startScreen', () => {
  it.each<[Partial<SessionGateState>, ReturnType<typeof startScreen>]>([
    [{ loaded: false }, 'loading'],
    [{ loaded: false, failure: 'x (FQ-DAT-101)' }, 'loading'],
    [{ loaded: true, failure: 'x (FQ-DAT-101)', configured: true, signedIn: true }, 'failure'],
    [{ loaded: true, configured: false, signedIn: false }, 'companySetup'],
    [{ loaded: true, configured: false, signedIn: true }, 'companySetup'],
    [{ loaded: true, configured: true, signedIn: true }, 'home'],
    [{ loaded: true, configured: true, signedIn: false }, 'signIn'],
    [{ loaded: true, failure: 'x (FQ-DAT-102)', storeUnreadable: true }, 'unreadableStore'],
  ])('%o shows %s', (state, shown) => {
    // The row is spread last and overrides the defaults. As `loaded` defaults to false, a row that
    // expects anything but 'loading' has to set it.
    expect(startScreen({ loaded: false, configured: false, signedIn: false, failure: null, storeUnreadable: false, ...state })).toBe(shown);
  });
});

describe('evaluateSession', () => {
  it.each<[string, Record<string, string>, boolean, boolean]>([
    ['nothing stored', {}, false, false],
    ['company, no token (signed out)', { tech_base: 'https://a.test/isp', tech_code: 'DEMO-2041' }, true, false],
    ['token and code but an empty base', { tech_token: 't', tech_base: '', tech_code: 'DEMO-2041' }, false, true],
    ['everything', { tech_token: 't', tech_base: 'https://a.test/isp', tech_code: 'DEMO-2041' }, true, true],
    ['blank values count as stored', { tech_token: ' ', tech_base: ' ', tech_code: ' ' }, true, true],
  ])('%s', async (_name, values, configured, signedIn) => {
    const settings = settingsOf(values);
    expect(await evaluateSession(opened, settings)).toEqual({ loaded: true, configured, signedIn, failure: null, storeUnreadable: false });
    // Pins the keys, their order and that each is read once, even when nothing is stored.
    expect(settings.reads).toEqual(['tech_token', 'tech_base', 'tech_code']);
  });

  it('opens the store before reading any setting', async () => {
    const settings = settingsOf({});
    const store = { open: vi.fn(() => {
      expect(settings.reads).toEqual([]);
      return Promise.resolve();
    }) };
    await evaluateSession(store, settings);
    expect(store.open).toHaveBeenCalledTimes(1);
  });

  it.each<[string, () => Promise<void>, string]>([
    ['a store that will not open', () => Promise.reject(new DeviceFailure('database', 'file is not a database')), 'FQ-DAT-101'],
    ['an unclassified failure', () => Promise.reject(new Error('migration stopped')), 'FQ-DAT-101'],
    ['a coded failure', () => Promise.reject(new AppFailure('FQ-SYN-102')), 'FQ-SYN-102'],
  ])('%s fails with its mapped message', async (_name, open, code) => {
    const state = await evaluateSession({ open }, settingsOf({}));
    expect(state.loaded).toBe(true);
    // The parentheses are escaped and the end is anchored: FQ-SYN-102 has to close the message as
    // "(FQ-SYN-102)".
    expect(state.failure).toMatch(new RegExp(`\\(${code}\\)$`));
  });

  it('a setting that cannot be read fails the start with the storage message', async () => {
    const settings = { read: () => Promise.reject(new DeviceFailure('platform', 'keystore locked')) };
    expect((await evaluateSession(opened, settings)).failure).toMatch(/\(FQ-DAT-101\)$/);
  });

  it('stops waiting for the store after 35 seconds with the connection message', async () => {
    vi.useFakeTimers();
    try {
      // Called after the fake timers are in place, so its time limit runs on the fake clock. The
      // open never settles, which leaves the limit as the one way out.
      const pending = evaluateSession({ open: () => new Promise<void>(() => undefined) }, settingsOf({}));
      // Advances 34,999 ms, one short of the limit.
      await vi.advanceTimersByTimeAsync(storeOpenLimitMs - 1);
      let settled = false;
      void pending.then(() => (settled = true));
      // Advancing by zero lets waiting promise callbacks run, so `settled` would be true by now if
      // the wait had ended early.
      await vi.advanceTimersByTimeAsync(0);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect((await pending).failure).toMatch(/\(FQ-CON-101\)$/);
    } finally {
      // In finally, so a failed expectation does not leave fake timers to the tests that follow.
      vi.useRealTimers();
    }
  });
});
