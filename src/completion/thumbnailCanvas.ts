// Thumbnails in the browser (the WebView on the phone): the photo decoded by the browser itself,
// cut to the frames' shape, scaled to this screen's pixels and encoded with its own JPEG encoder.
import { thumbnailPart, type ThumbnailMaker } from './thumbnails';

export const canvasThumbnails: ThumbnailMaker = async (jpeg) => {
  if (typeof createImageBitmap !== 'function' || typeof document === 'undefined') return null;
  // decoded once: the canvas cuts and scales it as it draws
  const full = await createImageBitmap(new Blob([jpeg.slice()], { type: 'image/jpeg' }));
  const part = thumbnailPart(full.width, full.height, window.devicePixelRatio);
  const canvas = document.createElement('canvas');
  canvas.width = part.width;
  canvas.height = part.height;
  try {
    const context = canvas.getContext('2d');
    if (context === null) return null;
    context.imageSmoothingQuality = 'medium';
    context.drawImage(full, part.x, part.y, part.sourceWidth, part.sourceHeight, 0, 0, part.width, part.height);
    const encoded = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.8));
    return encoded === null ? null : new Uint8Array(await encoded.arrayBuffer());
  } finally {
    full.close();
    // a zero-sized canvas hands its pixel memory back at once
    canvas.width = 0;
    canvas.height = 0;
  }
};
