/*
 * Tests the built-in comparison from its smallest step to its result: the facts read from one
 * sentence, the cutting of a text into sentences, then whole testimonies set against each other.
 * The later cases rest on the earlier steps, so when several fail at once, the facts and sentences
 * are the ones to look at first.
 */
import { describe, expect, it } from 'vitest';
import type { AnalysisDoc } from '../../../contract/analysis';
import { compareTestimonies, extractFacts, splitSentences } from './testimony-compare';
import { SUSPECT, SUSPECT_AGAIN, VICTIM, WITNESS } from './test-fixtures/robbery-protocols';

/**
 * Title and date stay empty because the comparison reads only the id, label and text.
 */
const doc = (id: string, label: string, text: string): AnalysisDoc => ({ id, label, title: '', date: '', text });
/**
 * Writes a fact as type(key)=value, in the order of the sentence. The shown form, the amount and
 * the positions are not checked here.
 */
const values = (s: string) => extractFacts(s).map((f) => `${f.type}${f.key ? `(${f.key})` : ''}=${f.value}`);

describe('facts of a sentence', () => {
  // The empty results matter as much as the others: "с 21 часа" only bounds a stretch of time,
  // digits inside a label are blanked out, and "из подъезда" has no preposition that places an
  // event there.
  it.each([
    ['20 сентября 2026 года около 22 часов 30 минут', ['date=2026-09-20', 'time=22:30']],
    ['21.09.2026 в 9.05 я пришёл', ['date=2026-09-21', 'time=09:05']],
    ['в 23:15.', ['time=23:15']],
    ['с 21 часа и до утра', []],
    ['[Свидетель 2] видел [Лицо 1]', []],
    ['забрал 5 тысяч рублей', ['number(рубл)=5000']],
    ['подошли двое мужчин', ['number(мужч)=2']],
    ['дом № 5 по улице', []],
    ['ударил его ножом', ['object=нож']],
    ['был одет в чёрную куртку', ['colour(куртк)=чёрный']],
    ['во втором подъезде', ['place=подъезд']],
    ['вышел из подъезда', []],
    ['сидели в баре «Маяк»', ['name(баре)=маяк', 'place=бар']],
    ['вечером в пятницу', ['daypart=вечер', 'weekday=пятница']],
  ])('%s', (sentence, expected) => {
    expect(values(sentence)).toEqual(expected);
  });
});

describe('sentences', () => {
  it('are not cut at initials, abbreviations, dates and times', () => {
    // "И." is an initial, "ул." and "д." are abbreviations, and the point in "22.30" has no space
    // after it, so none of them cuts. The last sentence ends with the text, without a mark.
    const text = 'Я, Иванов И. И., проживаю по ул. Ленина, д. 5. В 22.30 пришёл домой!\nДата 20.09.2026 верна';
    expect(splitSentences(text).map((s) => text.slice(s.from, s.to))).toEqual([
      'Я, Иванов И. И., проживаю по ул. Ленина, д. 5.',
      'В 22.30 пришёл домой!',
      'Дата 20.09.2026 верна',
    ]);
  });
});

describe('comparing testimonies', () => {
  it('finds in the robbery protocols the discrepancies an investigator would, each quoted verbatim', () => {
    const docs = [VICTIM, WITNESS, SUSPECT, SUSPECT_AGAIN];
    const items = compareTestimonies(docs);
    // Other items may appear beside these. The last is a change, not a contradiction, because both
    // testimonies carry the same label.
    expect(items.map((i) => [i.kind, i.topic])).toEqual(
      expect.arrayContaining([
        ['contradiction', 'Время: [Потерпевший] — 22:30, [Свидетель] — 23:15'],
        ['contradiction', 'Цвет: [Потерпевший] — чёрную куртку, [Свидетель] — синюю куртку'],
        ['contradiction', 'Предмет: [Потерпевший] — нож, [Свидетель] — бита'],
        ['contradiction', 'Место: [Свидетель] — двор, [Подозреваемый] — квартира'],
        ['change', '[Подозреваемый] в разных допросах по-разному называет место: квартира и бар'],
      ]),
    );
    for (const item of items) {
      for (const st of item.statements) expect(docs.find((d) => d.id === st.doc)!.text).toContain(st.quote);
    }
  });

  // 22:30 against 22:40 is 10 minutes, within the 15 that count as minor. 5000 against 2500
  // differs by 2500, far over a tenth of the larger sum, so it is major.
  it.each([
    [
      'equal facts agree',
      'В 22:30 [Подозреваемый] ударил меня ножом.',
      '[Подозреваемый] ударил его ножом в 22:30.',
      [],
    ],
    [
      'a few minutes apart is minor',
      '20 сентября в 22:30 я вышел из дома.',
      '20 сентября в 22:40 он вышел из дома.',
      ['minor'],
    ],
    [
      'different subjects are not compared',
      'В 22:30 я закрыл магазин и пошёл домой.',
      'Автобус пришёл на остановку в 23:10.',
      [],
    ],
    [
      "the protocols' own formalities are not compared",
      'Допрос начат в 10 ч. 05 мин. в кабинете № 12 здания ОМВД.',
      'Допрос начат в 15 ч. 00 мин. в кабинете № 12 здания ОМВД.',
      [],
    ],
    [
      'a sum differing by half is major',
      'В сумке было 5000 рублей наличными.',
      'В сумке было 2500 рублей наличными.',
      ['major'],
    ],
  ])('%s', (_name, a, b, expected) => {
    const items = compareTestimonies([doc('a', '[Потерпевший]', a), doc('b', '[Свидетель]', b)]);
    expect(items.map((i) => i.significance)).toEqual(expected);
  });

  it('a sentence about another event of the same day is not set against an account that agrees', () => {
    const victim = doc(
      'a',
      '[Потерпевший]',
      '20 сентября в 18:00 я пришёл с работы. 20 сентября около 22:30 на меня напал [Подозреваемый].',
    );
    // The witness's sentence also shares the date with the 18:00 one, which scores 2, but the
    // 22:30 account scores 5 and takes it first. The weaker pair is then dropped, and nothing
    // conflicts.
    const witness = doc('b', '[Свидетель]', '20 сентября около 22:30 на [Потерпевший] напал [Подозреваемый].');
    expect(compareTestimonies([victim, witness])).toEqual([]);
    const later = doc('b', '[Свидетель]', '20 сентября около 23:15 на [Потерпевший] напал [Подозреваемый].');
    expect(compareTestimonies([victim, later]).map((i) => i.topic)).toEqual([
      'Время: [Потерпевший] — 22:30, [Свидетель] — 23:15',
    ]);
  });

  it('a long sentence is quoted by a verbatim stretch around the value', () => {
    // 40 characters repeated 20 times put 800 on each side of the time, well past the 400 allowed
    // in a quote.
    const filler = 'и потом мы долго разговаривали о разном '.repeat(20);
    const a = doc('a', '[Потерпевший]', `20 сентября ${filler} в 22:30 [Подозреваемый] ударил меня ножом ${filler}.`);
    const b = doc('b', '[Свидетель]', '20 сентября в 23:30 [Подозреваемый] ударил его.');
    const [item] = compareTestimonies([a, b]);
    expect(item.statements[0].quote.length).toBeLessThanOrEqual(400);
    expect(a.text).toContain(item.statements[0].quote);
  });
});
