// Events from the device host (connectivity, return to foreground, Back) by long polling,
// which works alike for the page (its cookie) and for tests (the token header).
import type { Unsubscribe } from '../ports';
import { listOf, objectOf, intOf } from '../../shared/json';
import { runDetached } from '../../shared/async';
import { backAnswerPath, eventsPath, pauseAnswerPath, type HostEvent } from './wire';
import { hostHeaders, hostRequest, type HostSettings } from './rpcClient';

type Listener = (event: HostEvent) => void;

const retryDelayMs = 2000;
const maxInsetPx = 200;

function insetOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.min(Math.max(value, 0), maxInsetPx) : 0;
}

function readEvent(value: unknown): HostEvent | undefined {
  const object = objectOf(value);
  switch (object?.type) {
    case 'connectivity': {
      const kinds = (listOf(object.kinds) ?? []).filter(
        (kind): kind is 'wifi' | 'mobile' | 'ethernet' | 'other' | 'none' =>
          kind === 'wifi' || kind === 'mobile' || kind === 'ethernet' || kind === 'other' || kind === 'none',
      );
      return { type: 'connectivity', kinds };
    }
    case 'resume':
      return { type: 'resume' };
    case 'back':
      return { type: 'back', id: intOf(object.id) };
    case 'insets':
      return { type: 'insets', top: insetOf(object.top), right: insetOf(object.right), bottom: insetOf(object.bottom), left: insetOf(object.left) };
    case 'pause':
      return { type: 'pause', id: intOf(object.id) };
    default:
      return undefined;
  }
}

export interface HostEventStream {
  subscribe(listener: Listener): Unsubscribe;
  /** Tells the host whether the page handled a Back event. */
  answerBack(id: number, handled: boolean): Promise<void>;
  /** Tells the host the page has written what waited when it heard a pause (false: a write failed). */
  answerPause(id: number, written: boolean): Promise<void>;
}

export function createHostEventStream(settings: HostSettings, fetcher: typeof fetch = globalThis.fetch.bind(globalThis)): HostEventStream {
  const listeners = new Set<Listener>();
  let running = false;

  const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

  async function poll(after: number | null): Promise<{ next: number; events: HostEvent[] }> {
    const url = new URL(eventsPath, settings.baseUrl);
    if (after !== null) url.searchParams.set('after', String(after));
    const response = await fetcher(url.toString(), { ...hostRequest, headers: hostHeaders(settings) });
    if (!response.ok) throw new Error(`The device host refused the event poll (${response.status}).`);
    const batch = objectOf(await response.json());
    const events = (listOf(batch?.events) ?? []).flatMap((item) => {
      const event = readEvent(item);
      return event === undefined ? [] : [event];
    });
    return { next: intOf(batch?.next), events };
  }

  function tell(listener: Listener, event: HostEvent): void {
    try {
      listener(event);
    } catch (error) {
      // one screen's failing listener must not keep the event from the others
      console.warn('Device event listener failed:', error instanceof Error ? error.message : error);
    }
  }

  // the page's first listeners hear everything since the page was served
  let after: number | null = settings.eventsAfter ?? null;

  async function loop(): Promise<void> {
    while (listeners.size > 0) {
      try {
        const batch = await poll(after);
        // without a starting point the first poll only learns where the host stands
        const deliver = after === null ? [] : batch.events;
        after = batch.next;
        for (const event of deliver) for (const listener of [...listeners]) tell(listener, event);
      } catch (error) {
        // the host may be restarting; keep the page alive and try again shortly
        console.warn('Device host events unavailable:', error instanceof Error ? error.message : error);
        await wait(retryDelayMs);
      }
    }
    // nobody listened for a while: a later listener hears only what happens after it subscribed
    after = null;
    running = false;
  }

  return {
    subscribe(listener) {
      listeners.add(listener);
      if (!running) {
        running = true;
        runDetached('device host events', loop());
      }
      return () => {
        listeners.delete(listener);
      };
    },
    async answerBack(id, handled) {
      await fetcher(new URL(backAnswerPath, settings.baseUrl).toString(), {
        ...hostRequest,
        method: 'POST',
        headers: hostHeaders(settings),
        body: JSON.stringify({ id, handled }),
      });
    },
    async answerPause(id, written) {
      await fetcher(new URL(pauseAnswerPath, settings.baseUrl).toString(), {
        ...hostRequest,
        method: 'POST',
        headers: hostHeaders(settings),
        body: JSON.stringify({ id, written }),
      });
    },
  };
}
