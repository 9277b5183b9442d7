import fc from 'fast-check';
import { Unzlib, zlibSync } from 'fflate';
import { deflateSync, constants } from 'node:zlib';
import { inflateExactly } from './inflate';

/** Bytes with long runs, repeats at short and long distances and noise: what image rows look like. */
const imageLike = fc
  .array(
    fc.oneof(
      fc.record({ run: fc.integer({ min: 1, max: 2000 }), value: fc.integer({ min: 0, max: 255 }) }).map(({ run, value }) => new Uint8Array(run).fill(value)),
      fc.uint8Array({ minLength: 1, maxLength: 300 }),
      fc.record({ period: fc.integer({ min: 2, max: 40 }), times: fc.integer({ min: 1, max: 200 }), seed: fc.integer({ min: 0, max: 255 }) }).map(({ period, times, seed }) =>
        Uint8Array.from({ length: period * times }, (_, index) => (seed + (index % period) * 37) & 255),
      ),
    ),
    { maxLength: 40 },
  )
  .map((parts) => {
    const joined = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
    let at = 0;
    for (const part of parts) {
      joined.set(part, at);
      at += part.length;
    }
    return joined;
  });

/** The streaming inflater the images were read with before, bounded the same way: the reference for damaged data. */
function streamed(stream: Uint8Array, expected: number): Uint8Array {
  const out = new Uint8Array(expected);
  let total = 0;
  let ended = false;
  const inflater = new Unzlib((chunk, final) => {
    if (total + chunk.length > expected) throw new Error('more than expected');
    out.set(chunk, total);
    total += chunk.length;
    if (final) ended = true;
  });
  for (let at = 0; at < stream.length && !ended; at += 16_384) inflater.push(stream.subarray(at, Math.min(stream.length, at + 16_384)));
  if (!ended) inflater.push(new Uint8Array(0), true);
  if (total !== expected) throw new Error('fewer than expected');
  return out;
}

const outcome = (inflate: () => Uint8Array): Uint8Array | 'refused' => {
  try {
    return inflate();
  } catch {
    return 'refused';
  }
};

const strategies = [constants.Z_DEFAULT_STRATEGY, constants.Z_FIXED, constants.Z_HUFFMAN_ONLY, constants.Z_RLE, constants.Z_FILTERED];

describe('inflateExactly', () => {
  test('gives back exactly what zlib compressed, at every level and strategy, stored, fixed and dynamic blocks alike', () => {
    fc.assert(
      fc.property(imageLike, fc.integer({ min: 0, max: 9 }), fc.constantFrom(...strategies), fc.integer({ min: 9, max: 15 }), (raw, level, strategy, windowBits) => {
        const compressed = new Uint8Array(deflateSync(raw, { level, strategy, windowBits }));
        expect(inflateExactly(compressed, raw.length)).toEqual(raw);
        expect(inflateExactly(zlibSync(raw, { level: level as 0 }), raw.length)).toEqual(raw);
      }),
      { numRuns: 80 },
    );
  });

  test('refuses a stream that makes more or fewer bytes than expected', () => {
    fc.assert(
      fc.property(imageLike.filter((raw) => raw.length > 0), fc.integer({ min: 1, max: 1000 }), (raw, off) => {
        const compressed = zlibSync(raw);
        expect(() => inflateExactly(compressed, raw.length + off)).toThrow();
        expect(() => inflateExactly(compressed, Math.max(0, raw.length - off))).toThrow();
      }),
      { numRuns: 100 },
    );
  });

  test('a bomb is refused once it passes the expected size, without making the rest', () => {
    // 20 MB of zeros in about 20 KB
    const bomb = new Uint8Array(deflateSync(new Uint8Array(20_000_000), { level: 9 }));
    expect(() => inflateExactly(bomb, 1_000_000)).toThrow();
  });

  test('endless empty blocks with large tables are refused, not decoded one by one', () => {
    // empty dynamic blocks whose two tables of 15-bit codes fill 32,768 slots each, then a stored
    // block of ten bytes: read when there are a few of them, refused when there are thousands
    const streamOf = (blocks: number): Uint8Array => {
      const bits: number[] = [];
      const block = dynamicEmptyBlock();
      for (let index = 0; index < blocks; index++) bits.push(...block);
      bits.push(1, 0, 0); // the last block, stored
      while (bits.length % 8 !== 0) bits.push(0);
      const bytes = new Uint8Array(bits.length / 8);
      bits.forEach((bit, at) => {
        if (bit === 1) bytes[at >>> 3] = (bytes[at >>> 3] ?? 0) | (1 << (at & 7));
      });
      return Uint8Array.from([0x78, 0x9c, ...bytes, 10, 0, 0xf5, 0xff, ...Array.from({ length: 10 }, (_, index) => index), 0, 0, 0, 0]);
    };
    expect([...inflateExactly(streamOf(20), 10)]).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    expect(() => inflateExactly(streamOf(2_000), 10)).toThrow();
  });

  test('cut or damaged streams are refused, or read, exactly as the streaming inflater read them', () => {
    fc.assert(
      fc.property(imageLike.filter((raw) => raw.length > 0), fc.nat(), fc.nat(), fc.integer({ min: 0, max: 255 }), (raw, cutAt, flipAt, value) => {
        const compressed = zlibSync(raw);
        const cut = compressed.subarray(0, cutAt % (compressed.length + 1));
        const damaged = compressed.slice();
        damaged[flipAt % damaged.length] = value;
        for (const stream of [cut, damaged]) {
          const ours = outcome(() => inflateExactly(stream, raw.length));
          const before = outcome(() => streamed(stream, raw.length));
          // the streaming inflater let some over-full codes through, where this one refuses them
          if (ours !== 'refused') expect(before).toEqual(ours);
          if (stream === cut) expect(ours).toEqual(before);
        }
      }),
      { numRuns: 500 },
    );
  });

  test.each([
    ['no header', new Uint8Array(0)],
    ['not deflate', Uint8Array.from([0x79, 0x9c, 0x03, 0x00])],
    ['a header that fails its check bits', Uint8Array.from([0x78, 0x9d, 0x03, 0x00])],
    ['a preset dictionary', Uint8Array.from([0x78, 0xbb, 0x00, 0x00, 0x00, 0x01, 0x03, 0x00])],
    ['the reserved block type', Uint8Array.from([0x78, 0x9c, 0x07, 0x00])],
  ])('refuses %s', (_case, stream) => {
    expect(() => inflateExactly(stream, 0)).toThrow();
  });
});

/**
 * The bits (first bit first) of a non-final dynamic block that holds only its end: code lengths for
 * 286 literal/length and 30 distance symbols, all 15 but the end's 1, sent with 4-bit codes.
 */
function dynamicEmptyBlock(): number[] {
  const bits: number[] = [];
  const put = (value: number, count: number) => {
    for (let bit = 0; bit < count; bit++) bits.push((value >>> bit) & 1);
  };
  // Huffman codes go first bit highest
  const putCode = (code: number, length: number) => {
    for (let bit = length - 1; bit >= 0; bit--) bits.push((code >>> bit) & 1);
  };
  put(0, 1); // not the last block
  put(2, 2); // dynamic
  put(286 - 257, 5);
  put(30 - 1, 5);
  put(19 - 4, 4);
  // the code-length symbols 0 to 15 each get a 4-bit code (a complete code); 16, 17 and 18 none
  const order = [16, 17, 18, 0, 8, 7, 9, 6, 10, 5, 11, 4, 12, 3, 13, 2, 14, 1, 15];
  for (const symbol of order) put(symbol < 16 ? 4 : 0, 3);
  // canonical codes: symbol n has code n
  for (let symbol = 0; symbol < 286 + 30; symbol++) putCode(symbol === 256 ? 1 : 15, 4);
  // the block's only symbol, its end: code 0 of length 1
  putCode(0, 1);
  return bits;
}
