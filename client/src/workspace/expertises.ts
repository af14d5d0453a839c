// The expertises of the chosen record: list, add form and in-place editor.
import { api } from '../core/api';
import { fmtDate, todayLocalISO } from '../core/dates';
import { byId, errorText, escapeHtml, on, setResult, show } from '../core/dom';
import { sendRequest } from '../core/events';
import { loadExpertiseDues } from '../core/shell';
import { renderCaseBadges, setSectionLoadError } from './case-sections';
import type { Expertise } from '../../../contract/expertises';
import { EXPERTISE_LEVEL_STYLE, expertiseStatus } from './expertise-rules';
import { redrawKeepingTyped } from './keep-typed';
import { deleteOnce, deletingAttr, reportInForm, sendChange } from './send-change';
import { beginLoad, ws } from './workspace-state';
import { paths } from '../../../contract/paths';

/**
 * Derived from the contract, so a field renamed there stops compiling here.
 */
type ExpertiseField = Exclude<keyof Expertise, 'id'>;

/** The dated stages, in the form's order. */
export const EXP_FIELDS: {
  /**
   * Serves both as the tail of the input's id and as the key in the request body.
   */
  name: ExpertiseField;
  caption: string;
  type: 'text' | 'date';
  placeholder?: string;
  wide?: boolean;
}[] = [
  { name: 'kind', caption: 'Вид экспертизы', type: 'text', placeholder: 'напр. дактилоскопическая', wide: true },
  { name: 'institution', caption: 'Экспертное учреждение', type: 'text', placeholder: 'куда направлена', wide: true },
  { name: 'ordered_date', caption: 'Постановление', type: 'date' },
  { name: 'sent_date', caption: 'Направлена', type: 'date' },
  { name: 'due_date', caption: 'Срок', type: 'date' },
  { name: 'received_date', caption: 'Заключение поступило', type: 'date' },
  { name: 'presented_date', caption: 'Предъявлено обвиняемому', type: 'date' },
];
/**
 * The grid leaves out questions and notes, which have markup of their own; without them here
 * readExpertiseForm would not send what was typed there.
 */
const ALL_FIELDS: ExpertiseField[] = [...EXP_FIELDS.map((f) => f.name), 'questions', 'notes'];

/** One field set for adding and editing, so the two forms cannot drift apart. */
export function expertiseFieldsHtml(prefix: string, e: Partial<Expertise>): string {
  // The prefix keeps the add form's ids apart from an editor's, since both can be on the page at
  // once: "expnew-kind" beside "expe-{id}-kind". readExpertiseForm must be given the same prefix
  // to find the inputs again.
  const grid = EXP_FIELDS.map((f) => {
    const id = `${prefix}-${f.name}`;
    const ph = f.placeholder ? ` placeholder="${escapeHtml(f.placeholder)}"` : '';
    return `<label class="field${f.wide ? ' field-wide' : ''}" for="${escapeHtml(id)}">${escapeHtml(f.caption)}<input type="${f.type}" id="${escapeHtml(id)}" value="${escapeHtml(e[f.name] ?? '')}"${ph}></label>`;
  }).join('');
  const q = `${prefix}-questions`;
  const n = `${prefix}-notes`;
  return `<div class="exp-grid">${grid}</div>
    <label class="field" for="${escapeHtml(q)}">Вопросы эксперту<textarea id="${escapeHtml(q)}" rows="3" placeholder="Перечень вопросов — можно вставить из справочника «Вопросы эксперту»">${escapeHtml(e.questions ?? '')}</textarea></label>
    <label class="field" for="${escapeHtml(n)}">Примечание<input type="text" id="${escapeHtml(n)}" value="${escapeHtml(e.notes ?? '')}"></label>`;
}

/** Values as typed, untrimmed. */
export function readExpertiseForm(prefix: string): Record<ExpertiseField, string> {
  const out = {} as Record<ExpertiseField, string>;
  // An input that is not on the page reads as an empty string, just like one left blank, so the
  // result has a value for each field in ALL_FIELDS.
  for (const name of ALL_FIELDS) out[name] = byId<HTMLInputElement>(`${prefix}-${name}`)?.value ?? '';
  return out;
}

export function expertiseCardHtml(e: Expertise): string {
  const id = escapeHtml(e.id);
  // The expertise being edited is drawn as a form in place of its card. Its prefix takes the raw
  // id, because expertiseFieldsHtml escapes the whole input id itself; the browser decodes it
  // again, so saveExpertise finds the inputs by the raw id.
  if (e.id === ws.editingExpertiseId) {
    return `<div class="card exp-card exp-edit-card" data-exp-card="${id}">
      ${expertiseFieldsHtml(`expe-${e.id}`, e)}
      <div class="form-actions"><button type="button" class="btn btn-primary" data-exp-save="${id}">Сохранить</button><button type="button" class="btn" data-exp-cancel="${id}">Отмена</button></div>
    </div>`;
  }
  // A stage without a date yields a falsy entry, which the filter drops so that no stray separator
  // is left. The joined line is escaped once, where it goes into the markup.
  const meta = [
    e.institution,
    e.ordered_date && `постановление ${fmtDate(e.ordered_date)}`,
    e.sent_date && `направлена ${fmtDate(e.sent_date)}`,
    e.due_date && `срок ${fmtDate(e.due_date)}`,
    e.received_date && `поступило ${fmtDate(e.received_date)}`,
    e.presented_date && `предъявлено ${fmtDate(e.presented_date)}`,
  ]
    .filter(Boolean)
    .join(' · ');
  // Sent 2026-03-19 and due 2026-03-26, seen on 2026-03-29, gives "Просрочена на 3 дн." in the
  // danger colours. The status is worked out at drawing time, so a card left on screen past
  // midnight keeps the old one until the next redraw.
  const status = expertiseStatus(e, todayLocalISO());
  const look = EXPERTISE_LEVEL_STYLE[status.level];
  return `<div class="card exp-card" data-exp-card="${id}">
    <div class="card-row">
      <div class="card-main">
        <div class="card-title">${escapeHtml(e.kind)}</div>
        ${meta ? `<div class="card-meta">${escapeHtml(meta)}</div>` : ''}
        ${e.notes ? `<div class="card-note">${escapeHtml(e.notes)}</div>` : ''}
        <span class="chip exp-status exp-${status.level}" style="color:${look.color};background:${look.bg}">${escapeHtml(status.label)}</span>
      </div>
      <span class="icon-actions">
        <button type="button" class="icon-btn" data-exp-edit="${id}" title="Изменить" aria-label="Изменить">✎</button>
        <button type="button" class="icon-btn" data-exp-delete="${id}"${deletingAttr('exp-delete', e.id)} title="Удалить" aria-label="Удалить">✕</button>
      </span>
    </div>
  </div>`;
}

export function renderExpertises(): void {
  const list = byId('expertise-list');
  // The selector must match the class expertiseCardHtml puts on the card holding the edit form.
  if (list) redrawKeepingTyped(list, ws.caseExpertises.map(expertiseCardHtml).join(''), '.exp-edit-card');
  show('expertise-empty', ws.caseExpertises.length === 0);
}

export async function loadExpertises(): Promise<void> {
  // Read before the await, since another record may be chosen while the request is under way.
  const recordId = ws.currentTimelineRecordId;
  if (!recordId) return;
  const wanted = beginLoad('expertises');
  try {
    const answer = await api(paths.expertises.list(recordId));
    // Asked after the await and before anything shared is touched: an answer no longer wanted
    // leaves the list, the error box and the badges as they are.
    if (!wanted()) return;
    // The list is replaced before the drawing calls below, which read it from ws. An answer
    // without an array of items counts as an empty list.
    ws.caseExpertises = Array.isArray(answer.items) ? answer.items : [];
    setSectionLoadError('expertises', null);
    renderExpertises();
    renderCaseBadges();
  } catch (err) {
    if (!wanted()) return;
    // The list loaded earlier stays in place; only the error box changes.
    setSectionLoadError('expertises', errorText(err));
  }
}

export function closeExpertiseAddForm(): void {
  const slot = byId('exp-add-slot');
  if (slot) {
    // Emptying the slot also detaches the form's buttons, which is how addExpertise can tell a
    // closed form from one still open.
    slot.innerHTML = '';
    slot.hidden = true;
  }
  show('btn-exp-show', true);
}

function openExpertiseAddForm(): void {
  const slot = byId('exp-add-slot');
  if (!slot) return;
  // These buttons get no listeners of their own: the pane's click handler in wireExpertises knows
  // them by their ids.
  slot.innerHTML = `${expertiseFieldsHtml('expnew', {})}
    <div class="form-actions"><button type="button" class="btn btn-primary" id="btn-exp-add">Добавить</button><button type="button" class="btn" id="btn-exp-hide">Отмена</button></div>
    <div id="exp-result" class="result-line"></div>`;
  slot.hidden = false;
  show('btn-exp-show', false);
  const ordered = byId<HTMLInputElement>('expnew-ordered_date');
  if (ordered && !ordered.value) ordered.value = todayLocalISO();
  byId('expnew-kind')?.focus();
}

/** The list again, and the due dates the bell and the home screen tell. */
async function reloadAfterChange(): Promise<void> {
  // This call handles its own load failure, so the steps after it still run. The due dates come
  // before the refresh request so that it is sent once they have been asked for, and a failure to
  // load them does not hold it back.
  await loadExpertises();
  await loadExpertiseDues().catch(() => undefined);
  void sendRequest('refreshNotifications', {});
}

async function addExpertise(button: HTMLButtonElement): Promise<void> {
  setResult('exp-result', '');
  await sendChange(
    button,
    () => api(paths.expertises.add(ws.currentTimelineRecordId), readExpertiseForm('expnew')),
    async () => {
      // A form reopened while this one was sent holds the next expertise: it stays.
      if (button.isConnected) closeExpertiseAddForm();
      await reloadAfterChange();
    },
    reportInForm(button, 'exp-result'),
  );
}

async function saveExpertise(id: string, button: HTMLButtonElement): Promise<void> {
  // Unlike adding, no form reporter is passed here. The change carries the full set of fields, so
  // a date cleared in the editor goes out as an empty string.
  await sendChange(
    button,
    () => api(paths.expertises.change(ws.currentTimelineRecordId, id), readExpertiseForm(`expe-${id}`)),
    async () => {
      // Another card may have been opened for editing while this one was being sent; that editor
      // must stay open. Clearing the id comes before the reload, because the redraw decides by it
      // whether to show a card or a form.
      if (ws.editingExpertiseId === id) ws.editingExpertiseId = null;
      await reloadAfterChange();
    },
  );
}

async function deleteExpertise(id: string, button: HTMLButtonElement): Promise<void> {
  // The "exp-delete" key and the id pair up with deletingAttr in expertiseCardHtml, so the two
  // must change together. The question is asked inside the guarded step, and declining it sends
  // nothing.
  await deleteOnce('exp-delete', id, async () => {
    if (!window.confirm('Удалить эту экспертизу?')) return;
    const recordId = ws.currentTimelineRecordId;
    await sendChange(button, () => api(paths.expertises.remove(recordId, id)), reloadAfterChange);
  });
}

export function wireExpertises(): void {
  on('#btn-exp-show', 'click', openExpertiseAddForm);
  // One listener on the pane serves cards and forms that are redrawn later, so nothing needs
  // wiring again after a render.
  on('#case-pane-expertises', 'click', (ev) => {
    const button = (ev.target as HTMLElement).closest<HTMLButtonElement>('button');
    if (!button) return;
    const d = button.dataset;
    const expEdit = d.expEdit,
      expDelete = d.expDelete,
      expSave = d.expSave,
      expCancel = d.expCancel;
    if (button.id === 'btn-exp-add') void addExpertise(button);
    else if (button.id === 'btn-exp-hide') closeExpertiseAddForm();
    else if (expEdit) {
      // A single id is kept, so opening one editor turns the previously edited expertise back into
      // a card.
      ws.editingExpertiseId = expEdit;
      renderExpertises();
    } else if (expDelete) void deleteExpertise(expDelete, button);
    else if (expSave) void saveExpertise(expSave, button);
    else if (expCancel) {
      ws.editingExpertiseId = null;
      renderExpertises();
    }
  });
}
