// The phone screens of the case workspace: a picker of records, the chosen record under a
// heading with a way back, and full-screen editors over it. Builds around the workspace's
// own forms and lists; changes no data and sends no request.
import { emptyListText } from '../core/empty-text';
import { byId, escapeHtml } from '../core/dom';
import { state } from '../core/state';
import { renderParticipants } from './participants';
import { recordCaption, recordGroups } from './record-groups';
import { ws } from './workspace-state';
import { matchesPickerSearch } from './mobile-workspace-search';

export type MobileWorkspaceView = 'picker' | 'content';
/**
 * Module-wide level of the phone screen. syncMobileWorkspace is the one place that writes it, and
 * it falls back to the picker whenever no record is chosen.
 */
let mobileWorkspaceView: MobileWorkspaceView = 'picker';

/**
 * The add slots match even while empty and hidden, so they get a head as well. That is harmless
 * because isShowing leaves hidden ones out when open editors are looked for.
 */
const EDITOR_SELECTOR =
  '#timeline-add-panel, .tl-edit-row, #exp-add-slot, .exp-edit-card, #part-add-slot, .part-edit-card, .tst-form';
/**
 * Matched to the timeline fields by position, so the order here must follow the order of inputs
 * and textareas in the add panel and the edit row. A fifth field would get "Значение".
 */
const TL_CAPTIONS = ['Название действия', 'Дата', 'Начало', 'Окончание (необязательно)'];
const ICONS = {
  edit: '<svg viewBox="0 0 24 24" width="18" height="18" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><path d="M4 20h4L19 9l-4-4L4 16z"/><path d="M13.5 6.5l4 4"/></svg>',
  delete:
    '<svg viewBox="0 0 24 24" width="18" height="18" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><path d="M4 7h16M10 11v6M14 11v6M6 7l1 13h10l1-13M9 7V4h6v3"/></svg>',
};

export function mobileEditorHeading(title: string): string {
  return `<div class="mobile-editor-head"><button type="button" class="mobile-back" data-mobile-editor-back>← Назад</button><span class="mobile-editor-title">${escapeHtml(title)}</span></div>`;
}

function timelineTab(): HTMLElement | null {
  return byId('tab-content-timeline');
}

/**
 * Takes the query from the search box on each run, so it serves both as the input listener and as
 * a plain redraw. Trimming and Russian lower-casing happen here because matchesPickerSearch
 * expects a query already prepared that way.
 */
export function renderMobileWorkspacePicker(): void {
  const list = byId('mobile-ws-list');
  if (!list) return;
  const query = (byId<HTMLInputElement>('mobile-ws-search')?.value ?? '').trim().toLocaleLowerCase('ru');
  const groups = recordGroups(state.records.filter((r) => matchesPickerSearch(r, query)));
  const rows = groups.map(
    (g) =>
      `<div class="section-label mobile-ws-group">${escapeHtml(g.title)}</div>${g.records
        .map((r) => {
          const kind = r.record_type === 'material' ? 'Материал проверки' : 'Уголовное дело';
          const subject = r.subject ? `<span class="mobile-ws-sub">${escapeHtml(r.subject)}</span>` : '';
          return `<button type="button" class="more-row mobile-ws-row" data-mobile-pick="${escapeHtml(r.id)}"><span class="more-row-text"><span class="mobile-ws-kind">${escapeHtml(kind)}</span><span class="more-row-title">№ ${escapeHtml(r.number)}</span>${subject}</span><span class="more-row-arrow" aria-hidden="true">›</span></button>`;
        })
        .join('')}`,
  );
  list.innerHTML = rows.length
    ? rows.join('')
    : `<p class="empty-note">${escapeHtml(emptyListText('workspace-picker', state.records.length))}</p>`;
}

/**
 * Brings the page in line with the view and the chosen record. Without an argument the present
 * view stays, unless no record is chosen: then even a requested "content" turns into "picker".
 */
export function syncMobileWorkspace(view?: MobileWorkspaceView): void {
  if (view) mobileWorkspaceView = view;
  const chosen = ws.currentTimelineRecordId;
  if (!chosen) mobileWorkspaceView = 'picker';
  const record = state.records.find((r) => r.id === chosen);
  const name = byId('mobile-ws-name');
  if (name) name.textContent = record ? recordCaption(record) : 'Материалы дела';
  document.body.dataset.mobileWorkspaceView = mobileWorkspaceView;
  const content = mobileWorkspaceView === 'content';
  const picker = byId('mobile-ws-picker');
  if (picker) picker.hidden = content;
  const heading = byId('mobile-ws-heading');
  if (heading) heading.hidden = !content;
  const body = byId('case-workspace');
  if (body) body.hidden = !(content && chosen);
  // The list is rebuilt only while the picker shows, so changes to the records made under an open
  // record appear on the way back.
  if (!content) renderMobileWorkspacePicker();
  enhanceMobileWorkspaceEditors();
}

/**
 * closest starts at the element itself, so an editor counts as hidden by its own attribute as well
 * as by a hidden pane around it.
 */
function isShowing(el: HTMLElement): boolean {
  return !el.closest('[hidden]');
}

/**
 * Turns one workspace form into a full-screen editor in place: adds the head, then, for timeline
 * forms only, captions the bare fields and gathers the buttons into one row. The original elements
 * are moved, not copied, so typed values and listeners stay with them. It must run once per
 * filling of a form, which the caller ensures by looking for the head.
 */
function fitEditor(editor: HTMLElement): void {
  // Moving a field into its label takes the focus away from it (✎ has just put the cursor in the title).
  const focused = document.activeElement;
  editor.classList.add('mobile-section-editor');
  const inExpertises = Boolean(editor.closest('#case-pane-expertises'));
  const inParticipants = Boolean(editor.closest('#case-pane-participants'));
  // The tst-form test comes before the participants test, so a testimony form inside the
  // participants pane is titled "Текст допроса" and not "Участник дела".
  const title = inExpertises
    ? 'Экспертиза'
    : editor.classList.contains('tst-form')
      ? 'Текст допроса'
      : inParticipants
        ? 'Участник дела'
        : 'Запись хронологии';
  editor.insertAdjacentHTML('afterbegin', mobileEditorHeading(title));
  if (editor.matches('#timeline-add-panel, .tl-edit-row')) {
    // Direct children only, copied to an array first, because the loop changes editor.children as
    // it wraps each field.
    const fields = [...editor.children].filter((c): c is HTMLElement => c.matches('input, textarea'));
    fields.forEach((field, i) => {
      const label = document.createElement('label');
      label.className = 'field mobile-field';
      label.textContent = TL_CAPTIONS[i] ?? 'Значение';
      // The caption now names the field.
      field.removeAttribute('aria-label');
      // The label takes the field's place before the field goes into it. In the reverse order the
      // label would have to be inserted into itself, which the DOM refuses.
      field.replaceWith(label);
      label.appendChild(field);
    });
    const buttons = [...editor.children].filter((c): c is HTMLElement => c.matches('button'));
    if (buttons.length) {
      const row = document.createElement('div');
      row.className = 'form-actions mobile-editor-actions';
      // The row is put where the first button stood, and the buttons then move into it in their
      // old order.
      buttons[0].before(row);
      for (const b of buttons) row.appendChild(b);
    }
  }
  // Focus is given back only when the moves took it away, so a cursor standing outside this editor
  // is left alone.
  if (focused instanceof HTMLElement && editor.contains(focused) && document.activeElement !== focused) focused.focus();
}

/** Fits every editor of the tab not yet fitted, gives icon buttons line icons, sets the page marks. */
export function enhanceMobileWorkspaceEditors(): void {
  const tab = timelineTab();
  if (!tab) return;
  for (const editor of tab.querySelectorAll<HTMLElement>(EDITOR_SELECTOR)) {
    // A slot refilled by the workspace loses its head, so the head marks a fitted editor.
    if (!editor.querySelector(':scope > .mobile-editor-head')) fitEditor(editor);
  }
  for (const b of tab.querySelectorAll<HTMLElement>(
    '[data-tl-edit], [data-exp-edit], [data-part-edit], [data-tst-edit], [data-tl-delete], [data-exp-delete], [data-part-delete], [data-tst-delete]',
  )) {
    // Each icon write is a change in the observed tab and brings another fitting run. The mark
    // keeps that run from writing again, which would never end. A button redrawn by the workspace
    // is a new element without the mark and gets its icon anew.
    if (b.dataset.mobileIcon) continue;
    // Attribute names turn into camel case in dataset: data-tl-edit is read as tlEdit and ends in
    // "Edit", while data-tl-delete becomes tlDelete and falls to the delete icon.
    const isEdit = Object.keys(b.dataset).some((k) => k.endsWith('Edit'));
    b.dataset.mobileIcon = '1';
    b.innerHTML = isEdit ? ICONS.edit : ICONS.delete;
  }
  const tabShown = !tab.hidden;
  const editorOpen = tabShown && [...tab.querySelectorAll<HTMLElement>('.mobile-section-editor')].some(isShowing);
  // An opened participant counts only on the participants subtab and in the content view. The id
  // may stay set while the user is elsewhere, and the page mark must not.
  const personOpen =
    tabShown && ws.caseSubtab === 'participants' && Boolean(ws.openParticipantId) && mobileWorkspaceView === 'content';
  toggleBodyClass('mobile-section-editor-open', editorOpen);
  toggleBodyClass('mobile-person-open', personOpen);
}

function toggleBodyClass(name: string, on: boolean): void {
  if (document.body.classList.contains(name) !== on) document.body.classList.toggle(name, on);
}

function showingEditor(): HTMLElement | undefined {
  const tab = timelineTab();
  return tab ? [...tab.querySelectorAll<HTMLElement>('.mobile-section-editor')].find(isShowing) : undefined;
}

/** Closes the showing editor through its own cancel control; false when none shows. */
export function closeMobileWorkspaceEditor(): boolean {
  // Clicking the form's own cancel control leaves the cleanup to the workspace's handlers. For the
  // participant add form, the click on #btn-part-hide bubbles to the pane's listener and ends in
  // closeParticipantAddForm. The result is true even if no cancel control is found.
  const editor = showingEditor();
  if (!editor) return false;
  const cancel = editor.querySelector<HTMLElement>(
    '#btn-tst-cancel, #btn-tl-cancel, [data-tl-cancel], #btn-exp-hide, [data-exp-cancel], #btn-part-hide, [data-part-cancel]',
  );
  cancel?.click();
  return true;
}

/**
 * Both ids are cleared, so a person opened later does not start with the earlier testimony open.
 */
export function closeMobilePerson(): void {
  ws.openParticipantId = null;
  ws.openTestimonyId = null;
  renderParticipants();
}

export function backToWorkspacePicker(): void {
  syncMobileWorkspace('picker');
  window.scrollTo(0, 0);
}

/** The tab's phone levels: an editor, then an opened participant, then the record back to the picker. */
export function workspaceBack(): boolean {
  // Takes one step back per call and returns true when it did. On the picker with no editor
  // showing it returns false, so the caller knows the step was not used here.
  if (state.activeTab !== 'timeline') return false;
  if (closeMobileWorkspaceEditor()) return true;
  if (mobileWorkspaceView !== 'content') return false;
  if (ws.caseSubtab === 'participants' && ws.openParticipantId) closeMobilePerson();
  else backToWorkspacePicker();
  return true;
}

export function initMobileWorkspace(): void {
  const tab = timelineTab();
  // An existing picker means the setup has run. A second run would duplicate the ids and the
  // listeners.
  if (!tab || byId('mobile-ws-picker')) return;
  tab.insertAdjacentHTML(
    'afterbegin',
    `<div id="mobile-ws-picker" class="mobile-ws-picker">
      <p class="hint">Выберите дело: действия, экспертизы и тексты допросов собраны в одном месте.</p>
      <label class="field" for="mobile-ws-search">Найти дело или материал<input type="search" id="mobile-ws-search" placeholder="Номер или краткое описание" autocomplete="off"></label>
      <div id="mobile-ws-list" class="more-list mobile-ws-list"></div>
    </div>
    <div id="mobile-ws-heading" class="mobile-ws-heading" hidden>
      <button type="button" class="mobile-back" id="btn-mobile-ws-back">← Выбрать дело</button>
      <h2 id="mobile-ws-name" class="mobile-ws-name">Материалы дела</h2>
    </div>`,
  );
  tab.addEventListener('click', (ev) => {
    const target = ev.target as HTMLElement;
    const pick = target.closest<HTMLElement>('[data-mobile-pick]');
    if (pick?.dataset.mobilePick) {
      const select = byId<HTMLSelectElement>('timeline-record-select');
      if (!select) return;
      // Setting value from script fires no change event, so one is dispatched by hand and the
      // choice takes the same path as the ordinary select. The event does not bubble: it reaches
      // listeners on the select itself.
      select.value = pick.dataset.mobilePick;
      select.dispatchEvent(new Event('change'));
    } else if (target.closest('#btn-mobile-ws-back')) {
      backToWorkspacePicker();
    } else if (target.closest('[data-mobile-editor-back]')) {
      closeMobileWorkspaceEditor();
    } else if (target.closest('[data-mobile-person-back]')) {
      closeMobilePerson();
    }
  });
  byId('mobile-ws-search')?.addEventListener('input', renderMobileWorkspacePicker);
  // The workspace rebuilds its forms after saves; one fitting run per burst of changes.
  let queued = false;
  new MutationObserver(() => {
    if (queued) return;
    queued = true;
    queueMicrotask(() => {
      // Cleared before the fitting, so changes made by the fitting itself queue one more run. That
      // run finds the heads and icon marks in place, changes nothing in the tab, and the chain
      // stops.
      queued = false;
      enhanceMobileWorkspaceEditors();
    });
  }).observe(tab, { childList: true, subtree: true, attributes: true, attributeFilter: ['hidden', 'class'] });
  // The observer reports only later changes, so this first call draws the list and fits the forms
  // already on the page.
  syncMobileWorkspace();
}
