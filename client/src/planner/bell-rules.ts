// The bell's entries, built from the loaded records and the user's notification days.
import { fmtDate } from '../core/dates';
import type { ExpertiseDue } from '../../../contract/expertises';
import { DEFAULT_DAYS_CASE, type Profile } from '../../../contract/me';
import { isMaterial, type RecordView } from '../../../contract/records';

export interface Notification {
  id: string;
  level: 'overdue' | 'warning';
  recordId: string;
  isMaterial: boolean;
  title: string;
  text: string;
  sortKey: number;
}

export function buildNotifications(
  records: RecordView[],
  me: Profile | null,
  dues: ExpertiseDue[] = [],
): Notification[] {
  if (!me || me.notifyEnabled === false) return [];
  const caseDays = me.notifyDaysCase;
  const materialDays = me.notifyDaysMaterial;
  const list: Notification[] = [];
  for (const r of records) {
    if (r.status === 'suspended' || r.status === 'closed') continue;
    const material = isMaterial(r);
    const kind = material ? 'Материал проверки' : 'Уголовное дело';
    const unit = material ? 'сут.' : 'дн.';
    const left = Number(r.left);
    const base = { recordId: String(r.id), isMaterial: material };
    if (left < 0) {
      list.push({
        ...base,
        id: `${r.id}:${r.deadline}:overdue`,
        level: 'overdue',
        title: `Срок истёк: ${kind} № ${r.number}`,
        text: `Просрочено на ${Math.abs(left)} ${unit} (срок был до ${fmtDate(r.deadline)})`,
        sortKey: left - 1000,
      });
      continue;
    }
    // The last day always counts, whatever days the user chose.
    if (left !== 0 && !(material ? materialDays : caseDays).includes(left)) continue;
    const action = material
      ? 'нужно принять решение или продлить срок проверки'
      : 'нужно продлить срок или приостановить производство';
    list.push({
      ...base,
      id: `${r.id}:${r.deadline}:${left}`,
      level: 'warning',
      title:
        left === 0 ? `Срок истекает сегодня: ${kind} № ${r.number}` : `Осталось ${left} ${unit}: ${kind} № ${r.number}`,
      text: `Срок до ${fmtDate(r.deadline)} — ${action}`,
      sortKey: left,
    });
  }
  for (const e of dues) {
    const entry = expertiseNotification(e, caseDays);
    if (entry) list.push(entry);
  }
  // Array sort is stable: equal keys keep registry order.
  return list.sort((a, b) => a.sortKey - b.sortKey);
}

function recordName(e: ExpertiseDue): string {
  return `${e.record_type === 'material' ? 'материал проверки' : 'уголовное дело'} № ${e.record_number}`;
}

/** An examination's due date, told on the days a case's deadline is: overdue, the chosen days, the last day. */
function expertiseNotification(e: ExpertiseDue, days: number[]): Notification | null {
  const left = Number(e.left);
  const base = { recordId: String(e.record_id), isMaterial: e.record_type === 'material' };
  if (left < 0) {
    return {
      ...base,
      id: `exp:${e.id}:${e.due_date}:overdue`,
      level: 'overdue',
      title: `Срок экспертизы истёк: ${e.kind}`,
      text: `Заключение не поступило, срок был до ${fmtDate(e.due_date)} — ${recordName(e)}`,
      sortKey: left - 1000,
    };
  }
  if (left !== 0 && !days.includes(left)) return null;
  return {
    ...base,
    id: `exp:${e.id}:${e.due_date}:${left}`,
    level: 'warning',
    title: left === 0 ? `Срок экспертизы истекает сегодня: ${e.kind}` : `До срока экспертизы ${left} дн.: ${e.kind}`,
    text: `Заключение ждём до ${fmtDate(e.due_date)} — ${recordName(e)}`,
    sortKey: left,
  };
}

/** Examinations for the home screen's urgent list: overdue, or within the furthest warning day. */
export function urgentExpertises(dues: ExpertiseDue[], me: Profile | null): ExpertiseDue[] {
  // Before the profile has loaded, the defaults hold.
  const days = me ? me.notifyDaysCase : DEFAULT_DAYS_CASE;
  const horizon = Math.max(0, ...days);
  return dues.filter((e) => Number(e.left) <= horizon).sort((a, b) => Number(a.left) - Number(b.left));
}

/** The counter's text: the number, "99+" above 99. */
export function bellBadgeText(n: number): string {
  return n > 99 ? '99+' : String(n);
}
