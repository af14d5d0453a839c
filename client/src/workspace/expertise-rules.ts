// What an expertise's dates say about its state, and the colours of each state.
import type { Expertise } from '../../../contract/expertises';
import { daysBetweenISO } from '../core/dates';

export type ExpertiseLevel = 'done' | 'wait' | 'warn' | 'danger';

export const EXPERTISE_LEVEL_STYLE: Record<ExpertiseLevel, { color: string; bg: string }> = {
  done: { color: '#2f6f4f', bg: '#eaf3ee' },
  wait: { color: '#5c584f', bg: '#faf9f5' },
  warn: { color: '#8a5316', bg: '#faf1e3' },
  danger: { color: '#9c2b1f', bg: '#fdf0ee' },
};

/** The first rule that applies wins; `today` is the local ISO date. */
export function expertiseStatus(e: Partial<Expertise>, today: string): { label: string; level: ExpertiseLevel } {
  if (e.presented_date) return { label: 'Завершена', level: 'done' };
  if (e.received_date) return { label: 'Не предъявлено обвиняемому', level: 'warn' };
  if (e.sent_date && e.due_date && e.due_date < today) {
    return { label: `Просрочена на ${daysBetweenISO(e.due_date, today)} дн.`, level: 'danger' };
  }
  if (e.sent_date) return { label: `В работе, ${daysBetweenISO(e.sent_date, today)}-й день`, level: 'wait' };
  if (e.ordered_date) return { label: 'Назначена, не направлена', level: 'warn' };
  return { label: 'Назначена', level: 'wait' };
}

/** The expertises that call for action raise the sub-tab's badge. */
export function expertiseNeedsAction(e: Partial<Expertise>, today: string): boolean {
  const level = expertiseStatus(e, today).level;
  return level === 'warn' || level === 'danger';
}
