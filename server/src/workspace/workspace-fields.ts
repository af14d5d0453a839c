// Checks of the workspace's input fields, each with the Russian text the user reads.
import { invalid } from '../errors';
import { isIsoDate } from '../deadlines/iso-dates';
import { minutesOf } from './timeline-days';

/** A text field: anything but a string is refused; the value comes back trimmed. */
export function text(value: unknown, caption: string, maxLength = Infinity): string {
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw invalid(`Поле «${caption}» должно быть текстом.`);
  const v = value.trim();
  if (v.length > maxLength) throw invalid(`Поле «${caption}» слишком длинное (не более ${maxLength} символов).`);
  return v;
}

export function requiredText(value: unknown, caption: string, maxLength: number, emptyMessage: string): string {
  const v = text(value, caption, maxLength);
  if (!v) throw invalid(emptyMessage);
  return v;
}

/** An ISO date or "" when the field may stay empty. */
export function optionalDate(value: unknown, caption: string): string {
  const v = text(value, caption);
  if (v && !isIsoDate(v)) throw invalid(`Некорректная дата в поле «${caption}».`);
  return v;
}

export function requiredDate(value: unknown, caption: string): string {
  const v = optionalDate(value, caption);
  if (!v) throw invalid(`Укажите дату в поле «${caption}».`);
  return v;
}

/** An "HH:MM" time or "" when the field may stay empty. */
export function optionalTime(value: unknown, caption: string): string {
  const v = text(value, caption);
  if (v && minutesOf(v) === null) throw invalid(`Время в поле «${caption}» нужно указать как ЧЧ:ММ.`);
  return v;
}
