// What every section loader of the workspace shares: the load-error box and the badges.
import { todayLocalISO } from '../core/dates';
import { byId, escapeHtml } from '../core/dom';
import { expertiseNeedsAction } from './expertise-rules';
import { ws, type SectionKey } from './workspace-state';

const SECTION_LABELS: Record<SectionKey, string> = {
  expertises: 'Экспертизы',
  participants: 'Участники',
  testimonies: 'Допросы',
};

/** A section's load succeeded (message null) or failed; the box is redrawn either way. */
export function setSectionLoadError(key: SectionKey, message: string | null): void {
  ws.caseLoadErrors.delete(key);
  if (message !== null) ws.caseLoadErrors.set(key, message);
  renderCaseLoadErrors();
}

export function renderCaseLoadErrors(): void {
  const box = byId('case-load-errors');
  if (!box) return;
  // Messages are sentences of their own: "…попытку." must not become "…попытку..".
  const lines = [...ws.caseLoadErrors].map(
    ([key, message]) =>
      `<div class="case-load-error">${escapeHtml(`${SECTION_LABELS[key]}: ${message.replace(/\.+$/, '')}. Откройте дело повторно, чтобы обновить данные.`)}</div>`,
  );
  box.innerHTML = lines.join('');
  box.hidden = lines.length === 0;
}

function setBadge(id: string, count: number): void {
  const badge = byId(id);
  if (!badge) return;
  badge.textContent = count > 0 ? String(count) : '';
  badge.hidden = count === 0;
}

/** Expertises that call for action; participants not yet interrogated. */
export function renderCaseBadges(): void {
  const today = todayLocalISO();
  setBadge('exp-badge', ws.caseExpertises.filter((e) => expertiseNeedsAction(e, today)).length);
  setBadge('part-badge', ws.caseParticipants.filter((p) => !p.interrogated_date).length);
}
