// Rendering a 600 × 250 signature to PNG (strokes painted at twice the size on white, then
// encoded) against the same pixels encoded directly by the PNG library, in one run, taking turns.
import { createCanvas } from '@napi-rs/canvas';
import { encode } from 'fast-png';
import { addPoint, pngSize, renderSignaturePng, startStroke, type StrokeItem } from '../src/completion/captureSignature';
import { nodeCanvasSurfaces } from '../src/testing/canvasSurfaces';

const area = { width: 600, height: 250 };
const rounds = 60;

/** A signature of a few strokes across the area, as a finger would write it. */
function signature(): StrokeItem[] {
  let strokes: StrokeItem[] = [];
  for (let stroke = 0; stroke < 6; stroke += 1) {
    strokes = startStroke(strokes);
    for (let step = 0; step <= 60; step += 1) {
      const x = 30 + stroke * 90 + step * 1.4;
      const y = 125 + Math.sin((step + stroke * 7) / 6) * 70;
      strokes = addPoint(strokes, { x, y });
    }
  }
  return strokes;
}

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
const round2 = (value: number): number => Math.round(value * 100) / 100;

export async function run(): Promise<unknown> {
  const strokes = signature();
  const size = pngSize(area);
  // The pixels ours ends with, taken once for the direct side.
  const canvas = createCanvas(size.width, size.height);
  const reference = await renderSignaturePng(strokes, area, nodeCanvasSurfaces);
  const image = await import('@napi-rs/canvas').then(({ loadImage }) => loadImage(Buffer.from(reference)));
  canvas.getContext('2d').drawImage(image, 0, 0);
  const pixels = canvas.getContext('2d').getImageData(0, 0, size.width, size.height).data;

  const ours: number[] = [];
  const direct: number[] = [];
  let ourBytes = 0;
  let directBytes = 0;
  for (let round = 0; round < rounds; round += 1) {
    const first = round % 2 === 0;
    for (const side of first ? ['ours', 'direct'] : ['direct', 'ours']) {
      const started = performance.now();
      if (side === 'ours') {
        ourBytes = (await renderSignaturePng(strokes, area, nodeCanvasSurfaces)).length;
        ours.push(performance.now() - started);
      } else {
        directBytes = encode({ width: size.width, height: size.height, data: pixels, channels: 4 }).length;
        direct.push(performance.now() - started);
      }
    }
  }
  return {
    'ours: paint + encode (canvas PNG)': { 'median ms': round2(median(ours)), 'PNG bytes': ourBytes, pixels: `${size.width} × ${size.height}` },
    'fast-png: encode the same pixels': { 'median ms': round2(median(direct)), 'PNG bytes': directBytes, pixels: `${size.width} × ${size.height}` },
    ratio: { 'ours / direct': round2(median(ours) / median(direct)) },
  };
}
