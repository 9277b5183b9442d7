// Signature ink on a real 2D canvas, checked on the decoded PNG pixels.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createCanvas } from '@napi-rs/canvas';
import { decode } from 'fast-png';
import { userMessage } from '../connection/errors';
import { createNodeDevice } from '../platform/node';
import { nodeCanvasSurfaces } from '../testing/canvasSurfaces';
import {
  addPoint,
  hasInk,
  paintSigningArea,
  paintStrokes,
  renderSignaturePng,
  saveSignature,
  signatureTexts,
  startStroke,
  type AreaSize,
  type PictureSurfaces,
  type StrokeItem,
} from './captureSignature';

interface Picture {
  width: number;
  height: number;
  /** 0 (white) to 255 (black) of the pixel at device pixel (x, y). */
  ink(x: number, y: number): number;
}

/**
 * Reads the first channel of each pixel, which is enough because black ink on white paper is grey
 * throughout.
 */
function pictureOf(png: Uint8Array): Picture {
  const image = decode(png);
  const channels = image.channels;
  return {
    width: image.width,
    height: image.height,
    // Pixels lie row by row, so (140, 100) in a picture 1200 wide is pixel 100 × 1200 + 140 =
    // 120140, times the channel count. A read past the end of the data counts as 0 and so as full
    // ink, which makes an expectation of blank paper fail below the picture instead of passing by
    // accident.
    ink: (x, y) => 255 - (image.data[(y * image.width + x) * channels] ?? 0),
  };
}

/** Strokes from lists of points, each list one stroke. */
function strokesOf(...strokes: [number, number][][]): StrokeItem[] {
  let items: StrokeItem[] = [];
  for (const points of strokes) {
    // Both helpers return a new array, so the result must be assigned back. One list [[10, 10]]
    // becomes 'break' followed by that point.
    items = startStroke(items);
    for (const [x, y] of points) items = addPoint(items, { x, y });
  }
  return items;
}

const render = async (strokes: StrokeItem[], area: AreaSize = { width: 600, height: 200 }) => pictureOf(await renderSignaturePng(strokes, area, nodeCanvasSurfaces));

describe('signature PNG', () => {
  it('is twice the signing area on white: 600 × 200 gives 1200 × 400, 100.3 × 50.5 gives 201 × 101', async () => {
    const picture = await render(strokesOf([[10, 10]]));
    expect([picture.width, picture.height]).toEqual([1200, 400]);
    // The single dot sits around device pixel (20, 20), far from these five. An unpainted canvas
    // pixel is transparent black and would read as ink 255, so 0 here also shows that the white
    // background was laid down.
    for (const [x, y] of [[0, 0], [1199, 0], [0, 399], [1199, 399], [600, 200]] as const) expect(picture.ink(x, y)).toBe(0);
    const odd = await render(strokesOf([[10, 10]]), { width: 100.3, height: 50.5 });
    // 2 × 100.3 = 200.6 rounds up to 201, while 2 × 50.5 is exactly 101.
    expect([odd.width, odd.height]).toEqual([201, 101]);
  });

  it('joins the points of a stroke, draws a single point as a dot of radius 1.25, and never joins across a break', async () => {
    // On the PNG these become a line from x = 40 to 240 on row 100, a dot at (400, 100), a line
    // down column 600 from row 100 to 200, and a dot at (800, 100).
    const picture = await render(strokesOf([[20, 50], [120, 50]], [[200, 50]], [[300, 50], [300, 100]], [[400, 50]]));
    // the line: ink along it, at twice the size, and the pen is 2.5 wide (5 px on the PNG)
    expect(picture.ink(140, 100)).toBeGreaterThan(200);
    // The 5 px pen reaches 2.5 px either side of row 100, up to 97.5, so row 96 must stay
    // untouched.
    expect(picture.ink(140, 96)).toBe(0);
    // the dot: dark in the middle, gone 3 px (1.5 logical) away
    expect(picture.ink(400, 100)).toBeGreaterThan(200);
    expect(picture.ink(404, 100)).toBe(0);
    expect(picture.ink(400, 104)).toBe(0);
    // between the first stroke's end and the dot, and between the dot and the next stroke: paper
    expect(picture.ink(320, 100)).toBe(0);
    expect(picture.ink(500, 100)).toBe(0);
    expect(picture.ink(700, 100)).toBe(0);
    expect(picture.ink(600, 150)).toBeGreaterThan(200);
  });

  it('skips points that are not numbers: their neighbours become dots', async () => {
    // The first point is followed by NaN and the third by an infinite y, so neither has a drawable
    // neighbour. They become dots at (40, 40) and (120, 40), and the blank pixel halfway, at (80,
    // 40), shows that the bad point is not bridged by a line.
    const strokes: StrokeItem[] = ['break', { x: 20, y: 20 }, { x: Number.NaN, y: 20 }, { x: 60, y: 20 }, { x: 60, y: Number.POSITIVE_INFINITY }];
    const picture = await render(strokes);
    expect(picture.ink(40, 40)).toBeGreaterThan(200);
    expect(picture.ink(120, 40)).toBeGreaterThan(200);
    expect(picture.ink(80, 40)).toBe(0);
  });

  it.each<[string, AreaSize]>([
    ['no width', { width: 0, height: 200 }],
    ['a negative height', { width: 600, height: -1 }],
    ['a size that is not a number', { width: Number.NaN, height: 200 }],
    ['an infinite size', { width: Number.POSITIVE_INFINITY, height: 200 }],
  ])('is refused for a signing area with %s (FQ-VAL-103)', async (_name, area) => {
    // Catching turns the rejection into a value to inspect. Had the render succeeded, the value
    // would be PNG bytes without a message and the next expectation would fail.
    const failure: unknown = await renderSignaturePng(strokesOf([[1, 1]]), area, nodeCanvasSurfaces).catch((error: unknown) => error);
    expect((failure as Error).message).toBe(signatureTexts.areaNotReady);
    expect(userMessage(failure, 'FQ-DAT-101')).toContain('(FQ-VAL-103)');
  });

  it.each<[string, Uint8Array | null]>([
    ['no PNG at all', null],
    ['an empty PNG', new Uint8Array(0)],
  ])('fails as ink that could not be saved when the encoder gives %s, and releases the picture', async (_name, bytes) => {
    let released = 0;
    const surfaces: PictureSurfaces = (width, height) => {
      const real = nodeCanvasSurfaces(width, height);
      // Keeps the real context, so the painting really runs, and swaps just the encoder and the
      // release, which counts its calls.
      return { ...real, encodePng: () => Promise.resolve(bytes), release: () => (released += 1) };
    };
    const failure: unknown = await renderSignaturePng(strokesOf([[1, 1]]), { width: 60, height: 20 }, surfaces).catch((error: unknown) => error);
    expect((failure as Error).message).toBe(signatureTexts.noInk);
    expect(userMessage(failure, 'FQ-DAT-101')).toContain('(FQ-VAL-103)');
    // The picture must be given back exactly once although the render throws after encoding, which
    // relies on the finally block.
    expect(released).toBe(1);
  });
});

describe('painting', () => {
  it('stays inside the signing area', () => {
    const canvas = createCanvas(100, 100);
    const context = canvas.getContext('2d');
    // The canvas is larger than the 50 × 50 area, so ink that escapes the clip has somewhere to
    // show: the line runs on to x = 90 and the dot lies wholly outside.
    paintStrokes(context, strokesOf([[10, 10], [90, 10]], [[70, 70]]), { width: 50, height: 50 });
    // Alpha is checked because this canvas has no white background: black ink and an untouched
    // pixel both have colour 0 and differ in alpha alone.
    const alpha = (x: number, y: number) => context.getImageData(x, y, 1, 1).data[3];
    expect(alpha(30, 10)).toBe(255);
    expect(alpha(70, 10)).toBe(0);
    expect(alpha(70, 70)).toBe(0);
  });

  it('draws the screen exactly as the PNG: the signing area at twice its size, composited on white', async () => {
    const area = { width: 300, height: 120 };
    const strokes = strokesOf(
      [[12.3, 40], [40.7, 80.2], [90, 30], [150.5, 90]],
      [[200, 60]],
      [[220, 20], [280, 110], [295, 119]],
    );
    const png = decode(await renderSignaturePng(strokes, area, nodeCanvasSurfaces));
    // 300 × 120 at pixel ratio 2 is 600 × 240, the PNG's size, so pixels can be compared one to
    // one.
    const screen = createCanvas(600, 240);
    const context = screen.getContext('2d');
    paintSigningArea(context, strokes, area, 2);
    const pixels = context.getImageData(0, 0, 600, 240).data;
    let worst = 0;
    for (let at = 0; at < 600 * 240; at += 1) {
      // The screen canvas is transparent, so its pixel is laid over white first: 255 − alpha +
      // colour × alpha / 255. Solid black gives 0, and a black edge pixel with alpha 128 gives
      // 127.
      const onWhite = 255 - (pixels[at * 4 + 3] ?? 0) + ((pixels[at * 4] ?? 0) * (pixels[at * 4 + 3] ?? 0)) / 255;
      worst = Math.max(worst, Math.abs(onWhite - (png.data[at * png.channels] ?? 0)));
    }
    // One level of difference is allowed for rounding, since the PNG blends its edges with white
    // on the canvas and the screen's are blended here.
    expect(worst).toBeLessThanOrEqual(1);
  });
});

describe('saving a signature', () => {
  let root: string;
  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'fieldvane-signature-'));
  });
  afterEach(async () => {
    await rm(root, { recursive: true, force: true });
  });

  it('keeps the rendered PNG in job_evidence; cleared strokes hold no ink', async () => {
    const { platform } = createNodeDevice({ root });
    let strokes = strokesOf([[10, 10], [50, 30]]);
    expect(hasInk(strokes)).toBe(true);
    const path = await saveSignature({ files: platform.files, surfaces: nodeCanvasSurfaces }, strokes, { width: 600, height: 200 });
    expect(path).toMatch(new RegExp(`^${root}/documents/job_evidence/signature-\\d+\\.png$`));
    const picture = pictureOf(new Uint8Array(await readFile(path)));
    expect([picture.width, picture.height]).toEqual([1200, 400]);
    strokes = [];
    expect(hasInk(strokes)).toBe(false);
    // A lone break, as left by a stroke that has started without points, does not count as a
    // signature.
    expect(hasInk(startStroke(strokes))).toBe(false);
  });
});
