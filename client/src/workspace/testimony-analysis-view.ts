// Rendering of a stored testimony analysis: its items with the participants' current names put
// back in place of the labels, the confrontation pairs and their question sets, and the plain
// text of a set for copying. Pure: everything it shows comes in through its arguments.
import type { Analysis, AnalysisItem, ConfrontationSet, Statement } from '../../../contract/analysis';
import type { Participant, Testimony } from '../../../contract/workspace';
import { fmtDate, plural } from '../core/dates';
import { escapeHtml } from '../core/dom';
import { participantRoleWord } from './participant-roles';

/** What the rendering reads: the record's current people and testimonies. */
export interface CaseView {
  people: Participant[];
  testimonies: Testimony[];
}

export interface ConfrontationPair {
  key: string;
  /** The participant named first in the head. */
  first: string;
  second: string;
}

export interface QuestionGroup {
  title: string;
  questions: string[];
}

/** Prescribed as the first question of every confrontation; never left to the AI. */
const CONF_OPENING = 'Знаете ли вы друг друга? В каких отношениях находитесь между собой?';

/** What the box says while the comparison runs, and before there is anything to compare. */
export function analysisHint(running: boolean, ai: boolean, elapsed: string): string {
  if (running) {
    const who = ai ? 'ИИ сверяет показания' : 'Встроенное сравнение сверяет показания (ИИ-сервис не подключён)';
    return `${who}${elapsed}. Обычно это минута-две; страницу можно не держать открытой — результат сохранится.`;
  }
  const who = ai ? 'ИИ сверит их показания' : 'встроенное сравнение сверит их показания';
  return `Добавьте хотя бы два допроса — например, потерпевшего и подозреваемого, — и ${who}.`;
}

const FOOTER = 'Анализ — подсказка, а не вывод. Каждую цитату можно сверить с текстом допроса.';
const CONF_NOTE =
  'Вопросы составляются по кнопке с учётом найденных между этими людьми противоречий. Проверьте формулировки: наводящие вопросы задавать нельзя (ч. 2 ст. 189 УПК).';

function person(view: CaseView, id: string | undefined): Participant | undefined {
  return id === undefined ? undefined : view.people.find((p) => p.id === id);
}

function pairKey(a: string, b: string): string {
  return [a, b].sort().join('|');
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** One pass over the text for all labels of living participants, so a put-in name is never relabelled. */
function replaceLabels(
  text: string,
  labels: Record<string, string>,
  view: CaseView,
  put: (p: Participant, point: string) => string,
): string {
  const living = Object.keys(labels).filter((l) => person(view, labels[l]));
  if (!living.length) return text;
  const sorted = living.sort((a, b) => b.length - a.length).map(escapeRegExp);
  const re = new RegExp(`(${sorted.join('|')})(\\.?)`, 'g');
  return text.replace(re, (_m, label: string, point: string) => put(person(view, labels[label])!, point));
}

/**
 * Applies `put` to each piece of the text, telling whether the piece is a quotation «…»: a
 * quote is the testimony's own words, so nothing but the names may go into it.
 */
function byQuotes(text: string, put: (piece: string, quoted: boolean) => string): string {
  return text
    .split(/(«[^«»]*»)/)
    .map((piece, i) => put(piece, i % 2 === 1))
    .join('');
}

/** A name put in place of a label swallows the label's point when it ends with one itself. */
function pointAfter(name: string, point: string): string {
  return point && !name.trim().endsWith('.') ? point : '';
}

/** Escaped text with each label as the participant's current name in bold (with the role word when asked, outside quotes). */
export function labelsToNamesHtml(
  text: string,
  labels: Record<string, string>,
  view: CaseView,
  withRoles: boolean,
): string {
  return byQuotes(escapeHtml(text), (piece, quoted) =>
    replaceLabels(piece, labels, view, (p, point) => {
      const role = withRoles && !quoted ? `${escapeHtml(participantRoleWord(p))} ` : '';
      return `${role}<b>${escapeHtml(p.name)}</b>${pointAfter(p.name, point)}`;
    }),
  );
}

/** Plain text with each label as "{role word} {name}", or the name alone inside a quote. */
function labelsToNamesText(text: string, labels: Record<string, string>, view: CaseView): string {
  return byQuotes(text, (piece, quoted) =>
    replaceLabels(
      piece,
      labels,
      view,
      (p, point) => `${quoted ? '' : `${participantRoleWord(p)} `}${p.name}${pointAfter(p.name, point)}`,
    ),
  );
}

/**
 * The labels a question set is read with: its quotes may name a third person by the label of
 * the analysis, and its own two labels come over those.
 */
export function setLabels(analysis: Analysis, set: ConfrontationSet): Record<string, string> {
  return { ...(analysis.labels ?? {}), ...(set.labels ?? {}) };
}

/** "dd.mm.yyyy, hh:mm" in local time of a UTC stamp written as ISO or as "yyyy-mm-dd hh:mm:ss". */
export function localStamp(createdAt: string): string {
  const text = String(createdAt ?? '');
  const iso = text.includes('T') ? text : `${text.replace(' ', 'T')}Z`;
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return fmtDate(text.slice(0, 10));
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(d.getDate())}.${two(d.getMonth() + 1)}.${d.getFullYear()}, ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** " — прошло {s} с" once five whole seconds have passed, else "". */
export function elapsedText(startedAt: number, now: number): string {
  const ms = Math.max(0, now - startedAt);
  return Math.floor(ms / 1000) >= 5 ? ` — прошло ${Math.round(ms / 1000)} с` : '';
}

function participantOfDoc(view: CaseView, doc: string): string | undefined {
  return view.testimonies.find((t) => t.id === doc)?.participant_id;
}

/** Pairs of people who contradict each other on a material point, in the order of the items. */
export function confrontationPairs(analysis: Analysis, view: CaseView): ConfrontationPair[] {
  const pairs: ConfrontationPair[] = [];
  for (const item of analysis.items ?? []) {
    if (item.significance === 'minor') continue;
    const who: string[] = [];
    for (const st of item.statements ?? []) {
      const id = participantOfDoc(view, st.doc);
      if (id && !who.includes(id)) who.push(id);
    }
    if (who.length < 2) continue;
    const key = pairKey(who[0], who[1]);
    if (!pairs.some((p) => p.key === key)) pairs.push({ key, first: who[0], second: who[1] });
  }
  return pairs;
}

function nameAndRole(p: Participant): string {
  return `${p.name}, ${participantRoleWord(p)}`;
}

/** The groups of a set in the order of the head, or null when one of its people is gone. */
export function confrontationGroups(set: ConfrontationSet, firstId: string, view: CaseView): QuestionGroup[] | null {
  let [a, b] = set.participants ?? [];
  if (a === undefined || b === undefined) return null;
  if (set.labels[b] === firstId) [a, b] = [b, a];
  const pa = person(view, set.labels[a]);
  const pb = person(view, set.labels[b]);
  if (!pa || !pb) return null;
  const to = (who: string) => (set.questions ?? []).filter((q) => q.to === who).map((q) => q.text);
  return [
    { title: 'Обоим', questions: [CONF_OPENING, ...to('both')] },
    { title: nameAndRole(pa), questions: to(a) },
    { title: nameAndRole(pb), questions: to(b) },
  ].filter((g, i) => i === 0 || g.questions.length > 0);
}

export function setOfPair(analysis: Analysis, key: string): ConfrontationSet | undefined {
  return (analysis.confrontations ?? []).find((s) => (s.pair ?? []).join('|') === key);
}

/** The question set as plain text for the clipboard; empty without a set or its groups. */
export function confrontationPlainText(
  analysis: Analysis,
  set: ConfrontationSet | undefined,
  pair: ConfrontationPair,
  view: CaseView,
): string {
  const groups = set ? confrontationGroups(set, pair.first, view) : null;
  const first = person(view, pair.first);
  const second = person(view, pair.second);
  if (!set || !groups || !first || !second) return '';
  const lines = [
    `Очная ставка: ${participantRoleWord(first)} ${first.name} — ${participantRoleWord(second)} ${second.name}`,
    '',
  ];
  let n = 0;
  for (const g of groups) {
    lines.push(`${g.title}:`);
    for (const q of g.questions) lines.push(`${(n += 1)}. ${labelsToNamesText(q, setLabels(analysis, set), view)}`);
    lines.push('');
  }
  return lines.join('\n').trim();
}

function statementHtml(st: Statement, analysis: Analysis, view: CaseView): string {
  const t = view.testimonies.find((x) => x.id === st.doc);
  const p = t ? person(view, t.participant_id) : undefined;
  const who =
    t && p
      ? `${escapeHtml(p.name)}, ${escapeHtml(participantRoleWord(p))}${t.testimony_date ? `, ${escapeHtml(fmtDate(t.testimony_date))}` : ''}:`
      : 'допрос удалён:';
  return `<div class="an-statement"><span class="an-who">${who}</span> <q class="an-quote">«${labelsToNamesHtml(st.quote, analysis.labels, view, false)}»</q></div>`;
}

function analysisItemHtml(item: AnalysisItem, analysis: Analysis, view: CaseView): string {
  const [tone, badge] =
    item.significance === 'minor'
      ? ['minor', 'Несущественное']
      : item.kind === 'change'
        ? ['change', 'Изменение показаний']
        : ['major', 'Существенное'];
  const suggestion = item.suggestion
    ? `<div class="an-suggestion">${labelsToNamesHtml(item.suggestion, analysis.labels, view, true)}</div>`
    : '';
  return `<div class="an-item an-${tone}">
    <span class="an-badge an-badge-${tone}">${badge}</span>
    <div class="an-topic">${labelsToNamesHtml(item.topic, analysis.labels, view, true)}</div>
    ${(item.statements ?? []).map((st) => statementHtml(st, analysis, view)).join('')}
    ${suggestion}
  </div>`;
}

function pairHeadHtml(first: Participant, second: Participant): string {
  return `<div class="an-pair-head">${escapeHtml(participantRoleWord(first))} <b>${escapeHtml(first.name)}</b> — ${escapeHtml(participantRoleWord(second))} <b>${escapeHtml(second.name)}</b></div>`;
}

function groupsHtml(groups: QuestionGroup[], labels: Record<string, string>, view: CaseView): string {
  let n = 0;
  return groups
    .map((g) => {
      const start = n + 1;
      n += g.questions.length;
      const items = g.questions.map((q) => `<li>${labelsToNamesHtml(q, labels, view, true)}</li>`).join('');
      return `<div class="an-group"><div class="an-group-title">${escapeHtml(g.title)}</div><ol start="${start}">${items}</ol></div>`;
    })
    .join('');
}

export interface ResultState {
  open: boolean;
  /** Pair key → start time (ms) of the question jobs in progress. */
  confRunning: Map<string, number>;
  now: number;
}

function confrontationsHtml(analysis: Analysis, view: CaseView, state: ResultState): string {
  const pairs = confrontationPairs(analysis, view);
  if (!pairs.length) return '';
  const blocks = pairs
    .map((pair) => {
      const first = person(view, pair.first);
      const second = person(view, pair.second);
      if (!first || !second) return '';
      const key = escapeHtml(pair.key);
      const head = pairHeadHtml(first, second);
      const started = state.confRunning.get(pair.key);
      if (started !== undefined) {
        return `<div class="an-pair">${head}<p class="an-running">Составляю вопросы${escapeHtml(elapsedText(started, state.now))}…</p></div>`;
      }
      const set = setOfPair(analysis, pair.key);
      if (!set) {
        return `<div class="an-pair">${head}<button type="button" class="btn btn-small" data-an-conf="${key}">Сформировать вопросы для очной ставки</button></div>`;
      }
      const groups = confrontationGroups(set, pair.first, view);
      if (!groups) return `<div class="an-pair">${head}</div>`;
      return `<div class="an-pair">${head}${groupsHtml(groups, setLabels(analysis, set), view)}
      <div class="form-actions"><button type="button" class="btn btn-small" data-an-copy="${key}">Скопировать вопросы</button><button type="button" class="btn btn-small" data-an-conf="${key}">Сформировать заново</button></div></div>`;
    })
    .join('');
  return `<div class="an-confrontations"><div class="an-conf-title">Очные ставки</div><p class="hint">${escapeHtml(CONF_NOTE)}</p>${blocks}</div>`;
}

export function analysisResultHtml(analysis: Analysis, view: CaseView, state: ResultState): string {
  const items = analysis.items ?? [];
  const material = items.filter((i) => i.significance !== 'minor');
  const minor = items.filter((i) => i.significance === 'minor');
  const n = material.length;
  const summary = n
    ? `${n} ${plural(n, 'существенное расхождение', 'существенных расхождения', 'существенных расхождений')}`
    : 'существенных расхождений нет';
  const stale = analysis.stale ? ' <span class="an-stale">есть новые показания — обновите анализ</span>' : '';
  const body = n
    ? material.map((i) => analysisItemHtml(i, analysis, view)).join('')
    : '<p class="hint">По этим допросам существенных расхождений не найдено.</p>';
  const minorHtml = minor.length
    ? `<details class="an-minor-list"><summary>Несущественные расхождения · ${minor.length}</summary>${minor.map((i) => analysisItemHtml(i, analysis, view)).join('')}</details>`
    : '';
  const dropped = Number(analysis.dropped ?? 0);
  const droppedHtml =
    dropped > 0
      ? `<p class="hint an-dropped">Ещё ${dropped} ${plural(dropped, 'расхождение', 'расхождения', 'расхождений')} ${analysis.source === 'rules' ? 'не подтверждены' : 'ИИ не подтвердил'} дословными цитатами — такие не показываем.</p>`
      : '';
  return `<details class="an-result"${state.open ? ' open' : ''}>
    <summary>Анализ от ${escapeHtml(localStamp(analysis.created_at))} · ${summary}${stale}</summary>
    ${body}${minorHtml}${droppedHtml}${confrontationsHtml(analysis, view, state)}
    <p class="hint an-footer">${escapeHtml(FOOTER)}</p>
  </details>`;
}
