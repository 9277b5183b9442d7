// Signature ink: the strokes a finger draws, painted by one routine on the screen and into the
// PNG that is kept (at twice the signing area's size), so what was signed is what is saved.
import { saveSignatureFile, type EvidenceFiles } from './capture';

export interface SignaturePoint {
  /** Logical pixels from the signing area's top-left corner. */
  x: number;
  y: number;
}

/** Every stroke starts with a break, followed by its points. */
export type StrokeItem = SignaturePoint | 'break';

export const signatureTexts = {
  unsigned: 'Please sign before tapping OK.',
  areaNotReady: 'Signature area is not ready.',
  noInk: 'Unable to save the signature ink.',
} as const;

export const inkWidth = 2.5;
export const dotRadius = 1.25;
/** The saved PNG has twice the on-screen size in each direction. */
export const pngScale = 2;

export function startStroke(strokes: readonly StrokeItem[]): StrokeItem[] {
  return [...strokes, 'break'];
}

export function addPoint(strokes: readonly StrokeItem[], point: SignaturePoint): StrokeItem[] {
  return [...strokes, { x: point.x, y: point.y }];
}

export function hasInk(strokes: readonly StrokeItem[]): boolean {
  return strokes.some((item) => item !== 'break');
}

function isDrawable(item: StrokeItem | undefined): item is SignaturePoint {
  return item !== undefined && item !== 'break' && Number.isFinite(item.x) && Number.isFinite(item.y);
}

/** The part of a 2D canvas context the ink needs; the browser's and the test canvas's both fit. */
export interface InkContext {
  fillStyle: unknown;
  strokeStyle: unknown;
  lineWidth: number;
  lineCap: string;
  save(): void;
  restore(): void;
  scale(x: number, y: number): void;
  setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void;
  clearRect(x: number, y: number, width: number, height: number): void;
  fillRect(x: number, y: number, width: number, height: number): void;
  beginPath(): void;
  rect(x: number, y: number, width: number, height: number): void;
  clip(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  arc(x: number, y: number, radius: number, startAngle: number, endAngle: number): void;
  stroke(): void;
  fill(): void;
}

export interface AreaSize {
  width: number;
  height: number;
}

/**
 * The one painting routine: black pen of width 2.5 with round caps, clipped to the area. Each
 * point is joined to the next point of its stroke; a point with no next point (a stroke's end,
 * or a single tap) is a dot of radius 1.25. Breaks and points that are not numbers are skipped.
 */
export function paintStrokes(context: InkContext, strokes: readonly StrokeItem[], area: AreaSize): void {
  context.save();
  context.beginPath();
  context.rect(0, 0, area.width, area.height);
  context.clip();
  context.strokeStyle = '#000000';
  context.fillStyle = '#000000';
  context.lineWidth = inkWidth;
  context.lineCap = 'round';
  // Opaque ink: one path of all segments and one of all dots give the same pixels as
  // drawing each on its own, and a long signature stays quick to repaint on every move.
  const dots: SignaturePoint[] = [];
  context.beginPath();
  for (let index = 0; index < strokes.length; index += 1) {
    const item = strokes[index];
    if (!isDrawable(item)) continue;
    const next = strokes[index + 1];
    if (isDrawable(next)) {
      context.moveTo(item.x, item.y);
      context.lineTo(next.x, next.y);
    } else {
      dots.push(item);
    }
  }
  context.stroke();
  context.beginPath();
  for (const dot of dots) {
    context.moveTo(dot.x + dotRadius, dot.y);
    context.arc(dot.x, dot.y, dotRadius, 0, Math.PI * 2);
  }
  context.fill();
  context.restore();
}

/** Repaints the on-screen signing area of a canvas that has `pixelRatio` device pixels per logical pixel. */
export function paintSigningArea(context: InkContext, strokes: readonly StrokeItem[], area: AreaSize, pixelRatio: number): void {
  context.setTransform(pixelRatio, 0, 0, pixelRatio, 0, 0);
  context.clearRect(0, 0, area.width, area.height);
  paintStrokes(context, strokes, area);
}

/** An off-screen picture of a given pixel size. */
export interface PictureSurface {
  context: InkContext;
  /** The picture as PNG; null (or no bytes) when the platform could not encode it. */
  encodePng(): Promise<Uint8Array | null>;
  /** Gives the pixels back at once rather than when the collector gets to them. */
  release(): void;
}

export type PictureSurfaces = (widthPixels: number, heightPixels: number) => PictureSurface;

/** The PNG size for a signing area: ceil(2 × width) by ceil(2 × height). */
export function pngSize(area: AreaSize): AreaSize {
  return { width: Math.ceil(pngScale * area.width), height: Math.ceil(pngScale * area.height) };
}

/** Renders the strokes on white at twice the area's size and encodes them as PNG. */
export async function renderSignaturePng(strokes: readonly StrokeItem[], area: AreaSize, surfaces: PictureSurfaces): Promise<Uint8Array> {
  const { width, height } = area;
  if (!(Number.isFinite(width) && width > 0 && Number.isFinite(height) && height > 0)) throw new Error(signatureTexts.areaNotReady);
  const size = pngSize(area);
  let surface: PictureSurface | undefined;
  try {
    surface = surfaces(size.width, size.height);
    const { context } = surface;
    context.save();
    context.scale(pngScale, pngScale);
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, width, height);
    paintStrokes(context, strokes, area);
    context.restore();
    const png = await surface.encodePng();
    if (png === null || png.length === 0) throw new Error(signatureTexts.noInk);
    return png;
  } finally {
    surface?.release();
  }
}

/**
 * OK on the signature screen, once the strokes hold ink: render and keep the PNG, answering its
 * path. Show a failure with userMessage(failure, 'FQ-DAT-101'); the strokes stay for a retry.
 */
export async function saveSignature(device: EvidenceFiles & { surfaces: PictureSurfaces }, strokes: readonly StrokeItem[], area: AreaSize): Promise<string> {
  const png = await renderSignaturePng(strokes, area, device.surfaces);
  return saveSignatureFile(device, png);
}
