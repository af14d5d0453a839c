// The built-in comparison of testimonies, used when no AI service is configured: sentences
// of different testimonies about the same subject whose times, dates, numbers, places or
// named objects disagree. Pure functions; every quote is a sentence cut from its testimony.
import type { AnalysisDoc, AnalysisItem } from '../../../contract/analysis';
import { MONTHS_GENITIVE } from '../../../contract/ru-months';

export type FactType = 'date' | 'weekday' | 'time' | 'daypart' | 'place' | 'object' | 'colour' | 'name' | 'number';

export interface Fact {
  type: FactType;
  /** What the value is of: the counted noun, the coloured thing, the named place; "" when global. */
  key: string;
  /** Comparable value. */
  value: string;
  /** The value as the topic names it. */
  shown: string;
  /** Minutes of a time, the amount of a number. */
  amount?: number;
  from: number;
  to: number;
}

export interface Sentence {
  doc: AnalysisDoc;
  from: number;
  to: number;
  tokens: Set<string>;
  facts: Fact[];
}

/** Role labels and the masking's own marks ("[Лицо 1]", "[Паспорт]"). */
const LABEL_RE = /\[[^[\]\n]{1,60}\]/g;
/** Words after which a point does not end a sentence. */
const ABBREVIATIONS = new Set([
  'г',
  'гг',
  'ул',
  'д',
  'кв',
  'пр',
  'просп',
  'пер',
  'им',
  'т',
  'е',
  'п',
  'ч',
  'ст',
  'стр',
  'корп',
  'обл',
  'р',
  'руб',
  'тыс',
  'млн',
  'см',
  'мин',
  'с',
  'пос',
  'мкр',
  'б',
  'пл',
  'наб',
  'ш',
]);
const MAX_ITEMS = 30;
/**
 * The protocol's own formalities (when and where it was drawn up, by whom, the rights read out,
 * the signatures) differ from protocol to protocol and say nothing of the events.
 */
const FORMALITY_RE =
  /^г\.\s|допрос\s+(?:начат|окончен)|протокол|следовател|дознавател|разъяснен|предупрежд|ст\.\s*51\s+Конституц|подпис|замечани|с\s+моих\s+слов|мною\s+прочитан|в\s+качестве\s+(?:потерпевш|свидетел|подозреваем|обвиняем)/i;
const MAX_QUOTE = 400;

const PLACES: [RegExp, string][] = [
  [/^квартир/, 'квартира'],
  [/^подъезд/, 'подъезд'],
  [/^двор(е|у|а|ом)?$/, 'двор'],
  [/^кафе$/, 'кафе'],
  [/^бар(е|у|а)?$/, 'бар'],
  [/^магазин/, 'магазин'],
  [/^парк(е|у|а)?$/, 'парк'],
  [/^сквер/, 'сквер'],
  [/^остановк/, 'остановка'],
  [/^гараж/, 'гараж'],
  [/^улиц/, 'улица'],
  [/^площад[иьью]/, 'площадь'],
  [/^площадк/, 'площадка'],
  [/^подвал/, 'подвал'],
  [/^кухн/, 'кухня'],
  [/^комнат/, 'комната'],
  [/^балкон/, 'балкон'],
  [/^офис/, 'офис'],
  [/^школ/, 'школа'],
  [/^рын(ке|ок|ка)$/, 'рынок'],
  [/^вокзал/, 'вокзал'],
  [/^клуб/, 'клуб'],
  [/^ресторан/, 'ресторан'],
  [/^лифт/, 'лифт'],
  [/^коридор/, 'коридор'],
  [/^прихож/, 'прихожая'],
  [/^парковк/, 'парковка'],
  [/^стоянк/, 'стоянка'],
  [/^автомобил/, 'автомобиль'],
  [/^машин/, 'машина'],
  [/^сад(у|е)?$/, 'сад'],
  [/^дач/, 'дача'],
  [/^лес(у)?$/, 'лес'],
  [/^аптек/, 'аптека'],
  [/^банк(е|а)?$/, 'банк'],
  [/^больниц/, 'больница'],
];
const OBJECTS: [RegExp, string][] = [
  [/^нож(ом|а|у|ик\w*)?$/, 'нож'],
  [/^пистолет/, 'пистолет'],
  [/^травмат/, 'травматический пистолет'],
  [/^бит(ой|а|у|ы)$/, 'бита'],
  [/^молот(ок|ком|ка|ку)$/, 'молоток'],
  [/^топор/, 'топор'],
  [/^отв[её]ртк/, 'отвёртка'],
  [/^палк/, 'палка'],
  [/^кастет/, 'кастет'],
  [/^ружь/, 'ружьё'],
  [/^обрез(ом|а)?$/, 'обрез'],
  [/^монтировк/, 'монтировка'],
  [/^арматур/, 'арматура'],
  [/^кам(нем|ень|ня|ни)$/, 'камень'],
  [/^бутылк/, 'бутылка'],
  [/^кулак/, 'кулак'],
  [/^рук(ой|ами)$/, 'рука'],
  [/^ног(ой|ами)$/, 'нога'],
];
const COLOURS: [RegExp, string][] = [
  [/^красн/, 'красный'],
  [/^син(?!оп)/, 'синий'],
  [/^бел(?!ь)/, 'белый'],
  [/^ч[её]рн/, 'чёрный'],
  [/^сер(ый|ого|ой|ую|ом|ые|ых|ая|ое|ым|ыми)$/, 'серый'],
  [/^зел[её]н/, 'зелёный'],
  [/^ж[её]лт/, 'жёлтый'],
  [/^коричнев/, 'коричневый'],
  [/^голуб/, 'голубой'],
  [/^розов/, 'розовый'],
  [/^фиолетов/, 'фиолетовый'],
  [/^оранжев/, 'оранжевый'],
  [/^бордов/, 'бордовый'],
  [/^серебрист/, 'серебристый'],
];
const ADJECTIVE_END = /(ый|ий|ой|ая|яя|ое|ее|ого|его|ую|юю|ом|ем|ые|ие|ых|их|ым|им|ыми|ими|ей)$/;
const DAYPARTS: Record<string, string> = { утром: 'утро', днём: 'день', днем: 'день', вечером: 'вечер', ночью: 'ночь' };
const DAYPART_ORDER = ['утро', 'день', 'вечер', 'ночь'];
const WEEKDAYS: [RegExp, string][] = [
  [/^понедельник$/, 'понедельник'],
  [/^вторник$/, 'вторник'],
  [/^среду$/, 'среда'],
  [/^четверг$/, 'четверг'],
  [/^пятницу$/, 'пятница'],
  [/^субботу$/, 'суббота'],
  [/^воскресенье$/, 'воскресенье'],
];
const NUMBER_WORDS: Record<string, number> = {
  один: 1,
  одна: 1,
  одно: 1,
  два: 2,
  две: 2,
  три: 3,
  четыре: 4,
  пять: 5,
  шесть: 6,
  семь: 7,
  восемь: 8,
  девять: 9,
  десять: 10,
  двое: 2,
  трое: 3,
  четверо: 4,
  пятеро: 5,
  шестеро: 6,
};
const LOCATIVE = new Set(['в', 'во', 'на', 'у', 'около', 'возле', 'напротив', 'внутри', 'перед']);
/** Words that say nothing of the subject of a sentence. */
const STOP = new Set([
  'который',
  'которая',
  'которое',
  'которые',
  'которого',
  'которой',
  'также',
  'после',
  'этого',
  'этой',
  'этом',
  'этот',
  'этих',
  'потом',
  'затем',
  'когда',
  'точно',
  'помню',
  'пояснил',
  'пояснила',
  'показал',
  'показала',
  'сообщил',
  'сообщила',
  'меня',
  'мной',
  'него',
  'нему',
  'ними',
  'было',
  'были',
  'была',
  'есть',
  'того',
  'тоже',
  'очень',
  'может',
  'более',
  'менее',
  'около',
  'примерно',
  'вместе',
  'между',
  'через',
  'чтобы',
  'потому',
  'поэтому',
  'только',
  'сейчас',
  'сразу',
  'ничего',
  'никого',
  'свой',
  'своей',
  'своего',
  'своим',
  'своих',
  'какой',
  'какие',
  'себя',
  'себе',
  'здесь',
  'тогда',
  'всего',
  'весь',
  'всех',
  'именно',
  'года',
  'году',
  'время',
  'часов',
  'часа',
  'минут',
  'минуты',
  'числа',
  'день',
  'дома',
  'туда',
  'сюда',
  'если',
  'хотя',
  'даже',
  'уже',
  'ещё',
  'еще',
  'лишь',
  'где-то',
  'кто-то',
  'что-то',
  'также',
  'допрос',
  'допроса',
  'показания',
  'показаний',
  'протокол',
  'вопрос',
  'ответ',
  'следователя',
  'следователь',
  'пояснить',
  'могу',
  'может',
  'мог',
  'могла',
  'будет',
  'стал',
  'стала',
  'этим',
  'этому',
  'тот',
  'той',
  'тех',
  'такой',
  'такие',
]);

const NUMERIC: FactType[] = ['date', 'time', 'number'];
const WORD_DATE = new RegExp(`(?<!\\d)(\\d{1,2})\\s+(${MONTHS_GENITIVE.join('|')})(?:\\s+(\\d{4}))?`, 'gi');

const lower = (s: string) => s.toLowerCase().replace(/ё/g, 'е');
const stem = (w: string) => lower(w).slice(0, 5);
const two = (n: number) => String(n).padStart(2, '0');

/** Sentence spans of a text: points, marks and line breaks end them, abbreviations and initials do not. */
export function splitSentences(text: string): { from: number; to: number }[] {
  const spans: { from: number; to: number }[] = [];
  let start = 0;
  const push = (end: number) => {
    let a = start;
    let b = end;
    while (a < b && /\s/.test(text[a])) a += 1;
    while (b > a && /\s/.test(text[b - 1])) b -= 1;
    if (b > a) spans.push({ from: a, to: b });
  };
  for (let i = 0; i < text.length; i += 1) {
    const ch = text[i];
    if (ch === '\n') {
      push(i);
      start = i + 1;
      continue;
    }
    if (ch !== '.' && ch !== '!' && ch !== '?' && ch !== '…') continue;
    const next = text[i + 1];
    if (next !== undefined && !/\s/.test(next)) continue;
    let j = i + 1;
    while (j < text.length && text[j] !== '\n' && /\s/.test(text[j])) j += 1;
    const after = text[j];
    if (after !== undefined && after !== '\n' && !/[А-ЯЁA-Z0-9«"[—–-]/.test(after)) continue;
    if (ch === '.') {
      const word = /([А-Яа-яЁёA-Za-z]+)$/.exec(text.slice(Math.max(0, i - 12), i))?.[1] ?? '';
      if (word.length === 1 && /[А-ЯЁA-Z]/.test(word)) continue; // an initial
      if (ABBREVIATIONS.has(lower(word))) continue;
    }
    push(i + 1);
    start = i + 1;
  }
  push(text.length);
  return spans;
}

/** The text with labels blanked out (same length), so their digits are not read as numbers. */
function withoutLabels(text: string): string {
  return text.replace(LABEL_RE, (m) => ' '.repeat(m.length));
}

function lookup(table: [RegExp, string][], word: string): string {
  const w = lower(word);
  for (const [re, name] of table) if (re.test(w)) return name;
  return '';
}

/** The times, dates, numbers, places and named objects a sentence states. */
export function extractFacts(sentence: string): Fact[] {
  const s = withoutLabels(sentence);
  const facts: Fact[] = [];
  // Digits belong to one value only (a date is not also a time); words may carry two
  // (a named bar is a place and a name).
  const add = (f: Fact) => {
    const clash = facts.some(
      (g) =>
        g.from < f.to && f.from < g.to && (g.type === f.type || NUMERIC.includes(g.type) || NUMERIC.includes(f.type)),
    );
    if (!clash) facts.push(f);
  };
  // "с 21 часа и до утра", "после 22:00": the start or end of a stretch, not the moment of an event.
  const boundOfStretch = (at: number) =>
    /(?:^|[^А-Яа-яЁё])(?:с|со|до|после|по)\s*$/i.test(s.slice(Math.max(0, at - 8), at));
  let m: RegExpExecArray | null;

  const dotDate = /(?<![\d.])(\d{1,2})\.(\d{1,2})\.(\d{4}|\d{2})(?![\d])/g;
  while ((m = dotDate.exec(s))) {
    const day = Number(m[1]);
    const month = Number(m[2]);
    if (day < 1 || day > 31 || month < 1 || month > 12) continue;
    const year = m[3].length === 2 ? 2000 + Number(m[3]) : Number(m[3]);
    add({
      type: 'date',
      key: '',
      value: `${year}-${two(month)}-${two(day)}`,
      shown: `${two(day)}.${two(month)}.${year}`,
      from: m.index,
      to: m.index + m[0].length,
    });
  }
  const wordDate = new RegExp(WORD_DATE);
  while ((m = wordDate.exec(s))) {
    const day = Number(m[1]);
    const month = MONTHS_GENITIVE.indexOf(m[2].toLowerCase()) + 1;
    if (day < 1 || day > 31) continue;
    const md = `${two(month)}-${two(day)}`;
    add({
      type: 'date',
      key: '',
      value: m[3] ? `${m[3]}-${md}` : md,
      shown: `${day} ${m[2].toLowerCase()}${m[3] ? ` ${m[3]}` : ''}`,
      from: m.index,
      to: m.index + m[0].length,
    });
  }
  const clock = /(?<![\d.:,])([01]?\d|2[0-3])[:.]([0-5]\d)(?!\.?\d)/g;
  while ((m = clock.exec(s))) {
    const h = Number(m[1]);
    const min = Number(m[2]);
    if (boundOfStretch(m.index)) continue;
    add({
      type: 'time',
      key: '',
      value: `${two(h)}:${two(min)}`,
      shown: `${two(h)}:${two(min)}`,
      amount: h * 60 + min,
      from: m.index,
      to: m.index + m[0].length,
    });
  }
  const hours = /(?<![\d.:,])([01]?\d|2[0-3])\s*(?:час(?:а|ов)?|ч\.)(?:\s*(\d{1,2})\s*мин(?:ут[аы]?|\.)?)?/gi;
  while ((m = hours.exec(s))) {
    const h = Number(m[1]);
    const min = m[2] ? Number(m[2]) : 0;
    if (min > 59 || boundOfStretch(m.index)) continue;
    add({
      type: 'time',
      key: '',
      value: `${two(h)}:${two(min)}`,
      shown: `${two(h)}:${two(min)}`,
      amount: h * 60 + min,
      from: m.index,
      to: m.index + m[0].length,
    });
  }

  const words: { w: string; from: number; to: number }[] = [];
  const wordRe = /[А-Яа-яЁёA-Za-z]+(?:-[А-Яа-яЁё]+)?/g;
  while ((m = wordRe.exec(s))) words.push({ w: m[0], from: m.index, to: m.index + m[0].length });

  const numberRe = /(?<![\d.,:])(\d+(?:[.,]\d+)?)(?:\s*(тыс(?:\.|яч[аи]?)?|млн))?\s+([А-Яа-яЁё]{3,})/g;
  while ((m = numberRe.exec(s))) {
    const unit = lower(m[3]);
    if (STOP.has(unit) || /^(час|мин|год|сек)/.test(unit) || MONTHS_GENITIVE.includes(unit)) continue;
    const from = m.index;
    const to = m.index + m[0].length;
    const mult = m[2] ? (m[2].startsWith('млн') ? 1_000_000 : 1000) : 1;
    const amount = Number(m[1].replace(',', '.')) * mult;
    add({
      type: 'number',
      key: unit.slice(0, 4),
      value: String(amount),
      shown: `${m[1]}${m[2] ? ` ${m[2]}` : ''} ${m[3]}`,
      amount,
      from,
      to,
    });
  }

  let quoted: RegExpExecArray | null;
  const quotedName = /([А-Яа-яЁё]{3,})\s+«([^»\n]{1,40})»/g;
  while ((quoted = quotedName.exec(s))) {
    add({
      type: 'name',
      key: stem(quoted[1]),
      value: lower(quoted[2].trim()),
      shown: `${quoted[1]} «${quoted[2].trim()}»`,
      from: quoted.index,
      to: quoted.index + quoted[0].length,
    });
  }
  const brand = /марк[иеу]\s+([A-ZА-ЯЁ][\wА-Яа-яЁё-]+)/g;
  while ((quoted = brand.exec(s))) {
    add({
      type: 'name',
      key: 'марка',
      value: lower(quoted[1]),
      shown: `марки ${quoted[1]}`,
      from: quoted.index,
      to: quoted.index + quoted[0].length,
    });
  }

  for (let i = 0; i < words.length; i += 1) {
    const { w, from, to } = words[i];
    const lw = lower(w);
    const next = words[i + 1];
    const n = NUMBER_WORDS[lw];
    if (
      n !== undefined &&
      next &&
      next.from - to <= 2 &&
      next.w.length >= 3 &&
      !STOP.has(lower(next.w)) &&
      !/^(из|час|мин|год|раз$)/.test(lower(next.w))
    ) {
      add({
        type: 'number',
        key: lower(next.w).slice(0, 4),
        value: String(n),
        shown: `${w} ${next.w}`,
        amount: n,
        from,
        to: next.to,
      });
      continue;
    }
    if (DAYPARTS[lw]) {
      add({ type: 'daypart', key: '', value: DAYPARTS[lw], shown: lw, from, to });
      continue;
    }
    const colour = ADJECTIVE_END.test(lw) ? lookup(COLOURS, w) : '';
    if (colour && next && next.from - to <= 2) {
      add({
        type: 'colour',
        key: stem(next.w),
        value: colour,
        shown: `${w} ${next.w}`.toLowerCase(),
        from,
        to: next.to,
      });
      continue;
    }
    const object = lookup(OBJECTS, w);
    if (object) {
      add({ type: 'object', key: '', value: object, shown: object, from, to });
      continue;
    }
    const weekday = i > 0 && /^во?$/i.test(words[i - 1].w) ? lookup(WEEKDAYS, w) : '';
    if (weekday) {
      add({ type: 'weekday', key: '', value: weekday, shown: weekday, from, to });
      continue;
    }
    // A place where something was: a locative preposition, perhaps an adjective, the place.
    const prev = words[i - 1];
    const prev2 = words[i - 2];
    const located =
      (prev && LOCATIVE.has(lower(prev.w))) ||
      (prev2 && LOCATIVE.has(lower(prev2.w)) && ADJECTIVE_END.test(lower(prev.w)));
    const place = located ? lookup(PLACES, w) : '';
    if (place) add({ type: 'place', key: '', value: place, shown: place, from, to });
  }
  return facts.sort((a, b) => a.from - b.from);
}

/** Content words of a sentence (crude stems), its labels and none of its stated values. */
function subjectTokens(sentence: string, facts: Fact[]): Set<string> {
  const tokens = new Set<string>();
  for (const label of sentence.match(LABEL_RE) ?? []) tokens.add(label);
  const s = withoutLabels(sentence);
  const re = /[А-Яа-яЁёA-Za-z]+/g;
  let m: RegExpExecArray | null;
  while ((m = re.exec(s))) {
    const w = lower(m[0]);
    if (w.length < 4 || STOP.has(w)) continue;
    // The values themselves differ between the testimonies; the key of a keyed fact stays.
    if (facts.some((f) => f.from <= m!.index && m!.index < f.to && !(f.key && stem(m![0]) === f.key))) continue;
    tokens.add(stem(w));
  }
  return tokens;
}

function sentenceAt(doc: AnalysisDoc, from: number, to: number): Sentence {
  const text = doc.text.slice(from, to);
  const facts = extractFacts(text);
  return { doc, from, to, facts, tokens: subjectTokens(text, facts) };
}

function sameValue(type: FactType, a: string, b: string): boolean {
  if (type !== 'date') return a === b;
  // A date without a year agrees with the same day of any year.
  return a.length === 10 && b.length === 10 ? a === b : a.slice(-5) === b.slice(-5);
}

export interface Conflict {
  type: FactType;
  a: Fact;
  b: Fact;
  /** Every value of the aspect each sentence states, as shown. */
  shownA: string;
  shownB: string;
  minor: boolean;
}

/** How strongly two sentences speak of the same thing: shared words, and an equal date counts double. */
function subjectEvidence(a: Sentence, b: Sentence): number {
  let n = 0;
  for (const t of a.tokens) if (b.tokens.has(t)) n += 1;
  for (const fa of a.facts) {
    if (b.facts.some((fb) => fb.type === fa.type && fb.key === fa.key && sameValue(fa.type, fa.value, fb.value)))
      n += fa.type === 'date' ? 2 : 1;
  }
  return n;
}

function isMinor(type: FactType, a: Fact, b: Fact): boolean {
  if (type === 'time') return Math.abs((a.amount ?? 0) - (b.amount ?? 0)) <= 15;
  if (type === 'number')
    return Math.abs((a.amount ?? 0) - (b.amount ?? 0)) <= 0.1 * Math.max(a.amount ?? 0, b.amount ?? 0);
  if (type === 'daypart') return Math.abs(DAYPART_ORDER.indexOf(a.value) - DAYPART_ORDER.indexOf(b.value)) === 1;
  return false;
}

/** Aspects (type and key) stated in both sentences with no value in common. */
function conflictsBetween(a: Sentence, b: Sentence): Conflict[] {
  const out: Conflict[] = [];
  const seen = new Set<string>();
  for (const fa of a.facts) {
    const aspect = `${fa.type}|${fa.key}`;
    if (seen.has(aspect)) continue;
    const inB = b.facts.filter((f) => f.type === fa.type && f.key === fa.key);
    if (!inB.length) continue;
    seen.add(aspect);
    const inA = a.facts.filter((f) => f.type === fa.type && f.key === fa.key);
    if (inA.some((x) => inB.some((y) => sameValue(fa.type, x.value, y.value)))) continue;
    const shown = (list: Fact[]) => [...new Set(list.map((f) => f.shown))].join(', ');
    out.push({
      type: fa.type,
      a: fa,
      b: inB[0],
      shownA: shown(inA),
      shownB: shown(inB),
      minor: isMinor(fa.type, fa, inB[0]),
    });
  }
  return out;
}

/** Keyed facts (a colour of a thing, a name of a place) bind two sentences by their key alone. */
const KEYED: FactType[] = ['colour', 'name'];

function enoughEvidence(conflicts: Conflict[], evidence: number): boolean {
  if (evidence >= 2) return true;
  return evidence >= 1 && conflicts.every((c) => KEYED.includes(c.type));
}

const ASPECT: Record<FactType, string> = {
  date: 'дата',
  weekday: 'день недели',
  time: 'время',
  daypart: 'время суток',
  place: 'место',
  object: 'предмет',
  colour: 'цвет',
  name: 'название',
  number: 'количество',
};
const SUGGESTION: Record<FactType, string> = {
  date: 'Сверьте дату с документами: чеками, билетами, детализацией соединений.',
  weekday: 'Сверьте день недели с датой и с документами о событиях того дня.',
  time: 'Выясните, по каким признакам каждый определил время; запросите записи камер и детализацию соединений.',
  daypart: 'Выясните, по каким признакам каждый определил время суток.',
  place: 'Уточните место по схеме или проверкой показаний на месте (ст. 194 УПК РФ).',
  object: 'Уточните приметы предмета и сверьте их с протоколом осмотра и заключением эксперта.',
  colour: 'Уточните приметы; при возможности предъявите для опознания (ст. 193 УПК РФ).',
  name: 'Уточните название и сверьте его с протоколом осмотра места происшествия.',
  number: 'Уточните, как определялось количество или сумма; сверьте с документами.',
};
const CHANGE_SUGGESTION = 'Выясните причину изменения показаний и отразите её в протоколе дополнительного допроса.';

function topicOf(conflicts: Conflict[], a: Sentence, b: Sentence, change: boolean): string {
  if (change) {
    return `${a.doc.label} в разных допросах по-разному называет ${conflicts.map((c) => `${ASPECT[c.type]}: ${c.shownA} и ${c.shownB}`).join('; ')}`;
  }
  const text = conflicts
    .map((c) => `${ASPECT[c.type]}: ${a.doc.label} — ${c.shownA}, ${b.doc.label} — ${c.shownB}`)
    .join('; ');
  return `${text.charAt(0).toUpperCase()}${text.slice(1)}`;
}

/** The sentence, or a stretch of it around the first differing value when it is long; always verbatim. */
function quoteOf(s: Sentence, fact: Fact): string {
  const text = s.doc.text.slice(s.from, s.to);
  if (text.length <= MAX_QUOTE) return text;
  let a = Math.max(0, fact.from - MAX_QUOTE / 2);
  let b = Math.min(text.length, a + MAX_QUOTE);
  a = Math.max(0, b - MAX_QUOTE);
  while (a > 0 && !/\s/.test(text[a - 1])) a += 1;
  while (b < text.length && !/\s/.test(text[b])) b -= 1;
  return text.slice(a, b).trim();
}

/** Sentence pairs weighed at most, so that huge protocols keep the job (and its process) quick. */
const MAX_PAIRS = 150_000;

function aspectsOf(s: Sentence): string[] {
  return [...new Set(s.facts.map((f) => `${f.type}|${f.key}`))];
}

/** Sentences read, or pairs weighed, between two pauses of the comparison. */
const STEP = 200;

/**
 * Compares every pair of testimonies: for each sentence, the sentence of each other testimony
 * that speaks most of the same subject and states a different value. Material items first.
 * Only sentences that state something of the same kind are weighed against each other. The
 * comparison pauses (yields) every few hundred sentences, so a caller can let other work run.
 */
export function* comparisonSteps(docs: AnalysisDoc[]): Generator<void, AnalysisItem[]> {
  const sentences: Sentence[][] = [];
  let work = 0;
  for (const doc of docs) {
    const own: Sentence[] = [];
    for (const { from, to } of splitSentences(doc.text)) {
      if (!FORMALITY_RE.test(doc.text.slice(from, to))) {
        const s = sentenceAt(doc, from, to);
        if (s.facts.length) own.push(s);
      }
      if ((work += 1) % STEP === 0) yield;
    }
    sentences.push(own);
  }
  const found = new Map<string, { item: AnalysisItem; score: number }>();
  let budget = MAX_PAIRS;
  outer: for (let i = 0; i < docs.length; i += 1) {
    for (let j = i + 1; j < docs.length; j += 1) {
      const byAspect = new Map<string, Sentence[]>();
      for (const b of sentences[j]) {
        for (const aspect of aspectsOf(b)) {
          const list = byAspect.get(aspect);
          if (list) list.push(b);
          else byAspect.set(aspect, [b]);
        }
      }
      // Every pair that speaks of the same thing, agreeing or not; then each sentence is given to
      // the one of the other testimony that speaks most of its subject, so a sentence about
      // another event of the same day is not set against an account that another sentence matches.
      const pairs: { a: Sentence; b: Sentence; conflicts: Conflict[]; score: number }[] = [];
      for (const a of sentences[i]) {
        const candidates = new Set(aspectsOf(a).flatMap((aspect) => byAspect.get(aspect) ?? []));
        for (const b of candidates) {
          budget -= 1;
          if (budget < 0) break outer;
          if ((work += 1) % STEP === 0) yield;
          const conflicts = conflictsBetween(a, b);
          const score = subjectEvidence(a, b);
          if (conflicts.length ? enoughEvidence(conflicts, score) : score >= 2) pairs.push({ a, b, conflicts, score });
        }
      }
      pairs.sort((x, y) => y.score - x.score);
      const taken = new Set<Sentence>();
      for (const { a, b, conflicts, score } of pairs) {
        if (taken.has(a) || taken.has(b)) continue;
        taken.add(a);
        taken.add(b);
        if (!conflicts.length) continue;
        const change = a.doc.label === b.doc.label && a.doc.label !== '[Участник]';
        const key = [a.doc.id, b.doc.id, ...conflicts.map((c) => `${c.type}|${c.a.value}|${c.b.value}`)].join('#');
        if (found.has(key)) continue;
        found.set(key, {
          score,
          item: {
            significance: conflicts.every((c) => c.minor) ? 'minor' : 'major',
            kind: change ? 'change' : 'contradiction',
            topic: topicOf(conflicts, a, b, change),
            statements: [
              { doc: a.doc.id, quote: quoteOf(a, conflicts[0].a) },
              { doc: b.doc.id, quote: quoteOf(b, conflicts[0].b) },
            ],
            suggestion: change ? CHANGE_SUGGESTION : SUGGESTION[conflicts[0].type],
          },
        });
      }
    }
  }
  return [...found.values()]
    .sort(
      (x, y) => Number(x.item.significance === 'minor') - Number(y.item.significance === 'minor') || y.score - x.score,
    )
    .slice(0, MAX_ITEMS)
    .map((f) => f.item);
}

/** The whole comparison at once. */
export function compareTestimonies(docs: AnalysisDoc[]): AnalysisItem[] {
  const steps = comparisonSteps(docs);
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
  }
}
