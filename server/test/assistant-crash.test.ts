// An answer whose server process is killed while the AI service streams it: the next process
// on the same database takes the job up once its lease has run out and writes the answer
// whole, once; the question is counted once.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import { afterAll, expect, it } from 'vitest';
import {
  benchEnv,
  bundleServer,
  freePort,
  postJson,
  startServerProcess,
  type ServerProcess,
} from '../../test-support/server-process.mjs';
import { startFakeAi, messageText, type FakeAi } from './fake-ai';

/**
 * Both handles live outside the test so that afterAll can stop whatever had been started when an
 * assertion failed. Null means not started yet.
 */
let fake: FakeAi | null = null;
let current: ServerProcess | null = null;
/**
 * Both server processes get this one directory. It carries the chat, the half-written answer and
 * the job from the killed process to the next.
 */
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'merilon-answer-crash-'));

afterAll(async () => {
  if (current) {
    // The exit is awaited before the directory is removed, so that the process no longer has files
    // open in it.
    current.proc.kill('SIGTERM');
    await current.exited;
  }
  await fake?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

async function get(server: ServerProcess, p: string, token: string) {
  const res = await fetch(server.url + p, { headers: { Authorization: `Bearer ${token}` } });
  return res.json();
}

it('an answer cut off by a killed process is written whole by the next one', async () => {
  let calls = 0;
  fake = await startFakeAi(() => {
    // The fake service runs in the test's own process, so this counter survives the kill: call 1
    // comes from the first server, call 2 from the second.
    calls += 1;
    // The first process dies in the middle of its answer; the second gets the whole one.
    return calls === 1
      ? { content: ['Первая половина ответа. '], hold: new Promise<void>(() => undefined) }
      : { content: ['Первая половина ответа. ', 'Вторая половина.'] };
  });
  const mainJs = await bundleServer();
  // Called once per start, so each process gets a fresh port while the data directory stays the
  // same. The lease of 1000 ms keeps the wait for the takeover short.
  const env = async () =>
    benchEnv(dataDir, await freePort(), {
      MERILON_AI_BASE_URL: fake!.url,
      MERILON_AI_MODELS: 'model-a',
      MERILON_JOB_POLL_MS: '50',
      MERILON_JOB_LEASE_MS: '1000',
      MERILON_LOG_LEVEL: 'warn',
    });
  current = await startServerProcess(mainJs, await env());
  const reg = await postJson(current.url, '/api/auth/register', {
    username: `crash${crypto.randomBytes(3).toString('hex')}`,
    password: 'parol12345',
  });
  const token = reg.body.token;
  const chat = await postJson(
    current.url,
    '/api/ai-chats',
    { search_mode: 'normal', reasoning_mode: 'off', model: '' },
    token,
  );
  const sent = await postJson(
    current.url,
    `/api/ai-chats/${chat.body.id}/messages`,
    { message: 'Вопрос перед сбоем', attachments: [] },
    token,
  );
  expect(sent.status).toBe(200);
  const pollPath = `/api/ai-chats/${chat.body.id}/messages/${sent.body.messageId}/poll`;
  // The kill has to come after the first half is stored, or there would be no partial text to
  // recover from. The loop gives up after some 400 polls, at least 4 seconds.
  for (let i = 0; ; i++) {
    const p = await get(current, pollPath, token);
    if (p.content.includes('Первая половина')) break;
    if (i > 400) throw new Error(`the answer did not start: ${JSON.stringify(p)}`);
    await new Promise((r) => setTimeout(r, 10));
  }
  // SIGKILL cannot be caught, so the process has no chance to finish the answer or hand back its
  // job. Waiting for the exit keeps the two processes from running on the database together.
  current.proc.kill('SIGKILL');
  await current.exited;

  current = await startServerProcess(mainJs, await env());
  let last: any;
  for (let i = 0; ; i++) {
    last = await get(current, pollPath, token);
    if (last.status !== 'generating') break;
    // Some 600 polls of 20 ms make at least 12 seconds, which leaves ample room for the 1000 ms
    // lease to run out first.
    if (i > 600) throw new Error(`the answer was not taken up: ${JSON.stringify(last)}`);
    await new Promise((r) => setTimeout(r, 20));
  }
  // The exact match shows that the second run replaced the lost text. Had it appended, the first
  // half would appear twice.
  expect(last).toMatchObject({ status: 'done', content: 'Первая половина ответа. Вторая половина.' });
  // Two requests with the same last message: the question was sent to the service once by each
  // process.
  expect(fake.requests.map((r) => messageText(r.messages.at(-1)?.content))).toEqual([
    'Вопрос перед сбоем',
    'Вопрос перед сбоем',
  ]);
  const chatView = await get(current, `/api/ai-chats/${chat.body.id}`, token);
  expect(chatView.messages.map((m: { role: string }) => m.role)).toEqual(['user', 'assistant']);
  expect((await get(current, '/api/ai-limit', token)).usedDay).toBe(1);
}, 60_000);
