// Thumbnails in the browser (the WebView on the phone): the photo decoded at the thumbnail's size
// by the browser itself and encoded with its own JPEG encoder.
import { thumbnailCover, type ThumbnailMaker } from './thumbnails';

export const canvasThumbnails: ThumbnailMaker = async (jpeg) => {
  if (typeof createImageBitmap !== 'function' || typeof document === 'undefined') return null;
  // decoded once: the canvas scales it down as it draws
  const full = await createImageBitmap(new Blob([jpeg.slice()], { type: 'image/jpeg' }));
  const scale = Math.min(1, Math.max(thumbnailCover.width / full.width, thumbnailCover.height / full.height));
  const width = Math.max(1, Math.round(full.width * scale));
  const height = Math.max(1, Math.round(full.height * scale));
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  try {
    const context = canvas.getContext('2d');
    if (context === null) return null;
    context.imageSmoothingQuality = 'medium';
    context.drawImage(full, 0, 0, width, height);
    const encoded = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.8));
    return encoded === null ? null : new Uint8Array(await encoded.arrayBuffer());
  } finally {
    full.close();
    // a zero-sized canvas hands its pixel memory back at once
    canvas.width = 0;
    canvas.height = 0;
  }
};
