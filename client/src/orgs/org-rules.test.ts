/*
 * Checks the rules of org-rules as plain functions, with neither a page nor a server: each case
 * passes values in and compares the returned string, list or flag. One user-added fixture serves
 * the filter, summary and card-line groups; cases that need other values spread it into a copy, so
 * the order of the tests does not matter. Expected dates are computed with the same locale call as
 * the code, which keeps the results independent of the machine's time zone.
 */
import { describe, expect, it } from 'vitest';
import {
  dialNumber,
  isMailAddress,
  manualOrgMatches,
  orgCardLine,
  orgHistoryLines,
  orgListFailure,
  orgPairs,
  orgRequisites,
  orgStatusBadge,
  orgUpdatedLine,
} from './org-rules';
import type { Org } from '../../../contract/orgs';
import { org } from '../../../test-support/contract-fixtures';

/**
 * The empty channel lets the summary test see a pair left out, and the notes hold a word that no
 * searched field contains, so a match on it could only come from the notes.
 */
const manual: Org = org({
  id: '1',
  source: 'manual',
  name: 'МКК «Быстрые деньги»',
  category: 'Микрофинансовые организации',
  request_channel: '',
  actual_address: 'г. Тула, ул. Ленина, 1',
  mailing_address: '300000, а/я 7',
  phone: '+7 (4872) 12-34-56',
  email: 'info@mkk.example',
  notes: 'Отвечают только на запросы с печатью',
});

describe('the local filter of user-added entries', () => {
  // Blank queries pass everything because the query is trimmed first. Upper-case queries match
  // because both sides are lowered: "INFO@" becomes "info@" and is found in the email.
  it.each([
    ['', true],
    ['   ', true],
    ['быстрые', true],
    ['МИКРОФИНАНСОВЫЕ', true],
    ['а/я 7', true], // the postal address
    ['12-34-56', true], // the phone
    ['INFO@', true],
    ['печатью', false], // notes are not searched
    ['Газпром', false],
  ])('%j → %s', (q, expected) => {
    expect(manualOrgMatches(manual, q)).toBe(expected);
  });
});

describe('contact links', () => {
  // Everything but digits and "+" is removed before the length is checked, and the plus counts
  // towards the five. "тел. 112" leaves "112", three characters, so no number is offered.
  it.each([
    ['+7 (4872) 12-34-56', '+74872123456'],
    ['8-800', ''], // four digits are no number
    ['1234', ''],
    ['12345', '12345'],
    ['тел. 112', ''],
    ['', ''],
  ])('dials %j as %j', (phone, expected) => {
    expect(dialNumber(phone)).toBe(expected);
  });

  it.each([
    ['info@mkk.example', true],
    ['  info@mkk.example  ', true],
    ['a@b.c.d', true],
    ['info@localhost', false], // no point after the at sign
    ['info.mkk@example', false],
    ['in fo@mkk.example', false],
    ['a@@b.c', false],
    ['@b.c', false],
  ])('%j is a mail address: %s', (email, expected) => {
    expect(isMailAddress(email)).toBe(expected);
  });
});

describe('the summary', () => {
  it('shows the practical pairs of a user-added entry and the register pairs of a register entry, empty ones left out', () => {
    // Only the labels are compared, in the order orgPairs sets. "Канал отправки" is missing
    // because the fixture's channel is empty.
    expect(orgPairs(manual).map(([l]) => l)).toEqual([
      'Категория',
      'Адрес для переписки',
      'Фактический адрес',
      'Телефон',
      'Электронная почта',
    ]);
    // The category is planted here: a register entry must not show it, since the source alone
    // chooses which set of pairs is built.
    const found: Org = org({
      id: 'x',
      source: 'dadata',
      name: 'ПАО',
      inn: '7707083893',
      kpp: '',
      ogrn: '1027700132195',
      director: 'Греф Г.О.',
      category: 'подложено',
    });
    expect(orgPairs(found)).toEqual([
      ['ИНН', '7707083893'],
      ['ОГРН', '1027700132195'],
      ['Руководитель', 'Греф Г.О.'],
    ]);
    // A bare name gives no pairs, the case in which the card shows its "no contacts yet" text
    // instead of a list.
    expect(orgPairs(org({ id: '2', source: 'manual', name: 'Пусто' }))).toEqual([]);
  });

  it('copies the details one per line in their order', () => {
    // An empty КПП or ОГРН must vanish together with its prefix, so no bare "КПП" line appears.
    // The mailing address stands before the actual one, and the notes are not copied.
    expect(orgRequisites({ ...manual, inn: '7100000001', request_channel: 'МЭДО' })).toBe(
      [
        'МКК «Быстрые деньги»',
        'ИНН 7100000001',
        '300000, а/я 7',
        'г. Тула, ул. Ленина, 1',
        'МЭДО',
        '+7 (4872) 12-34-56',
        'info@mkk.example',
      ].join('\n'),
    );
  });

  it('writes the card line of each source', () => {
    expect(orgCardLine(org({ id: '1', source: 'dadata', legal_address: 'Москва' }), 'dadata')).toBe('Москва');
    // With both addresses present, the actual one wins over the legal one.
    expect(
      orgCardLine(org({ id: '1', source: 'dadata', legal_address: 'Москва', actual_address: 'Тула' }), 'dadata'),
    ).toBe('Тула');
    expect(orgCardLine(org({ id: '1', source: 'dadata' }), 'dadata')).toBe('адрес не указан');
    expect(orgCardLine({ ...manual, request_channel: 'Email' }, 'manual')).toBe('Микрофинансовые организации · Email');
    // The single blank in the category is trimmed to nothing, so it yields the fallback text and
    // no stray separator.
    expect(orgCardLine(org({ id: '1', source: 'manual', category: ' ', request_channel: '' }), 'manual')).toBe(
      'без категории и канала',
    );
  });
});

describe('the status badge', () => {
  // An unknown status falls back to grey. Only the style part of the markup is compared here.
  it.each([
    ['ACTIVE', '#2f6f4f', '#eef3ee'],
    ['REORGANIZING', '#8a5316', '#faf1e3'],
    ['BANKRUPT', '#9c2b1f', '#fbeae7'],
    ['SOMETHING', '#5c5c5c', '#eeeeee'],
  ])('%s has its colours', (status, color, bg) => {
    expect(orgStatusBadge(status, 'Метка')).toContain(`color:${color};background:${bg}`);
  });

  it('is absent without a label and escapes the label', () => {
    expect(orgStatusBadge('ACTIVE', '')).toBe('');
    expect(orgStatusBadge('ACTIVE', undefined)).toBe('');
    // The status is used only to look up colours and never reaches the markup, while the label is
    // printed and so must come out escaped.
    expect(orgStatusBadge('"><img src=x>', '<b>x</b>')).toBe(
      '<span class="org-badge" style="color:#5c5c5c;background:#eeeeee">&lt;b&gt;x&lt;/b&gt;</span>',
    );
  });
});

describe('history and the last change', () => {
  const at = '2026-03-05T09:07:03Z';
  // These options repeat those of fmtOrgMoment; a change of the format there has to be made here
  // too.
  const local = new Date(at).toLocaleString('ru-RU', {
    day: '2-digit',
    month: '2-digit',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  });

  it('labels known fields, shows an unknown field by its name and empty values as "(пусто)"', () => {
    expect(
      orgHistoryLines({
        field: 'mailing_address',
        username_snapshot: 'Иванов',
        created_at: at,
        old_value: '',
        new_value: 'а/я 7',
      }),
    ).toEqual({ head: `Почтовый адрес — Иванов, ${local}`, change: '(пусто) → а/я 7' });
    // A field without a label is shown under its own name, and an empty user name becomes
    // "неизвестно".
    expect(
      orgHistoryLines({ field: 'fax', username_snapshot: '', created_at: at, old_value: '1', new_value: '' }),
    ).toEqual({ head: `fax — неизвестно, ${local}`, change: '1 → (пусто)' });
  });

  it('tells who changed the entry last, or that nobody has', () => {
    // Pins the format itself, which the other checks cannot do because they use the same call on
    // both sides. Hours and minutes stay open, as they depend on the time zone; the seconds do
    // not.
    expect(local).toMatch(/^\d\d\.\d\d\.2026, \d\d:\d\d:03$/);
    expect(
      orgUpdatedLine(org({ id: '1', source: 'manual', manual_updated_by_name: 'Петрова', manual_updated_at: at })),
    ).toBe(`Обновлено: Петрова, ${local}`);
    // The "nobody" line needs both the name and the moment to be empty; a moment alone still
    // counts as a change.
    expect(
      orgUpdatedLine(org({ id: '1', source: 'manual', manual_updated_by_name: '', manual_updated_at: null })),
    ).toBe('Дополнительные данные ещё никто не заполнял');
    // The author's account was removed: the change stays, the name does not.
    expect(orgUpdatedLine(org({ id: '1', source: 'manual', manual_updated_by_name: '', manual_updated_at: at }))).toBe(
      `Обновлено: неизвестно, ${local}`,
    );
  });
});

describe('a failed list load', () => {
  // The first message ends with a point that must be dropped before the sentence's own point; the
  // second has none and stays whole.
  it.each([
    [
      'Нет связи с сервером. Проверьте интернет и повторите попытку.',
      'Нет связи с сервером. Проверьте интернет и повторите попытку',
    ],
    ['Сервер недоступен', 'Сервер недоступен'],
  ])('tells %j once, with one point before the advice', (message, told) => {
    expect(orgListFailure(message)).toBe(
      `Не удалось обновить список: ${told}. Откройте раздел повторно, чтобы попробовать ещё раз.`,
    );
  });
});
