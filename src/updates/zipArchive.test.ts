/*
 * Checks the table-driven checksum against a known value and against a slow bit-by-bit version,
 * over many lengths and alignments.
 */
import { describe, expect, it } from 'vitest';
import { crc32 } from './zipArchive';

/** The bitwise CRC-32, one bit at a time: slow and plainly right. */
function reference(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (const byte of bytes) {
    crc ^= byte;
    for (let k = 0; k < 8; k++) crc = crc & 1 ? 0xedb88320 ^ (crc >>> 1) : crc >>> 1;
  }
  return (crc ^ 0xffffffff) >>> 0;
}

describe('crc32', () => {
  it('gives the check value of the standard', () => {
    expect(crc32(new TextEncoder().encode('123456789'))).toBe(0xcbf43926);
    expect(crc32(new Uint8Array())).toBe(0);
  });

  it.each([0, 1, 2, 3])('agrees with the bitwise CRC at every length, viewed from offset %i', (offset) => {
    const buffer = Uint8Array.from({ length: 64 }, (_, i) => (i * 151 + 7) & 0xff);
    for (let length = 0; length <= 40; length++) {
      // `subarray` keeps the shared buffer, so `byteOffset` equals the offset: 0 takes the word
      // path on little-endian machines, 1 to 3 the byte path.
      const bytes = buffer.subarray(offset, offset + length);
      expect(crc32(bytes)).toBe(reference(bytes));
    }
  });
});
