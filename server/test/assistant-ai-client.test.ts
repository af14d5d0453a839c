// The OpenAI-compatible client against a local server speaking the protocol: streamed pieces
// arrive in order, the key goes in the header, failures come as Russian texts.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config';
import { AiError, completeChat, streamChat } from '../src/ai/ai-client';
import { startFakeAi, type FakeAi } from './fake-ai';

let fake: FakeAi;
beforeAll(async () => {
  fake = await startFakeAi();
});
afterAll(async () => {
  await fake.close();
});

/**
 * A function, not a constant: fake is assigned in beforeAll, so its address can be read no earlier
 * than inside a running test.
 */
const config = () =>
  loadConfig({ MERILON_AI_BASE_URL: fake.url, MERILON_AI_API_KEY: 'sk-test', MERILON_AI_MODELS: 'm1' });

describe('AI client', () => {
  it('streams the pieces in order and returns the whole answer with its reasoning and finish reason', async () => {
    fake.respond(() => ({
      content: ['Срок ', 'дознания — ', '30 суток.'],
      reasoning: 'думаю',
      finishReason: 'length',
    }));
    const seen: string[] = [];
    const result = await streamChat(config(), { model: 'm1', messages: [{ role: 'user', content: 'Срок?' }] }, (d) => {
      // A delta may come without text, as one that carries just reasoning does. Skipping those
      // keeps seen equal to the three content pieces.
      if (d.content) seen.push(d.content);
    });
    expect(seen).toEqual(['Срок ', 'дознания — ', '30 суток.']);
    expect(result).toEqual({ content: 'Срок дознания — 30 суток.', reasoning: 'думаю', finishReason: 'length' });
    const last = fake.requests.at(-1)!;
    expect(last.stream).toBe(true);
    expect(last.authorization).toBe('Bearer sk-test');
  });

  it('takes a whole answer too', async () => {
    fake.respond(() => ({ content: 'Целиком' }));
    expect((await completeChat(config(), { model: 'm1', messages: [] })).content).toBe('Целиком');
  });

  it.each([
    [429, /перегружен/],
    [401, /ключ доступа/],
    [500, /\(500\)/],
  ])('an answer with status %i is an AiError in Russian', async (status, text) => {
    fake.respond(() => ({ status }));
    // The catch turns the rejection into a value to inspect. If the call succeeded instead, err
    // would be the result object and the AiError check would fail.
    const err = await streamChat(config(), { model: 'm1', messages: [] }, () => undefined).catch((e) => e);
    expect(err).toBeInstanceOf(AiError);
    expect(err.message).toMatch(text);
  });

  it('a service that cannot be reached is told as unavailable', async () => {
    // The test relies on nothing listening on this loopback port, so the connection itself fails
    // and no HTTP status ever arrives.
    const cfg = loadConfig({ MERILON_AI_BASE_URL: 'http://127.0.0.1:9/v1', MERILON_AI_MODELS: 'm1' });
    const err = await completeChat(cfg, { model: 'm1', messages: [] }).catch((e) => e);
    expect(err.message).toBe('ИИ-сервис недоступен. Повторите попытку позже.');
  });

  it('waits as long as the pieces keep coming, and gives up on a service that falls silent', async () => {
    // With 60 ms between five pieces the four gaps alone make 240 ms, longer than the 150 ms
    // timeout. The answer comes through whole just because the timeout measures the silence
    // between pieces, not the total time.
    fake.respond(() => ({ content: ['а', 'б', 'в', 'г', 'д'], delayMs: 60 }));
    const long = await streamChat(config(), { model: 'm1', messages: [], timeoutMs: 150 }, () => undefined);
    expect(long.content).toBe('абвгд');

    // This hold never resolves, so after one piece the stream stays open without an end, and the
    // silence timeout is what finishes the call.
    fake.respond(() => ({ content: ['начало'], hold: new Promise<void>(() => undefined) }));
    const err = await streamChat(config(), { model: 'm1', messages: [], timeoutMs: 150 }, () => undefined).catch(
      (e) => e,
    );
    expect(err).toBeInstanceOf(AiError);
    expect(err.message).toBe('ИИ-сервис замолчал посреди ответа. Повторите попытку.');
  });

  it('follows no redirect away from the configured service', async () => {
    // The other address would take the question and the key if the client followed.
    let reached = 0;
    const elsewhere = http.createServer((_req, res) => {
      reached += 1;
      res.end('{}');
    });
    // Port 0 lets the system choose a free port. Listening has to be under way before address() is
    // read, since it gives null until then.
    await new Promise<void>((r) => elsewhere.listen(0, '127.0.0.1', r));
    const redirecting = http.createServer((_req, res) => {
      // A 307 keeps the method and the body, so a client that followed it would repeat the whole
      // POST at the other address.
      res.writeHead(307, {
        Location: `http://127.0.0.1:${(elsewhere.address() as AddressInfo).port}/v1/chat/completions`,
      });
      res.end();
    });
    await new Promise<void>((r) => redirecting.listen(0, '127.0.0.1', r));
    try {
      const cfg = loadConfig({
        MERILON_AI_BASE_URL: `http://127.0.0.1:${(redirecting.address() as AddressInfo).port}/v1`,
        MERILON_AI_API_KEY: 'sk-test',
        MERILON_AI_MODELS: 'm1',
      });
      const err = await completeChat(cfg, { model: 'm1', messages: [] }).catch((e) => e);
      expect(err).toBeInstanceOf(AiError);
      // The error alone would prove little, because the bare {} served there might also be refused
      // as an answer. The counter shows that no request arrived.
      expect(reached).toBe(0);
    } finally {
      redirecting.close();
      elsewhere.close();
    }
  });
});
