// Checks of the registry's input: each gives the clean value or throws a Russian 400.
import { invalid } from '../errors';
import { isIsoDate } from '../deadlines/iso-dates';

export const NUMBER_MAX = 100;

export function text(value: unknown, caption: string, max: number): string {
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw invalid(`Поле «${caption}» должно быть текстом.`);
  if (value.length > max) throw invalid(`Поле «${caption}» длиннее ${max} символов.`);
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

export function oneOf<T extends string>(value: unknown, allowed: readonly T[], message: string, fallback?: T): T {
  if ((value === undefined || value === null || value === '') && fallback !== undefined) return fallback;
  if (typeof value === 'string' && (allowed as readonly string[]).includes(value)) return value as T;
  throw invalid(message);
}

/** A flag sent as true/false or 1/0. */
export function flag(value: unknown): number {
  if (value === true || value === 1 || value === '1') return 1;
  if (value === false || value === 0 || value === '0' || value === '' || value === null || value === undefined)
    return 0;
  throw invalid('Некорректное значение отметки о содержании под стражей.');
}
