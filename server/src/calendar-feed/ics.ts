// Writes the agenda as an iCalendar file: CRLF line ends, escaped texts, lines folded at
// 75 octets, one event per item (all-day unless the item has a time).
import { addDays } from '../deadlines/iso-dates';
import type { AgendaItem } from '../agenda/agenda';

/** Length of a timed event; calendars need an end, the items have none. */
const TIMED_MINUTES = 30;

export function escapeText(s: string): string {
  return s.replace(/\\/g, '\\\\').replace(/;/g, '\\;').replace(/,/g, '\\,').replace(/\r?\n/g, '\\n');
}

/** Folds a content line to 75 octets a line without splitting a UTF-8 character. */
export function foldLine(line: string): string {
  const out: string[] = [];
  let current = '';
  let bytes = 0;
  for (const ch of line) {
    const size = Buffer.byteLength(ch);
    const limit = out.length === 0 ? 75 : 74; // continuation lines start with a space
    if (bytes + size > limit) {
      out.push(current);
      current = '';
      bytes = 0;
    }
    current += ch;
    bytes += size;
  }
  out.push(current);
  return out.join('\r\n ');
}

function dateValue(iso: string): string {
  return iso.replace(/-/g, '');
}

function instantValue(instant: string | Date): string {
  return new Date(instant)
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d{3}/, '');
}

function eventLines(item: AgendaItem, stamp: string, host: string): string[] {
  const lines = ['BEGIN:VEVENT', `UID:${item.uid}@${host}`, `DTSTAMP:${stamp}`];
  if (item.at) {
    const start = new Date(item.at);
    lines.push(
      `DTSTART:${instantValue(start)}`,
      `DTEND:${instantValue(new Date(start.getTime() + TIMED_MINUTES * 60_000))}`,
    );
  } else {
    lines.push(
      `DTSTART;VALUE=DATE:${dateValue(item.date)}`,
      `DTEND;VALUE=DATE:${dateValue(addDays(item.date, 1))}`,
      'TRANSP:TRANSPARENT',
    );
  }
  lines.push(`SUMMARY:${escapeText(item.title)}`, `CATEGORIES:${item.kind.toUpperCase()}`);
  if (item.remindAt) {
    lines.push(
      'BEGIN:VALARM',
      'ACTION:DISPLAY',
      `DESCRIPTION:${escapeText(item.title)}`,
      `TRIGGER;VALUE=DATE-TIME:${instantValue(item.remindAt)}`,
      'END:VALARM',
    );
  }
  lines.push('END:VEVENT');
  return lines;
}

export function calendarFile(items: AgendaItem[], now: Date, host: string): string {
  const stamp = instantValue(now);
  const lines = [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//Merilon//Registry//RU',
    'CALSCALE:GREGORIAN',
    'METHOD:PUBLISH',
    'X-WR-CALNAME:Сроки',
    ...items.flatMap((item) => eventLines(item, stamp, host)),
    'END:VCALENDAR',
  ];
  return lines.map(foldLine).join('\r\n') + '\r\n';
}
