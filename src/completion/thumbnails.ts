// Small JPEGs made once, when a photo is kept, and stored beside it (work-<µs>.thumb.jpg): the
// work photos card and the form's thumbnails show these, and only an opened photo reads the full
// file. A thumbnail is never listed in a draft or a queued update, so it is never sent.
import type { FileSystem } from '../platform/ports';

/** Makes a thumbnail JPEG of a photo's bytes; null when the platform cannot. */
export type ThumbnailMaker = (jpeg: Uint8Array) => Promise<Uint8Array | null>;

/** The frames the card and the form show a photo in, in CSS pixels. */
export const thumbnailFrame = { width: 112, height: 96 } as const;
/** A phone's screen has at most about 3 device pixels per CSS pixel. */
const densest = 3;

/**
 * The part of a photo a thumbnail keeps, and its size: the middle of the photo in the frames'
 * shape (the card and the form show their frames filled, cut at the sides or at top and bottom
 * just so), scaled down to fill a frame on this screen (`density` device pixels per CSS pixel,
 * taken between 1 and 3), never up. The thumbnail is made and shown on the same phone.
 */
export function thumbnailPart(photoWidth: number, photoHeight: number, density: number): { x: number; y: number; sourceWidth: number; sourceHeight: number; width: number; height: number } {
  const pixels = Math.min(densest, Math.max(1, Number.isFinite(density) ? density : densest));
  const cover = { width: Math.round(thumbnailFrame.width * pixels), height: Math.round(thumbnailFrame.height * pixels) };
  const shape = thumbnailFrame.width / thumbnailFrame.height;
  const sourceWidth = Math.max(1, Math.min(photoWidth, Math.round(photoHeight * shape)));
  const sourceHeight = Math.max(1, Math.min(photoHeight, Math.round(photoWidth / shape)));
  const scale = Math.min(1, cover.width / sourceWidth, cover.height / sourceHeight);
  return {
    x: Math.floor((photoWidth - sourceWidth) / 2),
    y: Math.floor((photoHeight - sourceHeight) / 2),
    sourceWidth,
    sourceHeight,
    width: Math.max(1, Math.round(sourceWidth * scale)),
    height: Math.max(1, Math.round(sourceHeight * scale)),
  };
}

export function thumbnailPathOf(photo: string): string {
  return photo.replace(/(\.jpe?g)?$/i, '.thumb.jpg');
}

/**
 * Makes and writes the thumbnail of a kept photo. Never fails: without a thumbnail the full photo
 * is shown, as before, so a failure here must not undo the photo.
 */
export async function keepThumbnail(files: Pick<FileSystem, 'readBytes' | 'writeBytes' | 'exists' | 'delete'>, photo: string, make: ThumbnailMaker): Promise<void> {
  const target = thumbnailPathOf(photo);
  try {
    const thumbnail = await make(await files.readBytes(photo));
    if (thumbnail !== null && thumbnail.length > 0) await files.writeBytes(target, thumbnail);
  } catch {
    // a part written stays unread: it is taken away when it can be
    await files
      .exists(target)
      .then((left) => (left ? files.delete(target) : undefined))
      .catch(() => undefined);
  }
}

/** The photo's thumbnail when it has one, else the photo itself. */
export async function readThumbnail(files: Pick<FileSystem, 'readBytes'>, photo: string): Promise<Uint8Array> {
  try {
    const bytes = await files.readBytes(thumbnailPathOf(photo));
    if (bytes.length > 0) return bytes;
  } catch {
    // older photos have none
  }
  return files.readBytes(photo);
}

/** A picture as the platform hands it over: Base64 text where it reads files so (a bridge, the phone), else bytes. */
export type PictureData = { base64: string } | { bytes: Uint8Array };

/**
 * The photo's thumbnail when it has one, else the photo itself, for showing: the thumbnail as
 * Base64 where the platform reads files so, which a data URL takes as it is (no decoding to
 * bytes and encoding again); the full photo as bytes.
 */
export async function readThumbnailPicture(files: Pick<FileSystem, 'readBytes' | 'readBase64'>, photo: string): Promise<PictureData> {
  const thumbnail = thumbnailPathOf(photo);
  try {
    if (files.readBase64 !== undefined) {
      const base64 = await files.readBase64(thumbnail);
      if (base64.length > 0) return { base64 };
    } else {
      const bytes = await files.readBytes(thumbnail);
      if (bytes.length > 0) return { bytes };
    }
  } catch {
    // older photos have none
  }
  return { bytes: await files.readBytes(photo) };
}
