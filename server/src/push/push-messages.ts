// What the push messages say: task reminders, the daily deadline and custody notices, the test.
// Pure functions; the deadline wording is the bell's, so a notice reads like its bell entry.
import { daysBetween, ruDate } from '../deadlines/iso-dates';
import type { RecordView } from '../records/records.service';

/** The JSON the service worker shows: every field optional there, always filled here. */
export interface PushMessage {
  title: string;
  body: string;
  url: string;
  tag: string;
}

const TITLE_MAX = 120;
const BODY_MAX = 300;

function cut(text: string, max: number): string {
  return text.length > max ? `${text.slice(0, max - 1)}…` : text;
}

export function testMessage(): PushMessage {
  return {
    title: 'Merilon',
    body: 'Тестовое уведомление: уведомления на этом устройстве работают.',
    url: '/',
    tag: 'merilon-test',
  };
}

export function reminderMessage(task: { task_id: string; title: string }): PushMessage {
  return { title: 'Напоминание о задаче', body: cut(task.title, BODY_MAX), url: '/', tag: `task-${task.task_id}` };
}

export interface NoticeDays {
  notifyEnabled: boolean;
  notifyDaysCase: number[];
  notifyDaysMaterial: number[];
  notifyDaysCustody: number[];
}

/** The deadline notice of one record today, or null when its days left call for none. */
export function deadlineMessage(r: RecordView, days: NoticeDays): PushMessage | null {
  if (r.status === 'suspended' || r.status === 'closed') return null;
  const material = r.record_type === 'material';
  const kind = material ? 'Материал проверки' : 'Уголовное дело';
  const unit = material ? 'сут.' : 'дн.';
  const left = Number(r.left);
  const tag = `deadline-${r.id}`;
  if (left < 0) {
    return {
      title: cut(`Срок истёк: ${kind} № ${r.number}`, TITLE_MAX),
      body: `Просрочено на ${Math.abs(left)} ${unit} (срок был до ${ruDate(r.deadline)})`,
      url: '/',
      tag,
    };
  }
  // The last day always counts, whatever days the user chose.
  if (left !== 0 && !(material ? days.notifyDaysMaterial : days.notifyDaysCase).includes(left)) return null;
  const action = material
    ? 'нужно принять решение или продлить срок проверки'
    : 'нужно продлить срок или приостановить производство';
  return {
    title: cut(
      left === 0 ? `Срок истекает сегодня: ${kind} № ${r.number}` : `Осталось ${left} ${unit}: ${kind} № ${r.number}`,
      TITLE_MAX,
    ),
    body: `Срок до ${ruDate(r.deadline)} — ${action}`,
    url: '/',
    tag,
  };
}

/**
 * The custody notice of one record today: counted to the last day for the prosecutor, on the
 * chosen days, on that day itself and on every day after it while the record still holds
 * custody. The person's name stays off the lock screen.
 */
export function custodyMessage(r: RecordView, today: string, days: NoticeDays): PushMessage | null {
  if (!Number(r.custody_enabled) || !r.custody_until || r.prosecutor_date || r.record_type === 'material') return null;
  const lastDay = r.custody_prosecutor_date;
  const n = daysBetween(today, lastDay);
  if (n > 0 && !days.notifyDaysCustody.includes(n)) return null;
  const title =
    n > 0
      ? `Осталось ${n} дн. до направления прокурору: Уголовное дело № ${r.number}`
      : n === 0
        ? `Сегодня последний день направления прокурору: Уголовное дело № ${r.number}`
        : `Пропущен день направления прокурору: Уголовное дело № ${r.number}`;
  return {
    title: cut(title, TITLE_MAX),
    body: `Направить прокурору не позже ${ruDate(lastDay)}; под стражей до ${ruDate(r.custody_until)}`,
    url: '/',
    tag: `custody-${r.id}`,
  };
}

/** An examination waiting for its conclusion, with the days left to its due date. */
export interface ExpertiseDueView {
  id: string;
  record_number: string;
  record_type: string;
  kind: string;
  due_date: string;
  left: number;
}

/** The due-date notice of one examination today, on the days a case's deadline is told. */
export function expertiseMessage(e: ExpertiseDueView, days: NoticeDays): PushMessage | null {
  const left = Number(e.left);
  if (left > 0 && !days.notifyDaysCase.includes(left)) return null;
  const record = `${e.record_type === 'material' ? 'материал проверки' : 'уголовное дело'} № ${e.record_number}`;
  const title =
    left < 0
      ? `Срок экспертизы истёк: ${e.kind}`
      : left === 0
        ? `Срок экспертизы истекает сегодня: ${e.kind}`
        : `До срока экспертизы ${left} дн.: ${e.kind}`;
  const body =
    left < 0
      ? `Заключение не поступило, срок был до ${ruDate(e.due_date)} — ${record}`
      : `Заключение ждём до ${ruDate(e.due_date)} — ${record}`;
  return { title: cut(title, TITLE_MAX), body: cut(body, BODY_MAX), url: '/', tag: `expertise-${e.id}` };
}

/** Every notice of the user's day: deadlines first, then custody, in registry order, then examinations. */
export function dailyMessages(
  records: RecordView[],
  today: string,
  days: NoticeDays,
  dues: ExpertiseDueView[] = [],
): PushMessage[] {
  if (!days.notifyEnabled) return [];
  const deadlines = records.map((r) => deadlineMessage(r, days));
  const custody = records.map((r) => custodyMessage(r, today, days));
  const expertises = dues.map((e) => expertiseMessage(e, days));
  return [...deadlines, ...custody, ...expertises].filter((m): m is PushMessage => m !== null);
}
