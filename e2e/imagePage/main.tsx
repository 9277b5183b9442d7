// A page that prepares receipt pictures both ways, for receiptImages.spec.ts: through the image
// worker (the browser's own decoder) and in the page with our decoders. No device host calls.
import { cachedImages, workerImages } from '../../src/printing/imagePreparation';
import { startImageWorker } from '../../src/printing/imageWorker';
import { prepareImage, type ReceiptImageKind } from '../../src/printing/receiptImage';

interface Outcome {
  width?: number;
  height?: number;
  grey?: number[];
  failure?: string;
  ms: number;
}

const worker = cachedImages(workerImages(startImageWorker));

async function timed(run: () => Promise<{ width: number; height: number; grey: Uint8Array } | undefined>): Promise<Outcome> {
  const started = performance.now();
  try {
    const image = await run();
    return image === undefined ? { ms: performance.now() - started } : { width: image.width, height: image.height, grey: Array.from(image.grey), ms: performance.now() - started };
  } catch (error) {
    return { failure: error instanceof Error ? error.message : String(error), ms: performance.now() - started };
  }
}

Object.assign(window, {
  prepareInWorker: (kind: ReceiptImageKind, base64: string) => timed(() => worker.prepare(kind, base64)),
  prepareHere: (kind: ReceiptImageKind, base64: string) => timed(() => Promise.resolve(prepareImage(kind, base64))),
});
document.body.dataset.ready = 'true';
