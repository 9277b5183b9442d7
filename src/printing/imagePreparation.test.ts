// The image service's own rules: the worker's time limit and its restart, the fallback to this
// thread, and the cache that prepares each picture once.
import { base64Of, black, pngBytes } from '../testing/printImages';
import { cachedImages, inThreadImages, workerImages, type ImageReply, type ImageRequest, type ImageWorker } from './imagePreparation';
import { invalidReceiptImageText } from './imageBounds';

/** A worker that answers only when the test says so. */
class ScriptedWorker implements ImageWorker {
  /**
   * Requests in the order they were posted. The tests read ids from here because `workerImages`
   * numbers requests itself and ignores a reply whose id is not that of the head of its queue.
   */
  readonly asked: ImageRequest[] = [];
  terminated = false;
  onmessage: ((event: MessageEvent<ImageReply>) => void) | null = null;
  onerror: ((event: Event) => void) | null = null;

  postMessage(message: ImageRequest): void {
    this.asked.push(message);
  }

  terminate(): void {
    this.terminated = true;
  }

  /**
   * Runs the handler synchronously. `workerImages` sets that handler when its first `prepare`
   * starts the worker, so an answer given earlier would be dropped.
   */
  answer(reply: ImageReply): void {
    this.onmessage?.({ data: reply } as MessageEvent<ImageReply>);
  }
}

const picture = { width: 1, height: 1, grey: new Uint8Array([0]) };

describe('workerImages', () => {
  // Runs after a failed test too, so a fake clock never carries over into the next one.
  afterEach(() => vi.useRealTimers());

  it('refuses a picture that overruns its time limit, stops that worker and gives the pictures behind it to a fresh one', async () => {
    vi.useFakeTimers();
    const workers: ScriptedWorker[] = [];
    const images = workerImages(() => {
      const worker = new ScriptedWorker();
      workers.push(worker);
      return worker;
    }, 1_000);
    const bomb = images.prepare('logo', 'AAAA');
    // Posted to the same worker at once, but its time does not run yet: the timer covers only the
    // head of the queue.
    const next = images.prepare('signature', 'BBBB');
    // Attached before the clock moves, because the rejection happens while the timers advance and
    // would otherwise count as unhandled.
    const refused = expect(bomb).rejects.toThrow(invalidReceiptImageText);
    await vi.advanceTimersByTimeAsync(999);
    expect(workers).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await refused;
    expect(workers[0]?.terminated).toBe(true);
    // the fresh worker is asked again for what waited, and its answer counts
    expect(workers[1]?.asked.map((request) => request.base64)).toEqual(['BBBB']);
    // The waiting request is posted again whole, so it keeps the id it had with the first worker.
    workers[1]?.answer({ id: workers[1].asked[0]!.id, image: picture });
    await expect(next).resolves.toEqual(picture);
    // an answer from the stopped worker is not taken for anyone's
    workers[0]?.answer({ id: workers[0].asked[0]!.id, image: picture });
  });

  it('passes on the image failures it knows and reads any other as an unreadable image', async () => {
    const worker = new ScriptedWorker();
    const images = workerImages(() => worker);
    const tooLarge = images.prepare('logo', 'A');
    worker.answer({ id: worker.asked[0]!.id, failure: 'Receipt image is too large.' });
    await expect(tooLarge).rejects.toThrow('Receipt image is too large.');
    const odd = images.prepare('logo', 'B');
    // Index 1 of the same worker: a failure reply takes the picture off the queue without a
    // restart.
    worker.answer({ id: worker.asked[1]!.id, failure: 'TypeError: something inside' });
    await expect(odd).rejects.toThrow(invalidReceiptImageText);
  });

  it('prepares in this thread where no worker can start', async () => {
    // The throw reaches `ensureWorker`, which hands the picture already queued to the default
    // in-thread fallback.
    const images = workerImages(() => {
      throw new Error('Workers are not allowed here');
    });
    const image = await images.prepare('logo', base64Of(pngBytes(4, 4, () => black)));
    expect([image?.width, image?.height]).toEqual([80, 80]);
  });
});

describe('cachedImages', () => {
  it('prepares each picture once, failures too, and lets the oldest go', async () => {
    const inner = inThreadImages();
    const prepare = vi.spyOn(inner, 'prepare');
    const images = cachedImages(inner, 2);
    const black4 = base64Of(pngBytes(4, 4, () => black));
    await images.prepare('logo', black4);
    await images.prepare('logo', black4);
    await expect(images.prepare('logo', 'bm90IGFuIGltYWdl')).rejects.toThrow(invalidReceiptImageText);
    await expect(images.prepare('logo', 'bm90IGFuIGltYWdl')).rejects.toThrow(invalidReceiptImageText);
    // Four calls, two keys: the second refusal is the same rejected promise, handed out again.
    expect(prepare).toHaveBeenCalledTimes(2);
    // A third key in a cache of two: this is inner call three, and the next `prepare` makes four.
    await images.prepare('logo', base64Of(pngBytes(5, 5, () => black)));
    // the black 4 × 4 was the oldest of the two kept: prepared again
    await images.prepare('logo', black4);
    expect(prepare).toHaveBeenCalledTimes(4);
  });
});
