/*
 * Calls the insets control directly, with no server, on a real event hub. The answer and the event
 * for the page must carry the same four sides.
 */
import { describe, expect, it } from 'vitest';
import { controlHandler } from './controls';
import type { ControlContext } from './controlTypes';
import { HostEventHub } from './events';

function context(): { hub: HostEventHub; context: ControlContext } {
  const hub = new HostEventHub();
  // Throws when called, so the test fails if the control ever reaches for the device or a reset.
  const unused = () => {
    throw new Error('The insets control needs no device.');
  };
  return { hub, context: { hub, device: unused, reset: unused } };
}

describe('the insets control', () => {
  it('tells the page the bars, a side left out being 0, and refuses what is no length', async () => {
    const { hub, context: ctx } = context();
    const insets = controlHandler('insets');
    expect(await insets({ top: 24, bottom: 48 }, ctx)).toEqual({ top: 24, right: 0, bottom: 48, left: 0 });
    const batch = await hub.next(0, 0, new AbortController().signal);
    expect(batch.events).toEqual([{ type: 'insets', top: 24, right: 0, bottom: 48, left: 0 }]);
    for (const body of [{ top: -1 }, { bottom: 201 }, { left: '24' }, { right: null }, { top: Number.NaN }]) {
      await expect(insets(body, ctx)).rejects.toMatchObject({ status: 400 });
    }
    // Still 1 after five refused bodies: only the accepted call published an event.
    expect(hub.latest).toBe(1);
  });
});
