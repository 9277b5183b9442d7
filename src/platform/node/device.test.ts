/*
 * Drives the Node device from both sides: the app's side registers listeners, opens links and asks
 * for screen protection through the platform, while the control and screen handles raise the
 * events and read back what happened. Each test builds its own device, so listeners and recorded
 * links never carry over. The root folder need not exist for the calls made here.
 */
import { createNodeDevice } from './index';

const device = () => createNodeDevice({ root: '/nonexistent-device-root' });

describe('node device controls', () => {
  it('offers the back button to the newest listener first and reports whether anyone handled it', () => {
    const { platform, control } = device();
    const order: string[] = [];
    platform.lifecycle.onBackButton(() => {
      order.push('list');
      return false;
    });
    const stopForm = platform.lifecycle.onBackButton(() => {
      order.push('form');
      return true;
    });
    // The form was registered last, so it is asked first; its true ends the search and the list is
    // not called.
    expect(control.backButton()).toBe(true);
    stopForm();
    expect(control.backButton()).toBe(false);
    expect(order).toEqual(['form', 'list']);
  });

  it('tells resume listeners until they unsubscribe', () => {
    const { platform, control } = device();
    let resumed = 0;
    const stop = platform.lifecycle.onResume(() => (resumed += 1));
    control.resume();
    stop();
    control.resume();
    expect(resumed).toBe(1);
  });

  it('waits on pause for every listener, failing ones too, and stops telling those that left', async () => {
    const { platform, control } = device();
    const written: string[] = [];
    let release: () => void = () => undefined;
    const slow = new Promise<void>((resolve) => (release = resolve));
    platform.lifecycle.onPause(async () => {
      await slow;
      written.push('draft');
    });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const stopFailing = platform.lifecycle.onPause(() => Promise.reject(new Error('store closed')));
    let settled = false;
    const pausing = control.pause().then(() => (settled = true));
    // Lets pending callbacks run once; the draft listener still waits on slow, so pause must not
    // have settled even though the other listener has already rejected.
    await Promise.resolve();
    expect(settled).toBe(false);
    release();
    await pausing;
    expect(written).toEqual(['draft']);
    stopFailing();
    // slow is already resolved, so the remaining listener writes its second draft without another
    // release.
    await control.pause();
    warn.mockRestore();
    expect(written).toEqual(['draft', 'draft']);
  });

  it('opens only HTTPS links and records them', async () => {
    const { platform, control } = device();
    expect(await platform.browser.open('https://provider.fieldvane.test/privacy')).toBe(true);
    expect(await platform.browser.open('http://provider.fieldvane.test/privacy')).toBe(false);
    expect(await platform.browser.open('javascript:alert(1)')).toBe(false);
    expect(await platform.browser.open('tel:+639171234567')).toBe(true);
    // After tel: only an optional plus and 1 to 32 digits, * or # pass; the rest is parsed as a
    // URL, whose scheme is not https, and is refused.
    expect(await platform.browser.open('tel:javascript:alert(1)')).toBe(false);
    expect(control.openedUrls).toEqual(['https://provider.fieldvane.test/privacy', 'tel:+639171234567']);
  });

  it('records that screen protection was asked for', async () => {
    const { platform, screen } = device();
    expect(screen.enabled()).toBe(false);
    await platform.screenProtection.enable();
    expect(screen.enabled()).toBe(true);
  });
});
