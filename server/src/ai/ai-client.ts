// The one client of the OpenAI-compatible chat completions API the server talks to
// (MERILON_AI_BASE_URL). Answers can stream: each piece of text is handed to the caller as it
// arrives. Failures come as AiError with a Russian text fit for the user; the key never leaves
// the Authorization header.
import type { Config } from '../config';

export type ContentPart = { type: 'text'; text: string } | { type: 'image_url'; image_url: { url: string } };

export interface AiMessage {
  role: 'system' | 'user' | 'assistant';
  content: string | ContentPart[];
}

export interface CompletionRequest {
  model: string;
  messages: AiMessage[];
  maxTokens?: number;
  temperature?: number;
  /** "low", "medium" or "high" for models that reason before answering; left out when not given. */
  reasoningEffort?: string;
  /** Stops the request (a cancelled answer, a server shutting down). */
  signal?: AbortSignal;
  /** Longest silence of the service (before it answers, and between streamed pieces), in milliseconds. */
  timeoutMs?: number;
}

export interface CompletionResult {
  content: string;
  /** The model's reasoning when the service sends it apart from the answer. */
  reasoning: string;
  /** "stop", "length" or what the service said; "" when it said nothing. */
  finishReason: string;
}

export interface CompletionDelta {
  content: string;
  reasoning: string;
}

export class AiError extends Error {
  constructor(
    message: string,
    readonly status = 0,
  ) {
    super(message);
  }
}

const DEFAULT_TIMEOUT_MS = 120_000;

/** True when an AI service is configured. */
export function aiConfigured(config: Config): boolean {
  return config.aiBaseUrl !== '' && config.aiModels.length > 0;
}

/** The model a request goes to: the named one when the service offers it, else its first. */
export function resolveModel(config: Config, requested: string): string {
  return config.aiModels.includes(requested) ? requested : (config.aiModels[0] ?? '');
}

function endpoint(config: Config): string {
  return `${config.aiBaseUrl.replace(/\/+$/, '')}/chat/completions`;
}

function requestBody(req: CompletionRequest, stream: boolean): string {
  return JSON.stringify({
    model: req.model,
    messages: req.messages,
    stream,
    ...(req.maxTokens ? { max_tokens: req.maxTokens } : {}),
    ...(req.temperature !== undefined ? { temperature: req.temperature } : {}),
    ...(req.reasoningEffort ? { reasoning_effort: req.reasoningEffort } : {}),
  });
}

/**
 * A watchdog over one request: it aborts when the service stays silent for the whole wait,
 * first for the answer to begin, then between the pieces of a streamed answer (a long answer
 * that keeps coming is never cut), and when the caller's signal aborts. The caller's abort
 * reaches the request through this controller, which the request's own code holds while it
 * lasts: a signal combined by `AbortSignal.any` that nothing else holds may be collected before
 * it fires, and a stopped answer's request would then run on until the service ends it.
 */
class Silence {
  private readonly controller = new AbortController();
  private timer: NodeJS.Timeout | null = null;
  private timedOut = false;
  private unfollow = (): void => undefined;
  constructor(
    private readonly ms: number,
    caller?: AbortSignal,
  ) {
    if (caller?.aborted) this.controller.abort(caller.reason);
    else if (caller) {
      const stop = () => this.controller.abort(caller.reason);
      caller.addEventListener('abort', stop, { once: true });
      this.unfollow = () => caller.removeEventListener('abort', stop);
    }
    this.heard();
  }
  get signal(): AbortSignal {
    return this.controller.signal;
  }
  /** The service stayed silent too long (not the caller's abort). */
  get expired(): boolean {
    return this.timedOut;
  }
  heard(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timedOut = true;
      this.controller.abort();
    }, this.ms);
  }
  end(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.unfollow();
  }
}

async function post(config: Config, req: CompletionRequest, stream: boolean, silence: Silence): Promise<Response> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (config.aiApiKey) headers.Authorization = `Bearer ${config.aiApiKey}`;
  if (stream) headers.Accept = 'text/event-stream';
  let res: Response;
  try {
    // Only the configured service: a redirect would carry the question elsewhere.
    res = await fetch(endpoint(config), {
      method: 'POST',
      headers,
      body: requestBody(req, stream),
      signal: silence.signal,
      redirect: 'error',
    });
  } catch (err) {
    if (req.signal?.aborted) throw err;
    if (silence.expired) throw new AiError(SILENT_TEXT);
    throw new AiError('ИИ-сервис недоступен. Повторите попытку позже.');
  }
  if (!res.ok) {
    await res.body?.cancel().catch(() => undefined);
    throw new AiError(statusText(res.status), res.status);
  }
  silence.heard();
  return res;
}

const SILENT_TEXT = 'ИИ-сервис не ответил вовремя. Повторите попытку позже.';

function statusText(status: number): string {
  if (status === 401 || status === 403) return 'ИИ-сервис отказал в доступе: проверьте ключ доступа на сервере.';
  if (status === 404) return 'ИИ-сервис не знает такой модели или адреса.';
  if (status === 413) return 'Запрос слишком велик для ИИ-сервиса. Сократите текст или вложения.';
  if (status === 429) return 'ИИ-сервис перегружен запросами. Повторите попытку через минуту.';
  return `ИИ-сервис ответил ошибкой (${status}). Повторите попытку позже.`;
}

/** One answer, whole. */
export async function completeChat(config: Config, req: CompletionRequest): Promise<CompletionResult> {
  const silence = new Silence(req.timeoutMs ?? DEFAULT_TIMEOUT_MS, req.signal);
  try {
    return await parseWhole(await post(config, req, false, silence), req.signal, silence);
  } finally {
    silence.end();
  }
}

/**
 * One answer, streamed: `onDelta` gets every piece as it arrives (awaited, so a slow consumer
 * slows the reading, never the other way round); the whole answer is returned at the end.
 */
export async function streamChat(
  config: Config,
  req: CompletionRequest,
  onDelta: (delta: CompletionDelta) => void | Promise<void>,
): Promise<CompletionResult> {
  const silence = new Silence(req.timeoutMs ?? DEFAULT_TIMEOUT_MS, req.signal);
  try {
    return await readStream(await post(config, req, true, silence), req, onDelta, silence);
  } finally {
    silence.end();
  }
}

async function readStream(
  res: Response,
  req: CompletionRequest,
  onDelta: (delta: CompletionDelta) => void | Promise<void>,
  silence: Silence,
): Promise<CompletionResult> {
  // A service that ignores `stream` answers with plain JSON: take it as one piece.
  if (!(res.headers.get('content-type') ?? '').includes('text/event-stream')) {
    const whole = await parseWhole(res, req.signal, silence);
    if (whole.content || whole.reasoning) await onDelta({ content: whole.content, reasoning: whole.reasoning });
    return whole;
  }
  const result: CompletionResult = { content: '', reasoning: '', finishReason: '' };
  const decoder = new TextDecoder();
  let buffer = '';
  let ended = false;
  const handleLine = async (line: string) => {
    const trimmed = line.replace(/\r$/, '');
    if (!trimmed.startsWith('data:')) return;
    const data = trimmed.slice(5).trim();
    if (data === '[DONE]') {
      ended = true;
      return;
    }
    let event: any;
    try {
      event = JSON.parse(data);
    } catch {
      return; // a keep-alive or a fragment the service should not have sent
    }
    if (event?.error) throw new AiError('ИИ-сервис прервал ответ с ошибкой. Повторите попытку.');
    const choice = event?.choices?.[0];
    if (!choice) return;
    const delta = {
      content: textOf(choice.delta?.content),
      reasoning: textOf(choice.delta?.reasoning_content ?? choice.delta?.reasoning),
    };
    if (typeof choice.finish_reason === 'string') result.finishReason = choice.finish_reason;
    if (!delta.content && !delta.reasoning) return;
    result.content += delta.content;
    result.reasoning += delta.reasoning;
    await onDelta(delta);
  };
  try {
    for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
      silence.heard();
      buffer += decoder.decode(chunk, { stream: true });
      let nl: number;
      while ((nl = buffer.indexOf('\n')) >= 0) {
        const line = buffer.slice(0, nl);
        buffer = buffer.slice(nl + 1);
        await handleLine(line);
        if (ended) break;
      }
      if (ended) break;
    }
    if (!ended && buffer) await handleLine(buffer);
  } catch (err) {
    if (req.signal?.aborted || err instanceof AiError) throw err;
    if (silence.expired) throw new AiError('ИИ-сервис замолчал посреди ответа. Повторите попытку.');
    throw new AiError('Связь с ИИ-сервисом прервалась посреди ответа. Повторите попытку.');
  } finally {
    if (ended) await res.body?.cancel().catch(() => undefined);
  }
  return result;
}

async function parseWhole(res: Response, signal: AbortSignal | undefined, silence: Silence): Promise<CompletionResult> {
  try {
    const data: any = await res.json();
    const choice = data?.choices?.[0];
    if (!choice) throw new Error('no choice');
    return {
      content: textOf(choice.message?.content),
      reasoning: textOf(choice.message?.reasoning_content ?? choice.message?.reasoning),
      finishReason: typeof choice.finish_reason === 'string' ? choice.finish_reason : '',
    };
  } catch (err) {
    if (signal?.aborted) throw err;
    if (silence.expired) throw new AiError(SILENT_TEXT);
    throw new AiError('ИИ-сервис прислал некорректный ответ.');
  }
}

function textOf(v: unknown): string {
  return typeof v === 'string' ? v : '';
}
