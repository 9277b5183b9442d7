// Where the slip's images are prepared, and how often. Decoding a picture is the slowest step of
// a print; it runs in the image worker where there is one (the phone's WebView and the browser),
// in this thread only where there is none (tests, Node), and each picture is prepared once: a
// profile that arrives again with the same logo, or a second print of the same copy, reuses it.
//
//   inThreadImages()          -> the JavaScript decoders, here
//   workerImages(startWorker) -> the image worker, stopped and started afresh when it overruns
//   cachedImages(service)     -> the last few pictures prepared, by their text
import type { ReceiptImageService } from '../services/contracts';
import { thrownText } from '../shared/thrown';
import { invalidReceiptImageText } from './imageBounds';
import { prepareImage, receiptImageTooLargeText, type PreparedImage, type ReceiptImageKind } from './receiptImage';

export type { ReceiptImageService } from '../services/contracts';

/** The longest one picture may take to prepare, in the worker, before it counts as unreadable. */
export const imageTimeLimitMs = 10_000;

export const logoUnpreparedLead = 'The company logo cannot be printed:';
export const logoUnpreparedText = (reason: string): string => `${logoUnpreparedLead} ${reason} To print without it, turn off Print company logo in Printer Settings.`;

/** The texts a refused picture may fail with; anything else a worker says is taken as unreadable. */
const imageFailures = new Set([invalidReceiptImageText, receiptImageTooLargeText, 'The saved signature has no visible ink. Ask the office to review this copy.']);

export function inThreadImages(): ReceiptImageService {
  return {
    prepare: (kind, base64) => {
      try {
        return Promise.resolve(prepareImage(kind, base64));
      } catch (error) {
        return Promise.reject(error instanceof Error ? error : new Error(thrownText(error)));
      }
    },
  };
}

/** The last `size` pictures asked for, each prepared once (a refusal is remembered as well). */
export function cachedImages(inner: ReceiptImageService, size = 6): ReceiptImageService {
  const recent = new Map<string, Promise<PreparedImage | undefined>>();
  return {
    prepare: (kind, base64) => {
      const key = `${kind}:${base64}`;
      const known = recent.get(key);
      if (known !== undefined) {
        // the most recently used goes last, so the oldest is the one let go
        recent.delete(key);
        recent.set(key, known);
        return known;
      }
      const prepared = inner.prepare(kind, base64);
      recent.set(key, prepared);
      for (const oldest of recent.keys()) {
        if (recent.size <= size) break;
        recent.delete(oldest);
      }
      return prepared;
    },
  };
}

/** What the image worker is asked and answers (one message each way per picture). */
export interface ImageRequest {
  id: number;
  kind: ReceiptImageKind;
  base64: string;
}

export type ImageReply = { id: number; image: PreparedImage | null } | { id: number; failure: string };

/** The part of a Worker this uses, so a test can stand in for one. */
export interface ImageWorker {
  postMessage(message: ImageRequest): void;
  terminate(): void;
  onmessage: ((event: MessageEvent<ImageReply>) => void) | null;
  onerror: ((event: Event) => void) | null;
}

interface Waiting {
  request: ImageRequest;
  resolve: (image: PreparedImage | undefined) => void;
  reject: (error: Error) => void;
}

/**
 * Pictures prepared by the image worker, one at a time. A picture that takes longer than
 * `timeLimitMs` is refused as unreadable and the worker is stopped, whatever it was doing; the
 * pictures waiting behind it go to a fresh one. A worker that cannot start leaves the work to this thread.
 */
export function workerImages(startWorker: () => ImageWorker, timeLimitMs = imageTimeLimitMs, fallback: ReceiptImageService = inThreadImages()): ReceiptImageService {
  let worker: ImageWorker | undefined;
  let broken = false;
  let nextId = 1;
  const queue: Waiting[] = [];
  let timer: ReturnType<typeof setTimeout> | undefined;

  const stop = (): void => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    worker?.terminate();
    worker = undefined;
  };

  const watchHead = (): void => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    const head = queue[0];
    if (head === undefined) return;
    timer = setTimeout(() => {
      // a picture that runs this long is one no phone should be kept waiting on
      queue.shift();
      stop();
      head.reject(new Error(invalidReceiptImageText));
      restart();
    }, timeLimitMs);
  };

  const handOver = (): void => {
    // the worker could not run at all: what it was given is prepared here instead
    broken = true;
    stop();
    for (const waiting of queue.splice(0)) fallback.prepare(waiting.request.kind, waiting.request.base64).then(waiting.resolve, waiting.reject);
  };

  const restart = (): void => {
    if (queue.length === 0) return;
    const running = ensureWorker();
    if (running === undefined) return;
    for (const waiting of queue) running.postMessage(waiting.request);
    watchHead();
  };

  const ensureWorker = (): ImageWorker | undefined => {
    if (worker !== undefined) return worker;
    try {
      worker = startWorker();
    } catch {
      // no worker on this platform (or refused by its policy): prepare here
      handOver();
      return undefined;
    }
    worker.onmessage = (event) => {
      const reply = event.data;
      const head = queue[0];
      if (head === undefined || head.request.id !== reply.id) return;
      queue.shift();
      if ('failure' in reply) head.reject(new Error(imageFailures.has(reply.failure) ? reply.failure : invalidReceiptImageText));
      else head.resolve(reply.image ?? undefined);
      watchHead();
    };
    worker.onerror = () => handOver();
    return worker;
  };

  return {
    prepare: (kind, base64) => {
      if (broken) return fallback.prepare(kind, base64);
      return new Promise<PreparedImage | undefined>((resolve, reject) => {
        const request: ImageRequest = { id: nextId++, kind, base64 };
        queue.push({ request, resolve, reject });
        const running = ensureWorker();
        if (running === undefined) return;
        running.postMessage(request);
        if (queue.length === 1) watchHead();
      });
    },
  };
}

/** The outcome of preparing one picture, for a screen that shows it. */
export type Prepared = { state: 'none' } | { state: 'ready'; image: PreparedImage } | { state: 'failed'; error: Error };

export async function preparedOutcome(images: ReceiptImageService, kind: ReceiptImageKind, base64: string): Promise<Prepared> {
  try {
    const image = await images.prepare(kind, base64);
    return image === undefined ? { state: 'none' } : { state: 'ready', image };
  } catch (error) {
    return { state: 'failed', error: error instanceof Error ? error : new Error(thrownText(error)) };
  }
}

/** The logo for the paper; a logo that cannot be prepared fails the print naming itself and the switch that leaves it out. */
export async function prepareLogo(images: ReceiptImageService, base64: string): Promise<PreparedImage | undefined> {
  try {
    return await images.prepare('logo', base64);
  } catch (error) {
    throw new Error(logoUnpreparedText(thrownText(error)), { cause: error });
  }
}
