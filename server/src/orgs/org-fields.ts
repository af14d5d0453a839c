// Rules for the directory's fields, without I/O: what a saved register entry and a
// user-added entry may hold, the register's status labels and how a search query is read.
import { invalid } from '../errors';
import type { OrgRegisterColumns } from './orgs.tables';

/** The practical fields of a user-added entry, in the order the history shows them. */
export const PRACTICAL_FIELDS = [
  'category',
  'request_channel',
  'actual_address',
  'mailing_address',
  'phone',
  'email',
  'notes',
] as const;
export type PracticalField = (typeof PRACTICAL_FIELDS)[number];

export const FIELD_CAPTIONS: Record<PracticalField, string> = {
  category: 'Категория',
  request_channel: 'Канал отправки',
  actual_address: 'Фактический адрес',
  mailing_address: 'Почтовый адрес',
  phone: 'Телефон',
  email: 'Электронная почта',
  notes: 'Заметки',
};

const FIELD_MAX: Record<PracticalField, number> = {
  category: 300,
  request_channel: 300,
  actual_address: 1000,
  mailing_address: 1000,
  phone: 300,
  email: 300,
  notes: 20_000,
};

export const NAME_MAX = 500;

/** The register's statuses as the user reads them. */
export const STATUS_LABELS: Record<string, string> = {
  ACTIVE: 'Действующая',
  LIQUIDATING: 'Ликвидируется',
  REORGANIZING: 'В процессе реорганизации',
  LIQUIDATED: 'Ликвидирована',
  BANKRUPT: 'Банкротство',
};

/** The label of a status: ours for the known ones, else the one the register gave. */
export function statusLabel(status: string, given = ''): string {
  return STATUS_LABELS[status] ?? given;
}

function textOf(v: unknown, caption: string, max: number): string {
  if (v === null || v === undefined) return '';
  if (typeof v !== 'string') throw invalid(`Поле «${caption}» должно быть текстом.`);
  if (v.length > max) throw invalid(`Поле «${caption}» не должно быть длиннее ${max} символов.`);
  return v;
}

export function checkName(v: unknown): string {
  const name = typeof v === 'string' ? v.trim() : '';
  if (!name) throw invalid('Введите название организации.');
  if (name.length > NAME_MAX) throw invalid(`Название не должно быть длиннее ${NAME_MAX} символов.`);
  return name;
}

/** The practical fields a request carries, as typed; the ones it leaves out are not in the result. */
export function checkPracticalFields(input: Record<string, unknown>): Partial<Record<PracticalField, string>> {
  const out: Partial<Record<PracticalField, string>> = {};
  for (const f of PRACTICAL_FIELDS) {
    if (input[f] !== undefined) out[f] = textOf(input[f], FIELD_CAPTIONS[f], FIELD_MAX[f]);
  }
  return out;
}

export type RegisterFields = OrgRegisterColumns;

export const INN_RE = /^(\d{10}|\d{12})$/;
const OGRN_RE = /^(\d{13}|\d{15})$/;
const KPP_RE = /^[0-9A-Z]{9}$/;

/** Checks one register entry's numbers; `where` says which entry for a message. */
export function checkRegisterNumbers(e: { inn: string; kpp: string; ogrn: string }, where = ''): void {
  if (!INN_RE.test(e.inn)) throw invalid(`${where}ИНН должен состоять из 10 или 12 цифр.`);
  if (e.kpp && !KPP_RE.test(e.kpp))
    throw invalid(`${where}КПП должен состоять из 9 цифр или заглавных латинских букв.`);
  if (e.ogrn && !OGRN_RE.test(e.ogrn)) throw invalid(`${where}ОГРН должен состоять из 13 или 15 цифр.`);
}

/** A register entry as the client sends it back from a search result (camel-case names). */
export function checkRegisterInput(input: Record<string, unknown>): RegisterFields {
  const short = (v: unknown, caption: string) => textOf(v, caption, 1000).trim();
  const out: RegisterFields = {
    name: checkName(input.name),
    inn: short(input.inn, 'ИНН'),
    kpp: short(input.kpp, 'КПП'),
    ogrn: short(input.ogrn, 'ОГРН'),
    legal_address: short(input.legalAddress, 'Юридический адрес'),
    director: short(input.director, 'Руководитель'),
    director_post: short(input.directorPost, 'Должность'),
    status: textOf(input.status, 'Статус', 40).trim(),
    status_label: '',
  };
  checkRegisterNumbers(out);
  out.status_label = statusLabel(out.status, textOf(input.statusLabel, 'Статус', 100).trim());
  return out;
}

export type RegisterQuery = { kind: 'inn' | 'ogrn'; value: string } | { kind: 'name'; value: string; words: string[] };

export const QUERY_MIN = 2;
/** Longer than any name in the register; a pasted page of text is refused in words, not searched. */
export const QUERY_MAX = 300;
const MAX_WORDS = 6;

/** A name lower-cased, with ё as е, quotes dropped and blanks collapsed: how names are compared. */
export function nameKey(name: string): string {
  return name
    .toLowerCase()
    .replace(/ё/g, 'е')
    .replace(/[«»"'„“”]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

/**
 * The pairs of characters within the words of a name key, each once, between blanks and with a
 * blank at each end (" оо ек "): the search's indexes narrow by a word of two characters through
 * them, which neither trigram index can do by the name itself. '' for a name without such a pair.
 */
export function namePairs(nameKey: string): string {
  const pairs = new Set<string>();
  for (const word of nameKey.split(' ')) {
    const chars = Array.from(word);
    for (let i = 0; i + 2 <= chars.length; i += 1) pairs.add(chars[i] + chars[i + 1]);
  }
  return pairs.size ? ` ${[...pairs].join(' ')} ` : '';
}

/** A query of 10 or 12 digits is a taxpayer number, of 13 or 15 a registration number, else a name. */
export function readQuery(q: string): RegisterQuery {
  const text = q.trim();
  if (text.length < QUERY_MIN) throw invalid(`Введите не меньше ${QUERY_MIN} символов для поиска.`);
  if (text.length > QUERY_MAX) throw invalid(`Запрос для поиска не должен быть длиннее ${QUERY_MAX} символов.`);
  const digits = text.replace(/[\s-]/g, '');
  if (/^\d+$/.test(digits)) {
    if (digits.length === 10 || digits.length === 12) return { kind: 'inn', value: digits };
    if (digits.length === 13 || digits.length === 15) return { kind: 'ogrn', value: digits };
  }
  const words = nameKey(text).split(' ').filter(Boolean).slice(0, MAX_WORDS);
  return { kind: 'name', value: text, words };
}
