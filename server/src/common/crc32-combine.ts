// The CRC-32 (gzip's) of two byte strings joined, from the two CRCs and the second one's length,
// without reading the bytes again: the first CRC is moved on by the second's length (a
// multiplication by x^(8·length) modulo the CRC polynomial), then the second is added.
// Polynomials are held bit-reversed, as the CRC itself is.

const POLY = 0xedb88320;
/** x^0 in the reversed form. */
const ONE = 0x80000000;

/** a·b modulo the polynomial. */
function multiply(a: number, b: number): number {
  let product = 0;
  for (let bit = ONE; bit !== 0; bit >>>= 1) {
    if (a & bit) product ^= b;
    b = b & 1 ? (b >>> 1) ^ POLY : b >>> 1;
  }
  return product >>> 0;
}

/** POWERS[k] = x^(2^k) modulo the polynomial. */
const POWERS: number[] = [];
for (let k = 0, p = ONE >>> 1; k < 32; k += 1, p = multiply(p, p)) POWERS.push(p);

/** x^(8·bytes) modulo the polynomial. */
function shiftOf(bytes: number): number {
  let result = ONE;
  // 8·bytes = bytes·2^3: walk the bits of `bytes` from x^(2^3) upwards.
  for (let n = bytes, k = 3; n > 0; n = Math.floor(n / 2), k += 1) {
    if (n % 2) result = multiply(POWERS[k % 32], result);
  }
  return result;
}

/** The CRC-32 of A followed by B, given crc32(A), crc32(B) and B's length. */
export function crc32Combine(crcA: number, crcB: number, lengthB: number): number {
  return (multiply(shiftOf(lengthB), crcA) ^ crcB) >>> 0;
}
