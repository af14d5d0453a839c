// Checks of the workspace's input fields, each with the Russian text the user reads.
import { invalid } from '../errors';
import { isIsoDate } from '../deadlines/iso-dates';
import { minutesOf } from './timeline-days';

/** The refusal of a field that is not text; the route's schema words it so. */
export const notTextMessage = (caption: string) => `Поле «${caption}» должно быть текстом.`;

/** A text field (the route's schema has refused anything but text); the value comes back trimmed. */
export function text(value: string | undefined, caption: string, maxLength = Infinity): string {
  if (value === undefined) return '';
  const v = value.trim();
  if (v.length > maxLength) throw invalid(`Поле «${caption}» слишком длинное (не более ${maxLength} символов).`);
  return v;
}

export function requiredText(
  value: string | undefined,
  caption: string,
  maxLength: number,
  emptyMessage: string,
): string {
  const v = text(value, caption, maxLength);
  if (!v) throw invalid(emptyMessage);
  return v;
}

/** An ISO date or "" when the field may stay empty. */
export function optionalDate(value: string | undefined, caption: string): string {
  const v = text(value, caption);
  if (v && !isIsoDate(v)) throw invalid(`Некорректная дата в поле «${caption}».`);
  return v;
}

export function requiredDate(value: string | undefined, caption: string): string {
  const v = optionalDate(value, caption);
  if (!v) throw invalid(`Укажите дату в поле «${caption}».`);
  return v;
}

/** An "HH:MM" time or "" when the field may stay empty. */
export function optionalTime(value: string | undefined, caption: string): string {
  const v = text(value, caption);
  if (v && minutesOf(v) === null) throw invalid(`Время в поле «${caption}» нужно указать как ЧЧ:ММ.`);
  return v;
}
