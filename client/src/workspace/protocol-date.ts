// The date a protocol was drawn up stands in its header; the person's date of birth stands
// lower, so only the beginning of the text is searched.
import { MONTHS_GENITIVE } from '../../../contract/ru-months';

const HEAD_CHARS = 600;
const NAMED_RE = new RegExp(`(\\d{1,2})\\s+(${MONTHS_GENITIVE.join('|')})\\s+(\\d{4})`, 'giu');
const DOTTED_RE = /(?:^|\D)(\d{1,2})\.(\d{1,2})\.(\d{4})(?!\d)/g;

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** "30 февраля" or "31.04" is a typo, not a date: the day must exist in that month. */
function isCalendarDate(y: number, m: number, d: number): boolean {
  return m >= 1 && m <= 12 && d >= 1 && d <= new Date(Date.UTC(y, m, 0)).getUTCDate();
}

/** The first date of 2000 or later, not after `today`, in the first 600 characters; "" when none. */
export function extractProtocolDate(text: string, today: string): string {
  const head = String(text ?? '').slice(0, HEAD_CHARS);
  const found: { at: number; y: number; m: number; d: number }[] = [];
  for (const m of head.matchAll(NAMED_RE)) {
    found.push({
      at: m.index ?? 0,
      d: Number(m[1]),
      m: MONTHS_GENITIVE.indexOf(m[2].toLowerCase()) + 1,
      y: Number(m[3]),
    });
  }
  for (const m of head.matchAll(DOTTED_RE)) {
    const at = (m.index ?? 0) + m[0].length - m[1].length - m[2].length - m[3].length - 2;
    found.push({ at, d: Number(m[1]), m: Number(m[2]), y: Number(m[3]) });
  }
  found.sort((a, b) => a.at - b.at);
  for (const c of found) {
    if (c.y < 2000 || !isCalendarDate(c.y, c.m, c.d)) continue;
    const iso = `${c.y}-${pad2(c.m)}-${pad2(c.d)}`;
    if (iso <= today) return iso;
  }
  return '';
}
