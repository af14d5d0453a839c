// The case workspace tab: choosing a record, loading all its sections together, the three
// sub-tabs with their counters. Answers for a record no longer chosen are dropped.
import { byId, escapeHtml, on, show } from '../core/dom';
import { handleRequest } from '../core/events';
import { state } from '../core/state';
import { renderCaseBadges, renderCaseLoadErrors } from './case-sections';
import { recordCaption, recordGroups } from './record-groups';
import { enhanceMobileWorkspaceEditors, renderMobileWorkspacePicker, syncMobileWorkspace } from './mobile-workspace';
import { closeExpertiseAddForm, loadExpertises, renderExpertises, wireExpertises } from './expertises';
import { closeParticipantAddForm, loadParticipants, renderParticipants, wireParticipants } from './participants';
import { loadTestimonies } from './testimonies';
import { clearTimeline, closeTimelineAddPanel, loadTimeline, showTimelineLoading, wireTimeline } from './timeline';
import { analysisSeams, ws, type CaseSubtab } from './workspace-state';

const SUBTABS: CaseSubtab[] = ['timeline', 'expertises', 'participants'];

export function renderTimelineRecordOptions(): void {
  const select = byId<HTMLSelectElement>('timeline-record-select');
  if (select) {
    const keep = select.value;
    const groups = recordGroups(state.records).map(
      (g) =>
        `<optgroup label="${escapeHtml(g.title)}">${g.records
          .map((r) => `<option value="${escapeHtml(r.id)}">${escapeHtml(recordCaption(r))}</option>`)
          .join('')}</optgroup>`,
    );
    select.innerHTML = `<option value="">— выберите дело или материал —</option>${groups.join('')}`;
    select.value = keep;
  }
  renderMobileWorkspacePicker();
}

/** Loads every section of the chosen record at once, so all counters are right. */
export async function loadCaseWorkspace(): Promise<void> {
  if (!ws.currentTimelineRecordId) {
    ws.caseExpertises = [];
    ws.caseParticipants = [];
    ws.caseTestimonies = [];
    ws.caseAnalysis = null;
    clearTimeline();
    renderCaseBadges();
    return;
  }
  await Promise.all([
    loadTimeline(),
    loadExpertises(),
    loadParticipants(),
    loadTestimonies(),
    analysisSeams.loadAnalysis?.(),
  ]);
}

/** The record is taken; every edit, open form and list of the previous one is dropped. */
function resetForRecord(recordId: string): void {
  ws.currentTimelineRecordId = recordId;
  ws.caseLoadErrors.clear();
  renderCaseLoadErrors();
  ws.editingTimelineEventId = null;
  ws.editingExpertiseId = null;
  ws.editingParticipantId = null;
  ws.openParticipantId = null;
  ws.openTestimonyId = null;
  ws.testimonyDraft = null;
  ws.caseAnalysis = null;
  analysisSeams.resetAnalysis?.();
  ws.caseExpertises = [];
  ws.caseParticipants = [];
  ws.caseTestimonies = [];
  renderExpertises();
  renderParticipants();
  renderCaseBadges();
  showTimelineLoading();
  closeTimelineAddPanel();
  closeExpertiseAddForm();
  closeParticipantAddForm();
}

/** The single entry for every choice of a record (the phone picker raises the same change). */
export async function chooseRecord(recordId: string): Promise<void> {
  resetForRecord(recordId);
  show('case-workspace', Boolean(recordId));
  syncMobileWorkspace('content');
  await loadCaseWorkspace();
}

export function showCaseSubtab(key: CaseSubtab): void {
  ws.caseSubtab = key;
  for (const k of SUBTABS) {
    const button = document.querySelector<HTMLElement>(`[data-case-subtab="${k}"]`);
    button?.classList.toggle('active', k === key);
    button?.setAttribute('aria-selected', String(k === key));
    show(`case-pane-${k}`, k === key);
  }
  enhanceMobileWorkspaceEditors();
}

/** The tab switch: refill the chooser, put the remembered record back, reload everything. */
export async function openWorkspaceTab(): Promise<void> {
  renderTimelineRecordOptions();
  const select = byId<HTMLSelectElement>('timeline-record-select');
  if (select) select.value = ws.currentTimelineRecordId;
  show('case-workspace', Boolean(ws.currentTimelineRecordId));
  syncMobileWorkspace(ws.currentTimelineRecordId ? 'content' : 'picker');
  await loadCaseWorkspace();
}

/** The phone record screen opens the workspace of its record on the timeline or the people. */
function openRecordWorkspace(recordId: string, section: 'timeline' | 'people'): void {
  if (ws.currentTimelineRecordId !== recordId) resetForRecord(recordId);
  showCaseSubtab(section === 'people' ? 'participants' : 'timeline');
  byId('tab-timeline')?.click();
}

export function initWorkspace(): void {
  wireTimeline();
  wireExpertises();
  wireParticipants();
  on('#timeline-record-select', 'change', (ev) => void chooseRecord((ev.currentTarget as HTMLSelectElement).value));
  for (const key of SUBTABS) on(`[data-case-subtab="${key}"]`, 'click', () => showCaseSubtab(key));
  handleRequest('openRecordWorkspace', ({ recordId, section }) => openRecordWorkspace(recordId, section));
}
