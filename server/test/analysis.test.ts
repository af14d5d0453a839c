// Testimony analysis over HTTP on a real database (SQLite, and PostgreSQL when configured):
// started as a job, followed to its end, the stored shape, quotes checked against the
// testimonies, question sets for a pair, the built-in comparison and the AI service alike.
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newUser, startServer, type TestServer } from './helpers';
import { startFakeAi, messageText, type FakeAi } from './fake-ai';
import { SUSPECT, VICTIM, WITNESS } from '../src/analysis/test-fixtures/robbery-protocols';
import { analysisJob } from '../src/analysis/analysis.jobs';
import type { Job } from '../src/jobs/jobs.repo';

/**
 * Runs testimony analysis from request to stored result on two servers, one with the built-in
 * comparison and one pointed at a fake AI service. A test builds its own record with robberyCase,
 * starts a job with startAnalysis or a question request, and waits with followToEnd before judging
 * what was stored. The three instances are shared by the tests, while the records are not. The
 * fake gives whatever reply was set last, so a test has to set it before starting the job that
 * will ask for it.
 */
let s: TestServer;
let fake: FakeAi;
let withAi: TestServer;

// The fake service starts first because its address goes into the second server's settings. The
// short poll interval lets jobs be picked up quickly, which keeps the waiting in these tests
// brief.
beforeAll(async () => {
  fake = await startFakeAi();
  s = await startServer({ MERILON_JOB_POLL_MS: '20' });
  withAi = await startServer({
    MERILON_JOB_POLL_MS: '20',
    MERILON_AI_BASE_URL: fake.url,
    MERILON_AI_MODELS: 'fake-model',
  });
});
// The optional calls cover a beforeAll that failed halfway and left some of these unset. The
// servers close before the fake service that one of them may still be calling.
afterAll(async () => {
  await withAi?.close();
  await s?.close();
  await fake?.close();
});

/**
 * What a test needs to address one stored record. `ids` doubles as the `labels` object of an
 * analysis request, and `server` tells the helpers which of the two servers holds the record.
 */
interface Case {
  server: TestServer;
  token: string;
  rid: string;
  /** Participant id by label. */
  ids: Record<string, string>;
  /** Docs as the client sends them, with the stored testimony ids. */
  docs: { id: string; label: string; title: string; date: string; text: string }[];
}

/**
 * The labels stand for people inside the texts, while the names go to the participant list. A test
 * below also searches outgoing requests for the first word of each name, so that word must not
 * occur in the protocols.
 */
const PEOPLE = [
  { label: '[Потерпевший]', name: 'Орлов А. В.', role: 'victim', doc: VICTIM },
  { label: '[Свидетель]', name: 'Козлов П. П.', role: 'witness', doc: WITNESS },
  { label: '[Подозреваемый]', name: 'Сидоров К. К.', role: 'suspect', doc: SUSPECT },
];

/** A record with the three robbery protocols stored under their people. */
async function robberyCase(server: TestServer, people = PEOPLE): Promise<Case> {
  const { token } = await newUser(server, 'an');
  const rec = await server.call('POST', '/api/records', {
    token,
    body: { recordType: 'case', number: `12401-${crypto.randomInt(1e6)}`, dateOpened: '2026-09-21' },
  });
  expect(rec.status).toBe(200);
  const rid = rec.body.id;
  const ids: Record<string, string> = {};
  const docs: Case['docs'] = [];
  for (const p of people) {
    // The testimony is stored under its participant's id, so the two requests have to run in this
    // order.
    const part = await server.call('POST', `/api/records/${rid}/participants`, {
      token,
      body: { name: p.name, role: p.role },
    });
    ids[p.label] = part.body.id;
    const t = await server.call('POST', `/api/records/${rid}/participants/${part.body.id}/testimonies`, {
      token,
      body: { title: p.doc.title, testimony_date: p.doc.date, content: p.doc.text, anonymized: true },
    });
    expect(t.status).toBe(200);
    // Spreading makes a copy with the stored id, so a test that later changes `text` leaves the
    // shared fixture alone. The order follows `people`: with the default list, docs[0] is the
    // victim, docs[1] the witness and docs[2] the suspect, and tests rely on these positions.
    docs.push({ ...p.doc, id: t.body.id });
  }
  return { server, token, rid, ids, docs };
}

/**
 * Polls the record until its job stops running and returns the whole answer, for a failed job as
 * well as a finished one, so the caller has to check the status. With a pair key it follows the
 * question job of that pair. Start the job first: with none to find, it waits the full 15 seconds
 * and throws.
 */
async function followToEnd(c: Case, pairKey = ''): Promise<any> {
  const end = Date.now() + 15_000;
  for (;;) {
    const res = await c.server.call('GET', `/api/records/${c.rid}/testimony-analysis`, { token: c.token });
    expect(res.status).toBe(200);
    const job = pairKey ? res.body.confJobs?.[pairKey] : res.body.job;
    if (job && job.status !== 'running') return res.body;
    // Checked after the status, so a job seen finished on the last poll still counts. The error
    // carries the last answer to show where the job stood.
    if (Date.now() > end) throw new Error(`job did not end: ${JSON.stringify(res.body)}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/**
 * Starts the job and returns the HTTP answer without waiting for the end. `docs` can be a subset,
 * while `labels` by default still names the record's whole cast, which the server accepts.
 */
function startAnalysis(c: Case, docs = c.docs, labels = c.ids) {
  return c.server.call('POST', `/api/records/${c.rid}/testimony-analysis`, { token: c.token, body: { docs, labels } });
}

/**
 * Builds a question request for two people with just their testimonies and labels. Sorting the ids
 * gives the same key whichever person is named first: ids 'b1' and 'a2' give 'a2|b1' in both
 * orders. The server files the job in confJobs under that key, so the sort and the separator must
 * match its own.
 */
function pairOf(c: Case, a: string, b: string) {
  const pair = [c.ids[a], c.ids[b]].sort();
  const docs = c.docs.filter((d) => d.label === a || d.label === b);
  return { pair, docs, labels: { [a]: c.ids[a], [b]: c.ids[b] }, key: pair.join('|') };
}

describe('testimony analysis without an AI service', () => {
  // Checks the path without AI from the empty state to the stored items. `source: 'rules'` shows
  // that the built-in comparison made them, and `dropped: 0` that no quote failed its check.
  it('runs in the background and stores discrepancies backed by quotes from the testimonies', async () => {
    const c = await robberyCase(s);
    const before = await s.call('GET', `/api/records/${c.rid}/testimony-analysis`, { token: c.token });
    expect(before.body).toEqual({ analysis: null, ai: false });

    const started = await startAnalysis(c);
    expect(started.status).toBe(200);
    // The answer to the start already says 'running'. followToEnd depends on this, since it would
    // otherwise take an earlier job's end for this one's.
    expect(started.body.job.status).toBe('running');
    const body = await followToEnd(c);
    expect(body.job).toMatchObject({ status: 'done', error: '' });
    expect(Date.parse(body.job.startedAt)).not.toBeNaN();
    const a = body.analysis;
    expect(a).toMatchObject({ labels: c.ids, stale: false, dropped: 0, confrontations: [], source: 'rules' });
    expect(Date.parse(a.created_at)).not.toBeNaN();
    const topics = a.items.map((i: any) => i.topic);
    expect(topics).toContain('Предмет: [Потерпевший] — нож, [Свидетель] — бита');
    expect(topics).toContain('Время: [Потерпевший] — 22:30, [Свидетель] — 23:15');
    for (const item of a.items) {
      expect(['major', 'minor']).toContain(item.significance);
      expect(item.kind).toBe('contradiction');
      // A quote must stand word for word in the testimony its statement names, not just somewhere
      // in the record, so the text is looked up by the statement's own doc id.
      for (const st of item.statements) expect(c.docs.find((d) => d.id === st.doc)!.text).toContain(st.quote);
    }
  });

  // Goes through the life of one analysis: a question set is added to it, a changed testimony
  // makes it stale, and a new run replaces it. The steps build on each other, since questions need
  // a finished analysis.
  it('marks the analysis stale once a testimony changes, and a question set is made for a pair', async () => {
    const c = await robberyCase(s);
    await startAnalysis(c);
    const first = await followToEnd(c);

    const { pair, docs, labels, key } = pairOf(c, '[Потерпевший]', '[Свидетель]');
    // The pair is sent in reverse order on purpose. The job must still appear under the sorted
    // key, and the stored set must hold the sorted pair, or one pair could get two sets.
    const conf = await s.call('POST', `/api/records/${c.rid}/confrontation-questions`, {
      token: c.token,
      body: { pair: [...pair].reverse(), docs, labels },
    });
    expect(conf.status).toBe(200);
    const done = await followToEnd(c, key);
    expect(done.confJobs[key].status).toBe('done');
    const [set] = done.analysis.confrontations;
    expect(set.pair).toEqual(pair);
    expect(Object.keys(set.labels).sort()).toEqual(['[Потерпевший]', '[Свидетель]']);
    // `participants` holds labels in the same order as the ids in `pair`, so mapping them through
    // `labels` has to give the pair back.
    expect(set.participants.map((l: string) => set.labels[l])).toEqual(pair);
    expect(set.questions.length).toBeGreaterThan(3);
    for (const q of set.questions) expect(['both', ...set.participants]).toContain(q.to);
    // A question quotes the witness's words, including the label of a third person. The suspect
    // may be mentioned in a question but, as the check above shows, not asked one.
    expect(set.questions.some((q: any) => q.text.includes('«[Подозреваемый] ударил [Потерпевший] битой'))).toBe(true);
    // The opening question about whether the two know each other is kept out of the set. The AI
    // test below expects the same from a reply that contains it.
    expect(set.questions.some((q: any) => /знаете ли вы друг друга/i.test(q.text))).toBe(false);
    // Adding questions must extend the stored analysis and not rewrite it, so its creation time
    // stays as it was.
    expect(done.analysis.created_at).toBe(first.analysis.created_at);

    const t = c.docs[0];
    // One added line is enough: the analysis was made from the earlier text, and its quotes can no
    // longer be taken as matching what is stored.
    expect(
      (
        await s.call('PATCH', `/api/records/${c.rid}/testimonies/${t.id}`, {
          token: c.token,
          body: { title: t.title, testimony_date: t.date, content: `${t.text}\nДополнение.`, anonymized: true },
        })
      ).status,
    ).toBe(200);
    const after = await s.call('GET', `/api/records/${c.rid}/testimony-analysis`, { token: c.token });
    expect(after.body.analysis.stale).toBe(true);

    // A new analysis starts afresh: the question sets of the previous one are not shown with it.
    await startAnalysis(c);
    const again = await followToEnd(c);
    expect(again.analysis).toMatchObject({ stale: false, confrontations: [] });
  });

  // Calls the job's run function directly with an old job, as a queue would after a restart or a
  // delay. Neither a repeat nor a late run may replace what is stored.
  it('a job run twice, or after a newer request took its place, changes nothing', async () => {
    const c = await robberyCase(s);
    await startAnalysis(c);
    await followToEnd(c);
    // The job is found through the record's owner, which works because each case has its own user.
    // It is read before the second analysis starts, while this user has one such job.
    const oldJob = await s.ctx.db
      .selectFrom('jobs')
      .selectAll()
      .where('kind', '=', 'testimony-analysis')
      .where(
        'user_id',
        '=',
        (await s.ctx.db.selectFrom('records').select('user_id').where('id', '=', c.rid).executeTakeFirstOrThrow())
          .user_id,
      )
      .executeTakeFirstOrThrow();
    expect(oldJob).toMatchObject({ state: 'done', attempts: 1 });
    // Rebuilds the job object from its row: the columns are renamed, and the payload, stored as
    // JSON text, is parsed.
    const asJob = (row: typeof oldJob): Job => ({
      id: row.id,
      kind: row.kind,
      userId: row.user_id,
      payload: JSON.parse(row.payload),
      attempts: row.attempts,
    });
    const signal = new AbortController().signal;

    await analysisJob.run(s.ctx, asJob(oldJob), { signal });
    const twice = await followToEnd(c);
    expect(twice.analysis.items).toHaveLength((await followToEnd(c)).analysis.items.length);

    // Only the victim and the witness this time; then the first job runs once more, late.
    await startAnalysis(c, c.docs.slice(0, 2));
    const newer = await followToEnd(c);
    // The old payload covers three testimonies and the newer analysis two. If the late run wrote
    // its result, statements by the suspect, docs[2], would appear, which the last check rules
    // out.
    await analysisJob.run(s.ctx, asJob(oldJob), { signal });
    const after = await followToEnd(c);
    expect(after.analysis).toEqual(newer.analysis);
    expect(after.analysis.items.every((i: any) => i.statements.every((st: any) => st.doc !== c.docs[2].id))).toBe(true);
  });

  // Guards against running the comparison on the event loop, where it would hold up other users'
  // requests until it ended.
  it('answers other requests while it compares long protocols', async () => {
    const c = await robberyCase(s, PEOPLE.slice(0, 2));
    // Two protocols of some 700 000 characters, every sentence with a time in it.
    const long = (doc: typeof VICTIM, n: number) =>
      Array.from({ length: n }, (_, i) => doc.text.replace(/22 часов 30/g, `${i % 24} часов ${i % 60}`)).join('\n');
    // The victim's text is repeated 700 times and the witness's 1000 times, with the phrase '22
    // часов 30' changed by copy number wherever it occurs: copy 61 says '13 часов 1'. Varying
    // times give the comparison far more to work through than plain repetition. The long texts are
    // also saved, so that the request matches the stored testimonies.
    for (const [i, d] of c.docs.entries()) {
      d.text = long(PEOPLE[i].doc, i ? 1000 : 700);
      const res = await s.call('PATCH', `/api/records/${c.rid}/testimonies/${d.id}`, {
        token: c.token,
        body: { title: d.title, testimony_date: d.date, content: d.text, anonymized: true },
      });
      expect(res.status).toBe(200);
    }
    const started = Date.now();
    expect((await startAnalysis(c)).status).toBe(200);
    // Holds the longest single answer while the job runs. If the comparison blocked the server,
    // one GET would last about as long as the whole run, and the total could not exceed three
    // times that answer. With a slowest answer of 200 ms the run has to take more than 600 ms.
    let slowest = 0;
    let status = 'running';
    // There is no pause between requests here, unlike in followToEnd, so a stall at nearly any
    // moment shows up in one of the answers.
    while (status === 'running') {
      const t = Date.now();
      const res = await s.call('GET', `/api/records/${c.rid}/testimony-analysis`, { token: c.token });
      slowest = Math.max(slowest, Date.now() - t);
      status = res.body.job.status;
    }
    expect(status).toBe('done');
    // The comparison itself takes far longer than any answer given meanwhile.
    expect(Date.now() - started).toBeGreaterThan(3 * slowest);
    // Loose enough for a machine busy with other work; a comparison on the event loop holds seconds.
    expect(slowest).toBeLessThan(1000);
  });

  // Bodies are made by functions because the ids exist only once the case is stored. Malformed
  // input gets 400, while a well-formed id that is not in the record gets 409 and a request to
  // reload, since the page may be out of date. The code 'validation_failed' marks a value of the
  // wrong shape, 'invalid_input' one that breaks a rule of the analysis.
  it.each([
    [
      'one testimony only',
      (c: Case) => ({ docs: c.docs.slice(0, 1), labels: c.ids }),
      400,
      'Для анализа нужно хотя бы два допроса.',
      'invalid_input',
    ],
    [
      'a testimony of another record',
      (c: Case) => ({ docs: [...c.docs.slice(0, 2), { ...c.docs[2], id: crypto.randomUUID() }], labels: c.ids }),
      409,
      'Среди допросов есть удалённый. Обновите страницу и повторите.',
      'conflict',
    ],
    [
      'a label of a person not in the case',
      (c: Case) => ({ docs: c.docs, labels: { ...c.ids, '[Свидетель 2]': crypto.randomUUID() } }),
      409,
      'Среди участников есть удалённый. Обновите страницу и повторите.',
      'conflict',
    ],
    [
      'a doc under a label not given',
      (c: Case) => ({ docs: c.docs.map((d) => ({ ...d, label: '[Эксперт]' })), labels: c.ids }),
      400,
      'Метки участников переданы неверно.',
      'invalid_input',
    ],
    [
      'labels as a list',
      (c: Case) => ({ docs: c.docs, labels: [] }),
      400,
      'Некорректное значение поля «Метки участников».',
      'validation_failed',
    ],
    [
      'an empty text',
      (c: Case) => ({ docs: c.docs.map((d, i) => (i ? d : { ...d, text: '  ' })), labels: c.ids }),
      400,
      'Текст допроса для анализа пуст.',
      'invalid_input',
    ],
    [
      'the same testimony twice',
      (c: Case) => ({ docs: [c.docs[0], c.docs[0]], labels: c.ids }),
      400,
      'Список допросов для анализа передан неверно.',
      'invalid_input',
    ],
  ])('refuses %s', async (_name, make, status, error, code) => {
    const c = await robberyCase(s);
    const res = await s.call('POST', `/api/records/${c.rid}/testimony-analysis`, { token: c.token, body: make(c) });
    expect(res.status).toBe(status);
    expect(res.body).toEqual({ error, code });
    // The answer has no `job` field either, so a refused request leaves no job behind, not even a
    // failed one.
    expect((await s.call('GET', `/api/records/${c.rid}/testimony-analysis`, { token: c.token })).body).toEqual({
      analysis: null,
      ai: false,
    });
  });

  // No analysis is run in this test, yet the last two requests get 400 and not the 409 of the
  // first. The input is therefore checked before the server looks for an analysis. The suspect's
  // testimony fails because its label is not among the two given.
  it('refuses questions before an analysis, and for testimonies of a third person', async () => {
    const c = await robberyCase(s);
    const { pair, docs, labels } = pairOf(c, '[Потерпевший]', '[Свидетель]');
    const early = await s.call('POST', `/api/records/${c.rid}/confrontation-questions`, {
      token: c.token,
      body: { pair, docs, labels },
    });
    expect(early).toMatchObject({ status: 409, body: { error: 'Сначала проведите анализ показаний.' } });
    const third = await s.call('POST', `/api/records/${c.rid}/confrontation-questions`, {
      token: c.token,
      body: { pair, docs: c.docs, labels },
    });
    expect(third).toMatchObject({ status: 400, body: { error: 'Метки участников переданы неверно.' } });
    const same = await s.call('POST', `/api/records/${c.rid}/confrontation-questions`, {
      token: c.token,
      body: { pair: [pair[0], pair[0]], docs, labels },
    });
    expect(same).toMatchObject({ status: 400, body: { error: 'Пара участников для очной ставки передана неверно.' } });
  });

  // The record has a finished analysis, so there is something to hide. The POST bodies are valid
  // for their owner, which leaves ownership as the reason for the refusal, and the body is
  // compared with that of a random id so that the answer does not reveal that the record exists.
  it("another user's record answers 404 exactly like a missing one", async () => {
    const c = await robberyCase(s);
    await startAnalysis(c);
    await followToEnd(c);
    const other = await newUser(s, 'an');
    const missing = await s.call('GET', `/api/records/${crypto.randomUUID()}/testimony-analysis`, {
      token: other.token,
    });
    expect(missing.status).toBe(404);
    const { pair, docs, labels } = pairOf(c, '[Потерпевший]', '[Свидетель]');
    for (const [method, path, body] of [
      ['GET', `/api/records/${c.rid}/testimony-analysis`, undefined],
      ['POST', `/api/records/${c.rid}/testimony-analysis`, { docs: c.docs, labels: c.ids }],
      ['POST', `/api/records/${c.rid}/confrontation-questions`, { pair, docs, labels }],
    ] as const) {
      const res = await s.call(method, path, { token: other.token, body });
      expect(res).toMatchObject({ status: 404, body: missing.body });
    }
  });
});

describe('testimony analysis with an AI service', () => {
  // The reply imitates a model's habits: JSON inside a code fence, invented quotes and an entry
  // that is not an object. Valid items must survive this, and the others are counted.
  it('keeps only items whose quotes stand in the testimonies and counts the rest as dropped', async () => {
    // The witness's title is given a surname to prove later that titles stay out of the request.
    // The spreads build new objects, so PEOPLE itself is unchanged.
    const c = await robberyCase(
      withAi,
      PEOPLE.map((p) => (p.role === 'witness' ? { ...p, doc: { ...p.doc, title: 'Допрос свидетеля Козлова' } } : p)),
    );
    const [victim, witness] = c.docs;
    fake.respond(() => ({
      content:
        '```json\n' +
        JSON.stringify({
          items: [
            {
              significance: 'major',
              kind: 'contradiction',
              topic: 'Орудие: [Потерпевший] — нож, [Свидетель] — бита',
              statements: [
                { doc: victim.id, quote: 'ударил меня ножом   в левую руку' },
                { doc: witness.id, quote: '«[Подозреваемый] ударил [Потерпевший] битой по руке»' },
              ],
              suggestion: 'Назначить судебно-медицинскую экспертизу.',
            },
            {
              significance: 'minor',
              kind: 'contradiction',
              topic: 'Выдуманное',
              statements: [
                { doc: victim.id, quote: 'я был в Москве' },
                { doc: witness.id, quote: 'по ул. Ленина' },
              ],
            },
            { significance: 'major', topic: 'Одна цитата', statements: [{ doc: victim.id, quote: 'по ул. Ленина' }] },
            'не объект',
          ],
        }) +
        '\n```',
    }));
    await startAnalysis(c);
    const body = await followToEnd(c);
    expect(body.job.status).toBe('done');
    expect(body.analysis.source).toBe('ai');
    // Three of the four entries go: one quotes words the victim did not say, one has a single
    // statement where a contradiction needs two, and one is a plain string.
    expect(body.analysis.dropped).toBe(3);
    // The quotation marks the model put around the witness's words are gone from the stored quote,
    // since they are not part of the testimony.
    expect(body.analysis.items).toEqual([
      {
        significance: 'major',
        kind: 'contradiction',
        topic: 'Орудие: [Потерпевший] — нож, [Свидетель] — бита',
        statements: [
          { doc: victim.id, quote: 'ударил меня ножом   в левую руку' },
          { doc: witness.id, quote: '[Подозреваемый] ударил [Потерпевший] битой по руке' },
        ],
        suggestion: 'Назначить судебно-медицинскую экспертизу.',
      },
    ]);
    // What went to the service: the masked texts under their labels, never the participants' names.
    const sent = fake.requests
      .at(-1)!
      .messages.map((m) => messageText(m.content))
      .join('\n');
    // The testimony id is sent because the reply has to name it in `doc`; without it a quote could
    // not be matched to its text.
    expect(sent).toContain(victim.id);
    expect(sent).toContain('[Свидетель] показал');
    // Looks for the first word of each name, the surname, which is more telling than the full
    // string because a text could hold it without the initials.
    for (const p of PEOPLE) expect(sent).not.toContain(p.name.split(' ')[0]);
    // Titles are typed freely and never masked, so they are not sent.
    expect(sent).not.toContain('Допрос свидетеля Козлова');

    const { pair, docs, labels, key } = pairOf(c, '[Потерпевший]', '[Свидетель]');
    // Replaces the analysis reply before the next job starts. Of the four questions, the one about
    // knowing each other and the one addressed to the suspect, who is not in the pair, must be
    // dropped. The other two stay in their order.
    fake.respond(() => ({
      content: JSON.stringify({
        questions: [
          { to: 'both', text: 'Знаете ли вы друг друга? В каких отношениях находитесь?' },
          { to: '[Потерпевший]', text: 'Чем был нанесён удар?' },
          { to: '[Подозреваемый]', text: 'Где вы были?' },
          { to: 'both', text: 'Где именно это происходило?' },
        ],
      }),
    }));
    await withAi.call('POST', `/api/records/${c.rid}/confrontation-questions`, {
      token: c.token,
      body: { pair, docs, labels },
    });
    const conf = await followToEnd(c, key);
    expect(conf.analysis.confrontations[0].questions).toEqual([
      { to: '[Потерпевший]', text: 'Чем был нанесён удар?' },
      { to: 'both', text: 'Где именно это происходило?' },
    ]);
    // The topic found by the analysis is part of the prompt, so the questions are asked about the
    // stored discrepancies and not just from the bare texts.
    expect(messageText(fake.requests.at(-1)!.messages[1].content)).toContain(
      'Орудие: [Потерпевший] — нож, [Свидетель] — бита',
    );
  });

  it('a failing or unreadable service ends the job with a Russian message and keeps the previous analysis', async () => {
    const c = await robberyCase(withAi);
    // An empty list of items is a valid reply: the job ends well and stores an analysis with no
    // discrepancies. That gives the failures below something to preserve.
    fake.respond(() => ({ content: JSON.stringify({ items: [] }) }));
    await startAnalysis(c);
    const ok = await followToEnd(c);
    // One reply fails at the HTTP level, and its status code is put into the message; the other
    // arrives intact but is prose and not JSON. The user gets a different explanation for each.
    for (const [reply, error] of [
      [{ status: 500 }, 'ИИ-сервис ответил ошибкой (500). Повторите попытку позже.'],
      [
        { content: 'Извините, не могу.' },
        'ИИ-сервис ответил не в том виде, который можно разобрать. Повторите попытку.',
      ],
    ] as const) {
      fake.respond(() => reply);
      await startAnalysis(c);
      const failed = await followToEnd(c);
      expect(failed.job).toMatchObject({ status: 'error', error });
      // Comparing the whole object, creation time included, shows that a failed run leaves the
      // earlier analysis untouched and reports the error on the job alone.
      expect(failed.analysis).toEqual(ok.analysis);
    }
  });
});
