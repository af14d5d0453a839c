/*
 * Pins down the pure rules that turn uploaded base64 into bytes, tell file kinds by signature or
 * name, and turn raw bytes or HTML into tidy text. Most cases are tables of input and expected
 * result, run without a database, worker or network. Refusals are matched by their Russian
 * message, so rewording one of those texts breaks the test that quotes it.
 */
import { describe, expect, it } from 'vitest';
import { checkThumbnail, decodeBase64, extensionOf, imageMime, isPdfBytes, isWavBytes, sizeKb } from './file-bytes';
import { boundText, decodeText, documentSource, htmlToText, MAX_DOCUMENT_CHARS, tidyText } from './document-text';

describe('base64 and file signatures', () => {
  it.each([
    ['SGVsbG8=', 'Hello'],
    ['SGVs\nbG8=', 'Hello'],
    ['', ''],
  ])('%j decodes to %j', (text, bytes) => {
    expect(decodeBase64(text, 'f').toString()).toBe(bytes);
  });

  // Each value breaks a different part of the check: foreign letters, padding in the middle, a
  // length of 4n+1 ("A"), a data URL prefix, and three padding signs.
  it.each(['Привет', 'SGVsbG8=SGVs', 'A', 'data:image/png;base64,AAAA', 'SGVsbG8==='])(
    '%j is refused, not silently skipped',
    (text) => {
      expect(() => decodeBase64(text, 'fileBase64')).toThrow(
        'Поле «fileBase64» должно содержать файл в кодировке base64.',
      );
    },
  );

  // WAVE and WebP both begin with RIFF, so bytes 8 to 11 decide between them.
  it.each([
    [[0xff, 0xd8, 0xff, 0xe0], 'image/jpeg'],
    [[0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], 'image/png'],
    [[...Buffer.from('GIF89a')], 'image/gif'],
    [[...Buffer.from('RIFF\0\0\0\0WEBP')], 'image/webp'],
    [[...Buffer.from('RIFF\0\0\0\0WAVE')], ''],
    [[...Buffer.from('<svg xmlns="http://www.w3.org/2000/svg">')], ''],
    [[...Buffer.from('<html>')], ''],
  ])('%j is %j', (bytes, mime) => {
    expect(imageMime(Buffer.from(bytes))).toBe(mime);
  });

  it('tells PDFs and WAV pieces', () => {
    expect(isPdfBytes(Buffer.from('%PDF-1.7\n'))).toBe(true);
    // The marker may stand anywhere in the first 1024 bytes, so a leading line break is accepted.
    expect(isPdfBytes(Buffer.from('\r\n%PDF-1.4'))).toBe(true);
    expect(isPdfBytes(Buffer.from('PK\x03\x04'))).toBe(false);
    expect(isWavBytes(Buffer.from('RIFF\x24\0\0\0WAVEfmt '))).toBe(true);
    expect(isWavBytes(Buffer.from('ID3\x04\0\0\0\0\0\0\0\0'))).toBe(false);
  });

  it.each([
    ['Протокол.PDF', 'pdf'],
    ['a.tar.GZ', 'gz'],
    ['noext', ''],
    ['dir.v2/file', ''],
    [' report.docx ', 'docx'],
  ])('the extension of %j is %j', (name, ext) => {
    expect(extensionOf(name)).toBe(ext);
  });

  // Halves round up: 511/1024 gives 0, while 512/1024 is exactly 0.5 and gives 1.
  it.each([
    [0, 0],
    [511, 0],
    [512, 1],
    [1536, 2],
    [20 * 1024 * 1024, 20480],
  ])('%i bytes are %i kB', (bytes, kb) => {
    expect(sizeKb(bytes)).toBe(kb);
  });

  it('keeps a JPEG preview and refuses anything else', () => {
    const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xdb, 0, 1]).toString('base64');
    expect(checkThumbnail(jpeg)).toBe(jpeg);
    expect(checkThumbnail('')).toBe('');
    expect(() => checkThumbnail(Buffer.from('GIF89a').toString('base64'))).toThrow(
      'Превью фото должно быть изображением JPEG.',
    );
    // 102404 is four over the bound and still well-formed base64, so the size message shows that
    // length is checked before the JPEG signature.
    expect(() => checkThumbnail('A'.repeat(102404))).toThrow('Превью фото больше 100 КБ.');
  });
});

describe('document text', () => {
  it.each([
    ['a.pdf', 'pdf'],
    ['b.DOCX', 'docx'],
    ['c.txt', 'text'],
    ['d.Md', 'text'],
    ['e.csv', 'text'],
    ['f.json', 'text'],
    ['g.xml', 'text'],
    ['h.htm', 'text'],
  ])('%s is read as %s', (name, source) => {
    expect(documentSource(name)).toBe(source);
  });

  it.each([
    ['old.doc', 'Сохраните документ как .docx или PDF.'],
    ['photo.HEIC', 'Фото не отправляется на чтение текста'],
    ['talk.m4a', 'Запись расшифровывается'],
    ['archive.zip', 'Такой файл не читается.'],
    ['noext', 'Такой файл не читается.'],
  ])('%s is refused', (name, text) => {
    expect(() => documentSource(name)).toThrow(text);
  });

  // In the last case 0xc4 opens a two-byte UTF-8 sequence but 0xe5 cannot continue it, so strict
  // decoding throws and Windows-1251 is used.
  it.each([
    ['UTF-8', Buffer.from('Протокол №1'), 'Протокол №1'],
    ['UTF-8 with a mark', Buffer.from([0xef, 0xbb, 0xbf, ...Buffer.from('Дело')]), 'Дело'],
    ['UTF-16 LE with a mark', Buffer.from([0xff, 0xfe, ...Buffer.from('Дело', 'utf16le')]), 'Дело'],
    ['Windows-1251', Buffer.from([0xc4, 0xe5, 0xeb, 0xee, 0x20, 0xb9, 0x31]), 'Дело №1'],
  ])('decodes %s', (_label, bytes, text) => {
    expect(decodeText(bytes)).toBe(text);
  });

  // Numeric entities outside 1 to 0x10ffff stay as written, since String.fromCodePoint throws
  // above that range.
  it.each([
    ['<p>Один</p><p>Два</p>', 'Один\nДва'],
    ['<script>alert("x")</script>Текст<style>p{}</style>', 'Текст'],
    ['a&amp;b &lt;c&gt; &#1044;&#x435;&#1083;&#1086; &unknown;', 'a&b <c> Дело &unknown;'],
    ['<div>строка<br>вторая</div><!-- скрыто -->', 'строка\nвторая'],
    ['&#0; &#9999999;', '&#0; &#9999999;'],
  ])('HTML %j reads %j', (html, text) => {
    expect(htmlToText(html)).toBe(text);
  });

  it('tidies line ends and blank runs, and bounds a long text', () => {
    expect(tidyText('а\r\nб  \r\rв\n\n\n\nг  ')).toBe('а\nб\n\nв\n\nг');
    expect(boundText('x'.repeat(MAX_DOCUMENT_CHARS))).toEqual({
      text: 'x'.repeat(MAX_DOCUMENT_CHARS),
      truncated: false,
    });
    // The bound is inclusive: exactly 300,000 characters pass whole, one more is cut.
    expect(boundText('x'.repeat(MAX_DOCUMENT_CHARS + 1)).truncated).toBe(true);
  });
});
