// The record screen's lower part, loaded apart from the record: the calendar warning,
// "Как рассчитан срок" step by step and "История изменений".
import { escapeHtml } from '../core/dom';
import { fmtDate, fmtDateTime } from '../core/dates';
import type { HistoryEntry, RecordDetails } from '../../../contract/records';
import { HISTORY_ACTION_LABELS, HISTORY_FIELD_LABELS, HISTORY_VALUE_WORDS } from '../../../contract/history';

/**
 * Turns a logged value into words: booleans first, then dates, then the dictionary. Text unknown
 * to the dictionary is shown as it is, and empty text without an entry becomes a dash.
 */
function valueText(v: unknown): string {
  if (v === true) return 'да';
  if (v === false) return 'нет';
  const text = v === undefined || v === null ? '' : String(v);
  // The whole text must have the shape of a date, so a sentence containing one is left alone.
  if (/^\d{4}-\d{2}-\d{2}$/.test(text)) return fmtDate(text);
  return HISTORY_VALUE_WORDS[text] ?? (text || '—');
}

/** "Срок: 10.03.2026 → 11.03.2026" for a changed field, "Основание: …" for a detail. */
function changeLines(changes: Record<string, unknown>): string[] {
  // Empty details are dropped, but false and 0 stay because they carry meaning.
  return Object.entries(changes)
    .filter(([, v]) => v !== '' && v !== undefined && v !== null)
    .map(([k, v]) => {
      const label = HISTORY_FIELD_LABELS[k] ?? k;
      // An array of two is read as the old and the new value. The filter above looks at the pair
      // as a whole, so an empty half survives: [null, "2026-03-11"] gives "— → 11.03.2026".
      if (Array.isArray(v) && v.length === 2) return `${label}: ${valueText(v[0])} → ${valueText(v[1])}`;
      return `${label}: ${valueText(v)}`;
    });
}

function historyItem(e: HistoryEntry): string {
  // changeLines returns plain text, and it is escaped here, once, before it becomes markup.
  const lines = changeLines(e.changes)
    .map((l) => `<div class="case-history-change">${escapeHtml(l)}</div>`)
    .join('');
  const device = e.device ? ` · ${escapeHtml(e.device)}` : '';
  return `<li class="case-history-item"><div class="case-history-head"><b>${escapeHtml(HISTORY_ACTION_LABELS[e.action] ?? e.action)}</b>
<span class="case-history-when">${escapeHtml(fmtDateTime(e.at))}${device}</span></div>${lines}</li>`;
}

export function mobileCaseDetailsHtml(d: RecordDetails): string {
  const warning = d.calendarWarning
    ? `<p class="case-calendar-warning" role="note">${escapeHtml(d.calendarWarning)}</p>`
    : '';
  // Steps and history entries keep the order in which they arrive; nothing is sorted here.
  const steps = d.steps.map((s) => `<li>${escapeHtml(s.text)}</li>`).join('');
  const history = d.history.length
    ? `<ol class="case-history">${d.history.map(historyItem).join('')}</ol>`
    : '<p class="hint">Изменений пока нет</p>';
  return `${warning}<section class="case-section" id="case-term-steps"><div class="case-section-head"><h2>Как рассчитан срок</h2></div><ol class="case-steps">${steps}</ol></section>
<section class="case-section" id="case-history"><div class="case-section-head"><h2>История изменений</h2></div>${history}</section>`;
}
