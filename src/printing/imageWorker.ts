// Starts the image worker: the bundler finds it by this very expression and builds it as a file of its own.
import type { ImageWorker } from './imagePreparation';

export function startImageWorker(): ImageWorker {
  return new Worker(new URL('./receiptImage.worker.ts', import.meta.url), { type: 'module', name: 'receipt-images' }) as ImageWorker;
}
