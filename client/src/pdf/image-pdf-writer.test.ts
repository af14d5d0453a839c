/*
 * Checks the image PDF writer twice: byte by byte against the expected file layout, and by letting
 * pdf.js open the result. Made-up pictures go through the page helper into imagePdfFileBytes, and
 * the output is searched as Latin-1 text. readXref finds the object table from the end of the
 * file, so the offsets are tested by following them. The pdf.js test is the independent check that
 * another program accepts the file.
 */
import { describe, expect, it } from 'vitest';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { imagePdfFileBytes, pdfBytes, pointText, type ImagePdfPage } from './image-pdf-writer';

/**
 * Latin-1 turns each byte into one character, so a string index equals a byte offset. Decoding as
 * UTF-8 would merge the header's two-byte characters and shift every later position.
 */
const latin1 = (bytes: Uint8Array) => Buffer.from(bytes).toString('latin1');

// Stand-in picture data: the writer copies bytes, so any bytes do, and these include the
// high bytes and an "endstream"-free run that a text-based offset count would get wrong.
function fakeJpeg(length: number, seed: number): Uint8Array {
  // Starts with the JPEG start marker FF D8. With length 1 the second write falls outside the
  // typed array and is ignored. The seed makes pictures differ: at index 2, seed 1 gives 74 + 101
  // = 175 and seed 2 gives 276 − 256 = 20.
  const out = new Uint8Array(length);
  out[0] = 0xff;
  out[1] = 0xd8;
  for (let i = 2; i < length; i++) out[i] = (i * 37 + seed * 101) % 256;
  return out;
}

const page = (pointWidth: number, pointHeight: number, jpegLength = 300, seed = 1): ImagePdfPage => ({
  jpeg: fakeJpeg(jpegLength, seed),
  width: 40,
  height: 60,
  pointWidth,
  pointHeight,
});

/** Reads the cross-reference table the way a strict reader does: startxref, then each entry. */
function readXref(file: Uint8Array) {
  const text = latin1(file);
  // The search runs from the end because the picture bytes before it are arbitrary.
  const tail = text.slice(text.lastIndexOf('startxref'));
  const match = /^startxref\n(\d+)\n%%EOF\n$/.exec(tail);
  expect(match, 'file ends in startxref, its offset and %%EOF').not.toBeNull();
  const xrefAt = Number(match![1]);
  expect(text.startsWith('xref\n', xrefAt)).toBe(true);
  const head = /^xref\n0 (\d+)\n/.exec(text.slice(xrefAt))!;
  const count = Number(head[1]);
  const entriesAt = xrefAt + head[0].length;
  const entries = [];
  // Each entry has a fixed 20 bytes: ten digits, a space, five digits, a space, the letter, a
  // space and a line feed. Slicing by that size exposes an entry of any other length.
  for (let i = 0; i < count; i++) entries.push(text.slice(entriesAt + 20 * i, entriesAt + 20 * (i + 1)));
  // Whatever lies between the counted entries and startxref. A wrong count would leave entries in
  // here or cut the trailer, and the exact comparison in the test would fail.
  const trailer = text.slice(entriesAt + 20 * count, text.lastIndexOf('startxref'));
  return { text, count, entries, trailer };
}

describe('image PDF writer', () => {
  it('starts with the 19-byte header', () => {
    const file = imagePdfFileBytes([page(612, 792)]);
    expect(Buffer.from(file.slice(0, 19)).toString('hex')).toBe('255044462d312e340a25c3a2c3a3c38fc3930a');
  });

  // The size is 3 + 3 × pages: the free entry 0, the catalog and the page tree, then a page, its
  // picture and its content for each page. Three pages give 12, with page objects at 3, 6 and 9.
  it.each([
    { pages: [page(595.28, 841.89)], kids: '[3 0 R]', size: 6 },
    {
      pages: [page(612, 792), page(595.28, 841.89, 500, 2), page(100.5, 200.25, 1, 3)],
      kids: '[3 0 R 6 0 R 9 0 R]',
      size: 12,
    },
    { pages: [], kids: '[]', size: 3 },
  ])('$size objects: every table entry points at the first digit of its object', ({ pages, kids, size }) => {
    const file = imagePdfFileBytes(pages);
    const { text, count, entries, trailer } = readXref(file);
    expect(count).toBe(size);
    expect(entries[0]).toBe('0000000000 65535 f \n');
    for (let id = 1; id < size; id++) {
      expect(entries[id]).toMatch(/^\d{10} 00000 n \n$/);
      const offset = Number(entries[id].slice(0, 10));
      expect(text.startsWith(`${id} 0 obj\n`, offset), `object ${id} at ${offset}`).toBe(true);
      // Needed besides the text match: an offset one digit too far into "11 0 obj" would still
      // read "1 0 obj".
      expect(text[offset - 1]).toBe('\n');
    }
    expect(trailer).toBe(`trailer\n<< /Size ${size} /Root 1 0 R >>\n`);
    expect(text).toContain(`2 0 obj\n<< /Type /Pages /Count ${pages.length} /Kids ${kids} >>\nendobj\n`);
  });

  it('writes the picture unchanged with its exact length and a content line that fills the page', () => {
    const jpeg = fakeJpeg(257, 9);
    const file = imagePdfFileBytes([{ jpeg, width: 953, height: 1348, pointWidth: 595.28, pointHeight: 841.89 }]);
    const text = latin1(file);
    expect(text).toContain(
      '3 0 obj\n<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595.28 841.89] /Resources << /XObject << /Im0 4 0 R >> >> /Contents 5 0 R >>\nendobj\n',
    );
    const imageHead =
      '4 0 obj\n<< /Type /XObject /Subtype /Image /Width 953 /Height 1348 /ColorSpace /DeviceRGB /BitsPerComponent 8 /Filter /DCTDecode /Length 257 >>\nstream\n';
    const dataAt = text.indexOf(imageHead) + imageHead.length;
    // A head that is not found gives indexOf −1 and so a position one below the head's length,
    // which fails here.
    expect(dataAt).toBeGreaterThan(imageHead.length);
    expect(Buffer.from(file.slice(dataAt, dataAt + 257)).equals(Buffer.from(jpeg))).toBe(true);
    // The 18 characters are 1 + 9 + 1 + 6 + 1. The line feed before endstream comes after the 257
    // picture bytes and is not part of the declared length.
    expect(text.slice(dataAt + 257, dataAt + 257 + 18)).toBe('\nendstream\nendobj\n');
    expect(text).toContain(
      '5 0 obj\n<< /Length 36 >>\nstream\nq 595.28 0 0 841.89 0 0 cm /Im0 Do Q\nendstream\nendobj\n',
    );
    // Nothing of a text layer or a font can be in the copy.
    expect(text).not.toMatch(/\/Font|BT\b|\/Text/);
  });

  it.each([
    [612, '612.00'],
    [595.28, '595.28'],
    [841.89, '841.89'],
    [0.5, '0.50'],
    [100.125, '100.13'], // exactly representable half: upward
    [1.005, '1.00'], // the double lies below 1.005: rounded from the exact value
    [419.999, '420.00'],
  ])('point size %s is written %s', (value, text) => {
    expect(pointText(value)).toBe(text);
  });

  it('is read by a PDF reader with the right page count and page sizes', async () => {
    const blob = pdfBytes([page(612, 792), page(595.28, 841.89, 400, 4), page(300, 200.5, 50, 5)]);
    expect(blob.type).toBe('application/pdf');
    const data = new Uint8Array(await blob.arrayBuffer());
    // With stopAtErrors pdf.js rejects on faulty content instead of carrying on with what it could
    // recover.
    const doc = await getDocument({ data, isEvalSupported: false, stopAtErrors: true }).promise;
    expect(doc.numPages).toBe(3);
    const sizes = [];
    // pdf.js numbers pages from 1. Three different sizes also prove that the page order is kept.
    for (let n = 1; n <= 3; n++) {
      const p = await doc.getPage(n);
      sizes.push(p.view);
      const text = await p.getTextContent();
      expect(text.items).toEqual([]);
    }
    expect(sizes).toEqual([
      [0, 0, 612, 792],
      [0, 0, 595.28, 841.89],
      [0, 0, 300, 200.5],
    ]);
    // Releases what pdf.js holds for the document.
    await doc.destroy();
  });
});
