// The user's dated items in one list: record deadlines, custody control dates, expertise
// due dates and tasks. The calendar feed and the week list both read it, so a date shown in
// one is the date shown in the other. Texts carry record numbers only: a subject, a task title
// or a custody person's field may name a person, and the feed leaves the phone.
import { addDays } from '../deadlines/iso-dates';
import { todayInZone } from '../common/zone';
import type { RecordView } from '../records/records.service';

export type AgendaKind = 'deadline' | 'custody' | 'custody-prosecutor' | 'custody-motion' | 'expertise' | 'task';

export interface AgendaItem {
  /** Stable across requests, so a calendar keeps one event per item. */
  uid: string;
  kind: AgendaKind;
  /** ISO date of the day the item falls on. */
  date: string;
  /** UTC instant (ISO 8601) for an item with a time of day, else null. */
  at: string | null;
  /** UTC instant of the reminder, else null. */
  remindAt: string | null;
  /** Name-free: the calendar feed carries only this. */
  title: string;
  /** The task's own title, for the user's own screens only (it may name a person). */
  detail: string;
  recordId: string | null;
}

/** An expertise still awaited by its due date (one whose conclusion has come is not listed). */
export interface AgendaExpertise {
  id: string;
  record_id: string;
  kind: string;
  due_date: string;
}

export interface AgendaTask {
  id: string;
  title: string;
  done: boolean;
  due_date: string | null;
  reminder_at: string | null;
  linked_record_id: string | null;
}

function recordLabel(r: RecordView): string {
  return r.record_type === 'material' ? `материал № ${r.number}` : `дело № ${r.number}`;
}

function recordItems(r: RecordView): AgendaItem[] {
  const items: AgendaItem[] = [];
  const base = { at: null, remindAt: null, detail: '', recordId: r.id };
  // A suspended case's term stands still and a closed record has none left to watch.
  if (r.deadline && r.status !== 'closed' && r.status !== 'suspended') {
    items.push({
      ...base,
      uid: `deadline-${r.id}`,
      kind: 'deadline',
      date: r.deadline,
      title: `${recordLabel(r)}: срок`,
    });
  }
  // The control dates come with the record, moved back off days off by the deadline engine.
  if (r.custody_enabled && r.custody_until) {
    const label = recordLabel(r);
    items.push(
      {
        ...base,
        uid: `custody-${r.id}`,
        kind: 'custody',
        date: r.custody_until,
        title: `${label}: истекает срок содержания под стражей`,
      },
      {
        ...base,
        uid: `custody-prosecutor-${r.id}`,
        kind: 'custody-prosecutor',
        date: r.custody_prosecutor_date,
        title: `${label}: направить прокурору (стража)`,
      },
      {
        ...base,
        uid: `custody-motion-${r.id}`,
        kind: 'custody-motion',
        date: r.custody_motion_date,
        title: `${label}: ходатайство о продлении стражи`,
      },
    );
  }
  return items;
}

/** Date of an instant in a zone, as the user's calendar shows it. */
function dateInZone(instant: string, zone: string): string {
  return todayInZone(zone, new Date(instant));
}

/**
 * A task's title is free text and often names the person to question, so the item says
 * only that there is a task and which record it belongs to.
 */
function taskItem(t: AgendaTask, byId: Map<string, RecordView>, zone: string): AgendaItem | null {
  if (t.done) return null;
  const date = t.due_date ?? (t.reminder_at ? dateInZone(t.reminder_at, zone) : null);
  if (!date) return null;
  const linked = t.linked_record_id ? byId.get(t.linked_record_id) : undefined;
  const timed = t.reminder_at && dateInZone(t.reminder_at, zone) === date ? t.reminder_at : null;
  return {
    uid: `task-${t.id}`,
    kind: 'task',
    date,
    at: timed,
    remindAt: t.reminder_at,
    title: linked ? `Задача: ${recordLabel(linked)}` : 'Задача',
    detail: t.title,
    recordId: linked?.id ?? null,
  };
}

export function agendaItems(
  records: RecordView[],
  expertises: AgendaExpertise[],
  tasks: AgendaTask[],
  zone: string,
): AgendaItem[] {
  const byId = new Map(records.map((r) => [r.id, r]));
  const items = records.flatMap(recordItems);
  for (const e of expertises) {
    const r = byId.get(e.record_id);
    if (!r) continue;
    const kind = e.kind ? ` (${e.kind})` : '';
    items.push({
      uid: `expertise-${e.id}`,
      kind: 'expertise',
      date: e.due_date,
      at: null,
      remindAt: null,
      title: `${recordLabel(r)}: срок экспертизы${kind}`,
      detail: '',
      recordId: r.id,
    });
  }
  for (const t of tasks) {
    const item = taskItem(t, byId, zone);
    if (item) items.push(item);
  }
  return items.sort(
    (a, b) => a.date.localeCompare(b.date) || (a.at ?? '').localeCompare(b.at ?? '') || a.uid.localeCompare(b.uid),
  );
}

/** The items of the `days` days from `today` on, in date order. */
export function weekItems(items: AgendaItem[], today: string, days = 7): AgendaItem[] {
  const last = addDays(today, days - 1);
  return items.filter((i) => i.date >= today && i.date <= last);
}
