/*
 * Table-driven checks of the pure functions and patterns behind attachments and case materials:
 * which names and MIME types count as pictures or recordings, how converted files are named, and
 * what the limits refuse. The rows call the rules directly, with no page or server, and share no
 * state. Many sit on either side of a boundary, so changing a limit, a rounding or a message means
 * changing the expected value here too. The last group covers rules imported from the case context
 * module.
 */
import { describe, expect, it } from 'vitest';
import {
  attachmentForSend,
  isImageForChat,
  isNativePicture,
  jpegName,
  placesFor,
  readyForSend,
  sizeRefusal,
  thumbnailSize,
  AUDIO_VIDEO_RE,
  IMG_CONVERT_RE,
} from './attachments-rules';
import { docSizeText, materialFileRefusal, recordCaption } from './case-context-rules';

describe('which files are pictures and recordings', () => {
  // The name and the type are judged separately: "screenshot" passes on its type alone,
  // "photo.JPG" on its extension alone. An icon type counts as a picture but not as a native one.
  it.each([
    ['photo.JPG', '', true, true],
    ['scan.jfif', '', true, true],
    ['IMG_0001.HEIC', '', true, false],
    ['plan.tiff', '', true, false],
    ['screenshot', 'image/png', true, true],
    ['odd.bin', 'image/x-icon', true, false],
    ['protocol.pdf', 'application/pdf', false, false],
    ['notes.jpg.txt', 'text/plain', false, false],
  ])('%s (%s): picture %s, native %s', (name, type, picture, native) => {
    expect(isImageForChat(name, type)).toBe(picture);
    expect(isNativePicture(name, type)).toBe(native);
  });

  it.each(['a.mp3', 'b.M4A', 'c.wav', 'd.opus', 'e.webm', 'f.MOV'])('%s is a recording', (name) => {
    expect(AUDIO_VIDEO_RE.test(name)).toBe(true);
  });
  // The pattern needs a dot and is anchored at the end, so a bare "mp4" and an inner ".mp3" both
  // fail.
  it.each(['a.mp3.pdf', 'mp4', 'b.avi'])('%s is not a recording', (name) => {
    expect(AUDIO_VIDEO_RE.test(name)).toBe(false);
  });
  it('takes avif and bmp for re-encoding', () => {
    expect(['x.avif', 'y.BMP', 'z.heif'].every((n) => IMG_CONVERT_RE.test(n))).toBe(true);
  });
});

describe('conversion and size rules', () => {
  it.each([
    ['IMG_1.HEIC', 'IMG_1.jpg'],
    ['archive.photo.tif', 'archive.photo.jpg'],
    ['noext', 'noext.jpg'],
  ])('%s re-encoded is named %s', (name, out) => {
    expect(jpegName(name)).toBe(out);
  });

  // Limits are inclusive: a PDF of exactly 10 MB passes, while one byte over 20 MB is refused. The
  // 21 MB PDF breaks both limits and gets the general message, because that check runs first.
  it.each([
    ['big.pdf', 15 * 1024 * 1024, 'PDF больше 10 МБ. Разделите его на части или сожмите перед загрузкой.'],
    ['BIG.PDF', 10 * 1024 * 1024, ''],
    ['big.docx', 15 * 1024 * 1024, ''],
    ['huge.docx', 20 * 1024 * 1024 + 1, 'Файл больше 20 МБ'],
    ['huge.pdf', 21 * 1024 * 1024, 'Файл больше 20 МБ'],
  ])('%s of %i bytes: %j', (name, size, refusal) => {
    expect(sizeRefusal(name, size)).toBe(refusal);
  });

  it.each([
    [0, 25, 20, 'Взято 20 из 25: больше 20 файлов на чат нельзя'],
    [18, 2, 2, ''],
    [18, 3, 2, 'Взято 2 из 3: больше 20 файлов на чат нельзя'],
    [20, 1, 0, 'К одному чату можно приложить не более 20 файлов'],
  ])('with %i present, %i offered: %i taken', (present, offered, take, message) => {
    expect(placesFor(present, offered)).toEqual({ take, message });
  });

  // 4000×3000 is scaled by 180/4000 = 0.045 to 180×135. For 10000×10 the height becomes 0.18,
  // rounds to 0 and is raised to 1. Smaller pictures are not enlarged.
  it.each([
    [4000, 3000, 180, 135],
    [100, 50, 100, 50],
    [10000, 10, 180, 1],
    [1, 1, 1, 1],
  ])('a %i×%i picture has a %i×%i thumbnail', (w, h, tw, th) => {
    expect(thumbnailSize(w, h)).toEqual({ width: tw, height: th });
  });
});

describe('what goes out with a question', () => {
  it('keeps only ready items, without uid, file, state and progress', () => {
    const file = new Blob(['x']);
    const items = [
      {
        uid: 1,
        name: 'a.jpg',
        state: '' as const,
        file,
        progress: '',
        isImage: true,
        kind: 'image',
        base64: 'QQ==',
        mime: 'image/jpeg',
        sizeKb: 0,
        thumbnail: '',
      },
      { uid: 2, name: 'b.pdf', state: 'loading' as const, file },
      { uid: 3, name: 'c.pdf', state: 'error' as const, file, error: 'нет' },
      {
        uid: 4,
        name: 'd.docx',
        state: '' as const,
        fileId: 'f1',
        kind: 'docx',
        thumbnail: '',
        mime: '',
        isImage: false,
      },
    ];
    expect(readyForSend(items)).toEqual([
      { name: 'a.jpg', isImage: true, kind: 'image', base64: 'QQ==', mime: 'image/jpeg', sizeKb: 0, thumbnail: '' },
      { name: 'd.docx', fileId: 'f1', kind: 'docx', thumbnail: '', mime: '', isImage: false },
    ]);
    // toEqual ignores keys whose value is undefined, so this asserts that the key itself is gone.
    expect(attachmentForSend(items[0])).not.toHaveProperty('file');
  });
});

describe('case materials', () => {
  it.each([
    [{ record_type: 'material', number: '12' }, 'Материал № 12'],
    [{ record_type: 'case', number: '1-2' }, 'Дело № 1-2'],
    [{ number: '7' }, 'Дело № 7'],
  ])('%j is captioned %s', (r, caption) => {
    expect(recordCaption(r)).toBe(caption);
  });
  // Thousands are rounded to one decimal and a trailing ".0" is dropped: 49 characters give "0",
  // 50 already give "0.1".
  it.each([
    [12345, '12.3'],
    [5000, '5'],
    [49, '0'],
    [50, '0.1'],
    [0, '0'],
  ])('%i characters read %s thousand', (n, text) => {
    expect(docSizeText(n)).toBe(text);
  });
  // The same 6 MB passes as a PDF and is refused as a DOCX. The old ".doc" is refused for its
  // format, however small it is.
  it.each([
    ['Допрос.PDF', 6 * 1024 * 1024, ''],
    ['Допрос.docx', 6 * 1024 * 1024, 'PDF до 10 МБ, DOCX до 5 МБ'],
    ['Скан.pdf', 11 * 1024 * 1024, 'PDF до 10 МБ, DOCX до 5 МБ'],
    ['Допрос.doc', 100, 'Нужен файл PDF или Word (.docx)'],
    ['Допрос.DOCX', 100, ''],
  ])('%s of %i bytes: %j', (name, size, refusal) => {
    expect(materialFileRefusal(name, size)).toBe(refusal);
  });
});
