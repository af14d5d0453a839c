// Speech recognition of one piece of a recording. The client cuts recordings into one-minute
// mono WAV pieces; each is posted here and passed on to the configured service that speaks the
// OpenAI-compatible audio/transcriptions protocol (multipart form, answer { text }).
import type { Config } from '../config';
import { AppError, fail, invalid } from '../errors';
import { decodeBase64, isWavBytes } from '../chat-files/file-bytes';

/** The largest piece passed on: well above a minute of 16 kHz mono (1.9 MB). */
const MAX_PIECE_BYTES = 25 * 1024 * 1024;
/** The client gives up after 60 s; answer before that with a clear message. */
const SERVICE_TIMEOUT_MS = 50_000;

export interface TranscribeInput {
  audioBase64?: unknown;
  mime?: unknown;
  partIndex?: unknown;
}

const NOT_CONNECTED = 'Распознавание речи не подключено на сервере';
const SERVICE_FAILED = 'Сервис распознавания речи не ответил. Повторите попытку позже.';

export async function transcribePiece(config: Config, input: TranscribeInput): Promise<{ text: string }> {
  if (!config.transcribeUrl) throw new AppError(503, NOT_CONNECTED, 'unavailable');
  if (typeof input.audioBase64 !== 'string' || !input.audioBase64) throw invalid('Нет звука для распознавания.');
  const audio = decodeBase64(input.audioBase64, 'audioBase64');
  if (audio.length > MAX_PIECE_BYTES) throw fail('tooLarge', 'Фрагмент записи больше 25 МБ.');
  if (!isWavBytes(audio)) throw invalid('Фрагмент записи должен быть в формате WAV.');
  const part =
    typeof input.partIndex === 'number' && Number.isInteger(input.partIndex) && input.partIndex >= 0
      ? input.partIndex
      : 0;

  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(audio)], { type: 'audio/wav' }), `part-${part + 1}.wav`);
  form.append('model', config.transcribeModel);
  form.append('language', 'ru');
  form.append('response_format', 'json');
  const headers: Record<string, string> = {};
  if (config.transcribeApiKey) headers.Authorization = `Bearer ${config.transcribeApiKey}`;

  let res: Response;
  try {
    // A redirect would send the recording (and the key) to an address nobody configured.
    res = await fetch(config.transcribeUrl, {
      method: 'POST',
      body: form,
      headers,
      signal: AbortSignal.timeout(SERVICE_TIMEOUT_MS),
      redirect: 'error',
    });
  } catch {
    throw new AppError(502, SERVICE_FAILED, 'service_failed');
  }
  const body = await res.text();
  if (!res.ok) throw new AppError(502, `${SERVICE_FAILED} (код ${res.status})`, 'service_failed');
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    throw new AppError(502, 'Сервис распознавания речи вернул некорректный ответ.', 'service_failed');
  }
  const text = parsed && typeof parsed === 'object' ? (parsed as { text?: unknown }).text : undefined;
  return { text: typeof text === 'string' ? text.trim() : '' };
}
