// The counter of requests left under the usage quota; it only informs, the server enforces it.
import type { AiLimit } from '../../../contract/assistant';
import { paths } from '../../../contract/paths';
import { api } from '../core/api';
import { byId } from '../core/dom';

export interface QuotaView {
  text: string;
  look: '' | 'low' | 'out';
  tooltip: string;
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** What the counter shows for a quota answer; null hides it. */
export function quotaView(limit: AiLimit | null | undefined): QuotaView | null {
  if (!limit || limit.unlimited) return null;
  const { leftDay, limitDay, leftWeek, limitWeek } = limit;
  // All four counts are compared or printed below; a missing or non-numeric one hides the counter
  // rather than showing a wrong number.
  if (!finite(leftDay) || !finite(limitDay) || !finite(leftWeek) || !finite(limitWeek)) return null;
  // An exhausted day or week wins over low, and low looks at the day alone: 1 left for the week
  // with 5 for the day gives no look.
  const look = leftDay === 0 || leftWeek === 0 ? 'out' : leftDay > 0 && leftDay <= 3 ? 'low' : '';
  // The tighter of the two periods is shown; on a tie, the day.
  const week = leftWeek < leftDay;
  let text = week ? `Осталось ${leftWeek} из ${limitWeek} на неделю` : `Осталось ${leftDay} из ${limitDay} на сегодня`;
  // Either count at 3 or less brings in the reset time, and it is the time of the period being
  // shown.
  if (leftDay <= 3 || leftWeek <= 3) {
    text += week
      ? ` · обнулится в понедельник, ${limit.weekResetsIn ?? ''}`
      : ` · обнулится в полночь, ${limit.dayResetsIn ?? ''}`;
  }
  const lines = [
    `Запросы к ИИ: ${limit.usedDay} из ${limitDay} за сегодня, ${limit.usedWeek} из ${limitWeek} с понедельника.`,
  ];
  if (limit.grant) lines.push(`Включая добавку от администратора: +${limit.grant}.`);
  lines.push(
    `Дневной счётчик обнуляется в полночь (${limit.dayResetsIn ?? ''}), недельный — в понедельник (${limit.weekResetsIn ?? ''}).`,
  );
  lines.push(`Время считается по вашему часовому поясу: ${limit.timezone || 'Europe/Moscow'}.`);
  return { text, look, tooltip: lines.join('\n') };
}

export async function loadAiLimit(): Promise<void> {
  const el = byId('ai-chat-quota');
  if (!el) return;
  // Stays null on a failed request, and a null view hides the element and clears text, tooltip and
  // look, so no earlier count is left behind.
  let view: QuotaView | null = null;
  try {
    view = quotaView(await api(paths.assistant.limit()));
  } catch {
    view = null;
  }
  el.hidden = !view;
  el.textContent = view?.text ?? '';
  el.title = view?.tooltip ?? '';
  el.classList.toggle('quota-low', view?.look === 'low');
  el.classList.toggle('quota-out', view?.look === 'out');
}
