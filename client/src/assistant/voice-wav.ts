// The pure half of voice transcription: how a recording is cut into pieces, how one piece is
// written as a mono 16-bit PCM WAV file, and how the piece texts are joined.

/** The length of one piece in seconds: a long recording as a whole does not fit one request. */
export const TRANSCRIBE_CHUNK_SEC = 60;
/** Pieces are resampled to this rate, one channel. */
export const TRANSCRIBE_RATE = 16000;

export interface Piece {
  index: number;
  /** Start and end in seconds. */
  from: number;
  to: number;
  /** Samples of the piece at TRANSCRIBE_RATE. */
  frames: number;
}

/** The pieces of a recording of `duration` seconds; pieces without a frame are left out. */
export function transcriptionPieces(duration: number): { total: number; pieces: Piece[] } {
  const total = duration > 0 && Number.isFinite(duration) ? Math.ceil(duration / TRANSCRIBE_CHUNK_SEC) : 0;
  const pieces: Piece[] = [];
  for (let i = 0; i < total; i += 1) {
    const from = TRANSCRIBE_CHUNK_SEC * i;
    const to = Math.min(TRANSCRIBE_CHUNK_SEC * (i + 1), duration);
    const frames = Math.round((to - from) * TRANSCRIBE_RATE);
    if (frames > 0) pieces.push({ index: i, from, to, frames });
  }
  return { total, pieces };
}

/** One sample as a signed 16-bit value: clamped to [-1, 1], negatives × 32768, others × 32767, cut toward zero. */
export function pcm16(sample: number): number {
  const s = Math.max(-1, Math.min(1, Number.isNaN(sample) ? 0 : sample));
  return Math.trunc(s < 0 ? s * 32768 : s * 32767);
}

/** A mono 16-bit PCM WAV file of the samples (44-byte header, little-endian). */
export function encodeWav(samples: ArrayLike<number>, sampleRate = TRANSCRIBE_RATE): Uint8Array<ArrayBuffer> {
  const n = samples.length;
  const buffer = new ArrayBuffer(44 + 2 * n);
  const view = new DataView(buffer);
  const ascii = (offset: number, text: string) => {
    for (let i = 0; i < text.length; i += 1) view.setUint8(offset + i, text.charCodeAt(i));
  };
  ascii(0, 'RIFF');
  view.setUint32(4, 36 + 2 * n, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  ascii(36, 'data');
  view.setUint32(40, 2 * n, true);
  for (let i = 0; i < n; i += 1) view.setInt16(44 + 2 * i, pcm16(samples[i]), true);
  return new Uint8Array(buffer);
}

/** The non-empty piece texts, a blank line between them. */
export function joinTranscripts(texts: string[]): string {
  return texts
    .map((t) => t.trim())
    .filter(Boolean)
    .join('\n\n');
}
