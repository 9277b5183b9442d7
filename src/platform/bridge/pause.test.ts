// @vitest-environment jsdom
// The browser's to-background events: the page hidden or being left tells the pause listeners.
import { describe, expect, it } from 'vitest';
import { createBridgePlatform } from './index';

describe('bridge lifecycle pause', () => {
  it('runs the pause listeners when the page is hidden or left, not when it shows again, and stops for one that left', async () => {
    // the host's event poll never answers here: only the page's own events count
    const platform = createBridgePlatform({ baseUrl: 'http://127.0.0.1:1', token: 't' }, () => new Promise<Response>(() => undefined));
    let written = 0;
    const stop = platform.lifecycle.onPause(async () => {
      await Promise.resolve();
      written += 1;
    });
    let state: DocumentVisibilityState = 'hidden';
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
    document.dispatchEvent(new Event('visibilitychange'));
    await expect.poll(() => written).toBe(1);
    state = 'visible';
    document.dispatchEvent(new Event('visibilitychange'));
    window.dispatchEvent(new Event('pagehide'));
    await expect.poll(() => written).toBe(2);
    stop();
    window.dispatchEvent(new Event('pagehide'));
    state = 'hidden';
    document.dispatchEvent(new Event('visibilitychange'));
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(written).toBe(2);
  });
});
