// One full client copy to ESC/POS bytes: our `buildPrintStream` (normalising the copy, decoding an
// 800 x 200 PNG logo and a 600 x 200 PNG signature from base64, fitting, thresholding, banding)
// against the receipt-printer-encoder package encoding the same slip lines with the same two
// images handed to it already decoded, as the very pixels ours prints (fitted to the paper and the
// height limits, the signature cropped to its ink), so both encode images of the same size. Side by side, interleaved, in one run;
// medians of many rounds after a warm-up.
import { performance } from 'node:perf_hooks';
import ReceiptPrinterEncoder from '@point-of-sale/receipt-printer-encoder';
import { buildPrintStream } from '../src/printing/escpos';
import { logoMaxHeight, prepareReceiptImage, prepareSignatureImage, type PreparedImage } from '../src/printing/receiptImage';
import { sanitisePrintText } from '../src/printing/printText';
import { signaturePlaceholder, slipHeadingCount, slipLines } from '../src/printing/slipLines';
import { base64Of, logoPng, signaturePng } from '../src/testing/printImages';
import type { JsonObject } from '../src/shared/json';
import { cost } from './results';

const warmUp = 30;
const rounds = 300;

const logo = logoPng(800, 200);
const signature = signaturePng(600, 200);

const copy: JsonObject = {
  form: 'B',
  job_order_id: 1001,
  reference_no: 'JO-2025-001001',
  account_no: 'ACC-200778',
  subscriber_name: 'Maria Santos-Peña',
  service_address: '12 Rizal St, Purok 3, Barangay San Isidro, Santa Rosa',
  service_plan: 'Fiber 100 Mbps',
  job_type: 'Installation',
  title: 'New fiber installation',
  completion_notes: 'Installed ONU and Wi-Fi router; tested speed in three rooms.',
  findings: 'Drop cable run from NAP-12 port 4 to the house, 85 m. Signal at the ONU -19.5 dBm. Subscriber shown the LOS and PON lights.',
  completed_at: '2025-03-14T09:26:53.589',
  equipment_type: 'ONU',
  equipment_brand: 'Wavelink',
  equipment_model: 'HG8145',
  equipment_serial_no: 'WL-4857-XK21',
  payment_method: 'Cash',
  payment_reference: 'OR-55821',
  amount_paid: 1500,
  head_technician_name: 'Juan Dela Cruz',
  technicians: ['Juan Dela Cruz', 'Pedro Reyes', 'Ana Lim'],
  materials: Array.from({ length: 10 }, (_, index) => ({ description: `Material ${index + 1}`, unit: 'pc', quantity: String(index + 1), length_meters: index % 2 === 0 ? '5' : '' })),
  signature_base64: base64Of(signature),
  merchant: { company_name: 'Northwind Fiber Internet', technical_support_hotline: '0917 000 1111', logo_base64: base64Of(logo) },
};

interface Rgba {
  width: number;
  height: number;
  data: Uint8ClampedArray;
}

/** The image ours prints (fitted, and for the signature cropped to its ink) as RGBA: what the peer is handed. */
function asPrinted(image: PreparedImage | undefined): Rgba {
  if (image === undefined) throw new Error('The bench image did not prepare.');
  const data = new Uint8ClampedArray(image.width * image.height * 4);
  image.grey.forEach((grey, at) => data.set([grey, grey, grey, 255], at * 4));
  return { width: image.width, height: image.height, data };
}

const peerLogo = asPrinted(prepareReceiptImage(base64Of(logo), logoMaxHeight));
const peerSignature = asPrinted(prepareSignatureImage(base64Of(signature)));
const lines = slipLines(copy).map(sanitisePrintText);

function peerStream(): Uint8Array {
  const encoder = new ReceiptPrinterEncoder({ language: 'esc-pos', columns: 32, imageMode: 'column' });
  encoder.initialize().align('center').image(peerLogo, peerLogo.width, peerLogo.height, 'threshold', 128);
  lines.forEach((line, position) => {
    if (line === signaturePlaceholder) {
      encoder.align('center').image(peerSignature, peerSignature.width, peerSignature.height, 'threshold', 128);
      return;
    }
    const heading = position < slipHeadingCount;
    encoder.align(heading ? 'center' : 'left').bold(heading).line(line);
  });
  return encoder.newline(6).encode();
}

const ourStream = (): Uint8Array => buildPrintStream(copy, true);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? (sorted[middle] ?? 0) : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

function timed(work: () => Uint8Array): number {
  const start = performance.now();
  work();
  return performance.now() - start;
}

export async function run(): Promise<Record<string, Record<string, string | number>>> {
  for (let round = 0; round < warmUp; round++) {
    ourStream();
    peerStream();
  }
  const ours: number[] = [];
  const peer: number[] = [];
  for (let round = 0; round < rounds; round++) {
    // alternate who goes first, so neither always runs on a freshly collected heap
    if (round % 2 === 0) {
      ours.push(timed(ourStream));
      peer.push(timed(peerStream));
    } else {
      peer.push(timed(peerStream));
      ours.push(timed(ourStream));
    }
  }
  const oursMs = median(ours);
  const peerMs = median(peer);
  await Promise.resolve();
  cost('print-stream', oursMs, peerMs, 1, 'ms', `median of ${rounds} interleaved rounds; the peer gets the printed pixels, decoded, at the same size`);
  return {
    'buildPrintStream (with decoding)': { 'median ms': Number(oursMs.toFixed(3)), 'stream bytes': ourStream().length, 'images in': 'base64 PNG 800x200 + 600x200' },
    'receipt-printer-encoder (decoded)': { 'median ms': Number(peerMs.toFixed(3)), 'stream bytes': peerStream().length, 'images in': `RGBA ${peerLogo.width}x${peerLogo.height} + ${peerSignature.width}x${peerSignature.height}` },
    'ours / peer': { 'median ms': Number((oursMs / peerMs).toFixed(2)), 'stream bytes': '', 'images in': oursMs < peerMs ? 'goal met' : 'goal missed' },
  };
}
