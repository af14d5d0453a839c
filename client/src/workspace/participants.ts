// The people of the chosen record: list, add form, in-place editor, and the opened card
// that shows the person's testimonies.
import type { Participant } from '../../../contract/workspace';
import { api } from '../core/api';
import { fmtDate, plural } from '../core/dates';
import { byId, errorText, escapeHtml, on, setResult, show } from '../core/dom';
import { renderCaseBadges, setSectionLoadError } from './case-sections';
import { rolesToTokens, tokensToRoles } from './masking';
import { PARTICIPANT_ROLE_LABELS, participantRoleLabel, participantRoleLabels } from './participant-roles';
import { connectPeopleList, loadTestimonies, personBodyHtml, wireTestimonyUi } from './testimonies';
import { redrawKeepingTyped } from './keep-typed';
import { deleteOnce, deletingAttr, reportInForm, sendChange } from './send-change';
import { analysisSeams, beginLoad, ws } from './workspace-state';
import { paths } from '../../../contract/paths';

type ParticipantField = 'name' | 'role' | 'interrogated_date' | 'contact' | 'notes';
/**
 * Each name serves twice: as the suffix of an input id and as a key of the body sent on add or
 * change. A field added here also needs its input in participantFieldsHtml, or it is sent as an
 * empty string.
 */
const FIELDS: ParticipantField[] = ['name', 'role', 'interrogated_date', 'contact', 'notes'];

/** The shared field set of the add form ("partnew") and an edit card ("parte-{id}"). */
export function participantFieldsHtml(prefix: string, p: Partial<Participant>): string {
  // The prefix keeps ids apart when the add form and an edit card are open together:
  // "partnew-name" beside "parte-{id}-name".
  const id = (f: string) => escapeHtml(`${prefix}-${f}`);
  // A new person starts as a witness; an edit card starts from the stored role.
  const role = p.role ?? 'witness';
  const options = Object.keys(PARTICIPANT_ROLE_LABELS)
    .map(
      (key) =>
        `<option value="${escapeHtml(key)}"${key === role ? ' selected' : ''}>${escapeHtml(PARTICIPANT_ROLE_LABELS[key].label)}</option>`,
    )
    .join('');
  return `<label class="field" for="${id('name')}">Фамилия и инициалы<input type="text" id="${id('name')}" value="${escapeHtml(p.name ?? '')}" placeholder="напр. Иванов И. И."></label>
    <label class="field" for="${id('role')}">Процессуальное положение<select id="${id('role')}">${options}</select></label>
    <label class="field" for="${id('interrogated_date')}">Допрошен<input type="date" id="${id('interrogated_date')}" value="${escapeHtml(p.interrogated_date ?? '')}"><span class="hint">Оставьте пустым, если допрос ещё не проводился</span></label>
    <label class="field" for="${id('contact')}">Контакт<input type="text" id="${id('contact')}" value="${escapeHtml(p.contact ?? '')}" placeholder="телефон или адрес — чтобы не искать для вызова"></label>
    <label class="field" for="${id('notes')}">Примечание<input type="text" id="${id('notes')}" value="${escapeHtml(p.notes ?? '')}"></label>`;
}

/**
 * Reads back what participantFieldsHtml drew under the same prefix. The prefix is passed unescaped
 * here, because the browser has already decoded the escaped ids in the markup. A missing input
 * reads as "", so every field is present in the result.
 */
export function readParticipantForm(prefix: string): Record<ParticipantField, string> {
  const out = {} as Record<ParticipantField, string>;
  for (const f of FIELDS) out[f] = byId<HTMLInputElement>(`${prefix}-${f}`)?.value ?? '';
  return out;
}

function testimonyCount(p: Participant): number {
  return ws.caseTestimonies.filter((t) => t.participant_id === p.id).length;
}

function participantCardHtml(p: Participant): string {
  const id = escapeHtml(p.id);
  // Editing wins over being open: while a card is edited, its form replaces the whole item and the
  // testimonies under it are not drawn.
  if (p.id === ws.editingParticipantId) {
    return `<div class="part-item"><div class="card part-edit-card" data-part-card="${id}">
      ${participantFieldsHtml(`parte-${p.id}`, p)}
      <div class="form-actions"><button type="button" class="btn btn-primary" data-part-save="${id}">Сохранить</button><button type="button" class="btn" data-part-cancel="${id}">Отмена</button></div>
    </div></div>`;
  }
  const n = testimonyCount(p);
  // Empty parts are dropped before joining, so a witness with no testimonies and no contact but a
  // note reads "Свидетель · note", without stray dots.
  const meta = [
    participantRoleLabel(p.role),
    n > 0 ? `${n} ${plural(n, 'допрос', 'допроса', 'допросов')}` : '',
    p.contact ?? '',
    p.notes ?? '',
  ]
    .filter(Boolean)
    .join(' · ');
  const chip = p.interrogated_date
    ? `<span class="chip chip-done">Допрошен ${escapeHtml(fmtDate(p.interrogated_date))}</span>`
    : '<span class="chip chip-danger">Не допрошен</span>';
  const open = p.id === ws.openParticipantId;
  return `<div class="part-item${open ? ' open' : ''}" data-part-item="${id}">
    <div class="card part-card">
      <div class="part-head" data-part-open="${id}">
        <div class="card-main">
          <button type="button" class="card-title head-toggle" data-part-toggle="${id}" aria-expanded="${open}">${escapeHtml(p.name)}</button>
          <div class="card-meta">${escapeHtml(meta)}</div>
          ${chip}
        </div>
        <span class="icon-actions">
          <button type="button" class="icon-btn" data-part-edit="${id}" title="Изменить" aria-label="Изменить">✎</button>
          <button type="button" class="icon-btn" data-part-delete="${id}"${deletingAttr('part-delete', p.id)} title="Удалить" aria-label="Удалить">✕</button>
        </span>
      </div>
    </div>
    ${
      open
        ? `<div class="person-body">${personBodyHtml(
            p,
            ws.caseTestimonies.filter((t) => t.participant_id === p.id),
          )}</div>`
        : ''
    }
  </div>`;
}

/**
 * Redraws the whole list from ws, so callers change the state first and then call this. The
 * testimony controls are wired after the redraw because the opened person's body is part of the
 * replaced markup.
 */
export function renderParticipants(): void {
  const list = byId('participant-list');
  if (list) {
    redrawKeepingTyped(list, ws.caseParticipants.map(participantCardHtml).join(''), '.part-edit-card');
    wireTestimonyUi(list);
  }
  show('participant-empty', ws.caseParticipants.length === 0);
  analysisSeams.renderAnalysisBox?.();
}

/**
 * Role labels follow the list ("[Свидетель]" becomes "[Свидетель 1]" once a second witness
 * is added), so an open testimony draft, which shows participants as labels, is relabelled:
 * a stale label would be saved as plain text, or as the token of another person.
 */
function setParticipants(list: Participant[]): void {
  const draft = ws.testimonyDraft;
  // The draft must be turned into tokens with the labels of the old list, before that list is
  // replaced. With one witness p1, "[Свидетель]" becomes the token of p1; after a second witness
  // p2 joins, the same token comes back as "[Свидетель 1]".
  const tokenText = draft ? rolesToTokens(draft.text, participantRoleLabels(ws.caseParticipants)) : '';
  ws.caseParticipants = list;
  if (draft) draft.text = tokensToRoles(tokenText, participantRoleLabels(list));
}

/**
 * Loads the people of the chosen record and redraws the list and the badges. Does nothing when no
 * record is chosen. A failed request leaves the previous list in ws and reports the error for the
 * section.
 */
export async function loadParticipants(): Promise<void> {
  const recordId = ws.currentTimelineRecordId;
  if (!recordId) return;
  const wanted = beginLoad('participants');
  try {
    const answer = await api(paths.participants.list(ws.currentTimelineRecordId));
    // The check comes straight after the wait, before any state is touched, so an answer that is
    // no longer wanted cannot replace the current list. The catch branch does the same for late
    // errors.
    if (!wanted()) return;
    setParticipants(Array.isArray(answer.items) ? answer.items : []);
    setSectionLoadError('participants', null);
    renderParticipants();
    renderCaseBadges();
  } catch (err) {
    if (!wanted()) return;
    setSectionLoadError('participants', errorText(err));
  }
}

/**
 * Emptying the slot discards what was typed and takes the add button out of the page.
 * addParticipant relies on that: its isConnected test tells the form that was sent from one opened
 * since.
 */
export function closeParticipantAddForm(): void {
  const slot = byId('part-add-slot');
  if (slot) {
    slot.innerHTML = '';
    slot.hidden = true;
  }
  show('btn-part-show', true);
}

/** Opens the add form; the masking bar prefills a name found in a testimony. */
export function openAddParticipantForm(prefillName = ''): void {
  // Opening again while the form is shown rebuilds it from the prefilled name, so anything typed
  // before is lost.
  const slot = byId('part-add-slot');
  if (!slot) return;
  slot.innerHTML = `${participantFieldsHtml('partnew', { name: prefillName })}
    <div class="form-actions"><button type="button" class="btn btn-primary" id="btn-part-add">Добавить</button><button type="button" class="btn" id="btn-part-hide">Отмена</button></div>
    <div id="part-result" class="result-line"></div>`;
  // Unhidden before scrolling and focusing, since a hidden field cannot take the focus.
  slot.hidden = false;
  show('btn-part-show', false);
  slot.scrollIntoView({ block: 'nearest', behavior: 'smooth' });
  byId('partnew-name')?.focus();
}

async function addParticipant(button: HTMLButtonElement): Promise<void> {
  // Clears the message of the previous attempt before a new one is sent.
  setResult('part-result', '');
  await sendChange(
    button,
    () => api(paths.participants.add(ws.currentTimelineRecordId), readParticipantForm('partnew')),
    async () => {
      // A form reopened while this one was sent holds the next person: it stays.
      if (button.isConnected) closeParticipantAddForm();
      // The list is read again instead of being patched, which brings the new person's id and
      // passes through setParticipants, so an open draft is relabelled.
      await loadParticipants();
    },
    reportInForm(button, 'part-result'),
  );
}

async function saveParticipant(id: string, button: HTMLButtonElement): Promise<void> {
  // The form is read inside the request callback, from the inputs of this card as they stand when
  // the request is made.
  await sendChange(
    button,
    () => api(paths.participants.change(ws.currentTimelineRecordId, id), readParticipantForm(`parte-${id}`)),
    async () => {
      // The user may have opened another card for editing while this one was being saved; that
      // card must stay open.
      if (ws.editingParticipantId === id) ws.editingParticipantId = null;
      await loadParticipants();
    },
  );
}

async function deleteParticipant(id: string, button: HTMLButtonElement): Promise<void> {
  // The key "part-delete" with this id is the same pair participantCardHtml passes to
  // deletingAttr, so a button redrawn during the deletion can still be marked. Change both
  // together.
  await deleteOnce('part-delete', id, async () => {
    // Counted from the testimonies loaded so far, when the button is pressed, so the question can
    // tell how many go with the person.
    const n = ws.caseTestimonies.filter((t) => t.participant_id === id).length;
    const question = n > 0 ? `Удалить этого участника вместе с его допросами (${n})?` : 'Удалить этого участника?';
    if (!window.confirm(question)) return;
    await sendChange(
      button,
      () => api(paths.participants.remove(ws.currentTimelineRecordId, id)),
      async () => {
        // State pointing at the removed person is cleared before the reload, so the redraw starts
        // without it. The draft has to go first as well: loadParticipants would otherwise relabel
        // a text whose owner no longer exists.
        if (ws.openParticipantId === id) {
          ws.openParticipantId = null;
          ws.openTestimonyId = null;
        }
        if (ws.testimonyDraft?.participantId === id) ws.testimonyDraft = null;
        // Both lists are reloaded, because the person's testimonies are removed too and the cards
        // count them from ws.
        await Promise.all([loadParticipants(), loadTestimonies()]);
      },
    );
  });
}

/**
 * One person is open at a time: opening another replaces the id, and the same id again closes it.
 */
function toggleOpen(id: string): void {
  ws.openParticipantId = ws.openParticipantId === id ? null : id;
  renderParticipants();
}

export function wireParticipants(): void {
  // Hands this list's functions to the testimonies module, which can then redraw or reload people
  // and open the add form.
  connectPeopleList({ render: renderParticipants, load: loadParticipants, openAddForm: openAddParticipantForm });
  on('#btn-part-show', 'click', () => openAddParticipantForm());
  // One listener on the pane serves buttons that come and go with redraws, so nothing has to be
  // wired again after renderParticipants.
  on('#case-pane-participants', 'click', (ev) => {
    const target = ev.target as HTMLElement;
    const button = target.closest<HTMLButtonElement>('button');
    const d: DOMStringMap = button?.dataset ?? {};
    const partEdit = d.partEdit,
      partDelete = d.partDelete,
      partSave = d.partSave,
      partCancel = d.partCancel;
    if (d.partToggle) toggleOpen(d.partToggle);
    else if (button?.id === 'btn-part-add') void addParticipant(button);
    else if (button?.id === 'btn-part-hide') closeParticipantAddForm();
    else if (partEdit) {
      ws.editingParticipantId = partEdit;
      renderParticipants();
    } else if (partDelete && button) void deleteParticipant(partDelete, button);
    else if (partSave && button) void saveParticipant(partSave, button);
    else if (partCancel) {
      ws.editingParticipantId = null;
      renderParticipants();
    } else if (!button) {
      // Reached only when the click hit no button. The title button lies inside this head, and
      // handling both for one click would open the card and close it again.
      const head = target.closest<HTMLElement>('[data-part-open]');
      if (head?.dataset.partOpen) toggleOpen(head.dataset.partOpen);
    }
  });
}
