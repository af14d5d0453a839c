/*
 * Covers the steps around reading an uploaded table: the check of a zip's declared sizes, CSV
 * parsing and text decoding. They are called directly, without the worker thread. The zips are
 * built by hand, so an entry can declare gigabytes while the buffer stays tiny.
 */
import { describe, expect, it } from 'vitest';
import zlib from 'node:zlib';
import { parseCsv, decodeText } from './table-reader.mjs';
import { UNPACKED_MAX } from './table-file';
import { checkDeclaredSizes, zipParts, ZipRefused } from '../chat-files/zip-sizes';

/** A zip file with stored entries of the given declared sizes (the data itself is empty). */
function zipWith(sizes: number[]): Buffer {
  const locals: Buffer[] = [];
  const central: Buffer[] = [];
  let offset = 0;
  sizes.forEach((size, i) => {
    const name = Buffer.from(`f${i}.xml`);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(name.length, 26);
    locals.push(local, name);
    const cd = Buffer.alloc(46);
    cd.writeUInt32LE(0x02014b50, 0);
    // Offset 24 holds the unpacked size; the packed size at offset 20 stays zero.
    cd.writeUInt32LE(size, 24);
    cd.writeUInt16LE(name.length, 28);
    cd.writeUInt32LE(offset, 42);
    central.push(cd, name);
    offset += local.length + name.length;
  });
  const dir = Buffer.concat(central);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(sizes.length, 8);
  end.writeUInt16LE(sizes.length, 10);
  end.writeUInt32LE(dir.length, 12);
  // By now `offset` is the length of all local headers and names, which is where the directory
  // starts.
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, dir, end]);
}

describe('reading an uploaded table', () => {
  /** What the registry's check says of a zip's directory: ok, or the reason it refuses. */
  function declaredCheck(bytes: Buffer): string {
    try {
      checkDeclaredSizes(zipParts(bytes), UNPACKED_MAX);
      return 'ok';
    } catch (err) {
      // An error without a `reason` gives undefined here, which matches no verdict, so the test
      // fails.
      return (err as ZipRefused).reason;
    }
  }

  // The second row's sizes add up to exactly UNPACKED_MAX and must still be refused. In the
  // fourth, 0xffffffff is the zip64 mark for a size kept elsewhere.
  it.each([
    ['a few small entries', zipWith([100, 2000, 30]), 'ok'],
    ['a large entry declared as packed into nothing', zipWith([UNPACKED_MAX - 100, 100]), 'tooLarge'],
    ['an entry declared as gigabytes', zipWith([100, 4_000_000_000]), 'tooLarge'],
    ['a zip64 entry', zipWith([0xffffffff]), 'tooLarge'],
    ['bytes that are no zip file', zlib.gzipSync(Buffer.from('x'.repeat(100))), 'broken'],
  ])('checks the declared unpacked sizes of %s before unpacking', (_name, bytes, verdict) => {
    expect(declaredCheck(bytes)).toBe(verdict);
  });

  it('stops reading a CSV past the row limit', () => {
    // Rows 0 to 11 fill the limit of 12 exactly and pass; the thirteenth must throw.
    const text = Array.from({ length: 12 }, (_, i) => `${i};x`).join('\n');
    expect(parseCsv(text, 12)).toHaveLength(12);
    expect(() => parseCsv(`${text}\n12;x\n`, 12)).toThrow();
  });

  // No separator is passed in, so parseCsv has to find it from the text. A final line break adds
  // no empty row.
  it.each([
    [
      'semicolons and quotes',
      'a;b\n"x;y";"say ""hi"""\n',
      [
        ['a', 'b'],
        ['x;y', 'say "hi"'],
      ],
    ],
    [
      'commas and CRLF',
      'a,b\r\n1,2\r\n',
      [
        ['a', 'b'],
        ['1', '2'],
      ],
    ],
    [
      'tabs and a quoted line break',
      'a\tb\n"one\ntwo"\t3',
      [
        ['a', 'b'],
        ['one\ntwo', '3'],
      ],
    ],
  ])('parses CSV with %s', (_name, text, rows) => {
    expect(parseCsv(text)).toEqual(rows);
  });

  it('reads UTF-8 with a BOM and falls back to the Windows Cyrillic code page', () => {
    expect(decodeText(Buffer.from('\uFEFFНомер', 'utf8'))).toBe('Номер');
    // 0xcd opens a two-byte UTF-8 sequence that 0xee cannot continue, so these bytes force the
    // fallback.
    expect(decodeText(Buffer.from([0xcd, 0xee, 0xec, 0xe5, 0xf0]))).toBe('Номер');
  });
});
