// The testimony analysis box above the participant list: starting the comparison and the
// confrontation questions on the back-end, following their jobs (also after a reload or a
// change of record) and drawing the result. Testimonies are masked again before they leave.
import type { Testimony } from '../../../contract/workspace';
import { api } from '../core/api';
import { plural } from '../core/dates';
import { byId, errorText, escapeHtml, on } from '../core/dom';
import { maskTestimony, tokensToRoles } from './masking';
import { participantRoleLabels } from './participant-roles';
import {
  analysisHint,
  analysisResultHtml,
  confrontationPairs,
  confrontationPlainText,
  elapsedText,
  setOfPair,
  type CaseView,
} from './testimony-analysis-view';
import type { Analysis, AnalysisAnswer } from '../../../contract/analysis';
import { paths } from '../../../contract/paths';
import { analysisSeams, beginLoad, stillChosen, ws } from './workspace-state';

/**
 * Counted from the end of one answer to the next request, not as a fixed rate: pollAnswers sets a
 * new timer only after the previous request has settled, so requests of one poll never overlap.
 */
const POLL_MS = 2000;
const COPIED_MS = 2000;
const NO_LABEL = '[Участник]';

/**
 * Kept outside the markup because renderAnalysisBox replaces the whole box; the toggle listener
 * writes the user's choice back here, and the next drawing opens or closes the result by it.
 */
let analysisOpen = false;
/** Whether the back-end compares with an AI service; told by each analysis answer. */
let aiService = false;
/**
 * Both the lock against a second start and the switch for the button and the progress line; set on
 * a start or when loadAnalysis finds a running job.
 */
let analysisRunning = false;
let analysisStartedAt = 0;
/**
 * Number of the newest poll. A poll whose own number differs stops at its next check, so raising
 * this ends the old one without keeping its timer handle.
 */
let analysisPollId = 0;
/**
 * Pair key (two participant ids joined by "|") → start time in milliseconds. A key present here
 * blocks a second start of the same pair, while other pairs may run beside it.
 */
const confRunning = new Map<string, number>();
let confPollId = 0;

function current(): Analysis | null {
  return (ws.caseAnalysis as Analysis | null) ?? null;
}

function view(): CaseView {
  return { people: ws.caseParticipants, testimonies: ws.caseTestimonies };
}

/** A start time as the back-end wrote it, or now when it cannot be read. */
function startTime(stamp: string | undefined): number {
  // A missing stamp becomes an empty string, which Date.parse turns into NaN, so the elapsed time
  // then counts from now.
  const t = Date.parse(String(stamp ?? ''));
  return Number.isNaN(t) ? Date.now() : t;
}

export function renderAnalysisBox(): void {
  const box = byId('analysis-box');
  if (!box) return;
  const people = ws.caseParticipants.length;
  const n = ws.caseTestimonies.length;
  const analysis = current();
  const caption = analysisRunning ? 'Сверяю показания…' : analysis ? 'Обновить анализ' : 'Проанализировать показания';
  // With fewer than two testimonies the button only looks quieter and can still be pressed;
  // runTestimonyAnalysis then explains why nothing starts.
  const bar = `<div class="an-bar"><span class="an-counts">${people} ${plural(people, 'лицо', 'лица', 'лиц')} · ${n} ${plural(n, 'допрос', 'допроса', 'допросов')}</span>
    <button type="button" id="btn-analysis-run" class="btn ${n >= 2 ? 'btn-primary' : 'btn-quiet'}"${analysisRunning ? ' disabled' : ''}>${caption}</button></div>`;
  let note = '';
  if (analysisRunning) {
    note = `<p class="hint an-running">${escapeHtml(analysisHint(true, aiService, elapsedText(analysisStartedAt, Date.now())))}</p>`;
  } else if (n < 2 && !analysis) {
    // Shown only while there is no stored analysis: a result made earlier stays on view without
    // the hint even if testimonies were deleted since.
    note = `<p class="hint">${escapeHtml(analysisHint(false, aiService, ''))}</p>`;
  }
  const result = analysis
    ? analysisResultHtml(analysis, view(), { open: analysisOpen, confRunning, now: Date.now() })
    : '';
  box.innerHTML = `${bar}${note}${result}`;
}

export async function loadAnalysis(): Promise<void> {
  const recordId = ws.currentTimelineRecordId;
  if (!recordId) return;
  // Taken before the request, so that an answer arriving after a change of record or a newer load
  // is dropped without touching the state.
  const wanted = beginLoad('analysis');
  let answer: AnalysisAnswer;
  try {
    answer = await api(paths.analysis.state(recordId));
  } catch {
    if (!wanted()) return;
    ws.caseAnalysis = null;
    renderAnalysisBox();
    return;
  }
  if (!wanted()) return;
  ws.caseAnalysis = answer.analysis ?? null;
  aiService = answer.ai === true;
  // A job started before the page was reloaded (or the record left) is followed again.
  if (answer.job?.status === 'running' && !analysisRunning) {
    // An already set flag means this page is following the job itself, so its own start time and
    // poll are left alone.
    analysisRunning = true;
    analysisStartedAt = startTime(answer.job.startedAt);
    pollAnalysis(recordId);
  }
  let anyConf = false;
  for (const [key, job] of Object.entries(answer.confJobs ?? {})) {
    if (job?.status !== 'running') continue;
    // A pair started on this page keeps its local start time; the back-end's stamp serves only for
    // pairs this page did not know of.
    if (!confRunning.has(key)) confRunning.set(key, startTime(job.startedAt));
    anyConf = true;
  }
  // May replace a poll already going: pollConfrontations raises confPollId, so the older one ends
  // and a single poll watches the whole map.
  if (anyConf) pollConfrontations(recordId);
  renderAnalysisBox();
}

/** The testimony as it may leave the device: masked again, participants as the given labels. */
function docOf(t: Testimony, roles: Record<string, string>) {
  return {
    id: t.id,
    label: roles[t.participant_id] ?? NO_LABEL,
    title: t.title,
    date: t.testimony_date || '',
    text: tokensToRoles(maskTestimony(t.content, ws.caseParticipants).text, roles),
  };
}

/**
 * Turns id → label around into label → id for the given ids; an id without a label is left out.
 * Roles {p1: "A"} with ids p1 and p2 give {A: "p1"}.
 */
function labelsOf(roles: Record<string, string>, ids: string[]): Record<string, string> {
  const labels: Record<string, string> = {};
  for (const id of ids) if (roles[id]) labels[roles[id]] = id;
  return labels;
}

export async function runTestimonyAnalysis(): Promise<void> {
  if (analysisRunning) return;
  if (ws.caseTestimonies.length < 2) {
    window.alert('Для анализа нужно хотя бы два допроса.');
    return;
  }
  // Held for the whole run, as another record may be chosen while the request is under way.
  const recordId = ws.currentTimelineRecordId;
  const roles = participantRoleLabels(ws.caseParticipants);
  const body = {
    docs: ws.caseTestimonies.map((t) => docOf(t, roles)),
    labels: labelsOf(
      roles,
      ws.caseParticipants.map((p) => p.id),
    ),
  };
  // Set before the first await, so a second click meanwhile stops at the check on top.
  analysisRunning = true;
  analysisStartedAt = Date.now();
  renderAnalysisBox();
  try {
    await api(paths.analysis.start(recordId), body);
  } catch (err) {
    // After a change of record resetAnalysis has already cleared the flag, and it may now belong
    // to the new record's job, so it is left alone; the error is still told.
    if (stillChosen(recordId)) {
      analysisRunning = false;
      renderAnalysisBox();
    }
    window.alert(errorText(err));
    return;
  }
  if (stillChosen(recordId)) pollAnalysis(recordId);
}

export async function runConfrontation(key: string): Promise<void> {
  const analysis = current();
  if (confRunning.has(key) || !analysis) return;
  const recordId = ws.currentTimelineRecordId;
  // "p1|p2" gives ["p1", "p2"]; these ids pick the testimonies to send and the labels to go with
  // them.
  const pair = key.split('|');
  // Each person keeps the label of the stored quotes, which the AI must see unchanged.
  const roles = { ...participantRoleLabels(ws.caseParticipants) };
  // Stored labels run label → id, so they are turned back here and override the current ones; a
  // participant missing from the stored analysis keeps the current label.
  for (const [label, id] of Object.entries(analysis.labels ?? {})) roles[id] = label;
  const body = {
    pair,
    docs: ws.caseTestimonies.filter((t) => pair.includes(t.participant_id)).map((t) => docOf(t, roles)),
    labels: labelsOf(roles, pair),
  };
  confRunning.set(key, Date.now());
  renderAnalysisBox();
  try {
    await api(paths.analysis.confrontation(recordId), body);
  } catch (err) {
    if (stillChosen(recordId)) {
      confRunning.delete(key);
      renderAnalysisBox();
    }
    window.alert(errorText(err));
    return;
  }
  if (stillChosen(recordId)) pollConfrontations(recordId);
}

/**
 * Asks for the record's analysis answer every few seconds while `alive` holds, handing each
 * one to `step`, which says whether to go on; a failed request is simply tried again.
 */
function pollAnswers(recordId: string, alive: () => boolean, step: (answer: AnalysisAnswer) => boolean): void {
  const tick = async () => {
    if (!alive()) return;
    let answer: AnalysisAnswer;
    try {
      answer = await api(paths.analysis.state(recordId));
    } catch {
      setTimeout(tick, POLL_MS);
      return;
    }
    // Asked again after the wait, since the record may have changed or a newer poll begun while
    // the request was out.
    if (!alive()) return;
    if (step(answer)) setTimeout(tick, POLL_MS);
  };
  setTimeout(tick, POLL_MS);
}

export function pollAnalysis(recordId: string): void {
  analysisPollId += 1;
  const id = analysisPollId;
  pollAnswers(
    recordId,
    () => id === analysisPollId && stillChosen(recordId),
    (answer) => {
      if (answer.job?.status === 'running') {
        // Nothing new has come, but the redraw moves the elapsed time on.
        renderAnalysisBox();
        return true;
      }
      // Whatever is not "running" ends the wait, a missing job included. On "error" the earlier
      // analysis stays in place; otherwise the new answer replaces it and is shown open.
      analysisRunning = false;
      if (answer.job?.status === 'error') {
        renderAnalysisBox();
        window.alert(answer.job.error || 'Анализ не удался.');
        return false;
      }
      ws.caseAnalysis = answer.analysis ?? null;
      analysisOpen = true;
      renderAnalysisBox();
      return false;
    },
  );
}

export function pollConfrontations(recordId: string): void {
  confPollId += 1;
  const id = confPollId;
  pollAnswers(
    recordId,
    () => id === confPollId && stillChosen(recordId) && confRunning.size > 0,
    (answer) => {
      const errors: string[] = [];
      // Goes over a copy of the keys, as finished pairs are removed within the loop. A pair the
      // answer does not mention counts as finished too.
      for (const key of [...confRunning.keys()]) {
        const job = answer.confJobs?.[key];
        if (job?.status === 'running') continue;
        confRunning.delete(key);
        if (job?.status === 'error') errors.push(job.error || 'Вопросы не составлены.');
      }
      if (answer.analysis) ws.caseAnalysis = answer.analysis;
      renderAnalysisBox();
      if (errors.length) window.alert(errors.join('\n'));
      return confRunning.size > 0;
    },
  );
}

/** A record was chosen: nothing of the previous one's analysis stays, and its polls end. */
function resetAnalysis(): void {
  analysisOpen = false;
  analysisRunning = false;
  confRunning.clear();
  // Clearing the flags alone would not be enough: choosing the same record again would make
  // stillChosen true for an old poll, and only the raised number stops it.
  analysisPollId += 1;
  confPollId += 1;
}

async function copyQuestions(key: string, button: HTMLButtonElement): Promise<void> {
  const analysis = current();
  const pair = analysis ? confrontationPairs(analysis, view()).find((p) => p.key === key) : undefined;
  if (!analysis || !pair) return;
  const text = confrontationPlainText(analysis, setOfPair(analysis, key), pair, view());
  try {
    await navigator.clipboard.writeText(text);
  } catch {
    // The browser may refuse clipboard access; the prompt then offers the text for copying by
    // hand.
    window.prompt('Скопируйте вопросы:', text);
    return;
  }
  button.textContent = 'Скопировано';
  setTimeout(() => {
    button.textContent = 'Скопировать вопросы';
  }, COPIED_MS);
}

export function initTestimonyAnalysis(): void {
  analysisSeams.loadAnalysis = loadAnalysis;
  analysisSeams.renderAnalysisBox = renderAnalysisBox;
  analysisSeams.resetAnalysis = resetAnalysis;
  on('#analysis-box', 'click', (ev) => {
    const button = (ev.target as HTMLElement).closest<HTMLButtonElement>('button');
    if (!button) return;
    if (button.id === 'btn-analysis-run') void runTestimonyAnalysis();
    else if (button.dataset.anConf) void runConfrontation(button.dataset.anConf);
    else if (button.dataset.anCopy) void copyQuestions(button.dataset.anCopy, button);
  });
  // Toggle events do not bubble: caught on the way down, from the result section only.
  byId('analysis-box')?.addEventListener(
    'toggle',
    (ev) => {
      const el = ev.target as HTMLElement;
      // Capturing also catches the toggles of other details elements inside the box; the class
      // check keeps them from changing analysisOpen.
      if (el instanceof HTMLDetailsElement && el.classList.contains('an-result')) analysisOpen = el.open;
    },
    true,
  );
}
