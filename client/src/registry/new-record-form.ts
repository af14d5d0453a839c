// The new-record panel of the registry list: a criminal case or a check material.
import { todayLocalISO } from '../core/dates';
import { api } from '../core/api';
import { byId, errorText, on, setText, valueOf } from '../core/dom';
import type { RecordCreateBody, RecordFieldsBody } from '../../../contract/records';
import { keepSavedRecord, redrawAfterSave } from './record-store';
import { paths } from '../../../contract/paths';

/**
 * The tab chosen last. setAddType writes it and save reads it once at the start of a submission.
 */
let addType: 'case' | 'material' = 'case';
/**
 * True while a request runs; save returns at once if it is set, so a second submit cannot create
 * the record twice.
 */
let saving = false;

function input(id: string): HTMLInputElement | null {
  return byId<HTMLInputElement>(id);
}

function clear(ids: string[]): void {
  for (const id of ids) {
    const el = input(id);
    if (el) el.value = '';
  }
}

export function setAddType(type: 'case' | 'material'): void {
  addType = type;
  // Both tabs are updated on each call, so the class, aria-selected and the visible fields cannot
  // disagree.
  for (const t of ['case', 'material'] as const) {
    const tab = byId(`add-type-${t}`);
    tab?.classList.toggle('active', t === type);
    tab?.setAttribute('aria-selected', String(t === type));
    const fields = byId(`add-${t}-fields`);
    if (fields) fields.hidden = t !== type;
  }
}

/** The custody block shows only for a case against a person; leaving that type unticks it. */
export function syncCustodyVisibility(): void {
  const person = valueOf('c-type') === 'person';
  const block = byId('c-custody-block');
  if (block) block.hidden = !person;
  const box = input('c-custody');
  // Must happen before syncCustodyFields, which decides from the tick whether the inner fields
  // show. Setting checked from code fires no change event, hence the direct call below.
  if (!person && box) box.checked = false;
  syncCustodyFields();
}

export function syncCustodyFields(): void {
  const fields = byId('c-custody-fields');
  // A missing checkbox counts as unticked and keeps the fields hidden.
  if (fields) fields.hidden = !(input('c-custody')?.checked ?? false);
}

export function readCustodyForm(): RecordFieldsBody {
  // The type is checked as well as the tick. When custody is off, the fields are sent as 0 and
  // empty texts, so values left in hidden inputs do not reach the request. The local name hides
  // the imported event helper inside this function.
  const on = valueOf('c-type') === 'person' && (input('c-custody')?.checked ?? false);
  return {
    custody_enabled: on ? 1 : 0,
    custody_person: on ? valueOf('c-custody-person').trim() : '',
    custody_start: on ? valueOf('c-custody-start') : '',
    custody_until: on ? valueOf('c-custody-until') : '',
    custody_gravity: '',
  };
}

/**
 * Reads the form into the body for the given type, or throws a message for the user, which save
 * puts under the form. Trimming serves just the emptiness check: a number of spaces is refused,
 * but " 12" is sent as typed.
 */
function requestBody(type: 'case' | 'material'): RecordCreateBody {
  if (type === 'material') {
    if (!valueOf('m-number').trim() || !valueOf('m-date'))
      throw new Error('Заполните номер материала и дату регистрации сообщения');
    return {
      recordType: 'material',
      number: valueOf('m-number'),
      dateOpened: valueOf('m-date'),
      subject: valueOf('m-subject'),
    };
  }
  if (!valueOf('c-number').trim() || !valueOf('c-date'))
    throw new Error('Заполните номер уголовного дела и дату возбуждения');
  return {
    recordType: 'case',
    number: valueOf('c-number'),
    dateOpened: valueOf('c-date'),
    termMonths: valueOf('c-term'),
    caseType: valueOf('c-type'),
    subject: valueOf('c-subject'),
    kuspNumber: valueOf('c-kusp'),
    kuspDate: valueOf('c-kusp-date'),
    ...readCustodyForm(),
  };
}

/**
 * Empties the fields of the submitted type alone, so a draft under the other tab survives. For a
 * case the chosen type is kept and the term returns to 2.
 */
function resetAfterSave(type: 'case' | 'material'): void {
  if (type === 'material') {
    clear(['m-number', 'm-date', 'm-subject']);
    return;
  }
  clear([
    'c-number',
    'c-date',
    'c-subject',
    'c-kusp',
    'c-kusp-date',
    'c-custody-person',
    'c-custody-start',
    'c-custody-until',
  ]);
  const box = input('c-custody');
  if (box) box.checked = false;
  // Needed after unticking from code, which raises no change event; otherwise the emptied custody
  // fields would stay visible.
  syncCustodyFields();
  const term = input('c-term');
  if (term) term.value = '2';
}

async function save(): Promise<void> {
  const button = byId<HTMLButtonElement>('btn-add-save');
  if (saving) return;
  setText('add-form-error', '');
  // The type tabs stay usable while the request runs: what is emptied afterwards is what was sent.
  const type = addType;
  let body: RecordCreateBody;
  try {
    // Runs before the flag and the button are touched, so a failed check can simply return with
    // nothing to restore.
    body = requestBody(type);
  } catch (err) {
    setText('add-form-error', errorText(err));
    return;
  }
  saving = true;
  if (button) button.disabled = true;
  try {
    // The steps after the request run just on success: a failure goes to the catch with the fields
    // filled and the panel open, so the user can try again. The record is stored before the redraw
    // so that the list can show it.
    keepSavedRecord(await api(paths.records.create(), body));
    resetAfterSave(type);
    togglePanel(false);
    redrawAfterSave();
  } catch (err) {
    setText('add-form-error', errorText(err));
  } finally {
    saving = false;
    if (button) button.disabled = false;
  }
}

function togglePanel(show: boolean): void {
  const panel = byId('add-panel');
  if (!panel) return;
  panel.hidden = !show;
  byId('btn-add-toggle')?.setAttribute('aria-expanded', String(show));
  if (!show) return;
  // Brings the custody block in line with the current type on each opening, before the user has
  // changed anything.
  syncCustodyVisibility();
  // An opening or a registration has happened: not later than today.
  for (const id of ['c-date', 'm-date']) input(id)?.setAttribute('max', todayLocalISO());
}

/** Hides the panel when it is open; true when it was. */
export function closeNewRecordPanel(): boolean {
  // Comparing with false covers two cases at once: a hidden panel gives true and a missing one
  // gives undefined, and both mean there was nothing to close.
  if (byId('add-panel')?.hidden !== false) return false;
  togglePanel(false);
  return true;
}

export function initNewRecordForm(): void {
  setAddType('case');
  // The present hidden state is the wanted visible state: a hidden panel passes true and is shown.
  on('#btn-add-toggle', 'click', () => togglePanel(byId('add-panel')?.hidden ?? false));
  on('#add-type-case', 'click', () => setAddType('case'));
  on('#add-type-material', 'click', () => setAddType('material'));
  on('#c-type', 'change', syncCustodyVisibility);
  on('#c-custody', 'change', syncCustodyFields);
  on('#add-panel', 'submit', (ev) => {
    // Without this the browser would submit the form itself and reload the page.
    ev.preventDefault();
    void save();
  });
}
