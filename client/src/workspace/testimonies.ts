// Testimonies under an opened participant: the rows, the form with its draft, the date read
// from the protocol's header, the masking bar and the saving rules.
import type { Participant, Testimony, TestimonyBody } from '../../../contract/workspace';
import { api } from '../core/api';
import { fmtDate, todayLocalISO } from '../core/dates';
import { byId, errorText, escapeHtml, setResult } from '../core/dom';
import { renderCaseBadges, setSectionLoadError } from './case-sections';
import { maskTestimony, rolesToTokens, testimonyPrivacyMatches, tokensToNames, tokensToRoles } from './masking';
import { participantRoleGenitive, participantRoleLabel, participantRoleLabels } from './participant-roles';
import { privacyPreviewHtml, privacyPreviewState, restorePrivacyPreviewState } from './privacy-preview';
import { extractProtocolDate } from './protocol-date';
import { deleteOnce, deletingAttr } from './send-change';
import { analysisSeams, beginLoad, stillChosen, ws, type TestimonyDraft } from './workspace-state';
import { paths } from '../../../contract/paths';

/**
 * Shown by renderTestimonyPd when masking finds nothing left to replace in a draft already marked
 * anonymized.
 */
const MASKED_HINT =
  'Фамилии заменены ролями — при просмотре они вернутся на место. Проверьте текст: имена без фамилий и прозвища могли остаться.';
/**
 * Asked before a save when masking would still change the text; declining sends nothing and leaves
 * the draft as it is.
 */
const SAVE_AS_IS =
  'В тексте остались фамилии или другие персональные данные. Сохранить как есть?\n\nПри анализе ИИ их всё равно не увидит: перед отправкой фамилии лиц по делу заменяются ролями.';
const WITH_NAMES_HINT =
  'Сохранён с фамилиями. При анализе ИИ их всё равно не увидит: перед отправкой они заменяются ролями';
/** Long protocols are not searched on every key. */
const PD_DELAY_MS = 250;
/**
 * A paste brings the whole text in one event, so there is no run of keys to wait out.
 */
const PD_PASTE_DELAY_MS = 50;

/**
 * The participants list the testimonies are drawn inside. participants.ts connects it when the
 * workspace starts, so this module needs no import of that one (which imports this one).
 */
export interface PeopleList {
  render(): void;
  load(): Promise<void>;
  /**
   * Called with a name the masking found in the text but not among the participants.
   */
  openAddForm(prefillName: string): void;
}
/**
 * Unset until connectPeopleList runs; the loading, form and click code below calls it without a
 * check, so the connection must come first.
 */
let people: PeopleList;

export function connectPeopleList(list: PeopleList): void {
  people = list;
}

/**
 * Fetches the chosen record's testimonies into ws and redraws the participants and the badges from
 * them. Without a chosen record it does nothing; on a failure the list held so far stays and the
 * error text is set for the section.
 */
export async function loadTestimonies(): Promise<void> {
  const recordId = ws.currentTimelineRecordId;
  if (!recordId) return;
  // The check it returns is asked after the wait, on success and on failure alike, so an answer
  // that is no longer wanted changes neither the list nor the error.
  const wanted = beginLoad('testimonies');
  try {
    const answer = await api(paths.testimonies.list(recordId));
    if (!wanted()) return;
    // An answer without an array becomes an empty list, because the code here calls find on it
    // without checking.
    ws.caseTestimonies = Array.isArray(answer.items) ? answer.items : [];
    setSectionLoadError('testimonies', null);
    people.render();
    renderCaseBadges();
  } catch (err) {
    if (!wanted()) return;
    setSectionLoadError('testimonies', errorText(err));
  }
}

/** The saved text with each person token shown as the participant's current name. */
export function testimonyDisplayHtml(content: string): string {
  // The content is escaped before the names go in: escaping afterwards would turn the mark tags
  // into visible text. The names come in later than that escaping, so they are escaped on their
  // own.
  return tokensToNames(
    escapeHtml(content),
    ws.caseParticipants,
    (name) => `<mark class="tst-name">${escapeHtml(name)}</mark>`,
  );
}

/**
 * The id is escaped where it goes into an attribute, but deletingAttr gets it raw: the delete key
 * is built from the dataset value, which the browser has already unescaped.
 */
export function testimonyRowHtml(t: Testimony): string {
  const id = escapeHtml(t.id);
  // One id is held for the whole workspace, so at most one testimony is unfolded at a time.
  const open = t.id === ws.openTestimonyId;
  const tag = t.anonymized
    ? ''
    : `<span class="chip chip-warn" title="${escapeHtml(WITH_NAMES_HINT)}">с фамилиями</span>`;
  return `<div class="tst-row${open ? ' open' : ''}">
    <div class="tst-head" data-tst-open="${id}">
      <button type="button" class="tst-title head-toggle" data-tst-toggle="${id}" aria-expanded="${open}">${escapeHtml(t.title)}</button>${tag}
      ${t.testimony_date ? `<span class="tst-date">${escapeHtml(fmtDate(t.testimony_date))}</span>` : ''}
      <span class="icon-actions">
        <button type="button" class="icon-btn" data-tst-edit="${id}" title="Изменить" aria-label="Изменить">✎</button>
        <button type="button" class="icon-btn" data-tst-delete="${id}"${deletingAttr('tst-delete', t.id)} title="Удалить" aria-label="Удалить">✕</button>
      </span>
    </div>
    ${open ? `<div class="tst-text">${testimonyDisplayHtml(t.content)}</div>` : ''}
  </div>`;
}

/**
 * The draft whose save is on its way. The form is rebuilt from the draft on every redraw of
 * the list (a testimony unfolded, the person left and opened again), and a fresh save button
 * must not send the same testimony a second time.
 */
let savingDraft: TestimonyDraft | null = null;

/**
 * Builds the form purely from the draft in ws. The input listeners write what is typed back into
 * that draft, so a redraw loses nothing. The masking bar and the result line start empty;
 * wireTestimonyUi has the bar filled once the form is in the page.
 */
export function testimonyFormHtml(): string {
  const d = ws.testimonyDraft;
  if (!d) return '';
  return `<div class="card tst-form">
    <div class="tst-form-label">${d.testimonyId ? 'Правка допроса' : 'Новый допрос'}</div>
    <label class="field" for="tst-title">Название<input type="text" id="tst-title" value="${escapeHtml(d.title)}"></label>
    <label class="field" for="tst-date">Дата допроса<input type="date" id="tst-date" value="${escapeHtml(d.date)}">
      <span id="tst-date-note" class="hint tst-date-note"${d.dateFromText ? '' : ' hidden'}>взята из текста протокола — проверьте</span></label>
    <label class="field" for="tst-text">Текст допроса<textarea id="tst-text" rows="9" placeholder="Вставьте текст протокола допроса">${escapeHtml(d.text)}</textarea></label>
    <div id="tst-pd" class="tst-pd"></div>
    <div class="form-actions"><button type="button" class="btn btn-primary" id="btn-tst-save"${savingDraft === d ? ' disabled' : ''}>Сохранить</button><button type="button" class="btn" id="btn-tst-cancel">Отмена</button></div>
    <div id="tst-result" class="result-line"></div>
  </div>`;
}

/** The head of an opened participant's phone screen. */
function mobilePersonHeading(p: { name: string; role: string }): string {
  return `<div class="mobile-person-head"><button type="button" class="mobile-back" data-mobile-person-back>← К участникам</button>
    <div class="mobile-person-name">${escapeHtml(p.name)}</div><div class="mobile-person-role">${escapeHtml(participantRoleLabel(p.role))}</div></div>`;
}

/** The opened person's body: the phone heading, the testimonies, and the form or its button. */
export function personBodyHtml(p: Participant, own: Testimony[]): string {
  const heading = mobilePersonHeading(p);
  const rows = own.length ? own.map(testimonyRowHtml).join('') : '<p class="hint">Допросов пока нет.</p>';
  // The draft belongs to one participant, so the form appears under that person, and another
  // opened person gets the add button.
  const form =
    ws.testimonyDraft?.participantId === p.id
      ? testimonyFormHtml()
      : `<button type="button" class="btn" data-tst-new="${escapeHtml(p.id)}">+ Добавить текст допроса</button>`;
  return `${heading}<div class="section-label">Допросы</div>${rows}${form}`;
}

/**
 * Shared by typing and pasting, so at most one search of the text is pending.
 */
let pdTimer: ReturnType<typeof setTimeout> | undefined;

/**
 * Restarts the wait on each call: keys pressed at 0 and 100 ms with a delay of 250 ms give one
 * search, at 350 ms.
 */
function schedulePd(delay: number): void {
  clearTimeout(pdTimer);
  pdTimer = setTimeout(renderTestimonyPd, delay);
}

/** The masking bar under the testimony form. */
export function renderTestimonyPd(): void {
  const box = byId('tst-pd');
  const d = ws.testimonyDraft;
  // The timer can fire after the form was closed, when the box or the draft is gone.
  if (!box || !d) return;
  // Read before innerHTML replaces the old preview, and put back at the end once the new one is
  // drawn.
  const kept = privacyPreviewState(box);
  const roles = participantRoleLabels(ws.caseParticipants);
  // Role labels standing in the text are turned into tokens first. Masking then works on the same
  // form that gets saved, and an unchanged result means there is nothing left to mask.
  const tokenText = rolesToTokens(d.text, roles);
  const masked = maskTestimony(tokenText, ws.caseParticipants);
  if (masked.text === tokenText) {
    box.innerHTML = d.anonymized && d.text.trim() ? `<p class="tst-pd-hint">${escapeHtml(MASKED_HINT)}</p>` : '';
    return;
  }
  // Kinds with no finds give an empty string and are filtered out: two mentions and one phone read
  // "упоминаний лиц по делу: 2 — заменятся ролями; телефонов: 1".
  const findings = [
    masked.participantHits ? `упоминаний лиц по делу: ${masked.participantHits} — заменятся ролями` : '',
    masked.unknown.length ? `не из списка лиц: ${masked.unknown.join(', ')} — станут метками [Лицо]` : '',
    masked.phones ? `телефонов: ${masked.phones}` : '',
    masked.passports ? `паспортных данных: ${masked.passports}` : '',
  ]
    .filter(Boolean)
    .join('; ');
  const addButtons = masked.unknown
    .map(
      (name) =>
        `<button type="button" class="btn btn-small" data-pd-add-person="${escapeHtml(name)}">+ ${escapeHtml(name)} в лица</button>`,
    )
    .join('');
  // The preview is built from the draft's own text, as it stands in the field, and not from the
  // token form used for the search.
  box.innerHTML = `<p class="tst-pd-found">Найдено: ${escapeHtml(findings)}.</p>
    ${privacyPreviewHtml(d.text, testimonyPrivacyMatches(d.text, ws.caseParticipants))}
    <div class="form-actions"><button type="button" class="btn btn-primary" id="btn-tst-anonymize">Обезличить</button>${addButtons}</div>`;
  restorePrivacyPreviewState(box, kept);
}

/**
 * Takes the text from role labels to tokens, masks it, and turns the tokens back into labels, so
 * the field keeps showing readable roles while saving can still recover the tokens.
 */
function anonymizeDraft(): void {
  const d = ws.testimonyDraft;
  if (!d) return;
  const roles = participantRoleLabels(ws.caseParticipants);
  d.text = tokensToRoles(maskTestimony(rolesToTokens(d.text, roles), ws.caseParticipants).text, roles);
  // Within this module the flag decides whether the hint is shown; the value sent with a save is
  // worked out afresh from the text.
  d.anonymized = true;
  const field = byId<HTMLTextAreaElement>('tst-text');
  // Setting the value from code fires no input event, so the bar is redrawn by the direct call
  // below.
  if (field) field.value = d.text;
  renderTestimonyPd();
}

/**
 * Puts a fresh draft in place of the current one. The date starts as today with dateAuto set,
 * which lets a date found in the pasted protocol replace it later.
 */
function startNewTestimony(participantId: string): void {
  const p = ws.caseParticipants.find((x) => x.id === participantId);
  if (!p) return;
  ws.testimonyDraft = {
    participantId,
    testimonyId: null,
    title: `Допрос ${participantRoleGenitive(p.role)}`,
    date: todayLocalISO(),
    dateAuto: true,
    dateFromText: false,
    text: '',
    anonymized: false,
  };
  people.render();
  // The field exists only after the redraw, so the focus has to come second.
  byId('tst-text')?.focus();
}

/**
 * Opens a stored testimony as a draft, with its tokens shown as role labels that
 * saveTestimonyDraft turns back. dateAuto is off, so the stored date, or an empty one, is not
 * overwritten from the text.
 */
function startEditTestimony(id: string): void {
  const t = ws.caseTestimonies.find((x) => x.id === id);
  if (!t) return;
  ws.testimonyDraft = {
    participantId: t.participant_id,
    testimonyId: t.id,
    title: t.title,
    date: t.testimony_date || '',
    dateAuto: false,
    dateFromText: false,
    text: tokensToRoles(t.content, participantRoleLabels(ws.caseParticipants)),
    anonymized: t.anonymized,
  };
  people.render();
}

/**
 * Sends the draft as tokens, then clears it and reloads. The draft object itself identifies the
 * save: it is compared by reference after the wait, because the user may have left the form or
 * begun another draft by then.
 */
export async function saveTestimonyDraft(button: HTMLButtonElement): Promise<void> {
  const d = ws.testimonyDraft;
  // The button check stops a second click on the same button, and the savingDraft check stops one
  // on a button drawn since.
  if (!d || button.disabled || savingDraft === d) return;
  const tokenText = rolesToTokens(d.text, participantRoleLabels(ws.caseParticipants));
  // Clean means that masking would change nothing. This decides both whether to ask and the
  // anonymized flag that is stored.
  const clean = maskTestimony(tokenText, ws.caseParticipants).text === tokenText;
  if (!clean && !window.confirm(SAVE_AS_IS)) return;
  const body: TestimonyBody = { title: d.title, testimony_date: d.date, content: tokenText, anonymized: clean };
  setResult('tst-result', '');
  button.disabled = true;
  savingDraft = d;
  // Taken before the wait, so a failure can be matched against the record chosen by then.
  const recordId = ws.currentTimelineRecordId;
  try {
    // A draft with a testimony id changes that testimony; one with null adds a new testimony to
    // the participant.
    if (d.testimonyId) await api(paths.testimonies.change(recordId, d.testimonyId), body);
    else await api(paths.testimonies.add(recordId, d.participantId), body);
  } catch (err) {
    // Released before the failure is reported: reportSaveFailure may redraw the form, and its save
    // button would come out disabled while this still pointed at the draft.
    savingDraft = null;
    button.disabled = false;
    // The form may have been drawn again while the text was sent: its button waited too.
    if (ws.testimonyDraft === d) {
      const shown = byId<HTMLButtonElement>('btn-tst-save');
      if (shown) shown.disabled = false;
    }
    reportSaveFailure(d, recordId, errorText(err));
    return;
  }
  savingDraft = null;
  // The form may have been left while the text was sent, and another draft begun since.
  if (ws.testimonyDraft === d) ws.testimonyDraft = null;
  // The reloads run side by side. The analysis one is optional, and Promise.all accepts the
  // undefined left when it is not connected.
  await Promise.all([loadTestimonies(), people.load(), analysisSeams.loadAnalysis?.()]);
}

/**
 * A failed save is never silent: a form left while the text was on its way comes back
 * with its text and the message, so a pasted protocol is not lost.
 */
function reportSaveFailure(d: TestimonyDraft, recordId: string, text: string): void {
  // The draft returns only if its record is still chosen and no other draft has been started, so
  // newer text is never overwritten.
  if (stillChosen(recordId) && ws.testimonyDraft === null) {
    ws.testimonyDraft = d;
    ws.openParticipantId = d.participantId;
    people.render();
  }
  // Comes after the redraw, which draws the result line empty. If the draft could not return, an
  // alert carries the message instead.
  if (ws.testimonyDraft === d) setResult('tst-result', text, 'error');
  else window.alert(text);
}

function deleteTestimony(id: string, button: HTMLButtonElement): Promise<void> {
  // The mark must match the data-tst-delete attribute of the row and the mark given to
  // deletingAttr, since deleteOnce finds the buttons to enable again by it.
  return deleteOnce('tst-delete', id, () => sendTestimonyDelete(id, button));
}

async function sendTestimonyDelete(id: string, button: HTMLButtonElement): Promise<void> {
  // The question is asked inside deleteOnce, so declining also ends the run and frees the item for
  // a later delete.
  if (!window.confirm('Удалить этот допрос?')) return;
  button.disabled = true;
  try {
    await api(paths.testimonies.remove(ws.currentTimelineRecordId, id));
  } catch (err) {
    button.disabled = false;
    window.alert(errorText(err));
    return;
  }
  // The unfolded id and an edit draft of the deleted testimony are dropped before the reload, so
  // the redraw does not bring back a form for something that is gone.
  if (ws.openTestimonyId === id) ws.openTestimonyId = null;
  if (ws.testimonyDraft?.testimonyId === id) ws.testimonyDraft = null;
  await Promise.all([loadTestimonies(), analysisSeams.loadAnalysis?.()]);
}

/**
 * Copies the field into the draft, may take the date from the text, and schedules the masking bar.
 */
function onTextInput(field: HTMLTextAreaElement, pasted: boolean): void {
  const d = ws.testimonyDraft;
  if (!d) return;
  d.text = field.value;
  // Applies to a new testimony whose date was not set by hand. dateAuto stays on after a find, so
  // text with a different date moves the field again; a date equal to the current one changes
  // nothing and shows no note.
  if (!d.testimonyId && d.dateAuto) {
    const found = extractProtocolDate(d.text, todayLocalISO());
    if (found && found !== d.date) {
      d.date = found;
      d.dateFromText = true;
      const date = byId<HTMLInputElement>('tst-date');
      if (date) date.value = found;
      const note = byId('tst-date-note');
      if (note) note.hidden = false;
    }
  }
  schedulePd(pasted ? PD_PASTE_DELAY_MS : PD_DELAY_MS);
}

/** Wires the testimony controls inside a freshly drawn participant list. */
export function wireTestimonyUi(list: HTMLElement): void {
  // The fields are new after a redraw, so their listeners are attached on every call, unlike the
  // click listener further down.
  const title = list.querySelector<HTMLInputElement>('#tst-title');
  const date = list.querySelector<HTMLInputElement>('#tst-date');
  const text = list.querySelector<HTMLTextAreaElement>('#tst-text');
  let pasting = false;
  title?.addEventListener('input', () => {
    if (ws.testimonyDraft) ws.testimonyDraft.title = title.value;
  });
  date?.addEventListener('change', () => {
    const d = ws.testimonyDraft;
    if (!d) return;
    d.date = date.value;
    // A date chosen by hand ends the automatic one, and later text no longer changes it.
    d.dateAuto = false;
    d.dateFromText = false;
    const note = byId('tst-date-note');
    if (note) note.hidden = true;
  });
  text?.addEventListener('paste', () => {
    // The paste event comes before the input event it causes, so the flag tells that input to use
    // the short delay and is then cleared.
    pasting = true;
  });
  text?.addEventListener('input', () => {
    onTextInput(text, pasting);
    pasting = false;
  });
  // The bar is drawn at once for a form just rebuilt, without waiting for the next key.
  if (text) renderTestimonyPd();
  if (list.dataset.tstWired) return;
  // Clicks are delegated once: the list's content is redrawn, the list itself stays.
  list.dataset.tstWired = '1';
  list.addEventListener('click', (ev) => {
    const target = ev.target as HTMLElement;
    // Buttons are looked for first and end the handling: the title button lies inside the head,
    // which also toggles, so one click would otherwise unfold the row and fold it straight back.
    const button = target.closest<HTMLButtonElement>('button');
    if (button) {
      const d = button.dataset;
      const tstNew = d.tstNew,
        tstEdit = d.tstEdit,
        tstDelete = d.tstDelete,
        pdAddPerson = d.pdAddPerson;
      if (d.tstToggle) toggleTestimony(d.tstToggle);
      else if (tstNew) startNewTestimony(tstNew);
      else if (tstEdit) startEditTestimony(tstEdit);
      else if (tstDelete) void deleteTestimony(tstDelete, button);
      else if (pdAddPerson !== undefined) people.openAddForm(pdAddPerson);
      else if (button.id === 'btn-tst-anonymize') anonymizeDraft();
      else if (button.id === 'btn-tst-save') void saveTestimonyDraft(button);
      else if (button.id === 'btn-tst-cancel') {
        // Cancelling does not stop a save already sent; if that save fails, reportSaveFailure can
        // bring the draft back.
        ws.testimonyDraft = null;
        people.render();
      }
      return;
    }
    const head = target.closest<HTMLElement>('[data-tst-open]');
    if (head?.dataset.tstOpen) toggleTestimony(head.dataset.tstOpen);
  });
}

/** Unfolds a testimony (folding any other) or folds it again. */
function toggleTestimony(id: string): void {
  ws.openTestimonyId = ws.openTestimonyId === id ? null : id;
  people.render();
}
