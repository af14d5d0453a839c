// The timeline of investigative actions: days with their overlapping pairs and free time,
// as the server computes them, with adding, editing in place and deleting.
import type { TimelineDay, TimelineEvent } from '../../../contract/workspace';
import { api } from '../core/api';
import { fmtDate, todayISO } from '../core/dates';
import { byId, errorText, escapeHtml, on, setResult, show } from '../core/dom';
import { readTie, tiedName, tieOptionsHtml } from './interrogation-tie';
import { redrawKeepingTyped } from './keep-typed';
import { loadParticipants } from './participants';
import { deleteOnce, deletingAttr, reportInForm, sendChange } from './send-change';
import { beginLoad, ws } from './workspace-state';
import { paths } from '../../../contract/paths';

/** "09:00–10:30" for an action, "09:00" alone for a moment. */
export function fmtEventTime(e: Pick<TimelineEvent, 'time_from' | 'time_to'>): string {
  return e.time_to ? `${e.time_from}–${e.time_to}` : e.time_from;
}

export function tlEditRowHtml(e: TimelineEvent): string {
  const id = escapeHtml(e.id);
  // Built from the event id and the field name, giving "tle-7-title" for event 7, so that labels
  // find their fields and the ids stay apart from the add panel's "tl-" ones.
  const fieldId = (name: string) => escapeHtml(`tle-${e.id}-${name}`);
  // The data attributes tie the row to its handlers: startEdit finds it by data-tl-row, saveEdit
  // reads the values by data-tl-field, and the buttons carry the event id for wireTimeline.
  return `<div class="tl-edit-row tl-editor" data-tl-row="${id}">
    <textarea rows="2" class="tl-input" id="${fieldId('title')}" data-tl-field="title" placeholder="Название протокола или действия" aria-label="Название протокола или действия">${escapeHtml(e.title)}</textarea>
    <input type="date" class="tl-input" id="${fieldId('event_date')}" data-tl-field="event_date" value="${escapeHtml(e.event_date)}" title="Дата" aria-label="Дата">
    <input type="time" class="tl-input" id="${fieldId('time_from')}" data-tl-field="time_from" value="${escapeHtml(e.time_from)}" title="Время начала" aria-label="Время начала">
    <input type="time" class="tl-input" id="${fieldId('time_to')}" data-tl-field="time_to" value="${escapeHtml(e.time_to ?? '')}" title="Время окончания (необязательно)" aria-label="Время окончания (необязательно)">
    <label class="field tl-tie" for="${fieldId('tie')}">Допрос участника<select id="${fieldId('tie')}" data-tl-field="tie">${tieOptionsHtml(ws.caseParticipants, ws.caseTestimonies, e)}</select></label>
    <button type="button" class="btn btn-primary" data-tl-save="${id}">Сохранить</button>
    <button type="button" class="btn" data-tl-cancel="${id}">Отмена</button>
  </div>`;
}

/** " · допрошен: {name}" for an entry tied to a participant still in the record. */
function tied(e: TimelineEvent): string {
  const name = tiedName(e, ws.caseParticipants);
  return name ? `<span class="tl-tied"> · допрошен(а): ${escapeHtml(name)}</span>` : '';
}

function eventRowHtml(e: TimelineEvent, conflicted: boolean): string {
  const id = escapeHtml(e.id);
  // The "tl-delete" given to deletingAttr is the same key deleteEvent passes to deleteOnce; the
  // two must change together.
  return `<div class="tl-event${conflicted ? ' tl-conflict' : ''}" data-tl-row="${id}">
    <span class="tl-time">${escapeHtml(fmtEventTime(e))}</span>
    <span class="tl-title">${escapeHtml(e.title)}${tied(e)}</span>
    <span class="icon-actions">
      <button type="button" class="icon-btn" data-tl-edit="${id}" title="Изменить" aria-label="Изменить">✎</button>
      <button type="button" class="icon-btn" data-tl-delete="${id}"${deletingAttr('tl-delete', e.id)} title="Удалить" aria-label="Удалить">✕</button>
    </span>
  </div>`;
}

export function renderTimelineDay(day: TimelineDay): string {
  // A set, since one action may overlap several others. Pairs a–b and b–c mark three rows, while
  // the warning counts two, being the number of pairs.
  const conflicted = new Set<string>();
  for (const pair of day.conflicts ?? []) {
    conflicted.add(pair.a.id);
    conflicted.add(pair.b.id);
  }
  const pairs = (day.conflicts ?? []).length;
  const warning = pairs > 0 ? `<span class="tl-warning">⚠ Накладка по времени (${pairs})</span>` : '';
  // The event being edited is drawn as a form and carries no conflict mark until it is closed.
  const rows = day.events
    .map((e) => (e.id === ws.editingTimelineEventId ? tlEditRowHtml(e) : eventRowHtml(e, conflicted.has(e.id))))
    .join('');
  const free = (day.free ?? []).length
    ? `<div class="tl-free">Свободно: ${escapeHtml(day.free.map((f) => `${f.from}–${f.to}`).join(', '))}</div>`
    : '';
  return `<div class="tl-day card" data-tl-day="${escapeHtml(day.date)}">
    <div class="tl-day-head"><span class="tl-date">${escapeHtml(fmtDate(day.date))}</span><span class="tl-count">${day.events.length}</span>${warning}</div>
    ${rows}${free}
  </div>`;
}

export function clearTimeline(): void {
  const list = byId('timeline-list');
  if (list) list.innerHTML = '';
  show('timeline-empty', false);
}

/** Shows the loading line; used when a record is chosen. */
export function showTimelineLoading(): void {
  const list = byId('timeline-list');
  if (list) list.innerHTML = '<p class="hint">Загружаю хронологию…</p>';
  show('timeline-empty', false);
}

/**
 * Redraws the list from the server's answer; adding, saving, deleting and cancelling all end here
 * instead of patching rows, because overlaps and free time are computed on the server.
 */
export async function loadTimeline(): Promise<void> {
  const recordId = ws.currentTimelineRecordId;
  if (!recordId) {
    clearTimeline();
    return;
  }
  // Guards both outcomes below: neither a late answer nor a late error may overwrite the list of
  // another record or of a newer load.
  const wanted = beginLoad('timeline');
  const list = byId('timeline-list');
  try {
    const answer = await api(paths.timeline.list(ws.currentTimelineRecordId));
    if (!wanted()) return;
    // An answer without a list of days is treated as an empty timeline.
    const days = Array.isArray(answer.days) ? answer.days : [];
    show('timeline-empty', days.length === 0);
    // The selector must match the class tlEditRowHtml gives its row.
    if (list) redrawKeepingTyped(list, days.map(renderTimelineDay).join(''), '.tl-edit-row');
  } catch (err) {
    if (!wanted()) return;
    if (list) list.innerHTML = `<p class="hint">${escapeHtml(errorText(err))}</p>`;
  }
}

/** The fields of the add panel or an edit row, read through `read`, with the interrogation's tie. */
function eventFields(read: (name: string) => string) {
  // One shape for adding and changing. Only the title is trimmed; the tie's fields come from
  // readTie, and callers look at participant_id among them to decide whether the participants need
  // reloading.
  return {
    title: read('title').trim(),
    event_date: read('event_date'),
    time_from: read('time_from'),
    time_to: read('time_to'),
    ...readTie(read('tie'), ws.caseTestimonies),
  };
}

export function closeTimelineAddPanel(): void {
  show('timeline-add-panel', false);
  show('btn-tl-show', true);
  setResult('tl-result', '');
}

function openTimelineAddPanel(): void {
  show('timeline-add-panel', true);
  show('btn-tl-show', false);
  const date = byId<HTMLInputElement>('tl-date');
  // A date already there is kept, and addEvent does not clear it, so several actions of one day
  // can be entered in a row.
  if (date && !date.value) date.value = todayISO();
  const tie = byId<HTMLSelectElement>('tl-tie');
  // Rebuilt at each opening because participants and testimonies may have changed since; the
  // present choice is read first and passed on to the new options.
  if (tie)
    tie.innerHTML = tieOptionsHtml(ws.caseParticipants, ws.caseTestimonies, readTie(tie.value, ws.caseTestimonies));
  byId('tl-title')?.focus();
}

let resultTimer: ReturnType<typeof setTimeout> | undefined;

async function addEvent(button: HTMLButtonElement): Promise<void> {
  setResult('tl-result', '');
  if (!ws.currentTimelineRecordId) {
    setResult('tl-result', 'Сначала выберите дело', 'error');
    return;
  }
  // Field names as eventFields asks for them → element ids of the panel; they differ for the date
  // and the times.
  const ids: Record<string, string> = {
    title: 'tl-title',
    event_date: 'tl-date',
    time_from: 'tl-from',
    time_to: 'tl-to',
    tie: 'tl-tie',
  };
  const readPanel = () => eventFields((name) => byId<HTMLInputElement>(ids[name])?.value ?? '');
  // Read once before sending, so later typing changes neither the request nor the comparison made
  // after it.
  const body = readPanel();
  await sendChange(
    button,
    () => api(paths.timeline.add(ws.currentTimelineRecordId), body),
    async () => {
      // On a slow network the panel may have been closed and reopened for the next action
      // while this one was sent: what is typed there now is not what was added.
      const sentStillShown = JSON.stringify(readPanel()) === JSON.stringify(body);
      // The two JSON texts can be compared because the same function builds both, with the fields
      // in the same order. If they differ, the panel is left open with what is typed there.
      if (sentStillShown) {
        for (const id of ['tl-title', 'tl-from', 'tl-to', 'tl-tie']) {
          const el = byId<HTMLInputElement>(id);
          if (el) el.value = '';
        }
      }
      setResult('tl-result', 'Добавлено', 'ok');
      // Without this an earlier timer would cut a newer message short: after adds at 0 and 1.5
      // seconds, the first timer would clear the second message after half a second.
      clearTimeout(resultTimer);
      resultTimer = setTimeout(() => setResult('tl-result', ''), 2000);
      await loadTimeline();
      // The person questioned now has the entry's date as their interrogation date.
      if (body.participant_id) await loadParticipants();
      // Uses the answer from before the clearing; comparing again here would set the emptied
      // fields against the sent ones.
      if (sentStillShown) {
        show('timeline-add-panel', false);
        show('btn-tl-show', true);
      }
    },
    reportInForm(button, 'tl-result'),
  );
}

/**
 * Only one id is held, so opening an event closes the form of another. The form appears with the
 * reload, which is why the focus waits for it; if the row did not come, nothing is focused.
 */
async function startEdit(id: string): Promise<void> {
  ws.editingTimelineEventId = id;
  await loadTimeline();
  document
    .querySelector<HTMLTextAreaElement>(`.tl-edit-row[data-tl-row="${CSS.escape(id)}"] [data-tl-field="title"]`)
    ?.focus();
}

async function saveEdit(id: string, button: HTMLButtonElement): Promise<void> {
  const row = button.closest<HTMLElement>('.tl-edit-row');
  if (!row) return;
  // Looks only inside this button's row, by field name; a field not found reads as an empty
  // string.
  const read = (name: string) => row.querySelector<HTMLInputElement>(`[data-tl-field="${name}"]`)?.value ?? '';
  const body = eventFields(read);
  await sendChange(
    button,
    () => api(paths.timeline.change(ws.currentTimelineRecordId, id), body),
    async () => {
      // Another event may have been opened for editing while this one was saved.
      if (ws.editingTimelineEventId === id) ws.editingTimelineEventId = null;
      // Comes after the id is cleared, so the saved event is drawn as a plain row, under whatever
      // day the server now puts it.
      await loadTimeline();
      if (body.participant_id) await loadParticipants();
    },
  );
}

async function deleteEvent(id: string, button: HTMLButtonElement): Promise<void> {
  await deleteOnce('tl-delete', id, async () => {
    // Declining ends here, before any request is sent.
    if (!window.confirm('Удалить эту запись из хронологии?')) return;
    await sendChange(
      button,
      () => api(paths.timeline.remove(ws.currentTimelineRecordId, id)),
      async () => {
        // The event may have been opened for editing while its deletion was under way; its id must
        // not stay behind as the edited one.
        if (ws.editingTimelineEventId === id) ws.editingTimelineEventId = null;
        await loadTimeline();
      },
    );
  });
}

export function wireTimeline(): void {
  on('#btn-tl-show', 'click', openTimelineAddPanel);
  on('#btn-tl-cancel', 'click', closeTimelineAddPanel);
  on('#btn-tl-add', 'click', (ev) => void addEvent(ev.currentTarget as HTMLButtonElement));
  // One listener on the list serves all rows, since every load replaces the buttons themselves.
  on('#timeline-list', 'click', (ev) => {
    const button = (ev.target as HTMLElement).closest<HTMLButtonElement>('button');
    if (!button) return;
    const d = button.dataset;
    const tlEdit = d.tlEdit,
      tlDelete = d.tlDelete,
      tlSave = d.tlSave,
      tlCancel = d.tlCancel;
    // Each button in a row carries just one of these attributes, so the order of the checks does
    // not matter; data-tl-edit is read as tlEdit.
    if (tlEdit) void startEdit(tlEdit);
    else if (tlDelete) void deleteEvent(tlDelete, button);
    else if (tlSave) void saveEdit(tlSave, button);
    else if (tlCancel) {
      // Nothing is sent on cancel: with the id cleared, the reload draws the event again from the
      // server's values.
      ws.editingTimelineEventId = null;
      void loadTimeline();
    }
  });
}
