// The notification-day lists as the user types them ("7, 3") and as they are stored.
import { invalid } from '../errors';

const MAX_DAY = 365;
const MAX_ITEMS = 30;

/**
 * "7, 3" → [7, 3]: whole numbers from 0 to 365 separated by commas, duplicates dropped,
 * largest first; "" → [] (no advance notices). Anything else is refused with a Russian error
 * naming the field.
 */
export function parseDaysList(value: unknown, label: string): number[] {
  const pieces = Array.isArray(value)
    ? value.map((v) => (typeof v === 'number' ? String(v) : '?'))
    : typeof value === 'string'
      ? value
          .split(',')
          .map((p) => p.trim())
          .filter((p) => p !== '')
      : null;
  const rule = `${label}: укажите дни через запятую — целые числа от 0 до ${MAX_DAY}.`;
  if (!pieces) throw invalid(rule);
  // An empty list switches that kind of advance notice off; the last day and overdue still notify.
  if (pieces.length === 0) return [];
  if (pieces.length > MAX_ITEMS) throw invalid(`${label}: не более ${MAX_ITEMS} значений.`);
  const days = pieces.map((p) => {
    if (!/^\d{1,3}$/.test(p) || Number(p) > MAX_DAY) throw invalid(rule);
    return Number(p);
  });
  return [...new Set(days)].sort((a, b) => b - a);
}
