// A small local server speaking the OpenAI-compatible chat completions API (POST
// /v1/chat/completions, streamed as server-sent events when asked, whole JSON otherwise), for
// server and browser tests. Each test says what it answers; every request is kept for checks.
import http from 'node:http';

export interface FakeRequest {
  model: string;
  messages: Array<{ role: string; content: unknown }>;
  stream: boolean;
  body: any;
  authorization: string;
}

export interface FakeReply {
  /** The answer, as the pieces to stream (one piece when a string). */
  content?: string | string[];
  reasoning?: string;
  /** "stop" when not given. */
  finishReason?: string;
  /** Pause before each streamed piece, in milliseconds. */
  delayMs?: number;
  /** Answer with this HTTP status and an error body instead. */
  status?: number;
  /** Waited for before the answer ends (after the pieces): lets a test hold an answer open. */
  hold?: Promise<void>;
}

export type FakeResponder = (req: FakeRequest) => FakeReply | Promise<FakeReply>;

export interface FakeAi {
  /** The base address to put into MERILON_AI_BASE_URL. */
  url: string;
  requests: FakeRequest[];
  /** Requests whose client went away before the answer ended (a cancelled answer). */
  aborted: number;
  respond(responder: FakeResponder): void;
  close(): Promise<void>;
}

/** Text of every part of a message (a string, or a list of parts of which the text ones count). */
export function messageText(content: unknown): string {
  if (typeof content === 'string') return content;
  if (Array.isArray(content)) return content.map((p) => (p?.type === 'text' ? String(p.text ?? '') : '')).join('\n');
  return '';
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function startFakeAi(responder: FakeResponder = () => ({ content: 'Ответ.' })): Promise<FakeAi> {
  let respond = responder;
  const fake: FakeAi = {
    url: '',
    requests: [],
    aborted: 0,
    respond(r) {
      respond = r;
    },
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };

  const server = http.createServer(async (req, res) => {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    if (req.method !== 'POST' || !req.url?.endsWith('/chat/completions')) {
      res
        .writeHead(404, { 'Content-Type': 'application/json' })
        .end(JSON.stringify({ error: { message: 'not found' } }));
      return;
    }
    let body: any;
    try {
      body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
    } catch {
      res
        .writeHead(400, { 'Content-Type': 'application/json' })
        .end(JSON.stringify({ error: { message: 'bad json' } }));
      return;
    }
    const request: FakeRequest = {
      model: String(body.model ?? ''),
      messages: Array.isArray(body.messages) ? body.messages : [],
      stream: body.stream === true,
      body,
      authorization: String(req.headers.authorization ?? ''),
    };
    fake.requests.push(request);
    let gone = false;
    res.on('close', () => {
      if (!res.writableFinished) {
        gone = true;
        fake.aborted += 1;
      }
    });
    const reply = await respond(request);
    if (reply.status && reply.status >= 400) {
      res
        .writeHead(reply.status, { 'Content-Type': 'application/json' })
        .end(JSON.stringify({ error: { message: 'fake failure' } }));
      return;
    }
    const pieces = typeof reply.content === 'string' ? [reply.content] : (reply.content ?? ['']);
    const finish = reply.finishReason ?? 'stop';
    const base = {
      id: 'chatcmpl-fake',
      object: 'chat.completion.chunk',
      created: Math.floor(Date.now() / 1000),
      model: request.model,
    };
    if (!request.stream) {
      if (reply.hold) await reply.hold;
      res.writeHead(200, { 'Content-Type': 'application/json' }).end(
        JSON.stringify({
          ...base,
          object: 'chat.completion',
          choices: [
            {
              index: 0,
              message: {
                role: 'assistant',
                content: pieces.join(''),
                ...(reply.reasoning ? { reasoning_content: reply.reasoning } : {}),
              },
              finish_reason: finish,
            },
          ],
        }),
      );
      return;
    }
    res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache', Connection: 'keep-alive' });
    const send = (choice: object) =>
      res.write(`data: ${JSON.stringify({ ...base, choices: [{ index: 0, ...choice }] })}\n\n`);
    send({ delta: { role: 'assistant', content: '' }, finish_reason: null });
    if (reply.reasoning) send({ delta: { reasoning_content: reply.reasoning }, finish_reason: null });
    for (const piece of pieces) {
      if (reply.delayMs) await sleep(reply.delayMs);
      if (gone) return;
      send({ delta: { content: piece }, finish_reason: null });
    }
    if (reply.hold) await reply.hold;
    if (gone) return;
    send({ delta: {}, finish_reason: finish });
    res.end('data: [DONE]\n\n');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const address = server.address();
  fake.url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/v1`;
  return fake;
}
