// Off-screen pictures for Node tests and benchmarks: a real 2D canvas and PNG encoder.
import { createCanvas } from '@napi-rs/canvas';
import type { PictureSurfaces } from '../completion/captureSignature';

export const nodeCanvasSurfaces: PictureSurfaces = (widthPixels, heightPixels) => {
  const canvas = createCanvas(widthPixels, heightPixels);
  return {
    context: canvas.getContext('2d'),
    encodePng: async () => {
      const png = await canvas.encode('png');
      return new Uint8Array(png.buffer, png.byteOffset, png.byteLength);
    },
    release() {
      canvas.width = 0;
      canvas.height = 0;
    },
  };
};
