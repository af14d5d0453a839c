// Voice transcription: the recording is decoded in the page, cut into one-minute pieces, each
// rendered to 16 kHz mono and written as WAV, and the pieces go one after another to the
// server's speech recognition; the texts are joined in order.
import { api } from '../core/api';
import { encodeWav, joinTranscripts, transcriptionPieces, TRANSCRIBE_RATE } from './voice-wav';
import { paths } from '../../../contract/paths';

/** The base64 text of a piece of raw data (the part after the comma of its data URL). */
export function blobToBase64(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const url = String(reader.result ?? '');
      const comma = url.indexOf(',');
      if (comma < 0) reject(new Error('Не удалось прочитать фрагмент'));
      else resolve(url.slice(comma + 1));
    };
    reader.onerror = () => reject(new Error('Не удалось прочитать фрагмент'));
    reader.readAsDataURL(blob);
  });
}

/** One stretch of the decoded sound rendered into one channel at 16 kHz (the engine mixes down). */
async function renderPiece(audio: AudioBuffer, from: number, frames: number): Promise<Float32Array> {
  const offline = new OfflineAudioContext(1, frames, TRANSCRIBE_RATE);
  const source = offline.createBufferSource();
  source.buffer = audio;
  source.connect(offline.destination);
  source.start(0, from, frames / TRANSCRIBE_RATE);
  const rendered = await offline.startRendering();
  return rendered.getChannelData(0);
}

/**
 * Transcribes a recording; gives the joined text (possibly empty). `onProgress(done, total)`
 * is called before each piece is sent. Any failure ends the whole transcription.
 */
export async function transcribeFile(file: Blob, onProgress: (done: number, total: number) => void): Promise<string> {
  const bytes = await file.arrayBuffer();
  const decoder = new AudioContext();
  try {
    let audio: AudioBuffer;
    try {
      audio = await decoder.decodeAudioData(bytes);
    } catch {
      // The platform's own message is in English and names no cause the user can act on.
      throw new Error('запись в этом формате не открывается в вашем браузере');
    }
    const { total, pieces } = transcriptionPieces(audio.duration);
    const texts: string[] = [];
    for (const piece of pieces) {
      const samples = await renderPiece(audio, piece.from, piece.frames);
      const wav = new Blob([encodeWav(samples)], { type: 'audio/wav' });
      const audioBase64 = await blobToBase64(wav);
      onProgress(piece.index + 1, total);
      const answer = await api(paths.assistant.transcribe(), {
        audioBase64,
        mime: 'audio/wav',
        partIndex: piece.index,
      });
      texts.push(answer.text);
    }
    return joinTranscripts(texts);
  } finally {
    void decoder.close().catch(() => undefined);
  }
}
