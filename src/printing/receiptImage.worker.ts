// The image worker: prepares the slip's pictures away from the screen's thread. The bytes are
// bounded first (`checkImageBytes`); then the WebView's own decoder draws them, without colour
// management, onto white, as our decoders would; where it cannot (an old WebView), our decoders do.
import { checkImageBytes, type CheckedImage } from './imageBounds';
import type { ImageReply, ImageRequest } from './imagePreparation';
import { decodeSourceImage, prepareFromSource, receiptImageBytes, sourceFromRgba, type SourceImage } from './receiptImage';

/** The picture decoded by the platform, or nothing where the platform has no way to. */
async function platformSource(checked: CheckedImage): Promise<SourceImage | undefined> {
  if (typeof createImageBitmap !== 'function' || typeof OffscreenCanvas !== 'function') return undefined;
  let bitmap: ImageBitmap;
  try {
    const blob = new Blob([checked.bytes.slice().buffer], { type: checked.format === 'png' ? 'image/png' : 'image/jpeg' });
    bitmap = await createImageBitmap(blob, { colorSpaceConversion: 'none', premultiplyAlpha: 'none' });
  } catch {
    // the platform refuses what our decoders may still read: they decide
    return undefined;
  }
  try {
    if (bitmap.width !== checked.width || bitmap.height !== checked.height) return undefined;
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (context === null) return undefined;
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, bitmap.width, bitmap.height);
    context.drawImage(bitmap, 0, 0);
    return sourceFromRgba(bitmap.width, bitmap.height, context.getImageData(0, 0, bitmap.width, bitmap.height).data);
  } finally {
    bitmap.close();
  }
}

async function answer(request: ImageRequest): Promise<ImageReply> {
  try {
    const bytes = receiptImageBytes(request.base64);
    if (bytes === undefined) return { id: request.id, image: null };
    const checked = checkImageBytes(bytes);
    const source = (await platformSource(checked)) ?? decodeSourceImage(checked);
    return { id: request.id, image: prepareFromSource(request.kind, source) };
  } catch (error) {
    return { id: request.id, failure: error instanceof Error ? error.message : 'Invalid receipt image.' };
  }
}

// one picture at a time, in the order asked: the caller's time limit watches the oldest
let working: Promise<void> = Promise.resolve();
self.onmessage = (event: MessageEvent<ImageRequest>) => {
  const request = event.data;
  working = working.then(async () => {
    const reply = await answer(request);
    self.postMessage(reply, { transfer: 'image' in reply && reply.image !== null ? [reply.image.grey.buffer] : [] });
  });
};
