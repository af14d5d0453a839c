/*
 * Checks how a stored analysis is turned into HTML and plain text, with fixed people and
 * testimonies in place of a workspace. The cases go from single pieces, such as labels becoming
 * names, people being paired and questions being grouped, to the whole rendered result. They share
 * one view and one label map, and the two small builders fill in a stored analysis around the part
 * a test is about. The time reaches the rendering as an argument, so no clock is faked; the stamp
 * test sets the process time zone and puts it back.
 */
import { describe, expect, it } from 'vitest';
import {
  analysisHint,
  analysisResultHtml,
  confrontationGroups,
  confrontationPairs,
  confrontationPlainText,
  labelsToNamesHtml,
  localStamp,
  type CaseView,
} from './testimony-analysis-view';
import type { Analysis, AnalysisItem, ConfrontationSet } from '../../../contract/analysis';
import { participant } from '../../../test-support/contract-fixtures';

/**
 * The victim has two testimonies, which must count as one person in a pair, and only the first has
 * a date. The witness's name holds a tag, so missing escaping would show in the output.
 */
const view: CaseView = {
  people: [
    participant({ id: 'v', name: 'Орлов А. В.', role: 'victim' }),
    participant({ id: 'w', name: 'Козлов <b>', role: 'witness' }),
    participant({ id: 's', name: 'Сидоров', role: 'suspect' }),
  ],
  testimonies: [
    { id: 'tv', participant_id: 'v', title: '', testimony_date: '2026-09-21', content: '', anonymized: true },
    { id: 'tv2', participant_id: 'v', title: '', testimony_date: '', content: '', anonymized: true },
    { id: 'tw', participant_id: 'w', title: '', testimony_date: '', content: '', anonymized: true },
    { id: 'ts', participant_id: 's', title: '', testimony_date: '', content: '', anonymized: true },
  ],
};
/**
 * The last label points to an id that is not among the people, so it must stay in the text as it
 * is.
 */
const labels = { '[Потерпевший]': 'v', '[Свидетель]': 'w', '[Подозреваемый]': 's', '[Свидетель 2]': 'gone' };
/**
 * Gives one statement for each testimony id, in the given order, which decides who is named first
 * in a pair.
 */
const item = (significance: AnalysisItem['significance'], docs: string[]): AnalysisItem => ({
  significance,
  kind: 'contradiction',
  topic: 't',
  statements: docs.map((doc) => ({ doc, quote: 'q' })),
});
/** A stored comparison as the server gives it; each test names what it is about. */
const result = (over: Partial<Analysis>): Analysis => ({
  created_at: '',
  labels,
  items: [],
  stale: false,
  dropped: 0,
  source: 'ai',
  confrontations: [],
  ...over,
});

describe('names put in place of labels', () => {
  it.each([
    [
      'a point after a name ending in a point is not doubled',
      'Это сказал [Потерпевший].',
      true,
      'Это сказал потерпевший <b>Орлов А. В.</b>',
    ],
    ['the point stays after other names', 'Видел [Подозреваемый].', false, 'Видел <b>Сидоров</b>.'],
    [
      'names are escaped, labels of people gone stay',
      '[Свидетель] и [Свидетель 2]',
      true,
      'свидетель <b>Козлов &lt;b&gt;</b> и [Свидетель 2]',
    ],
    ['text around is escaped', '<i>[Подозреваемый]</i>', false, '&lt;i&gt;<b>Сидоров</b>&lt;/i&gt;'],
    [
      'no role word goes into a quote',
      'Подтверждаете ли вы, [Потерпевший]: «Я, [Потерпевший], видел [Подозреваемый]»?',
      true,
      'Подтверждаете ли вы, потерпевший <b>Орлов А. В.</b>: «Я, <b>Орлов А. В.</b>, видел <b>Сидоров</b>»?',
    ],
  ])('%s', (_name, text, roles, html) => {
    expect(labelsToNamesHtml(text, labels, view, roles)).toBe(html);
  });
});

describe('confrontation pairs', () => {
  it('come from material items quoting two people, named in the order first met', () => {
    const analysis: Analysis = result({
      created_at: '',
      labels,
      items: [
        item('major', ['tv', 'tv2']),
        item('minor', ['ts', 'tw']),
        item('major', ['tw', 'tv', 'tv2', 'ts']),
        item('major', ['tv', 'tw']),
        item('major', ['gone', 'ts', 'tv']),
      ],
    });
    // Item one quotes one person twice and item two is minor, so neither gives a pair. Item three
    // meets w, v and s and pairs the first two, under the sorted key 'v|w'. Item four has that key
    // already. In item five the unknown testimony is skipped, leaving s and v.
    expect(confrontationPairs(analysis, view)).toEqual([
      { key: 'v|w', first: 'w', second: 'v' },
      { key: 's|v', first: 's', second: 'v' },
    ]);
  });
});

describe('question groups', () => {
  const set: ConfrontationSet = {
    pair: ['s', 'v'],
    labels: { '[Подозреваемый]': 's', '[Потерпевший]': 'v' },
    participants: ['[Подозреваемый]', '[Потерпевший]'],
    questions: [
      { to: '[Потерпевший]', text: 'Где стоял [Подозреваемый]?' },
      { to: 'both', text: 'Когда?' },
    ],
  };

  it('follow the head: the first group after «Обоим» is the person named first; empty groups are left out', () => {
    // The set lists the suspect first, but the head begins with v, so the two are swapped. The
    // fixed opening question leads the common group, and the suspect, to whom nothing is
    // addressed, gets no group.
    expect(confrontationGroups(set, 'v', view)).toEqual([
      { title: 'Обоим', questions: ['Знаете ли вы друг друга? В каких отношениях находитесь между собой?', 'Когда?'] },
      { title: 'Орлов А. В., потерпевший', questions: ['Где стоял [Подозреваемый]?'] },
    ]);
    // With one of the two people gone there are no groups at all, not a shortened list.
    expect(confrontationGroups({ ...set, labels: { ...set.labels, '[Подозреваемый]': 'gone' } }, 'v', view)).toBeNull();
  });

  it('number the questions on across groups in the plain text', () => {
    expect(
      confrontationPlainText(
        result({ created_at: '', labels, items: [] }),
        set,
        { key: 's|v', first: 'v', second: 's' },
        view,
      ),
    ).toBe(
      [
        'Очная ставка: потерпевший Орлов А. В. — подозреваемый Сидоров',
        '',
        'Обоим:',
        '1. Знаете ли вы друг друга? В каких отношениях находитесь между собой?',
        '2. Когда?',
        '',
        'Орлов А. В., потерпевший:',
        '3. Где стоял подозреваемый Сидоров?',
      ].join('\n'),
    );
    // The items must yield the pair 's|v' themselves, since a stored set is shown only under a
    // pair found in them.
    const html = analysisResultHtml(
      result({ created_at: '', labels, items: [item('major', ['ts', 'tv'])], confrontations: [set] }),
      view,
      { open: true, confRunning: new Map(), now: 0 },
    );
    // The common group holds the opening question and one more, so the next list starts at 3, as
    // in the plain text.
    expect(html).toContain('<ol start="3"><li>Где стоял подозреваемый <b>Сидоров</b>?</li></ol>');
  });
});

describe('a question set between two of three people', () => {
  // The set knows only its pair; a quote in it may name the third person by the analysis's label.
  const set: ConfrontationSet = {
    pair: ['v', 'w'],
    labels: { '[Потерпевший]': 'v', '[Свидетель]': 'w' },
    participants: ['[Потерпевший]', '[Свидетель]'],
    questions: [
      { to: '[Свидетель]', text: 'Подтверждаете ли вы свои показания: «[Подозреваемый] ударил [Потерпевший]»?' },
    ],
  };
  // The analysis has the suspect's label, which the set lacks; setLabels joins the two maps, and
  // that is how the third person gets a name.
  const analysis: Analysis = result({
    created_at: '',
    labels,
    items: [item('major', ['tv', 'tw'])],
    confrontations: [set],
  });

  it('names the third person in the rendered questions and in the copied text, with no role word inside the quote', () => {
    const html = analysisResultHtml(analysis, view, { open: true, confRunning: new Map(), now: 0 });
    expect(html).toContain('«<b>Сидоров</b> ударил <b>Орлов А. В.</b>»');
    const text = confrontationPlainText(analysis, set, { key: 'v|w', first: 'v', second: 'w' }, view);
    expect(text).toContain('«Сидоров ударил Орлов А. В.»');
    // A bracket left in the text would mean a label that was not replaced.
    expect(text).not.toContain('[');
  });
});

describe('the result', () => {
  it('sums up the material items, tells the unbacked ones and marks a stale analysis', () => {
    // One material and one minor item, with the question job for 'v|w' started at 0 and read at
    // 7000 ms, so the pair shows 7 seconds instead of a button.
    const html = analysisResultHtml(
      result({
        created_at: '2026-09-20 22:30:00',
        stale: true,
        dropped: 2,
        items: [item('major', ['tv', 'tw']), item('minor', ['tv', 'tw'])],
      }),
      view,
      { open: false, confRunning: new Map([['v|w', 0]]), now: 7000 },
    );
    expect(html).toContain('1 существенное расхождение');
    expect(html).toContain('есть новые показания — обновите анализ');
    expect(html).toContain('Несущественные расхождения · 1');
    expect(html).toContain('Ещё 2 расхождения ИИ не подтвердил дословными цитатами — такие не показываем.');
    expect(html).toContain('Составляю вопросы — прошло 7 с…');
    // Only testimony 'tv' has a date, so this line also checks that the date is added after the
    // role.
    expect(html).toContain('Орлов А. В., потерпевший, 21.09.2026:');
  });

  it.each([
    ['running with an AI service', true, true, /^ИИ сверяет показания — прошло 7 с\./],
    [
      'running with the built-in comparison',
      true,
      false,
      /^Встроенное сравнение сверяет показания \(ИИ-сервис не подключён\) — прошло 7 с\./,
    ],
    ['waiting for testimonies, built-in', false, false, /встроенное сравнение сверит их показания\.$/],
  ])('the hint tells who compares: %s', (_name, running, ai, expected) => {
    // The elapsed text is passed in every case, but the waiting hint does not use it.
    expect(analysisHint(running, ai, ' — прошло 7 с')).toMatch(expected);
  });

  it('reads a UTC stamp in local time', () => {
    const tz = process.env.TZ;
    // The sign in Etc zone names is reversed, so this one is ten hours ahead of UTC: 22:30 becomes
    // 08:30 on the next day.
    process.env.TZ = 'Etc/GMT-10';
    try {
      expect(localStamp('2026-09-20 22:30:00')).toBe('21.09.2026, 08:30');
      expect(localStamp('2026-09-20T22:30:00.000Z')).toBe('21.09.2026, 08:30');
      // A stamp that does not parse falls back to its first ten characters, shown as a date
      // without a time or a zone shift.
      expect(localStamp('2026-09-20 непонятно')).toBe('20.09.2026');
    } finally {
      // Assigning undefined to an environment variable would store the word "undefined", so a zone
      // that was not set before is deleted.
      if (tz === undefined) delete process.env.TZ;
      else process.env.TZ = tz;
    }
  });
});
