// Checks of the registry's input: each gives the clean value or throws a Russian 400.
import { invalid } from '../errors';
import { isIsoDate } from '../deadlines/iso-dates';

export const NUMBER_MAX = 100;

/** The refusals of a text field, in the same words whether the route's schema or a check here refuses. */
export const notTextMessage = (caption: string) => `Поле «${caption}» должно быть текстом.`;
export const tooLongMessage = (caption: string, max: number) => `Поле «${caption}» длиннее ${max} символов.`;

export function text(value: unknown, caption: string, max: number): string {
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw invalid(notTextMessage(caption));
  if (value.length > max) throw invalid(tooLongMessage(caption, max));
  return value;
}

export function recordNumber(value: unknown): string {
  const n = text(value, 'Номер', 10_000).trim();
  if (!n) throw invalid('Укажите номер записи.');
  if (n.length > NUMBER_MAX) throw invalid(`Номер не должен быть длиннее ${NUMBER_MAX} символов.`);
  return n;
}

/** An ISO date that exists; "" is allowed only when the field is optional. */
export function date(value: unknown, caption: string, required: boolean): string {
  if (value === undefined || value === null || value === '') {
    if (required) throw invalid(`Укажите дату: «${caption}».`);
    return '';
  }
  if (!isIsoDate(value)) throw invalid(`Некорректная дата «${caption}»: такой даты нет в календаре.`);
  return value;
}

/** A whole number of months from 1 to 240, given as a number or as the field's text; empty gives `fallback`. */
export function months(value: unknown, caption: string, fallback?: number): number {
  if ((value === undefined || value === null || value === '') && fallback !== undefined) return fallback;
  const raw = typeof value === 'string' ? value.trim() : value;
  const n = typeof raw === 'number' ? raw : typeof raw === 'string' && /^\d+$/.test(raw) ? Number(raw) : NaN;
  if (!Number.isInteger(n) || n < 1 || n > 240) throw invalid(`«${caption}»: целое число месяцев от 1 до 240.`);
  return n;
}
