// The cases tab on the phone: the list, the record screen and the action screen, one at a
// time, and the operations started from them.
import { api } from '../core/api';
import { sendRequest } from '../core/events';
import { byId, errorText, escapeHtml, on } from '../core/dom';
import { todayLocalISO } from '../core/dates';
import { state } from '../core/state';
import { actionRequest, afterExpiryQuestion, CONFIRMED_ACTIONS, FORM_ACTIONS, type FormValues } from './record-actions';
import type { RecordDetails, RecordView } from '../../../contract/records';
import { mobileCaseDetailsHtml } from './mobile-case-history';
import { forgetRecord, keepSavedRecord, redrawAfterSave, restoreRecord } from './record-store';
import { offerUndo } from '../core/undo-toast';
import { mobileCaseActionHtml } from './mobile-case-action';
import { mobileCaseDetailHtml } from './mobile-case-detail';
import { paths } from '../../../contract/paths';

export type CaseView = 'list' | 'detail' | 'action';

const VIEW_SECTIONS: Record<CaseView, string> = {
  list: 'mobile-case-list',
  detail: 'mobile-case-detail',
  action: 'mobile-case-action',
};

let mobileCaseView: CaseView = 'list';
let mobileCaseRecordId = '';
let mobileCaseAction = '';
/** The forms whose request is running: a second tap sends nothing. */
const sending = new WeakSet<HTMLFormElement>();

export function mobileSelectedRecord(): RecordView | undefined {
  return mobileCaseRecordId ? state.records.find((r) => String(r.id) === mobileCaseRecordId) : undefined;
}

export function showMobileCaseView(view: CaseView): void {
  mobileCaseView = view;
  for (const v of Object.keys(VIEW_SECTIONS) as CaseView[]) {
    const el = byId(VIEW_SECTIONS[v]);
    if (el) el.hidden = v !== view;
  }
  // The layout hides the bottom navigation and the top bar on the record and action screens.
  document.body.dataset.mobileCaseView = view;
  if (view === 'detail') renderMobileCaseDetail();
  if (view === 'action') renderMobileCaseAction();
  window.scrollTo(0, 0);
}

export function openMobileRecord(id: string): void {
  mobileCaseRecordId = String(id);
  mobileCaseAction = '';
  if (state.activeTab !== 'cases') byId('tab-cases')?.click();
  showMobileCaseView('detail');
}

/** The last details loaded, by record: the resumption form is prefilled from them. */
let loadedDetails: { id: string; details: RecordDetails } | null = null;

/** Loads the calculation and the history of the record shown, and draws them when it is still shown. */
async function loadMobileCaseDetails(id: string): Promise<void> {
  try {
    const details = await api(paths.records.details(id));
    loadedDetails = { id, details };
    const host = byId('case-details');
    if (host && host.dataset.recordId === id) host.innerHTML = mobileCaseDetailsHtml(details);
  } catch (err) {
    const host = byId('case-details');
    if (host && host.dataset.recordId === id)
      host.innerHTML = `<p class="error-line">${escapeHtml(`Не удалось загрузить расчёт срока и историю: ${errorText(err)}`)}</p>`;
  }
}

export function renderMobileCaseDetail(): void {
  if (mobileCaseView !== 'detail') return;
  const r = mobileSelectedRecord();
  const host = byId('mobile-case-detail');
  if (!r || !host) return;
  host.innerHTML = mobileCaseDetailHtml(r, state.tasks);
  void loadMobileCaseDetails(String(r.id));
}

export function renderMobileCaseAction(): void {
  const r = mobileSelectedRecord();
  const host = byId('mobile-case-action');
  if (!r || !host) return;
  const resumeUntil = loadedDetails?.id === String(r.id) ? loadedDetails.details.resumeUntil : '';
  host.innerHTML = mobileCaseActionHtml(r, mobileCaseAction, todayLocalISO(), resumeUntil);
}

function formValues(form: HTMLFormElement): FormValues {
  const values: FormValues = {};
  for (const el of Array.from(form.elements) as HTMLInputElement[]) {
    if (!el.name) continue;
    values[el.name] = el.type === 'checkbox' ? el.checked : el.value;
  }
  return values;
}

export async function mobileCaseSubmit(form: HTMLFormElement): Promise<void> {
  const r = mobileSelectedRecord();
  const button = form.querySelector<HTMLButtonElement>('#mobile-case-save');
  const error = form.querySelector('#mobile-case-error');
  if (!r || sending.has(form)) return;
  sending.add(form);
  if (button) button.disabled = true;
  if (error) error.textContent = '';
  try {
    const values = formValues(form);
    let req = actionRequest(form.dataset.action ?? '', r, values);
    if (form.dataset.action === 'extend') {
      const question = afterExpiryQuestion(r, String(values.decisionDate ?? ''));
      if (question) {
        if (!window.confirm(question)) {
          if (button) button.disabled = false;
          return;
        }
        req = actionRequest('extend', r, { ...values, afterExpiry: true });
      }
    }
    keepSavedRecord(await api(req.request, req.body));
    redrawAfterSave();
    // The user may have gone on to another screen meanwhile: that one stays as it is.
    if (form.isConnected) showMobileCaseView('detail');
  } catch (err) {
    if (form.isConnected) {
      if (error) error.textContent = errorText(err);
    } else {
      window.alert(`№ ${r.number}: ${errorText(err)}`);
    }
    if (button) button.disabled = false;
  } finally {
    sending.delete(form);
  }
}

const INACTIVE_TEXT = 'Хронология доступна для действующих дел и материалов.';

function earliestOpenTask(id: string) {
  const open = state.tasks.filter((t) => !t.done && String(t['linked_record_id'] ?? '') === id);
  const due = (t: (typeof open)[number]) => String(t['due_date'] ?? '') || '9999-99-99';
  return open.sort((a, b) => (due(a) < due(b) ? -1 : due(a) > due(b) ? 1 : 0))[0];
}

/**
 * The confirmed removals on their way, by action and record: the user can leave the screen and
 * open the menu again meanwhile, and a second request would only come back "not found".
 */
const removalsSent = new Set<string>();

export async function mobileCaseOtherAction(action: string, button?: HTMLButtonElement): Promise<void> {
  const r = mobileSelectedRecord();
  if (!r || button?.disabled) return;
  const id = String(r.id);
  try {
    const confirmed = CONFIRMED_ACTIONS[action];
    if (confirmed) {
      const removal = `${action}:${id}`;
      if (removalsSent.has(removal) || !window.confirm(confirmed.question(r))) return;
      removalsSent.add(removal);
      if (button) button.disabled = true;
      try {
        const answer = await api(confirmed.endpoint(id));
        if (action === 'delete') {
          forgetRecord(id);
          offerUndo('Удалено.', () => restoreRecord(id));
        } else if ('id' in answer) keepSavedRecord(answer);
        // The user may have gone on to another record or the list meanwhile: that screen stays.
        const stillHere = mobileCaseView !== 'list' && mobileCaseRecordId === id;
        if (stillHere && action === 'delete') mobileCaseRecordId = '';
        redrawAfterSave();
        if (stillHere) showMobileCaseView(action === 'delete' ? 'list' : 'detail');
      } finally {
        removalsSent.delete(removal);
        if (button) button.disabled = false;
      }
    } else if (action === 'timeline' || action === 'people') {
      if (r.status === 'suspended' || r.status === 'closed') {
        window.alert(INACTIVE_TEXT);
        return;
      }
      await sendRequest('openRecordWorkspace', { recordId: id, section: action });
    } else if (action === 'tasks') {
      const task = earliestOpenTask(id);
      if (task)
        void sendRequest('focusTask', {
          taskId: String(task.id),
          date: String(task['due_date'] ?? '') || todayLocalISO(),
        });
      byId('tab-tasks')?.click();
    } else if (action === 'ai') {
      await sendRequest('openRecordChat', { recordId: id });
    } else if (FORM_ACTIONS.includes(action) || action === 'more') {
      mobileCaseAction = action;
      showMobileCaseView('action');
    }
  } catch (err) {
    window.alert(errorText(err));
  }
}

function onScreenClick(ev: Event): void {
  const target = ev.target as HTMLElement;
  const back = target.closest<HTMLElement>('[data-case-back]');
  if (back) {
    showMobileCaseView(back.dataset.caseBack === 'detail' ? 'detail' : 'list');
    return;
  }
  const button = target.closest<HTMLButtonElement>('[data-case-action]');
  if (button?.dataset.caseAction) void mobileCaseOtherAction(button.dataset.caseAction, button);
}

export function initMobileCaseUI(): void {
  on('#mobile-case-detail', 'click', onScreenClick);
  on('#mobile-case-action', 'click', onScreenClick);
  // The prefilled new term is the longest one on resuming today: another resumption date makes
  // it stale, so an untouched prefill is emptied (the server then counts the month itself).
  on('#mobile-case-action', 'input', (ev) => {
    const el = ev.target as HTMLInputElement;
    const form = el.closest<HTMLFormElement>('#mobile-case-form');
    if (form?.dataset.action !== 'resume' || el.name !== 'date') return;
    const until = form.querySelector<HTMLInputElement>('input[name="untilDate"]');
    if (until && until.value === until.defaultValue) until.value = '';
  });
  on('#mobile-case-action', 'submit', (ev) => {
    ev.preventDefault();
    const form = (ev.target as HTMLElement).closest<HTMLFormElement>('#mobile-case-form');
    if (form) void mobileCaseSubmit(form);
  });
  showMobileCaseView('list');
}

export const currentMobileCase = {
  view: () => mobileCaseView,
  recordId: () => (mobileCaseView === 'list' ? '' : mobileCaseRecordId),
};
