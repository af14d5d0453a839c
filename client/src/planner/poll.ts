// The owner's poll above the workspace: shown, answered, folded away on this device.
import { api } from '../core/api';
import { byId, escapeHtml, on, setResult } from '../core/dom';
import type { Poll } from '../../../contract/planner';
import { paths } from '../../../contract/paths';

/**
 * The key under which folded poll ids are stored; changing it makes every folded poll appear
 * again.
 */
export const POLL_HIDDEN_KEY = 'hidden-polls-v1';
const MAX_HIDDEN = 20;

let pollData: Poll | null = null;
let pollAnswered = false;
/** The user pressed "Изменить ответ": the poll stays on screen even when it was folded on this device. */
let pollChanging = false;

/**
 * Returns an empty list when storage is blocked, the text is not valid JSON or the parsed value is
 * not an array. Ids become strings, so a number stored earlier still matches.
 */
function hiddenList(): string[] {
  try {
    const list = JSON.parse(localStorage.getItem(POLL_HIDDEN_KEY) ?? '[]');
    return Array.isArray(list) ? list.map(String) : [];
  } catch {
    return [];
  }
}

export function isPollHidden(id: string): boolean {
  return hiddenList().includes(String(id));
}

/** Adds the id once, most recent last, keeping only the last 20. */
export function hidePoll(id: string): void {
  // Removing the id before adding it at the end avoids duplicates and makes it the newest, so it
  // is the last to be cut when the list passes 20.
  const list = hiddenList().filter((x) => x !== String(id));
  list.push(String(id));
  try {
    localStorage.setItem(POLL_HIDDEN_KEY, JSON.stringify(list.slice(-MAX_HIDDEN)));
  } catch {
    /* private mode: the poll folds for this page only */
  }
}

/** Percentage of one option, 0 when nobody answered. */
export function pollPercent(count: number, total: number): number {
  // Each share is rounded by itself: 1 of 3 gives 33, so three equal options add up to 99.
  return total > 0 ? Math.round((count / total) * 100) : 0;
}

/**
 * Options, counts and the user's choices are matched by position in the option list. A missing
 * count or total is shown as 0.
 */
function renderResults(poll: Poll, choices: number[]): string {
  const total = poll.total ?? 0;
  const rows = poll.options
    .map((text, i) => {
      const n = poll.counts?.[i] ?? 0;
      const pct = pollPercent(n, total);
      const mine = choices.includes(i);
      return `<div class="poll-result${mine ? ' mine' : ''}">
      <div>${escapeHtml(text)}${mine ? ' <b>— ваш выбор</b>' : ''}</div>
      <div class="poll-bar"><span style="width:${pct}%"></span></div>
      <div class="hint">${n} · ${pct}%</div></div>`;
    })
    .join('');
  return `<p>Спасибо, ваш голос учтён. Ответили: ${total}</p>${rows}<button type="button" id="btn-poll-change" class="btn-link">Изменить ответ</button>`;
}

/**
 * Draws one of three states from the module's variables: hidden, results, or the form. The choices
 * and comment are passed in because they are not kept there; the caller has to supply them.
 */
export function renderPoll(choices: number[], comment: string): void {
  const block = byId('poll-block');
  if (!block) return;
  const poll = pollData;
  // Folded on this device means folded, answered or not, until the user asks to change the answer.
  if (!poll || (isPollHidden(poll.id) && !pollChanging)) {
    block.hidden = true;
    return;
  }
  block.hidden = false;
  // Once #poll-block exists its inner elements are taken for granted; leaving one out of the page
  // makes this throw.
  byId('poll-question')!.textContent = poll.question;
  const desc = byId('poll-description')!;
  desc.textContent = poll.description;
  desc.hidden = !poll.description;
  const options = byId('poll-options')!;
  const results = byId('poll-results')!;
  const textArea = byId('poll-text-area')!;
  const answer = byId('btn-poll-answer')!;
  if (pollAnswered) {
    options.innerHTML = '';
    textArea.hidden = true;
    // The field keeps the own answer out of sight, so that "Изменить ответ" brings it back.
    if (poll.allowText) byId<HTMLTextAreaElement>('poll-text')!.value = comment;
    answer.hidden = true;
    results.innerHTML = renderResults(poll, choices);
    results.hidden = false;
    // Attached after each drawing of the results, since the button is created anew with their
    // markup. Pressing it sends nothing: it only shows the form again with the earlier choices
    // ticked, until the user submits.
    on('#btn-poll-change', 'click', () => {
      pollAnswered = false;
      pollChanging = true;
      renderPoll(choices, byId<HTMLTextAreaElement>('poll-text')?.value ?? comment);
    });
    return;
  }
  // Options share one name, so radio buttons exclude each other. The value is the option's index,
  // which answerPoll reads back as a number.
  const type = poll.multiple ? 'checkbox' : 'radio';
  options.innerHTML = poll.options
    .map(
      (text, i) =>
        `<label class="check"><input type="${type}" name="poll-choice" value="${i}"${
          choices.includes(i) ? ' checked' : ''
        }><span>${escapeHtml(text)}</span></label>`,
    )
    .join('');
  textArea.hidden = !poll.allowText;
  if (poll.allowText) {
    byId('poll-text-prompt')!.textContent = poll.textPrompt || 'Свой вариант';
    byId<HTMLTextAreaElement>('poll-text')!.value = comment;
  }
  answer.hidden = false;
  results.hidden = true;
}

/**
 * Fetches the poll and draws it with the user's stored answer. A failure is only logged, and the
 * block stays as it was.
 */
export async function loadPoll(): Promise<void> {
  try {
    const data = await api(paths.poll.current());
    pollData = data.poll;
    pollAnswered = Boolean(data.answered);
    pollChanging = false;
    renderPoll(data.myChoices, data.myComment);
  } catch (err) {
    console.warn('Опрос не загружен:', (err as Error).message);
  }
}

async function answerPoll(): Promise<void> {
  const poll = pollData;
  const button = byId<HTMLButtonElement>('btn-poll-answer');
  // The disabled button is the guard against sending twice while a request is under way.
  if (!poll || !button || button.disabled) return;
  const choices = [...document.querySelectorAll<HTMLInputElement>('#poll-options input:checked')].map((i) =>
    Number(i.value),
  );
  const comment = (byId<HTMLTextAreaElement>('poll-text')?.value ?? '').trim();
  // Text alone counts as an answer, as does a choice alone; only having neither is refused. Spaces
  // are trimmed first, so blank text does not count.
  if (choices.length === 0 && !comment) {
    setResult('poll-status', 'Выберите вариант или напишите свой', 'error');
    return;
  }
  button.disabled = true;
  setResult('poll-status', 'Отправляю…');
  try {
    const res = await api(paths.poll.answer(poll.id), { choices, comment });
    // The reply brings the poll with fresh counts, so results are drawn without another load. On
    // failure these lines are skipped, and the form keeps what the user entered.
    pollData = res.poll;
    pollAnswered = true;
    setResult('poll-status', '');
    renderPoll(choices, comment);
  } catch (err) {
    setResult('poll-status', (err as Error).message, 'error');
  } finally {
    // Runs after success too: the button is hidden by then but has to be usable again when the
    // user changes the answer.
    button.disabled = false;
  }
}

export function initPoll(): void {
  on('#btn-poll-answer', 'click', () => void answerPoll());
  on('#btn-poll-hide', 'click', () => {
    if (!pollData) return;
    // Remembered by poll id, so a later poll with another id is still shown.
    hidePoll(pollData.id);
    byId('poll-block')!.hidden = true;
  });
}
