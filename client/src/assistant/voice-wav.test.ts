/*
 * Checks the arithmetic of voice transcription on numbers, arrays and strings, with no audio
 * involved. The groups follow a recording's path: it is cut into pieces, samples become 16-bit
 * values, a piece is written as a WAV file, and the texts are joined. The WAV bytes are read back
 * at fixed offsets, apart from the code that writes them.
 */
import { describe, expect, it } from 'vitest';
import { encodeWav, joinTranscripts, pcm16, transcriptionPieces } from './voice-wav';

describe('transcriptionPieces', () => {
  // A row gives the duration, the total and the pieces as from, to and frames: 61 s ends in a 1 s
  // piece of 16000 frames.
  it.each([
    [
      61,
      2,
      [
        [0, 60, 960000],
        [60, 61, 16000],
      ],
    ],
    [
      120,
      2,
      [
        [0, 60, 960000],
        [60, 120, 960000],
      ],
    ],
    [0.5, 1, [[0, 0.5, 8000]]],
    [0, 0, []],
    [Number.NaN, 0, []],
    [Number.POSITIVE_INFINITY, 0, []],
  ])('a recording of %s s gives %s pieces', (duration, total, pieces) => {
    const got = transcriptionPieces(duration);
    expect(got.total).toBe(total);
    expect(got.pieces.map((p) => [p.from, p.to, p.frames])).toEqual(pieces);
  });

  // The tail of 0.00001 s is 0.16 of a frame at 16000 per second, which rounds to 0, while the
  // total still rounds up to 2.
  it('skips a tail too short for one frame but still counts it', () => {
    const got = transcriptionPieces(60.00001);
    expect(got.total).toBe(2);
    expect(got.pieces.map((p) => p.index)).toEqual([0]);
  });
});

describe('pcm16', () => {
  // Cutting toward zero shows at 0.5, where 16383.5 becomes 16383, and at -0.00004, where about
  // -1.31 becomes -1.
  it.each([
    [-1, -32768],
    [1, 32767],
    [0, 0],
    [-2, -32768],
    [2, 32767],
    [0.5, 16383],
    [-0.5, -16384],
    [0.00001, 0],
    [-0.00004, -1],
    [Number.NaN, 0],
  ])('%s → %s', (sample, value) => {
    expect(pcm16(sample)).toBe(value);
  });
});

describe('encodeWav', () => {
  // Three samples take 6 bytes after the 44-byte header; the chunk size leaves out the first 8
  // bytes, 50 - 8 = 42.
  it('writes 3 samples as a 50-byte file with chunk size 42 and data size 6', () => {
    const wav = encodeWav([-1, 0, 1]);
    const view = new DataView(wav.buffer);
    const ascii = (at: number, len: number) => String.fromCharCode(...wav.subarray(at, at + len));
    expect(wav.length).toBe(50);
    expect(ascii(0, 4)).toBe('RIFF');
    expect(view.getUint32(4, true)).toBe(42);
    expect(ascii(8, 4)).toBe('WAVE');
    expect(ascii(12, 4)).toBe('fmt ');
    expect(view.getUint32(16, true)).toBe(16);
    expect(view.getUint16(20, true)).toBe(1);
    expect(view.getUint16(22, true)).toBe(1);
    expect(view.getUint32(24, true)).toBe(16000);
    expect(view.getUint32(28, true)).toBe(32000);
    expect(view.getUint16(32, true)).toBe(2);
    expect(view.getUint16(34, true)).toBe(16);
    expect(ascii(36, 4)).toBe('data');
    expect(view.getUint32(40, true)).toBe(6);
    expect([view.getInt16(44, true), view.getInt16(46, true), view.getInt16(48, true)]).toEqual([-32768, 0, 32767]);
  });

  // The byte rate must follow the rate passed in: 8000 samples of 2 bytes make 16000.
  it('writes an empty piece as a bare header and keeps another rate', () => {
    const wav = encodeWav(new Float32Array(0), 8000);
    const view = new DataView(wav.buffer);
    expect(wav.length).toBe(44);
    expect(view.getUint32(4, true)).toBe(36);
    expect(view.getUint32(24, true)).toBe(8000);
    expect(view.getUint32(28, true)).toBe(16000);
  });
});

describe('joinTranscripts', () => {
  // A blank piece vanishes instead of leaving a double gap.
  it.each([
    [['Первый', '', 'Третий'], 'Первый\n\nТретий'],
    [['  ', '\n'], ''],
    [[' один ', 'два'], 'один\n\nдва'],
    [[], ''],
  ])('%j → %j', (texts, joined) => {
    expect(joinTranscripts(texts)).toBe(joined);
  });
});
