// Small JPEGs made once, when a photo is kept, and stored beside it (work-<µs>.thumb.jpg): the
// work photos card and the form's thumbnails show these, and only an opened photo reads the full
// file. A thumbnail is never listed in a draft or a queued update, so it is never sent.
import type { FileSystem } from '../platform/ports';

/** Makes a thumbnail JPEG of a photo's bytes; null when the platform cannot. */
export type ThumbnailMaker = (jpeg: Uint8Array) => Promise<Uint8Array | null>;

/** Covers a 112 × 96 frame at a phone's pixel density of 3. */
export const thumbnailCover = { width: 336, height: 288 } as const;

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
