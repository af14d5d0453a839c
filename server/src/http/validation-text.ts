// The Russian text of a refusal by a route's JSON schema. A property of a schema may carry the
// caption the user knows it by (`title`) and, where users know a text of its own for a rule,
// that text (`messages`); anything else is named by its place in the body.

import { ERRORS } from '../errors';

/** The rules of a schema whose refusal a property may word itself. */
export type Rule = 'type' | 'required' | 'maxLength' | 'enum' | 'pattern' | 'minLength';

export interface CaptionedSchema {
  title?: string;
  messages?: Partial<Record<Rule, string>>;
  properties?: Record<string, CaptionedSchema>;
}

/**
 * What an error of the schema's validator tells (the validator runs with `verbose`). Give the
 * last error of a refusal: where a field may take one of several forms, the errors of each form
 * come first and the field's own last.
 */
export interface SchemaError {
  keyword: string;
  instancePath?: string;
  params?: unknown;
  parentSchema?: unknown;
}

const FALLBACK_TEXT = ERRORS.badRequest[1];

export function validationText(error: SchemaError | undefined): string {
  if (!error) return FALLBACK_TEXT;
  const missing =
    error.keyword === 'required' ? (error.params as { missingProperty?: string } | undefined)?.missingProperty : '';
  const parent = error.parentSchema as CaptionedSchema | undefined;
  const own = missing ? parent?.properties?.[missing] : parent;
  const message = own?.messages?.[error.keyword as Rule];
  if (message) return message;
  const place = String(error.instancePath ?? '')
    .replace(/^\//, '')
    .replace(/\//g, '.');
  const name = own?.title ?? (place || missing || '');
  if (error.keyword === 'required') return `Не заполнено обязательное поле «${name}».`;
  if (error.keyword === 'maxLength') return `Слишком длинное значение поля «${name}».`;
  return name ? `Некорректное значение поля «${name}».` : FALLBACK_TEXT;
}
