// Off-screen pictures in the browser (the WebView on the phone): a canvas element, encoded
// with the browser's own PNG encoder.
import type { InkContext, PictureSurface, PictureSurfaces } from './captureSignature';

function pngOf(canvas: HTMLCanvasElement): Promise<Uint8Array | null> {
  return new Promise((resolve) => {
    canvas.toBlob((blob) => {
      if (blob === null) {
        resolve(null);
        return;
      }
      blob.arrayBuffer().then(
        (buffer) => resolve(new Uint8Array(buffer)),
        // the caller reports missing bytes as ink that could not be saved
        () => resolve(null),
      );
    }, 'image/png');
  });
}

export const canvasSurfaces: PictureSurfaces = (widthPixels, heightPixels): PictureSurface => {
  const canvas = document.createElement('canvas');
  canvas.width = widthPixels;
  canvas.height = heightPixels;
  const context: InkContext | null = canvas.getContext('2d');
  if (context === null) {
    canvas.width = 0;
    canvas.height = 0;
    throw new Error('Unable to save the signature ink.');
  }
  return {
    context,
    encodePng: () => pngOf(canvas),
    release() {
      // a zero-sized canvas hands its pixel memory back at once
      canvas.width = 0;
      canvas.height = 0;
    },
  };
};
