/*
 * Runs the connectivity, lifecycle, browser and random adapters against hand-written plugin fakes,
 * with no device involved. For the first two, the fake keeps the callback the adapter registers
 * and the test calls it in place of the platform, so subscribing has to come before firing. The
 * browser and random fakes record what they were asked for, and the tests compare that record with
 * the adapter's answer. Fakes and records are built inside the tests, so cases share no state.
 */
import { createCapacitorBrowser } from './browser';
import { connectionKinds, createCapacitorConnectivity, type NetworkPluginLike, type NetworkStatusLike } from './connectivity';
import { createCapacitorLifecycle, type AppPluginLike } from './lifecycle';
import { createCapacitorRandom } from './random';

describe('capacitor connectivity', () => {
  // The connected flag is read before the type, so a disconnected status that still says wifi
  // gives none. A type without a case of its own, such as unknown, falls through to other.
  it.each([
    [{ connected: true, connectionType: 'wifi' }, ['wifi']],
    [{ connected: true, connectionType: 'cellular' }, ['mobile']],
    [{ connected: true, connectionType: 'unknown' }, ['other']],
    [{ connected: false, connectionType: 'wifi' }, ['none']],
    [{ connected: false, connectionType: 'none' }, ['none']],
  ])('reads %j as %j', (status, kinds) => {
    expect(connectionKinds(status)).toEqual(kinds);
  });

  it('listens to the plugin once and passes changes to current subscribers only', async () => {
    let pluginListener: ((status: NetworkStatusLike) => void) | undefined;
    let added = 0;
    const plugin: NetworkPluginLike = {
      getStatus: () => Promise.resolve({ connected: true, connectionType: 'cellular' }),
      addListener: (_event, listener) => {
        // Counts registrations: two onChange calls must still leave this at 1, because the adapter
        // registers with the plugin on the first subscription only.
        added += 1;
        pluginListener = listener;
        return Promise.resolve({ remove: () => Promise.resolve() });
      },
    };
    const connectivity = createCapacitorConnectivity(plugin);
    expect(await connectivity.current()).toEqual(['mobile']);
    const first: string[][] = [];
    const second: string[][] = [];
    const stopFirst = connectivity.onChange((kinds) => first.push(kinds));
    connectivity.onChange((kinds) => second.push(kinds));
    pluginListener?.({ connected: false, connectionType: 'none' });
    stopFirst();
    // The first subscriber has left by now, so this change reaches the second alone: first stays
    // at one entry while second grows to two.
    pluginListener?.({ connected: true, connectionType: 'wifi' });
    expect(added).toBe(1);
    expect(first).toEqual([['none']]);
    expect(second).toEqual([['none'], ['wifi']]);
  });
});

describe('capacitor lifecycle', () => {
  function fakeApp() {
    // Holds one callback per event name, so a second registration for the same event would replace
    // the first.
    const listeners = new Map<string, (event: { canGoBack: boolean; isActive: boolean }) => void>();
    let minimized = 0;
    const plugin: AppPluginLike = {
      addListener: (event: string, listener: (event: { canGoBack: boolean; isActive: boolean }) => void) => {
        listeners.set(event, listener);
        return Promise.resolve({});
      },
      minimizeApp: () => {
        minimized += 1;
        return Promise.resolve();
      },
    };
    // Firing an event nobody registered for does nothing. isActive matters to appStateChange and
    // defaults to false, the inactive case.
    return { plugin, fire: (event: string, isActive = false) => listeners.get(event)?.({ canGoBack: false, isActive }), minimized: () => minimized };
  }

  it('offers the back button newest first and sends the app to the background when nobody takes it', () => {
    const app = fakeApp();
    const lifecycle = createCapacitorLifecycle(app.plugin);
    const order: string[] = [];
    // The comma expression notes who was asked, then returns whether Back was handled. The form,
    // added later, answers true, so the list is not asked on the first press; once the form has
    // left, the list declines and the app is minimised.
    lifecycle.onBackButton(() => (order.push('list'), false));
    const stop = lifecycle.onBackButton(() => (order.push('form'), true));
    app.fire('backButton');
    expect(app.minimized()).toBe(0);
    stop();
    app.fire('backButton');
    expect(app.minimized()).toBe(1);
    expect(order).toEqual(['form', 'list']);
  });

  it('tells resume listeners, and a failing one does not stop the rest', () => {
    const app = fakeApp();
    const lifecycle = createCapacitorLifecycle(app.plugin);
    let heard = 0;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The throwing listener is registered first, so the count of 1 shows that the loop went on
    // past it.
    lifecycle.onResume(() => {
      throw new Error('screen gone');
    });
    lifecycle.onResume(() => (heard += 1));
    app.fire('resume');
    // Restored before the assertion, so a failing expect does not leave console.warn mocked for
    // later tests.
    warn.mockRestore();
    expect(heard).toBe(1);
  });

  it('tells pause listeners on the activity pause and when the app turns inactive, not when it turns active', async () => {
    const app = fakeApp();
    const lifecycle = createCapacitorLifecycle(app.plugin);
    const heard: string[] = [];
    const stop = lifecycle.onPause(async () => {
      await Promise.resolve();
      heard.push('saved');
    });
    app.fire('pause');
    app.fire('appStateChange', true);
    app.fire('appStateChange', false);
    // The listener pushes only after an await, so the result has to be waited for. Two entries
    // come from three events: the pause and the change to inactive count, the change to active
    // does not.
    await vi.waitFor(() => expect(heard).toEqual(['saved', 'saved']));
    stop();
    app.fire('pause');
    await Promise.resolve();
    expect(heard).toEqual(['saved', 'saved']);
  });
});

describe('capacitor browser', () => {
  it.each([
    ['https://demo-isp.fieldvane.test/isp/bills/job_orders', 'opens', true],
    ['http://demo-isp.fieldvane.test/', 'opens', false],
    ['intent://x', 'opens', false],
    ['https://provider.fieldvane.test/privacy', 'fails', false],
  ] as const)('%s when the plugin %s gives %s', async (url, behaviour, result) => {
    const opened: string[] = [];
    const browser = createCapacitorBrowser({
      // A failing open rejects before anything is pushed, so the record lists successful openings
      // only.
      open: ({ url: target }) => (behaviour === 'fails' ? Promise.reject(new Error('No activity')) : (opened.push(target), Promise.resolve())),
    });
    expect(await browser.open(url)).toBe(result);
    expect(opened).toEqual(result ? [url] : []);
  });

  it.each([
    ['tel:+639171234567', true, true],
    ['geo:0,0?q=Purok%202%2C%20Lahug', true, true],
    ['tel:+639171234567', false, false],
    ['tel:0917;ext=1', true, false],
    ['geo:0,0?q=a b', true, false],
    ['sms:0917', true, false],
  ] as const)('%s through the app launcher (it can open: %s) gives %s', async (url, canOpen, result) => {
    const launched: string[] = [];
    // The browser half always rejects here, so a tel: or geo: link sent down the wrong path would
    // answer false and fail the rows that expect true.
    const browser = createCapacitorBrowser(
      { open: () => Promise.reject(new Error('not the browser')) },
      { openUrl: ({ url: target }) => (launched.push(target), Promise.resolve({ completed: canOpen })) },
    );
    expect(await browser.open(url)).toBe(result);
    // Tells a refused link from one the launcher could not open, as both answer false. With
    // canOpen false the launcher was still asked once; the rows with canOpen true and result false
    // never reach it.
    expect(launched.length).toBe(result || !canOpen ? 1 : 0);
  });
});

describe('capacitor random', () => {
  it('fills requests larger than one getRandomValues call', async () => {
    const sizes: number[] = [];
    const random = createCapacitorRandom({
      getRandomValues: <T extends ArrayBufferView | null>(array: T): T => {
        if (array !== null) {
          sizes.push(array.byteLength);
          // The view is built from the array's own offset and length, so a chunk that is part of a
          // larger buffer fills just its own range.
          new Uint8Array(array.buffer, array.byteOffset, array.byteLength).fill(7);
        }
        return array;
      },
    });
    const bytes = await random.bytes(70_000);
    // Web Crypto rejects more than 65,536 bytes per getRandomValues call, so 70,000 bytes take
    // two: 65,536 and then 4,464.
    expect(sizes).toEqual([65_536, 70_000 - 65_536]);
    // Fresh arrays start as zeros, so a 7 in every position shows that the chunks leave no gap.
    expect(bytes.every((b) => b === 7)).toBe(true);
  });
});
