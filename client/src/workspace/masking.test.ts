/*
 * Checks how personal data in Russian text is found and replaced by labels, from single surname
 * rules up to a whole protocol. Masking turns participants into tokens that carry their ids, and
 * separate steps turn those tokens into role labels or names, so several tests follow one text
 * through masking, conversion and masking again. The expected strings fix exact label numbers,
 * which depend on the order in which matches are met. The cases share no changing state and can
 * run in any order.
 */
import type { Participant } from '../../../contract/workspace';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  anonymizeChatText,
  anonymizeText,
  declinedStem,
  findChatPersonalData,
  findPersonalData,
  maskTestimony,
  participantSurname,
  personToken,
  rolesToTokens,
  sameSurname,
  shortSurnameForms,
  surnameStem,
  testimonyPrivacyMatches,
  tokensToNames,
  tokensToRoles,
} from './masking';
import { participantRoleLabels } from './participant-roles';
import { participant } from '../../../test-support/contract-fixtures';

/**
 * Masking reads only the id and the name. The role matters where role labels are built, so it
 * defaults to witness and is given just for victims.
 */
const person = (id: string, name: string, role = 'witness'): Participant => participant({ id, name, role });

describe('plain detection', () => {
  // Name patterns run in a fixed order, and a match overlapping one already accepted is dropped.
  // Names are grouped by the first six letters of the surname, so Смирнов and Смирновым share
  // смирно and get one label. Phones are grouped by their digits as written: 79123456789 and
  // 89123456789 differ, hence two labels for one number.
  it.each([
    [
      'a surname with initials, later declined with spaced initials',
      'Смирнов К.А. пришёл. Позже со Смирновым К. А. говорили.',
      'Смирнов К.А. пришёл. Позже со Смирновым К. А. говорили.'
        .replace('Смирнов К.А.', '[ФИО1]')
        .replace('Смирновым К. А.', '[ФИО1]'),
    ],
    [
      'initials before the surname',
      'Заявление принял И. И. Петров, позже П.П.Сидоров.',
      'Заявление принял [ФИО1], позже [ФИО2].',
    ],
    ['surname, first name, patronymic', 'Допрошен Рябов Игорь Олегович, 1990 г.р.', 'Допрошен [ФИО1], 1990 г.р.'],
    ['first name, patronymic, surname', 'Игорь Олегович Рябов явился.', '[ФИО1] явился.'],
    [
      'a capitalised word before a first name and patronymic is taken for the surname',
      'Свидетель Олег Викторович пояснил',
      '[ФИО1] пояснил',
    ],
    ['a name in capitals is not found', 'ИВАНОВ И.И. не явился', 'ИВАНОВ И.И. не явился'],
    [
      'two ways to write one number get two labels',
      'тел. +7 (912) 345-67-89 или 8-912-345-67-89',
      'тел. [ТЕЛЕФОН1] или [ТЕЛЕФОН2]',
    ],
    [
      'a phone-like run inside a long case number is not a phone',
      'уголовное дело № 10000891234567890',
      'уголовное дело № 10000891234567890',
    ],
    [
      'the same phone twice keeps its number',
      'звонил с 8 912 345 67 89, затем снова с 8 912 345 67 89',
      'звонил с [ТЕЛЕФОН1], затем снова с [ТЕЛЕФОН1]',
    ],
  ])('%s', (_name, text, expected) => {
    expect(anonymizeText(text)).toBe(expected);
  });

  it('gives sorted, non-overlapping matches with surname and key', () => {
    const found = findPersonalData('Смирнов К.А. и Смирновым К. А., тел. +7 912 345 67 89');
    // The surname stays as the text declines it; only the key ties the two mentions together.
    // Phones are searched after names but inserted by position, so the order here is that of the
    // text.
    expect(found.map((m) => [m.kind, m.surname, m.key, m.label])).toEqual([
      ['ФИО', 'Смирнов', 'смирно', '[ФИО1]'],
      ['ФИО', 'Смирновым', 'смирно', '[ФИО1]'],
      ['ТЕЛЕФОН', '', '79123456789', '[ТЕЛЕФОН1]'],
    ]);
  });
});

describe('surname rules', () => {
  // A capital must be followed by a lower-case letter, which skips initials wherever they stand.
  // Punctuation is stripped but the hyphen of a double surname is kept. An empty result leaves
  // that participant out of the masking dictionary.
  it.each([
    ['Сидоров П. П.', 'Сидоров'],
    ['Петрова Анна Сергеевна', 'Петрова'],
    ['П. П. Сидоров', 'Сидоров'],
    ['Римский-Корсаков, Н. А.', 'Римский-Корсаков'],
    ['И. И.', ''],
    ['Ли Д. Р.', 'Ли'],
  ])('participantSurname(%j) = %j', (name, surname) => expect(participantSurname(name)).toBe(surname));

  // Two-letter adjectival endings are tried before single letters, so Островская loses ая and not
  // just я. Surnames under five letters, or stems under four, give an empty string: Серый would
  // leave Сер, which would match too many words.
  it.each([
    ['Петрова', 'Петров'],
    ['Островская', 'Островск'],
    ['Сидоров', 'Сидоров'],
    ['Серый', ''],
    ['Ким', ''],
    ['Гайдай', 'Гайда'],
  ])('surnameStem(%j) = %j', (surname, stem) => expect(surnameStem(surname)).toBe(stem));

  // These forms serve surnames with no usable stem and are matched as whole words. A final
  // consonant takes added endings, a final й is replaced, and Ли stays as it is.
  it.each([
    ['Ким', ['Ким', 'Кима', 'Киму', 'Кимом', 'Киме', 'Кимы']],
    ['Цой', ['Цой', 'Цоя', 'Цою', 'Цоем', 'Цое']],
    ['Ли', ['Ли']],
  ])('shortSurnameForms(%j)', (surname, forms) => expect(shortSurnameForms(surname)).toEqual(forms));

  // The first ending such as ов or ин with at most three letters after it closes the stem. In
  // Островской, four letters follow Остров, so the search fails there and the ordinary stem rule
  // cuts ой instead.
  it.each([
    ['Орлову', 'Орлов'],
    ['Ворониной', 'Воронин'],
    ['Козловым', 'Козлов'],
    ['Островской', 'Островск'],
  ])('declinedStem(%j) = %j', (word, stem) => expect(declinedStem(word)).toBe(stem));

  // What follows the stem may be at most four letters and may not begin with ич or н, which is how
  // Петрович and Петровна are kept apart from Петров. The five letters after Сорокин in
  // Сорокинского are too many. Case counts, so a lower-case word never matches.
  it.each([
    ['Петров', 'Петрову', true],
    ['Петров', 'Петровна', false],
    ['Петров', 'Петрович', false],
    ['Сорокин', 'Сорокинского', false],
    ['Сорокин', 'Сорокиной', true],
    ['Петров', 'петрову', false],
  ])('sameSurname(%j, %j) = %j', (stem, word, same) => expect(sameSurname(stem, word)).toBe(same));
});

describe('case-wide masking', () => {
  // The three surnames take different routes: Сорокина is cut to a stem, Петров is its own stem
  // and also begins a patronymic, and Ким is too short for a stem and is matched by its listed
  // forms.
  const sorokina = person('p1', 'Сорокина М. С.', 'victim');
  const petrov = person('p2', 'Петров А. А.');
  const kim = person('p3', 'Ким Д. Р.');

  // Masking runs in passes, each on the result of the one before: full names and phones, surnames
  // standing alone, first names with patronymics, then passports. Петровской fits both Петров and
  // Петровск at the same position, so the participant listed first wins. Pairs are keyed by four
  // letters of the first name and five of the patronymic, which is why Анна and Анны part while
  // Олег and Олега agree.
  it.each([
    [
      'a participant declined alone, three times',
      [sorokina],
      'Сорокиной сказали, Сорокину вызвали, Сорокина пришла.',
      '[[p:p1]] сказали, [[p:p1]] вызвали, [[p:p1]] пришла.',
      3,
    ],
    [
      "two participants' stems on one word: the first listed takes it",
      [person('a', 'Петров А. А.'), person('b', 'Петровская Б. Б.')],
      'у Петровской',
      'у [[p:a]]',
      1,
    ],
    [
      'a longer word after the stem is someone else',
      [sorokina],
      'ООО «Сорокинского» не знаю',
      'ООО «Сорокинского» не знаю',
      0,
    ],
    [
      'a patronymic is not the participant',
      [petrov],
      'Анна Петровна сказала, что Петрову звонили',
      '[Лицо 1] сказала, что [[p:p2]] звонили',
      1,
    ],
    [
      'a participant declined with initials',
      [person('p4', 'Орлов П. П.')],
      'передал Орлову П. П. ключи',
      'передал [[p:p4]] ключи',
      1,
    ],
    [
      'a short surname with initials and alone, declined',
      [kim],
      'Ким Д. Р. пришёл. Потом Ким ушёл, Киму звонили, с Кимом говорили.',
      '[[p:p3]] пришёл. Потом [[p:p3]] ушёл, [[p:p3]] звонили, с [[p:p3]] говорили.',
      4,
    ],
    ['a short surname is only a whole word', [kim], 'Кимберли и Ким-Чен, ким', 'Кимберли и Ким-Чен, ким', 0],
    [
      'a short surname in й declines',
      [person('p6', 'Цой В. Р.')],
      'Цоя не было, Цою сказали, Цой ушёл.',
      '[[p:p6]] не было, [[p:p6]] сказали, [[p:p6]] ушёл.',
      3,
    ],
    [
      'a two-letter surname, with initials and alone',
      [person('p7', 'Ли Д. Р.')],
      'Ли Д. Р. пояснил. Ли ушёл, Лиза осталась.',
      '[[p:p7]] пояснил. [[p:p7]] ушёл, Лиза осталась.',
      2,
    ],
    [
      'an unknown person later named by surname alone',
      [],
      'Кириллов А. В. звонил. Кириллова видели.',
      '[Лицо 1] звонил. [Лицо 1] видели.',
      0,
    ],
    [
      'a first name with patronymic keeps its label when declined',
      [],
      'Олег Викторович подтвердил. Со слов Олега Викторовича, всё так.',
      '[Лицо 1] подтвердил. Со слов [Лицо 1], всё так.',
      0,
    ],
    [
      'first names that differ in the first four letters get two labels',
      [],
      'Анна Сергеевна и Анны Сергеевны',
      '[Лицо 1] и [Лицо 2]',
      0,
    ],
    [
      'passports written apart or together; eleven digits are not one',
      [],
      'паспорт 45 06 123456, другой 4506123456, счёт 45061234567',
      'паспорт [Паспорт], другой [Паспорт], счёт 45061234567',
      0,
    ],
    [
      'phones become numbered [Телефон n]',
      [],
      'звонил с +7 912 345-67-89 и 8 912 345-67-89',
      'звонил с [Телефон 1] и [Телефон 2]',
      0,
    ],
    [
      'a double surname, in full and after initials, is the participant whole',
      [person('p5', 'Петрова-Водкина А. Б.')],
      'Петрова-Водкина Анна Борисовна пришла. Протокол подписала А. Б. Петрова-Водкина.',
      '[[p:p5]] пришла. Протокол подписала [[p:p5]].',
      2,
    ],
    ['an unknown double surname leaves no half in clear', [], 'Иванов-Крымский П. П. звонил.', '[Лицо 1] звонил.', 0],
  ])('%s', (_name, people, text, expected, hits) => {
    const result = maskTestimony(text, people);
    expect(result.text).toBe(expected);
    // Hits add up the participant mentions of the full-name pass and of the lone-surname pass: for
    // Ким, one with initials plus three alone make four. Unknown persons add nothing.
    expect(result.participantHits).toBe(hits);
  });

  // Ids are random UUIDs; some hold digit runs shaped like a passport or a phone.
  it.each([
    ['ten digits like a passport', '2f6e1c3a-7b1d-4e2a-9c4f-0123456789ab'],
    ['ten digits at its end', '2f6e1c3a-7b1d-4e2a-9c4f-ab0123456789'],
    ['an 8 with ten digits like a phone', 'a8123456-7890-4abc-8def-abcdefabcdef'],
  ])('a participant token whose id holds %s stays whole, and masking it again changes nothing', (_name, id) => {
    // Passports are searched after tokens have been put in, so the digits of an id are already in
    // the text by then. Any span touching a token must be refused, or the id would be broken and
    // the token would no longer lead to its participant.
    const people = [person(id, 'Сорокина М. С.', 'victim')];
    const first = maskTestimony('Сорокина М. С. пояснила; паспорт 4506 123456; тел. 8 912 345-67-89.', people);
    expect(first.text).toBe(`${personToken(id)} пояснила; паспорт [Паспорт]; тел. [Телефон 1].`);
    expect(first).toMatchObject({ participantHits: 1, passports: 1, phones: 1 });
    // On this run the tokens are in the input from the start, so the phone search meets the ids
    // too. Counts cover one run only, hence zero although the labels are still there.
    const again = maskTestimony(first.text, people);
    expect(again).toMatchObject({ text: first.text, passports: 0, phones: 0 });
    expect(tokensToRoles(again.text, participantRoleLabels(people))).toBe(
      '[Потерпевший] пояснила; паспорт [Паспорт]; тел. [Телефон 1].',
    );
  });

  it('lists unknown persons in order of first appearance and counts phones and passports', () => {
    const r = maskTestimony(
      'Кириллов А. В., Олег Викторович, снова Кириллов А. В.; тел. 8 912 345-67-89; паспорт 4506 123456',
      [],
    );
    // Each unknown person is listed once, in the wording first met. Names with a surname are
    // collected in an earlier pass than first names with patronymics, so the latter come at the
    // end of the list.
    expect(r).toMatchObject({ unknown: ['Кириллов А. В.', 'Олег Викторович'], phones: 1, passports: 1 });
  });

  // The point after a token is captured with it and dropped only when the name itself ends in one;
  // otherwise "М. С." would be followed by a second point.
  it.each([
    ["a name ending in an initial takes the sentence's point", 'видела [[p:p1]]. Ушла.', 'видела Сорокина М. С. Ушла.'],
    ['a name without a point keeps it', 'видела [[p:x]]. Ушла.', 'видела Ким. Ушла.'],
    ['a deleted participant', 'со слов [[p:gone]], всё так', 'со слов участник удалён, всё так'],
  ])('tokens become names: %s', (_name, text, expected) => {
    expect(tokensToNames(text, [sorokina, person('x', 'Ким')])).toBe(expected);
  });

  it('highlights a short surname alone for the preview', () => {
    const text = 'Потом Ким ушёл, Кимберли осталась.';
    expect(testimonyPrivacyMatches(text, [kim]).map((s) => text.slice(s.from, s.to))).toEqual(['Ким']);
  });

  it('labels become tokens and back; a deleted participant reads as such', () => {
    const people = [person('a', 'Орлов П. П.', 'victim'), person('b', 'Сорокина М. С.'), person('c', 'Ким Д. Р.')];
    const roles = participantRoleLabels(people);
    const shown = 'Со слов [Свидетель 1], [Потерпевший] ушёл, [Свидетель 2] молчал.';
    const tokens = rolesToTokens(shown, roles);
    expect(tokens).toBe('Со слов [[p:b]], [[p:a]] ушёл, [[p:c]] молчал.');
    expect(tokensToRoles(tokens, roles)).toBe(shown);
    // Without the third person only one witness is left, so the label loses its number, while the
    // token still names the same participant. An id absent from the map reads as deleted.
    expect(tokensToRoles(tokens, participantRoleLabels(people.slice(0, 2)))).toBe(
      'Со слов [Свидетель], [Потерпевший] ушёл, [Участник удалён] молчал.',
    );
  });
});

describe('a realistic protocol', () => {
  const protocol = fs.readFileSync(path.join(import.meta.dirname, 'test-fixtures/protocol.txt'), 'utf8');
  const people = [
    person('orl', 'Орлов П. П.', 'victim'),
    person('sor', 'Сорокина М. С.'),
    person('vor', 'Воронина Е. И.'),
  ];

  it('leaves no participant surname, unknown name, phone or passport behind', () => {
    const r = maskTestimony(protocol, people);
    // Surnames are given as stems, so a declined form left in the text fails the test as well.
    for (const leak of [
      'Сорокин',
      'Орлов',
      'Воронин',
      'Белов',
      'Кириллов',
      'Ким Д',
      'Викторович',
      '555-12-34',
      '207-45-19',
      '301 22 88',
      '456789',
    ]) {
      expect(r.text, leak).not.toContain(leak);
    }
    expect(r.unknown).toEqual(['Белова Н. А.', 'Кириллов А. В.', 'Ким Д. Р.', 'Олег Викторович']);
    // Phones count distinct digit strings, whereas passports and participant hits count every
    // occurrence.
    expect(r).toMatchObject({ participantHits: 13, phones: 4, passports: 1 });
    // what is not personal data stays readable
    for (const kept of [
      '№ 12401030001000117',
      '14.03.1988',
      'ул. Северная, д. 310',
      '150 000 рублей',
      'статьёй 56 УПК РФ',
    ]) {
      // The long case number survives because a passport must be exactly ten digits with no digit
      // on either side.
      expect(r.text, kept).toContain(kept);
    }
  });

  it('masking twice changes nothing, also after a round trip through role labels', () => {
    const roles = participantRoleLabels(people);
    const once = maskTestimony(protocol, people).text;
    expect(maskTestimony(once, people).text).toBe(once);
    const shown = tokensToRoles(once, roles);
    // Name patterns accept any whitespace between words, line breaks included, so this pins that
    // the blank line and the form's caption come through untouched.
    expect(shown).toContain('свидетеля:\n\nФамилия, имя, отчество: [Свидетель 1]');
    expect(maskTestimony(rolesToTokens(shown, roles), people).text).toBe(once);
  });

  it('highlights spans that never overlap and cover every name the masking replaces', () => {
    const spans = testimonyPrivacyMatches(protocol, people);
    // Comparing neighbours is enough because the spans are sorted; touching ends are allowed.
    for (let i = 1; i < spans.length; i += 1) expect(spans[i].from).toBeGreaterThanOrEqual(spans[i - 1].to);
    const marked = spans.map((s) => protocol.slice(s.from, s.to));
    // Сорокина Марина Сергеевна is found whole, by its surname and by its first name with
    // patronymic. On equal starts the longer span comes first and later overlapping ones are
    // dropped, so only the whole name remains.
    expect(marked).toEqual(
      expect.arrayContaining([
        'Сорокина Марина Сергеевна',
        'Орлову',
        'Олег Викторович',
        '03 12 456789',
        '+7 (918) 555-12-34',
      ]),
    );
    expect(spans.find((s) => protocol.slice(s.from, s.to) === 'Олег Викторович')?.kind).toBe('Имя и отчество');
    expect(spans.find((s) => protocol.slice(s.from, s.to) === '03 12 456789')?.kind).toBe('Паспортные данные');
  });
});

describe('a chat message about a record', () => {
  const people = [person('k', 'Ким Д. Р.'), person('o', 'Орлов А. В.', 'victim')];

  it("finds the participants' surnames standing alone, short ones too, beside plain detection", () => {
    const text = 'Ким видел, как Орлову звонили с 8 912 345-67-89.';
    expect(findChatPersonalData(text, people).map((m) => m.text)).toEqual(['Ким', 'Орлову', '8 912 345-67-89']);
    expect(findChatPersonalData(text, []).map((m) => m.text)).toEqual(['8 912 345-67-89']);
  });

  // An empty participant list switches to plain detection, which is why the second case expects
  // [ФИО1] and not the [Лицо 1] of case-wide masking.
  it.each([
    [
      "a record's chat: participants become their roles",
      people,
      'Ким видел, как Кима ударил Орлов.',
      '[Свидетель] видел, как [Свидетель] ударил [Потерпевший].',
    ],
    ['an untied chat keeps plain labels', [], 'Ким Д. Р. видел.', '[ФИО1] видел.'],
  ])('%s', (_name, who, text, expected) => {
    expect(anonymizeChatText(text, who, participantRoleLabels(who))).toBe(expected);
  });
});
