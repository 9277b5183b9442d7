import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { ownerFile, ownerFolder } from './files';
import { join, resolve } from 'node:path';
import jpeg from 'jpeg-js';
import { DeviceFailure, type Camera, type CaptureOptions } from '../ports';

export interface PhotoSize {
  width: number;
  height: number;
}

export const defaultPhotoSize: PhotoSize = { width: 1920, height: 1080 };
/** Sizes a person can ask for; past this a generated photo would take seconds and hundreds of MB. */
export const largestPhotoSide = 8000;

/** What the next capture does instead of generating a photo. */
export type NextCapture = { jpeg: Uint8Array } | { cancel: true };

export interface NodeCameraControl {
  /** Queues what the next capture returns: these exact bytes, or a cancelled camera. */
  queue(next: NextCapture): void;
  /** The size of generated photos from now on (before the camera's own limits). */
  setPhotoSize(size: PhotoSize): void;
  state(): { photoSize: PhotoSize; queued: number; captures: number; lastOptions: CaptureOptions | null };
}

export interface NodeCamera {
  camera: Camera;
  control: NodeCameraControl;
}

/** The size the phone's camera delivers for a scene of `size`: scaled down to fit, never up. */
export function fittedSize(size: PhotoSize, options: CaptureOptions): PhotoSize {
  const scale = Math.min(1, options.maxWidth / size.width, options.maxHeight / size.height);
  return { width: Math.max(1, Math.round(size.width * scale)), height: Math.max(1, Math.round(size.height * scale)) };
}

/**
 * A street-scene stand-in: sky, ground and a house whose place and colour change with every
 * capture, plus a little noise, so no two photos are byte-equal.
 */
export function generatePhoto(size: PhotoSize, captureNumber: number, quality: number): Uint8Array {
  const { width, height } = size;
  const data = Buffer.alloc(width * height * 4);
  const noise = randomBytes(width * height);
  const horizon = Math.floor(height * 0.62);
  const houseWidth = Math.max(1, Math.floor(width * 0.22));
  const houseLeft = Math.floor(((captureNumber * 0.137) % 1) * Math.max(1, width - houseWidth));
  const houseTop = Math.floor(height * 0.35);
  const tint = (captureNumber * 47) % 256;
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const at = (y * width + x) * 4;
      const grain = (noise[y * width + x] ?? 0) % 9;
      let r: number, g: number, b: number;
      if (x >= houseLeft && x < houseLeft + houseWidth && y >= houseTop && y < horizon) {
        [r, g, b] = [200 - (tint >> 2), 120 + (tint >> 3), tint];
      } else if (y < horizon) {
        const sky = y / horizon;
        [r, g, b] = [90 + 80 * sky, 150 + 60 * sky, 235];
      } else {
        const ground = (y - horizon) / Math.max(1, height - horizon);
        [r, g, b] = [110 - 40 * ground, 100 - 30 * ground, 80 - 30 * ground];
      }
      data[at] = r + grain;
      data[at + 1] = g + grain;
      data[at + 2] = b + grain;
      data[at + 3] = 255;
    }
  }
  const encoded = jpeg.encode({ width, height, data }, quality).data;
  return new Uint8Array(encoded.buffer, encoded.byteOffset, encoded.byteLength);
}

/**
 * A camera that writes each capture as a temporary JPEG under `${root}/cache/camera`, as the
 * phone's camera leaves its picture in the app's own storage for the app to copy.
 */
export function createNodeCamera(root: string): NodeCamera {
  const folder = join(resolve(root), 'cache', 'camera');
  const queued: NextCapture[] = [];
  let photoSize: PhotoSize = { ...defaultPhotoSize };
  let captures = 0;
  let lastOptions: CaptureOptions | null = null;

  const camera = {
    async capture(options) {
      lastOptions = { ...options };
      const next = queued.shift();
      if (next !== undefined && 'cancel' in next) return { path: null };
      captures += 1;
      try {
        const bytes = next?.jpeg ?? generatePhoto(fittedSize(photoSize, options), captures, options.quality);
        await mkdir(folder, { recursive: true, mode: ownerFolder });
        const path = join(folder, `capture-${Date.now()}-${captures}.jpg`);
        await writeFile(path, bytes, { mode: ownerFile });
        return { path };
      } catch (error) {
        if (error instanceof DeviceFailure) throw error;
        throw new DeviceFailure('platform', error instanceof Error ? error.message : 'The camera could not save the picture.', { code: 'cameraFailed', cause: error });
      }
    },
  } satisfies Camera;

  return {
    camera,
    control: {
      queue(next) {
        queued.push(next);
      },
      setPhotoSize(size) {
        photoSize = { width: size.width, height: size.height };
      },
      state: () => ({ photoSize: { ...photoSize }, queued: queued.length, captures, lastOptions }),
    },
  };
}
