// A zlib stream inflated into a buffer of the exact size its image header promises:
//
//   inflateExactly(data, expected) -> Uint8Array of `expected` bytes   (or throws)
//
// Output that would pass `expected` is refused the moment a literal or a copy would write it, so
// data that inflates to far more than its header says (a zlib bomb) costs no more than the image
// it claims to be. Long copies go through copyWithin and fill: a picture's blank paper is mostly
// long runs, which a byte-by-byte copy spends most of its time on.

const lengthBase = Uint16Array.from([3, 4, 5, 6, 7, 8, 9, 10, 11, 13, 15, 17, 19, 23, 27, 31, 35, 43, 51, 59, 67, 83, 99, 115, 131, 163, 195, 227, 258]);
const lengthExtra = Uint8Array.from([0, 0, 0, 0, 0, 0, 0, 0, 1, 1, 1, 1, 2, 2, 2, 2, 3, 3, 3, 3, 4, 4, 4, 4, 5, 5, 5, 5, 0]);
const distanceBase = Uint16Array.from([1, 2, 3, 4, 5, 7, 9, 13, 17, 25, 33, 49, 65, 97, 129, 193, 257, 385, 513, 769, 1025, 1537, 2049, 3073, 4097, 6145, 8193, 12289, 16385, 24577]);
const distanceExtra = Uint8Array.from([0, 0, 0, 0, 1, 1, 2, 2, 3, 3, 4, 4, 5, 5, 6, 6, 7, 7, 8, 8, 9, 9, 10, 10, 11, 11, 12, 12, 13, 13]);
const codeLengthOrder = [16, 17, 18, 0, 8, 7, 9, 6, 10, 5, 11, 4, 12, 3, 13, 2, 14, 1, 15] as const;

/** Copies shorter than this go byte by byte: a native call costs more than a few bytes. */
const longCopy = 32;

export const badDeflateText = 'The compressed data is not a valid zlib stream.';

const bad = (): Error => new Error(badDeflateText);

/** A decoding table: indexed by the next `bits` bits of input (first bit lowest), symbol << 4 | code length; 0 where no code starts. */
interface CodeTable {
  entries: Uint16Array;
  bits: number;
}

/**
 * How many table slots a stream may have filled per byte it inflates to, beyond a fixed allowance:
 * a stream of endless empty blocks, each with a table of 15-bit codes, would otherwise keep the
 * decoder busy without ever making a byte. An encoder's blocks each make thousands of bytes.
 */
const slotsPerByte = 64;
const slotsAllowed = 4_000_000;

/** The canonical Huffman table of these code lengths; over-full codes are refused, unused slots stay 0. */
function tableOf(lengths: Uint8Array, count: number): CodeTable {
  let bits = 0;
  const perLength = new Uint16Array(16);
  for (let symbol = 0; symbol < count; symbol++) {
    const length = lengths[symbol] ?? 0;
    perLength[length] = (perLength[length] ?? 0) + 1;
    if (length > bits) bits = length;
  }
  const entries = new Uint16Array(1 << bits);
  if (bits === 0) return { entries, bits: 0 };
  // a code with more symbols of some length than that length has room for cannot be read
  let room = 1;
  for (let length = 1; length <= 15; length++) {
    room = room * 2 - (perLength[length] ?? 0);
    if (room < 0) throw bad();
  }
  const next = new Uint16Array(16);
  let start = 0;
  for (let length = 1; length <= 15; length++) {
    next[length] = start;
    start = (start + (perLength[length] ?? 0)) << 1;
  }
  for (let symbol = 0; symbol < count; symbol++) {
    const length = lengths[symbol] ?? 0;
    if (length === 0) continue;
    const assigned = next[length] ?? 0;
    next[length] = assigned + 1;
    // codes are sent first bit highest; the table is read first bit lowest
    let reversed = 0;
    for (let bit = 0; bit < length; bit++) reversed |= ((assigned >>> bit) & 1) << (length - 1 - bit);
    const entry = (symbol << 4) | length;
    for (let slot = reversed; slot < entries.length; slot += 1 << length) entries[slot] = entry;
  }
  return { entries, bits };
}

let fixedTables: { literals: CodeTable; distances: CodeTable } | undefined;

function fixed(): { literals: CodeTable; distances: CodeTable } {
  if (fixedTables === undefined) {
    const lengths = new Uint8Array(288);
    lengths.fill(8, 0, 144);
    lengths.fill(9, 144, 256);
    lengths.fill(7, 256, 280);
    lengths.fill(8, 280, 288);
    fixedTables = { literals: tableOf(lengths, 288), distances: tableOf(new Uint8Array(30).fill(5), 30) };
  }
  return fixedTables;
}

/** The zlib stream in `data` inflated to exactly `expected` bytes; throws when it makes more or fewer, or is no valid stream. */
export function inflateExactly(data: Uint8Array, expected: number): Uint8Array {
  const end = data.length;
  const cmf = data[0] ?? 0;
  const flags = data[1] ?? 0;
  // deflate, a window of at most 32 KB, the check bits right, no preset dictionary
  if (end < 2 || (cmf & 15) !== 8 || cmf >>> 4 > 7 || ((cmf << 8) | flags) % 31 !== 0 || (flags & 32) !== 0) throw bad();
  const out = new Uint8Array(expected);
  let written = 0;
  let at = 2;
  let held = 0; // bits read ahead, first bit lowest
  let count = 0; // how many bits `held` has
  // past the end the input reads as zeros; a stream that needs more than a few of them is cut short
  const refill = (need: number): void => {
    while (count < need) {
      if (at >= end + 4) throw bad();
      held |= (data[at] ?? 0) << count;
      at++;
      count += 8;
    }
  };
  const take = (bits: number): number => {
    refill(bits);
    const value = held & ((1 << bits) - 1);
    held >>>= bits;
    count -= bits;
    return value;
  };
  let slots = 0;
  const slotBudget = slotsAllowed + slotsPerByte * expected;
  let final = 0;
  while (final === 0) {
    final = take(1);
    const type = take(2);
    if (type === 0) {
      // stored: the rest of this byte is dropped, whole bytes already read ahead are given back
      held = 0;
      at -= count >>> 3;
      count = 0;
      if (at + 4 > end) throw bad();
      const length = (data[at] ?? 0) | ((data[at + 1] ?? 0) << 8);
      at += 4;
      if (at + length > end || written + length > expected) throw bad();
      out.set(data.subarray(at, at + length), written);
      written += length;
      at += length;
      continue;
    }
    let literals: CodeTable;
    let distances: CodeTable;
    if (type === 1) {
      ({ literals, distances } = fixed());
    } else if (type === 2) {
      const literalCount = take(5) + 257;
      const distanceCount = take(5) + 1;
      const lengthCount = take(4) + 4;
      const codeLengths = new Uint8Array(19);
      for (let index = 0; index < lengthCount; index++) codeLengths[codeLengthOrder[index] ?? 0] = take(3);
      const lengthTable = tableOf(codeLengths, 19);
      slots += lengthTable.entries.length;
      const lengths = new Uint8Array(literalCount + distanceCount);
      const mask = (1 << lengthTable.bits) - 1;
      for (let index = 0; index < lengths.length; ) {
        refill(lengthTable.bits);
        const entry = lengthTable.entries[held & mask] ?? 0;
        if (entry === 0) throw bad();
        held >>>= entry & 15;
        count -= entry & 15;
        const symbol = entry >>> 4;
        if (symbol < 16) {
          lengths[index++] = symbol;
          continue;
        }
        let repeat: number;
        let value = 0;
        if (symbol === 16) {
          if (index === 0) throw bad();
          value = lengths[index - 1] ?? 0;
          repeat = 3 + take(2);
        } else if (symbol === 17) {
          repeat = 3 + take(3);
        } else {
          repeat = 11 + take(7);
        }
        if (index + repeat > lengths.length) throw bad();
        lengths.fill(value, index, index + repeat);
        index += repeat;
      }
      if ((lengths[256] ?? 0) === 0) throw bad();
      literals = tableOf(lengths.subarray(0, literalCount), literalCount);
      distances = tableOf(lengths.subarray(literalCount), distanceCount);
      slots += literals.entries.length + distances.entries.length;
      if (slots > slotBudget) throw bad();
    } else {
      throw bad();
    }
    const literalEntries = literals.entries;
    const literalBits = literals.bits;
    const literalMask = (1 << literalBits) - 1;
    const distanceEntries = distances.entries;
    const distanceBits = distances.bits;
    const distanceMask = (1 << distanceBits) - 1;
    for (;;) {
      if (count < literalBits) refill(literalBits);
      const entry = literalEntries[held & literalMask] ?? 0;
      if (entry === 0) throw bad();
      held >>>= entry & 15;
      count -= entry & 15;
      const symbol = entry >>> 4;
      if (symbol < 256) {
        if (written >= expected) throw bad();
        out[written++] = symbol;
        continue;
      }
      if (symbol === 256) break;
      const lengthCode = symbol - 257;
      if (lengthCode >= 29) throw bad();
      const lengthBits = lengthExtra[lengthCode] ?? 0;
      const length = (lengthBase[lengthCode] ?? 0) + (lengthBits > 0 ? take(lengthBits) : 0);
      if (distanceBits === 0) throw bad();
      if (count < distanceBits) refill(distanceBits);
      const distanceEntry = distanceEntries[held & distanceMask] ?? 0;
      if (distanceEntry === 0) throw bad();
      held >>>= distanceEntry & 15;
      count -= distanceEntry & 15;
      const distanceCode = distanceEntry >>> 4;
      if (distanceCode >= 30) throw bad();
      const distanceBitCount = distanceExtra[distanceCode] ?? 0;
      const distance = (distanceBase[distanceCode] ?? 0) + (distanceBitCount > 0 ? take(distanceBitCount) : 0);
      if (distance > written || written + length > expected) throw bad();
      const from = written - distance;
      if (length < longCopy) {
        for (let index = 0; index < length; index++) out[written + index] = out[from + index] ?? 0;
      } else if (distance === 1) {
        out.fill(out[from] ?? 0, written, written + length);
      } else {
        // a repeating pattern doubles as it is copied: each copy reads only bytes already written
        let copied = 0;
        while (copied < length) {
          const part = Math.min(distance + copied, length - copied);
          out.copyWithin(written + copied, from, from + part);
          copied += part;
        }
      }
      written += length;
    }
  }
  // the four check bytes follow (not verified, as by the inflater this replaces, but they must be there)
  if (written !== expected || end - Math.floor((at * 8 - count) / 8) < 4) throw bad();
  return out;
}
