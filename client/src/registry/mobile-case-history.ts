// The record screen's lower part, loaded apart from the record: the calendar warning,
// "Как рассчитан срок" step by step and "История изменений".
import { escapeHtml } from '../core/dom';
import { fmtDate, fmtDateTime } from '../core/dates';
import type { HistoryEntry, RecordDetails } from './record-types';

const ACTION_LABELS: Record<string, string> = {
  created: 'Запись создана',
  edited: 'Изменены сведения',
  notes: 'Изменена личная заметка',
  extended: 'Срок продлён',
  extended_material: 'Проверка продлена',
  suspended: 'Производство приостановлено',
  resumed: 'Производство возобновлено',
  sent: 'Направлено прокурору / в суд',
  outcome: 'Принято итоговое решение',
  cancelled_extension: 'Отменено продление',
  cancelled_suspension: 'Отменено приостановление',
  cancelled_resumption: 'Отменено возобновление',
  cancelled_sent: 'Отменена отметка о направлении',
  cancelled_outcome: 'Отменено итоговое решение',
  deleted: 'Запись удалена',
  restored: 'Удаление отменено',
};

const FIELD_LABELS: Record<string, string> = {
  number: '№', date_opened: 'Дата возбуждения / регистрации', subject: 'Статья / повод', term_months: 'Срок, мес.',
  case_type: 'Тип дела', kusp_number: '№ КУСП', kusp_date: 'Дата КУСП', custody_enabled: 'Под стражей',
  custody_person: 'ФИО лица', custody_start: 'Заключён под стражу', custody_until: 'Под стражей до',
  prosecutor_date: 'Дата направления', outcome_type: 'Решение', outcome_date: 'Дата решения', deadline: 'Срок',
  decisionDate: 'Дата решения', untilDate: 'Новый срок', months: 'Месяцев', reason: 'Основание',
  suspendedDate: 'Приостановлено', resumedDate: 'Возобновлено', days: 'Суток', date: 'Записано',
  afterExpiry: 'После истечения срока',
};

const VALUE_WORDS: Record<string, string> = {
  person: 'В отношении лица', fact: 'По факту',
  initiated: 'Возбуждено дело', refused: 'Отказано в возбуждении', transferred: 'Передано по подследственности',
};

function valueText(v: unknown): string {
  if (v === true) return 'да';
  if (v === false) return 'нет';
  const text = v === undefined || v === null ? '' : String(v);
  if (/^\d{4}-\d{2}-\d{2}$/.test(text)) return fmtDate(text);
  return VALUE_WORDS[text] ?? (text || '—');
}

/** "Срок: 10.03.2026 → 11.03.2026" for a changed field, "Основание: …" for a detail. */
function changeLines(changes: Record<string, unknown>): string[] {
  return Object.entries(changes)
    .filter(([, v]) => v !== '' && v !== undefined && v !== null)
    .map(([k, v]) => {
      const label = FIELD_LABELS[k] ?? k;
      if (Array.isArray(v) && v.length === 2) return `${label}: ${valueText(v[0])} → ${valueText(v[1])}`;
      return `${label}: ${valueText(v)}`;
    });
}

function historyItem(e: HistoryEntry): string {
  const lines = changeLines(e.changes).map((l) => `<div class="case-history-change">${escapeHtml(l)}</div>`).join('');
  const device = e.device ? ` · ${escapeHtml(e.device)}` : '';
  return `<li class="case-history-item"><div class="case-history-head"><b>${escapeHtml(ACTION_LABELS[e.action] ?? e.action)}</b>
<span class="case-history-when">${escapeHtml(fmtDateTime(e.at))}${device}</span></div>${lines}</li>`;
}

export function mobileCaseDetailsHtml(d: RecordDetails): string {
  const warning = d.calendarWarning ? `<p class="case-calendar-warning" role="note">${escapeHtml(d.calendarWarning)}</p>` : '';
  const steps = d.steps.map((s) => `<li>${escapeHtml(s.text)}</li>`).join('');
  const history = d.history.length
    ? `<ol class="case-history">${d.history.map(historyItem).join('')}</ol>`
    : '<p class="hint">Изменений пока нет</p>';
  return `${warning}<section class="case-section" id="case-term-steps"><div class="case-section-head"><h2>Как рассчитан срок</h2></div><ol class="case-steps">${steps}</ol></section>
<section class="case-section" id="case-history"><div class="case-section-head"><h2>История изменений</h2></div>${history}</section>`;
}
