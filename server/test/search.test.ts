/*
 * Seeds one server with two accounts through its HTTP API, then checks what the search route
 * returns to each of them. The setup hook fills the shared server and tokens before the first
 * test, and the tests send nothing but searches, so their order does not matter. Most expectations
 * reduce the hits to "kind:title" strings and compare the whole list, so an extra hit, a lost hit
 * or a changed order all fail.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newUser, startServer, type TestServer } from './helpers';

let s: TestServer;
let token = '';
let other = '';
beforeAll(async () => {
  s = await startServer();
  token = (await newUser(s)).token;
  other = (await newUser(s)).token;
  // Throws on a status other than 200, so a refused seed request stops the run with its path and
  // answer instead of surfacing later as an empty hit list. The returned body supplies the ids
  // that nested objects are created under.
  const post = async (t: string, p: string, body: unknown) => {
    const res = await s.call('POST', p, { token: t, body });
    if (res.status !== 200) throw new Error(`${p}: ${JSON.stringify(res.body)}`);
    return res.body;
  };
  const c = await post(token, '/api/records', {
    recordType: 'case',
    number: '12401450001000777',
    dateOpened: '2026-03-02',
    termMonths: 2,
    caseType: 'fact',
    subject: 'ч.2 ст.158 УК РФ',
    kuspNumber: 'КУСП-4521',
  });
  // The notes go in by a separate PATCH. The «елочка» case and the record hit for «камерой» rest
  // on this text.
  await s.call('PATCH', `/api/records/${c.id}/notes`, {
    token,
    body: { notes: 'Изъята видеозапись с камеры магазина «Ёлочка»' },
  });
  await post(token, '/api/records', {
    recordType: 'material',
    number: 'КУСП 990',
    dateOpened: '2026-03-05',
    subject: 'заявление о краже велосипеда',
  });
  const p = await post(token, `/api/records/${c.id}/participants`, {
    name: 'Сидорова Алёна Петровна',
    role: 'witness',
    interrogated_date: '',
    contact: '',
    notes: 'работает кассиром',
  });
  await post(token, `/api/records/${c.id}/participants/${p.id}/testimonies`, {
    title: 'Допрос свидетеля',
    testimony_date: '2026-03-06',
    content: 'Видела, как мужчина в красной куртке выносил ноутбуки из магазина.',
    anonymized: false,
  });
  await post(token, `/api/records/${c.id}/timeline`, {
    title: 'Осмотр места происшествия',
    event_date: '2026-03-02',
    time_from: '10:00',
    time_to: '11:00',
  });
  // The hit is titled by the kind, «Трасологическая», while the query «следа обуви» matches the
  // questions.
  await post(token, `/api/records/${c.id}/expertises`, {
    kind: 'Трасологическая',
    institution: 'ЭКЦ ГУ МВД',
    ordered_date: '2026-03-04',
    questions: 'Пригоден ли след обуви для идентификации?',
  });
  await post(token, '/api/tasks', {
    title: 'Запросить записи камер у охраны',
    dueDate: null,
    priority: 'low',
    linkedRecordId: c.id,
    reminderAt: null,
  });
  await post(token, '/api/tasks', {
    title: 'Сдать отчёт',
    dueDate: null,
    priority: 'low',
    linkedRecordId: null,
    reminderAt: null,
  });
  // Repeats words the first user searches for, «158», «кража» and «ноутбук», so a search that
  // ignored the owner would add a second record to those lists.
  await post(other, '/api/records', {
    recordType: 'case',
    number: 'чужое-158',
    dateOpened: '2026-03-02',
    termMonths: 2,
    caseType: 'fact',
    subject: 'ст.158 кража ноутбука',
  });
});
afterAll(async () => s.close());

/**
 * The default token is read at call time, after the setup hook has filled it. Encoding keeps
 * Cyrillic and spaces intact in the query string.
 */
const found = async (q: string, t = token) => {
  const res = await s.call('GET', `/api/search?q=${encodeURIComponent(q)}`, { token: t });
  expect(res.status).toBe(200);
  return res.body.hits.map((h: any) => `${h.kind}:${h.title}`);
};

describe('search over everything', () => {
  // A digit run inside a number matches, as «000777» does at the end of 12401450001000777, but a
  // piece of a word does not: «газин» misses «магазин». Several words must meet in one object:
  // «ноутбук» is in the testimony and «велосипед» in the material, so together they find nothing.
  it.each([
    ['a part of the number', '000777', ['record:Уголовное дело']],
    ['the article', 'ст.158', ['record:Уголовное дело']],
    ['the crime report number', 'кусп-4521', ['record:Уголовное дело']],
    ['a word of the notes, typed with е for ё', 'елочка', ['record:Уголовное дело']],
    ['another form of a word of the subject', 'кража', ['record:Материал проверки']],
    ['a participant by another case of the surname', 'Сидоровой', ['participant:Сидорова Алёна Петровна']],
    ['a participant by ё typed as е, upper case', 'АЛЕНА', ['participant:Сидорова Алёна Петровна']],
    ['a testimony by another form of its words', 'ноутбук красная', ['testimony:Допрос свидетеля']],
    ['the timeline', 'осмотра', ['timeline:Хронология']],
    ['an expertise by its questions', 'следа обуви', ['expertise:Трасологическая']],
    [
      'a word in a record, a testimony and a task',
      'камерой',
      ['record:Уголовное дело', 'task:Запросить записи камер у охраны'],
    ],
    ['a free task', 'отчет', ['task:Сдать отчёт']],
    ['words that occur only apart', 'ноутбук велосипед', []],
    ['a blank query', '   ', []],
    ['a word that is inside another word only', 'газин', []],
  ])('finds %s', async (_name, q, hits) => {
    expect(await found(q)).toEqual(hits);
  });

  it('gives the record of each workspace hit and a snippet around the find', async () => {
    const res = await s.call('GET', `/api/search?q=${encodeURIComponent('куртке')}`, { token });
    expect(res.body.hits).toEqual([
      expect.objectContaining({
        kind: 'testimony',
        recordNumber: '12401450001000777',
        snippet: expect.stringContaining('красной куртке'),
      }),
    ]);
  });

  it("shows nothing of another user's data", async () => {
    // Both accounts hold this word, so the exact list proves that the other user's record is left
    // out.
    expect(await found('ноутбука')).toEqual(['testimony:Допрос свидетеля']);
    expect(await found('Сидорова', other)).toEqual([]);
  });

  it('refuses an overlong query in Russian', async () => {
    // 201 letters is one more than the limit of 200 that the message states.
    const res = await s.call('GET', `/api/search?q=${'а'.repeat(201)}`, { token });
    expect(res.status).toBe(400);
    expect(res.body.error).toMatch(/не длиннее 200/);
  });
});
