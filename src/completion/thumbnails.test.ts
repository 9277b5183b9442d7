/*
 * Exercises thumbnails from keeping a photo to reading it back, on real files in temporary
 * folders. One group keeps camera photos with makers that succeed, return null or reject, and
 * looks at what lands beside the photo. Another writes photo and thumbnail directly and checks
 * which of the two is read, and in what form. The last needs no files and checks only the
 * arithmetic of cutting and scaling. Tests within a file group share one folder, so they use
 * separate names or compare listings.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNodeFiles } from '../platform/node/files';
import type { FileSystem } from '../platform/ports';
import { keepCameraPhoto } from './capture';
import { readThumbnail, readThumbnailPicture, thumbnailPart, thumbnailPathOf, type ThumbnailMaker } from './thumbnails';

describe('thumbnails beside kept photos', () => {
  let root: string;
  let files: FileSystem;
  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'fieldvane-thumbnails-'));
    files = createNodeFiles(root);
  });
  afterAll(async () => {
    await rm(root, { recursive: true, force: true });
  });

  // The content is five bytes long, while the fake thumbnail below has two, so a length alone
  // tells which file was read.
  const cameraPhoto = async (name: string): Promise<string> => {
    const path = `${root}/cache/${name}`;
    await files.writeBytes(path, new Uint8Array([0xff, 0xd8, 1, 2, 3]));
    return path;
  };
  // Rejects while the evidence folder does not exist yet; a caller that may run before any photo
  // is kept has to handle that.
  const evidence = async (): Promise<string[]> => (await readdir(join(root, 'documents', 'job_evidence'))).sort();

  it('writes a small JPEG beside the photo once, and shows it instead of the photo', async () => {
    const seen: number[] = [];
    // The maker notes the size of each photo it is given, then returns fixed bytes, so no image
    // decoder is needed.
    const make: ThumbnailMaker = (jpeg) => (seen.push(jpeg.length), Promise.resolve(new Uint8Array([9, 9])));
    const kept = await keepCameraPhoto({ files, thumbnails: make }, await cameraPhoto('a.jpg'));
    // A single entry of 5 shows that the maker ran once and was given the whole photo.
    expect(seen).toEqual([5]);
    expect(thumbnailPathOf(kept)).toBe(kept.replace(/\.jpg$/, '.thumb.jpg'));
    expect([...(await readThumbnail(files, kept))]).toEqual([9, 9]);
    expect(await files.readBytes(kept)).toHaveLength(5);
  });

  // A maker can give up in two ways, by returning null or by rejecting. `keepThumbnail` skips the
  // write for the first and catches the second, so keeping the photo succeeds in both.
  const cannot: ThumbnailMaker = () => Promise.resolve(null);
  const fails: ThumbnailMaker = () => Promise.reject(new Error('no decoder'));
  it.each([
    ['cannot make one', cannot],
    ['fails making one', fails],
  ])('keeps the photo and shows it whole when the platform %s', async (_case, make) => {
    // The folder may already hold files from earlier tests, so only names added after this listing
    // are compared.
    const before: string[] = await evidence().catch(() => []);
    const kept = await keepCameraPhoto({ files, thumbnails: make }, await cameraPhoto('b.jpg'));
    const added = (await evidence()).filter((name) => !before.includes(name));
    // Exactly one new name means the photo was kept and no thumbnail file was left beside it.
    expect(added).toEqual([kept.split('/').pop()]);
    expect(await readThumbnail(files, kept)).toHaveLength(5);
  });
});

describe('a thumbnail read for showing', () => {
  let root: string;
  let files: FileSystem;
  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'fieldvane-thumbnail-reads-'));
    files = createNodeFiles(root);
  });
  afterAll(async () => {
    await rm(root, { recursive: true, force: true });
  });
  // a platform that hands files over as Base64, as the bridge and the phone do
  const asBase64 = (): FileSystem => ({ ...files, readBase64: async (path) => Buffer.from(await files.readBytes(path)).toString('base64') });

  // The third column is the thumbnail's bytes, with null for no file and an empty list for an
  // empty file. The fourth chooses a platform that reads Base64. The full photo is expected as
  // bytes even there, because only thumbnails are read as Base64.
  it.each([
    ['a thumbnail, as Base64 where the platform reads so', [7, 8], true, { base64: 'Bwg=' }],
    ['a thumbnail, as bytes elsewhere', [7, 8], false, { bytes: new Uint8Array([7, 8]) }],
    ['the photo when it has no thumbnail', null, true, { bytes: new Uint8Array([0xff, 0xd8, 1]) }],
    ['the photo when its thumbnail is empty', [], true, { bytes: new Uint8Array([0xff, 0xd8, 1]) }],
    ['the photo when its thumbnail is empty, bytes elsewhere', [], false, { bytes: new Uint8Array([0xff, 0xd8, 1]) }],
  ] as const)('is %s', async (name, thumbnail, base64, picture) => {
    // The title becomes the file name, so each row has its own photo and cannot pick up a
    // thumbnail written by another row.
    const photo = `${root}/documents/job_evidence/${name.replaceAll(/\W+/g, '-')}.jpg`;
    await files.writeBytes(photo, new Uint8Array([0xff, 0xd8, 1]));
    if (thumbnail !== null) await files.writeBytes(thumbnailPathOf(photo), new Uint8Array(thumbnail));
    expect(await readThumbnailPicture(base64 ? asBase64() : files, photo)).toEqual(picture);
  });

  it('fails as the photo\'s own read fails when neither can be read', async () => {
    const gone = `${root}/documents/job_evidence/gone.jpg`;
    // Turns a rejection into a plain value, so the two errors can be compared with each other.
    const failure = (promise: Promise<unknown>) => promise.then(() => undefined, (error: unknown) => error);
    // The failed thumbnail read is swallowed, so the error that reaches the caller is that of the
    // photo's own read.
    expect(await failure(readThumbnailPicture(asBase64(), gone))).toEqual(await failure(files.readBytes(gone)));
  });
});

describe('the part of a photo a thumbnail keeps', () => {
  // For 1920 by 1080 at density 3, the frame shape 112:96 allows a width of 1080 × 112 / 96 =
  // 1260, which leaves (1920 − 1260) / 2 = 330 cut from each side, and the rest shrinks to 336 by
  // 288. For 200 by 100 the width is 116.67, rounded to 117, and the offset 41.5 is rounded down
  // to 41; the scale stops at 1, so the size stays 117 by 100.
  it.each([
    ['a landscape photo loses its sides', 1920, 1080, 3, { x: 330, y: 0, sourceWidth: 1260, sourceHeight: 1080, width: 336, height: 288 }],
    ['a portrait photo loses top and bottom', 1080, 1920, 3, { x: 0, y: 497, sourceWidth: 1080, sourceHeight: 926, width: 336, height: 288 }],
    ['a photo of the frames\' shape is only scaled', 672, 576, 3, { x: 0, y: 0, sourceWidth: 672, sourceHeight: 576, width: 336, height: 288 }],
    ['on a screen of 2 device pixels per CSS pixel', 1920, 1080, 2, { x: 330, y: 0, sourceWidth: 1260, sourceHeight: 1080, width: 224, height: 192 }],
    ['on a plain screen', 1920, 1080, 1, { x: 330, y: 0, sourceWidth: 1260, sourceHeight: 1080, width: 112, height: 96 }],
    ['on a denser screen than a phone has, as on a phone', 1920, 1080, 4, { x: 330, y: 0, sourceWidth: 1260, sourceHeight: 1080, width: 336, height: 288 }],
    ['with no density known, as on a phone', 1920, 1080, Number.NaN, { x: 330, y: 0, sourceWidth: 1260, sourceHeight: 1080, width: 336, height: 288 }],
    ['a small photo is cut but not enlarged', 200, 100, 3, { x: 41, y: 0, sourceWidth: 117, sourceHeight: 100, width: 117, height: 100 }],
    ['a one-pixel photo stays one pixel', 1, 1, 3, { x: 0, y: 0, sourceWidth: 1, sourceHeight: 1, width: 1, height: 1 }],
  ])('%s', (_case, width, height, density, part) => {
    expect(thumbnailPart(width, height, density)).toEqual(part);
  });
});
