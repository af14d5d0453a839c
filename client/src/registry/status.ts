// Statuses, outcomes, the days-left text, the status badge and the order of urgency.
import { escapeHtml } from '../core/dom';
import { isMaterial, type RecordView } from '../../../contract/records';

export interface Look {
  label: string;
  color: string;
  bg: string;
}

export const STATUS_META: Record<string, Look> = {
  ok: { label: 'В работе', color: '#2f6f4f', bg: '#eef3ee' },
  warning: { label: 'Скоро истекает', color: '#8a5316', bg: '#faf1e3' },
  overdue: { label: 'Просрочено', color: '#9c2b1f', bg: '#fbeae7' },
  suspended: { label: 'Приостановлено', color: '#5c5c5c', bg: '#eeeeee' },
  closed: { label: 'Завершено', color: '#4a5568', bg: '#eceef1' },
};

export const OUTCOME_META: Record<string, Look> = {
  initiated: { label: 'Возбуждено дело', color: '#2f6f4f', bg: '#eef3ee' },
  refused: { label: 'Отказной материал (ст.148 УПК РФ)', color: '#9c2b1f', bg: '#fbeae7' },
  transferred: { label: 'Передано по подследственности', color: '#2f4a6b', bg: '#e9eef4' },
};

const RANK: Record<string, number> = { overdue: 0, warning: 1, ok: 2, suspended: 3, closed: 4 };

function statusLook(status: string): Look {
  return STATUS_META[status] ?? STATUS_META.ok;
}

export function leftText(r: RecordView): string {
  // A case sent on while it stood suspended has no date, so no days to count.
  if (r.left === null) return statusLook(String(r.status)).label;
  const left = Number(r.left);
  if (isMaterial(r)) {
    if (left < 0) return `Просрочено на ${Math.abs(left)} сут.`;
    if (left === 0) return 'Истекает сегодня';
    if (left === 1) return 'Истекает завтра';
    return `Осталось ${left} сут.`;
  }
  if (r.status === 'overdue') return `Просрочено на ${Math.abs(left)} дн.`;
  return `${statusLook(String(r.status)).label} · ${left} дн.`;
}

/** The badge's text and colours; the markup is built by statusBadge. */
export function badgeParts(r: RecordView): { text: string; color: string; bg: string; dot: boolean } {
  const outcome = r.outcome && OUTCOME_META[r.outcome.type];
  if (r.status === 'closed' && outcome)
    return { text: outcome.label, color: outcome.color, bg: outcome.bg, dot: false };
  const suspended = r.status === 'suspended';
  const text = suspended ? STATUS_META.suspended.label : leftText(r);
  const lastDay = isMaterial(r) && Number(r.left) === 0 && !suspended;
  const look = lastDay ? STATUS_META.overdue : statusLook(String(r.status));
  return { text, color: look.color, bg: look.bg, dot: true };
}

export function statusBadge(r: RecordView): string {
  const b = badgeParts(r);
  const dot = b.dot ? `<span class="badge-dot" style="background:${b.color}"></span>` : '';
  return `<span class="status-badge" style="color:${b.color};background:${b.bg}">${dot}${escapeHtml(b.text)}</span>`;
}

/** (urgency rank, days left): overdue first, then the least time left. */
export function sortKey(r: RecordView): [number, number] {
  return [RANK[String(r.status)] ?? 2, Number(r.left)];
}

// Indexes rather than destructuring: the oldest browsers the bundle targets get it wrong.
export function compareByUrgency(a: RecordView, b: RecordView): number {
  const ka = sortKey(a);
  const kb = sortKey(b);
  return ka[0] - kb[0] || ka[1] - kb[1];
}

/** "Всего: 3 мес. 12 сут." — the time of investigation used, without the time suspended. */
export function timeUsedText(r: RecordView): string {
  const months = Number(r.used_months) || 0;
  const days = Number(r.used_days) || 0;
  return `Всего: ${months ? `${months} мес. ` : ''}${days} сут.`;
}
