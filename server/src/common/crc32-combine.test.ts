// The combined CRC equals the CRC of the joined bytes, for the lengths where a wrong shift shows:
// empty parts, one byte, lengths with many bits set, and more than 64 KB.
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { crc32Combine } from './crc32-combine';

const bytes = (length: number, seed: number) => Buffer.from(Array.from({ length }, (_, i) => (i * 31 + seed * 7) % 251));

describe('crc32Combine', () => {
  it.each([
    [0, 0],
    [5, 0],
    [0, 5],
    [1, 1],
    [3, 255],
    [1000, 4095],
    [70_000, 131_071],
    [131_072, 3],
  ])('A of %i bytes, B of %i bytes', (a, b) => {
    const A = bytes(a, 1);
    const B = bytes(b, 2);
    expect(crc32Combine(zlib.crc32(A), zlib.crc32(B), B.length)).toBe(zlib.crc32(Buffer.concat([A, B])));
  });

  it('folds over many pieces as the CRC over their join', () => {
    const pieces = [1, 0, 17, 40_000, 2, 300].map((n, i) => bytes(n, i));
    const folded = pieces.reduce((crc, piece) => crc32Combine(crc, zlib.crc32(piece), piece.length), 0);
    expect(folded).toBe(zlib.crc32(Buffer.concat(pieces)));
  });
});
