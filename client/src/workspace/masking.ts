// Finding personal data in a text and replacing it by neutral labels, on the device,
// before anything leaves it. Two levels: plain detection for any text (the chat), and
// case-wide masking of testimonies, where the case's participants form a dictionary of
// surnames and each becomes that person's token. No lookbehind: older Safari lacks it.
import type { Participant } from '../../../contract/workspace';

export interface PersonalDataMatch {
  from: number;
  to: number;
  text: string;
  kind: 'ФИО' | 'ТЕЛЕФОН';
  surname: string;
  key: string;
  label: string;
}

export interface PrivacySpan {
  from: number;
  to: number;
  kind: string;
}

export interface MaskResult {
  text: string;
  participantHits: number;
  unknown: string[];
  phones: number;
  passports: number;
}

const UP = 'А-ЯЁ';
const LO = 'а-яё';
// A name word; a double one joined by a hyphen is one word, so no half of it stays in clear.
const WORD = `[${UP}][${LO}]{2,}(?:-[${UP}][${LO}]{2,})?`;
// Beside initials a surname may be as short as two letters ("Ли И. И.").
const SHORT_WORD = `[${UP}][${LO}]+(?:-[${UP}][${LO}]+)?`;
const INITIALS = `[${UP}]\\.\\s?[${UP}]\\.`;
const ENDINGS = '(?:ович|евич|ьич|овн|евн|ичн|иничн)';
// The patronymic is taken up to at most four letters after its last ending.
const PATRONYMIC = `[${UP}][${LO}]*${ENDINGS}[${LO}]{0,4}`;

const NAME_PATTERNS: { re: RegExp; surnameGroup: number }[] = [
  { re: new RegExp(`(${SHORT_WORD})\\s+${INITIALS}`, 'g'), surnameGroup: 1 },
  { re: new RegExp(`${INITIALS}\\s?(${SHORT_WORD})`, 'g'), surnameGroup: 1 },
  { re: new RegExp(`(${WORD})\\s+${WORD}\\s+${PATRONYMIC}`, 'g'), surnameGroup: 1 },
  { re: new RegExp(`${WORD}\\s+${PATRONYMIC}[${LO}]*\\s+(${WORD})`, 'g'), surnameGroup: 1 },
];
const PHONE_RE = /(?:\+7|8)[\s\-(]*\d{3}[\s\-)]*\d{3}[\s\-]*\d{2}[\s\-]*\d{2}/g;
// A first name and a patronymic with no surname; group 1 is the character before (or none).
const NAME_PATRONYMIC_RE = new RegExp(`(^|[^${UP}${LO}])(${WORD})\\s+(${PATRONYMIC})(?![${UP}${LO}])`, 'g');
const PASSPORT_RE = /(^|\D)(\d{2}\s?\d{2}\s?\d{6})(?!\d)/g;
const TOKEN_RE = /\[\[p:([A-Za-z0-9_-]+)\]\]/g;
const TOKEN_POINT_RE = /\[\[p:([A-Za-z0-9_-]+)\]\](\.?)/g;

const isDigit = (ch: string | undefined) => ch !== undefined && ch >= '0' && ch <= '9';
// Character codes rather than patterns: these run for every occurrence in long protocols.
const isLowerCode = (c: number) => (c >= 0x430 && c <= 0x44f) || c === 0x451;
const isCyrillicCode = (c: number) => (c >= 0x410 && c <= 0x44f) || c === 0x401 || c === 0x451;

/** Person token of a participant, as saved inside a testimony. */
export function personToken(id: string): string {
  return `[[p:${id}]]`;
}

/**
 * For spans asked about in order of position: does [from, to) touch a person token? The ids
 * inside tokens are random and may hold digits shaped like a phone or a passport number,
 * which must never be masked (the token would no longer name its participant).
 */
function tokenGuard(text: string): (from: number, to: number) => boolean {
  const tokens: { from: number; to: number }[] = [];
  TOKEN_RE.lastIndex = 0;
  for (let m = TOKEN_RE.exec(text); m; m = TOKEN_RE.exec(text))
    tokens.push({ from: m.index, to: m.index + m[0].length });
  let i = 0;
  return (from, to) => {
    while (i < tokens.length && tokens[i].to <= from) i += 1;
    return i < tokens.length && tokens[i].from < to;
  };
}

/**
 * Accepted matches are kept sorted and never overlap each other, so only the one that starts
 * last before `to` can overlap [from, to). Gives the index to insert at, or -1 on an overlap.
 */
function insertionPoint(accepted: PersonalDataMatch[], from: number, to: number): number {
  let lo = 0;
  let hi = accepted.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (accepted[mid].from < to) lo = mid + 1;
    else hi = mid;
  }
  return lo > 0 && accepted[lo - 1].to > from ? -1 : lo;
}

/** Every name and phone of the text, sorted by position, never overlapping, labelled per kind. */
export function findPersonalData(text: string): PersonalDataMatch[] {
  const source = String(text ?? '');
  const accepted: PersonalDataMatch[] = [];
  for (const pattern of NAME_PATTERNS) {
    const re = pattern.re;
    re.lastIndex = 0;
    for (let m = re.exec(source); m; m = re.exec(source)) {
      const from = m.index;
      const to = from + m[0].length;
      const at = insertionPoint(accepted, from, to);
      if (at < 0) continue;
      const surname = m[pattern.surnameGroup];
      accepted.splice(at, 0, {
        from,
        to,
        text: m[0],
        kind: 'ФИО',
        surname,
        key: surname.slice(0, 6).toLowerCase(),
        label: '',
      });
    }
  }
  const inToken = tokenGuard(source);
  PHONE_RE.lastIndex = 0;
  for (let m = PHONE_RE.exec(source); m; m = PHONE_RE.exec(source)) {
    const from = m.index;
    const to = from + m[0].length;
    // Digits around it: a piece of a long case or registration number, not a phone.
    if (isDigit(source[from - 1]) || isDigit(source[to]) || inToken(from, to)) continue;
    const at = insertionPoint(accepted, from, to);
    if (at < 0) continue;
    accepted.splice(at, 0, {
      from,
      to,
      text: m[0],
      kind: 'ТЕЛЕФОН',
      surname: '',
      key: m[0].replace(/\D/g, ''),
      label: '',
    });
  }
  const numbers = new Map<string, number>();
  const counts: Record<string, number> = { ФИО: 0, ТЕЛЕФОН: 0 };
  for (const m of accepted) {
    const id = `${m.kind}:${m.key}`;
    if (!numbers.has(id)) numbers.set(id, (counts[m.kind] += 1));
    m.label = `[${m.kind}${numbers.get(id)}]`;
  }
  return accepted;
}

/**
 * Plain detection, and for a text about a record also its participants' surnames standing alone
 * (short ones word for word): what the chat's privacy bar shows before a message leaves.
 */
export function findChatPersonalData(text: string, participants: Participant[]): PersonalDataMatch[] {
  const source = String(text ?? '');
  const found = findPersonalData(source);
  for (const p of participants) {
    const surname = participantSurname(p.name);
    if (!surname) continue;
    for (const span of loneSurnameSpans(source, surname)) {
      const at = insertionPoint(found, span.from, span.to);
      if (at < 0) continue;
      const word = source.slice(span.from, span.to);
      found.splice(at, 0, { ...span, text: word, kind: 'ФИО', surname: word, key: `участник:${p.id}`, label: '' });
    }
  }
  return found;
}

/**
 * The chat message as it may leave: without participants, plain detection's labels; for a
 * record's chat, the case-wide masking with each participant as their role label.
 */
export function anonymizeChatText(text: string, participants: Participant[], roles: Record<string, string>): string {
  if (!participants.length) return anonymizeText(text);
  return tokensToRoles(maskTestimony(text, participants).text, roles);
}

/** The text with every match of plain detection replaced by its label. */
export function anonymizeText(text: string): string {
  const source = String(text ?? '');
  return replaceEach(source, findPersonalData(source), (m) => m.label);
}

// Surname rules

/** The first word that looks like a surname, letters and hyphens only; "" when there is none. */
export function participantSurname(name: string): string {
  const word = String(name ?? '')
    .split(/\s+/)
    .find((w) => /^[А-ЯЁ][а-яё]+/.test(w));
  return word ? word.replace(/[^А-Яа-яЁё-]/g, '') : '';
}

/** The part that finds the surname in any grammatical case; "" when it would be too short. */
export function surnameStem(surname: string): string {
  const s = String(surname ?? '');
  if (s.length < 5) return '';
  let stem = s;
  const adjectival = ['ая', 'яя', 'ий', 'ый', 'ой'].find((e) => s.endsWith(e));
  if (adjectival) stem = s.slice(0, -2);
  else if (/[аяьй]$/.test(s)) stem = s.slice(0, -1);
  return stem.length < 4 ? '' : stem;
}

/**
 * The forms of a surname too short for a stem ("Ким", "Цой", "Ли"): the surname itself and
 * the case endings it takes when it declines; one ending in another vowel never declines.
 */
export function shortSurnameForms(surname: string): string[] {
  const s = String(surname ?? '');
  if (!s) return [];
  const base = s.slice(0, -1);
  const last = s.slice(-1);
  if (last === 'й') return ['й', 'я', 'ю', 'ем', 'е'].map((e) => base + e);
  if (last === 'ь') return ['ь', 'я', 'ю', 'ем', 'е'].map((e) => base + e);
  if (last === 'а') return ['а', 'ы', 'е', 'у', 'ой'].map((e) => base + e);
  if (last === 'я') return ['я', 'и', 'е', 'ю', 'ей'].map((e) => base + e);
  if (/[бвгджзклмнпрстфхцчшщ]/.test(last)) return ['', 'а', 'у', 'ом', 'е', 'ы'].map((e) => s + e);
  return [s];
}

/** Spans where one of the forms stands as a whole word, sorted by position. */
export function wholeWordSpans(text: string, forms: string[]): { from: number; to: number }[] {
  const spans: { from: number; to: number }[] = [];
  for (const form of forms) {
    for (let at = text.indexOf(form); at !== -1; at = text.indexOf(form, at + 1)) {
      const end = at + form.length;
      if (at > 0 && (isCyrillicCode(text.charCodeAt(at - 1)) || text[at - 1] === '[' || text[at - 1] === '-')) continue;
      if (end < text.length && (isCyrillicCode(text.charCodeAt(end)) || text[end] === '-')) continue;
      spans.push({ from: at, to: end });
    }
  }
  return spans.sort((a, b) => a.from - b.from);
}

/** Where a participant's surname stands alone: by its stem, or word for word when it is short. */
function loneSurnameSpans(text: string, surname: string): { from: number; to: number }[] {
  const stem = surnameStem(surname);
  return stem ? standaloneStemSpans(text, stem) : wholeWordSpans(text, shortSurnameForms(surname));
}

/** The stem of a surname met already declined (Орлову → Орлов), else its surnameStem. */
export function declinedStem(word: string): string {
  const w = String(word ?? '');
  const lower = w.toLowerCase();
  for (let end = 2; end <= lower.length; end += 1) {
    if (!/(ов|ев|ёв|ин|ын)$/.test(lower.slice(0, end))) continue;
    const rest = lower.slice(end);
    if (rest.length > 3 || !/^[а-яё]*$/.test(rest)) continue;
    if (end >= 4) return w.slice(0, end);
    break;
  }
  return surnameStem(w);
}

/** True when `word` is the surname of `stem` in some case, but not a patronymic made from it. */
export function sameSurname(stem: string, word: string): boolean {
  if (!stem || !word.startsWith(stem)) return false;
  const rest = word.slice(stem.length).toLowerCase();
  return rest.length <= 4 && !rest.startsWith('ич') && !rest.startsWith('н');
}

/** Spans where the stem stands alone with at most four lower-case letters of ending. */
export function standaloneStemSpans(text: string, stem: string): { from: number; to: number }[] {
  const spans: { from: number; to: number }[] = [];
  if (!stem) return spans;
  for (let at = text.indexOf(stem); at !== -1; at = text.indexOf(stem, at + 1)) {
    if (at > 0 && (isCyrillicCode(text.charCodeAt(at - 1)) || text[at - 1] === '[')) continue;
    let end = at + stem.length;
    if (text.startsWith('ич', end) || text[end] === 'н') continue;
    const limit = Math.min(end + 4, text.length);
    while (end < limit && isLowerCode(text.charCodeAt(end))) end += 1;
    if (end < text.length && isCyrillicCode(text.charCodeAt(end))) continue;
    spans.push({ from: at, to: end });
  }
  return spans;
}

// Pieces are joined at the end: a string grown by `+=` is a deep rope, and reading single
// characters of it (as the stem scan does) is slow. `by` is called in order of position.
function replaceEach<S extends { from: number; to: number }>(text: string, spans: S[], by: (s: S) => string): string {
  if (spans.length === 0) return text;
  const parts: string[] = [];
  let at = 0;
  for (const s of spans) {
    parts.push(text.slice(at, s.from), by(s));
    at = s.to;
  }
  parts.push(text.slice(at));
  return parts.join('');
}

/** First name with patronymic and no surname: spans of the pair and its key. */
function namePatronymicPairs(
  text: string,
): { from: number; to: number; first: string; patronymic: string; key: string }[] {
  const pairs: { from: number; to: number; first: string; patronymic: string; key: string }[] = [];
  NAME_PATRONYMIC_RE.lastIndex = 0;
  for (let m = NAME_PATRONYMIC_RE.exec(text); m; m = NAME_PATRONYMIC_RE.exec(text)) {
    const from = m.index + m[1].length;
    const key = `${m[2].slice(0, 4)} ${m[3].slice(0, 5)}`.toLowerCase();
    pairs.push({ from, to: m.index + m[0].length, first: m[2], patronymic: m[3], key });
  }
  return pairs;
}

function passportSpans(text: string): { from: number; to: number }[] {
  const spans: { from: number; to: number }[] = [];
  const inToken = tokenGuard(text);
  PASSPORT_RE.lastIndex = 0;
  for (let m = PASSPORT_RE.exec(text); m; m = PASSPORT_RE.exec(text)) {
    const span = { from: m.index + m[1].length, to: m.index + m[0].length };
    if (!inToken(span.from, span.to)) spans.push(span);
  }
  return spans;
}

/**
 * Case-wide masking: participants' surnames become their person tokens, other full names
 * "[Лицо n]", phones "[Телефон n]", passport numbers "[Паспорт]". Tokens already in the
 * text stay, so masking a masked text changes nothing.
 */
export function maskTestimony(text: string, participants: Participant[]): MaskResult {
  const source = String(text ?? '');
  const people = participants
    .map((p) => ({ p, surname: participantSurname(p.name) }))
    .filter((x) => x.surname)
    .map((x) => ({ id: x.p.id, surname: x.surname, dictStem: surnameStem(x.surname) || x.surname }));
  const owner = (surname: string) => people.find((x) => sameSurname(x.dictStem, surname));

  let participantHits = 0;
  const unknown: string[] = [];
  const unknownLabels = new Map<string, string>();
  const rememberedStems: { stem: string; label: string }[] = [];
  const phoneNumbers = new Map<string, number>();
  const nextUnknown = () => `[Лицо ${unknownLabels.size + 1}]`;

  let result = replaceEach(source, findPersonalData(source), (m) => {
    if (m.kind === 'ТЕЛЕФОН') {
      if (!phoneNumbers.has(m.key)) phoneNumbers.set(m.key, phoneNumbers.size + 1);
      return `[Телефон ${phoneNumbers.get(m.key)}]`;
    }
    const known = owner(m.surname);
    if (known) {
      participantHits += 1;
      return personToken(known.id);
    }
    if (!unknownLabels.has(m.key)) {
      const label = nextUnknown();
      unknownLabels.set(m.key, label);
      unknown.push(m.text);
      const stem = declinedStem(m.surname);
      if (stem.length >= 4) rememberedStems.push({ stem, label });
    }
    return unknownLabels.get(m.key) as string;
  });

  // Later mentions by surname alone: participants' stems first, then those of unknown
  // persons named in full. A stem stands alone only as a whole word, so two spans can only
  // collide on the same word, where the earlier stem in this order takes it.
  const lone = [
    ...people.map((x) => ({
      spans: (t: string) => loneSurnameSpans(t, x.surname),
      by: personToken(x.id),
      participant: true,
    })),
    ...rememberedStems.map((r) => ({
      spans: (t: string) => standaloneStemSpans(t, r.stem),
      by: r.label,
      participant: false,
    })),
  ];
  const found: { from: number; to: number; rank: number }[] = [];
  lone.forEach((l, rank) => {
    for (const span of l.spans(result)) found.push({ from: span.from, to: span.to, rank });
  });
  found.sort((a, b) => a.from - b.from || a.rank - b.rank);
  const taken: typeof found = [];
  for (const f of found) if (taken.length === 0 || f.from >= taken[taken.length - 1].to) taken.push(f);
  participantHits += taken.filter((f) => lone[f.rank].participant).length;
  result = replaceEach(result, taken, (f) => lone[f.rank].by);

  // A first name with patronymic is never tied to a participant.
  const pairs = namePatronymicPairs(result);
  for (const pair of pairs) {
    const id = `пара:${pair.key}`;
    if (!unknownLabels.has(id)) {
      unknownLabels.set(id, nextUnknown());
      unknown.push(`${pair.first} ${pair.patronymic}`);
    }
  }
  result = replaceEach(result, pairs, (pair) => unknownLabels.get(`пара:${pair.key}`) as string);

  const passports = passportSpans(result);
  result = replaceEach(result, passports, () => '[Паспорт]');

  return { text: result, participantHits, unknown, phones: phoneNumbers.size, passports: passports.length };
}

/** Spans to highlight in a testimony's preview; sorted, longer first on equal starts, never overlapping. */
export function testimonyPrivacyMatches(text: string, participants: Participant[]): PrivacySpan[] {
  const source = String(text ?? '');
  const found = findPersonalData(source);
  const spans: PrivacySpan[] = found.map((m) => ({ from: m.from, to: m.to, kind: m.kind }));
  const stems = new Set<string>();
  for (const p of participants) {
    const surname = participantSurname(p.name);
    if (!surname) continue;
    const stem = surnameStem(surname);
    if (stem) stems.add(stem);
    else for (const span of wholeWordSpans(source, shortSurnameForms(surname))) spans.push({ ...span, kind: 'ФИО' });
  }
  for (const m of found) {
    if (m.kind !== 'ФИО') continue;
    const stem = declinedStem(m.surname);
    if (stem.length >= 4) stems.add(stem);
  }
  for (const stem of stems) for (const s of standaloneStemSpans(source, stem)) spans.push({ ...s, kind: 'ФИО' });
  for (const pair of namePatronymicPairs(source)) spans.push({ from: pair.from, to: pair.to, kind: 'Имя и отчество' });
  for (const s of passportSpans(source)) spans.push({ ...s, kind: 'Паспортные данные' });
  spans.sort((a, b) => a.from - b.from || b.to - b.from - (a.to - a.from));
  const kept: PrivacySpan[] = [];
  for (const s of spans) {
    const last = kept[kept.length - 1];
    if (last && s.from < last.to) continue;
    kept.push(s);
  }
  return kept;
}

/** Every role label of the map, in its order, becomes that participant's token. */
export function rolesToTokens(text: string, roles: Record<string, string>): string {
  let out = String(text ?? '');
  for (const id of Object.keys(roles)) out = out.split(roles[id]).join(personToken(id));
  return out;
}

/** Every person token becomes the participant's role label, or "[Участник удалён]". */
export function tokensToRoles(text: string, roles: Record<string, string>): string {
  return String(text ?? '').replace(TOKEN_RE, (_t, id: string) =>
    Object.prototype.hasOwnProperty.call(roles, id) ? roles[id] : '[Участник удалён]',
  );
}

/**
 * Every person token becomes the participant's current name, drawn by `show`. A name that ends
 * with the point of an initial takes the place of a sentence's point after the token too.
 */
export function tokensToNames(
  text: string,
  people: Pick<Participant, 'id' | 'name'>[],
  show: (name: string) => string = (n) => n,
): string {
  return String(text ?? '').replace(TOKEN_POINT_RE, (_t, id: string, point: string) => {
    const name = people.find((p) => p.id === id)?.name ?? 'участник удалён';
    return show(name) + (point && name.trim().endsWith('.') ? '' : point);
  });
}
