// "Неделя" on the home screen: every deadline, custody control date, expertise due date and
// task of the next seven days, by day, as the server's agenda gives them (the calendar feed is
// made of the same list). The last answer stays drawn while a fresh one is on its way.
import { api } from '../core/api';
import { byId, escapeHtml } from '../core/dom';
import { fmtDate } from '../core/dates';
import type { AgendaItem, WeekAnswer } from '../../../contract/planner';
import { paths } from '../../../contract/paths';

const KIND_MARK: Record<string, string> = {
  deadline: 'Срок',
  custody: 'Стража',
  'custody-prosecutor': 'Стража',
  'custody-motion': 'Стража',
  expertise: 'Экспертиза',
  task: 'Задача',
};

let lastHtml = '';
let asked = 0;

function dayTitle(iso: string, today: string): string {
  const weekday = new Intl.DateTimeFormat('ru-RU', { weekday: 'long', timeZone: 'UTC' }).format(
    new Date(`${iso}T00:00:00Z`),
  );
  return iso === today ? `Сегодня, ${fmtDate(iso)}` : `${weekday[0].toUpperCase()}${weekday.slice(1)}, ${fmtDate(iso)}`;
}

function timeOf(at: string): string {
  return new Intl.DateTimeFormat('ru-RU', { hour: '2-digit', minute: '2-digit' }).format(new Date(at));
}

export function weekHtml(items: AgendaItem[], today: string): string {
  if (!items.length) return '<p class="home-empty">На ближайшие 7 дней сроков и задач нет.</p>';
  const days = new Map<string, AgendaItem[]>();
  for (const i of items) days.set(i.date, [...(days.get(i.date) ?? []), i]);
  return [...days]
    .map(
      ([date, list]) =>
        `<section class="week-day"><h3>${escapeHtml(dayTitle(date, today))}</h3><ul>${list
          .map((i) => {
            const open = i.recordId ? ` data-home-record="${escapeHtml(i.recordId)}"` : '';
            const time = i.at ? `<span class="week-time">${escapeHtml(timeOf(i.at))}</span> ` : '';
            // A task shows its own title, with its record after it; the rest say what falls due.
            const text = i.detail
              ? `${i.detail}${i.recordId ? ` — ${i.title.replace(/^Задача: /, '')}` : ''}`
              : i.title;
            return `<li><button type="button" class="week-item week-${escapeHtml(i.kind)}"${open}><span class="week-kind">${escapeHtml(KIND_MARK[i.kind] ?? '')}</span> ${time}${escapeHtml(text)}</button></li>`;
          })
          .join('')}</ul></section>`,
    )
    .join('');
}

/** The week's markup as last drawn (the home screen puts it in place on every redraw). */
export function weekListHtml(): string {
  return lastHtml;
}

/** Asks for the week and draws it into #home-week; a slower, older answer is dropped. */
export async function refreshWeek(): Promise<void> {
  const n = ++asked;
  let answer: WeekAnswer;
  try {
    answer = await api(paths.week());
  } catch {
    return; // the last drawn week stays
  }
  if (n !== asked) return;
  lastHtml = weekHtml(answer.items, answer.today);
  const host = byId('home-week');
  if (host) host.innerHTML = lastHtml;
}
