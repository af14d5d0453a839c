// Small builders for the JSON schemas every route declares.
import type { Rule } from './validation-text';

export const str = (maxLength = 1000) => ({ type: 'string', maxLength }) as const;
/**
 * Text whose length and form the service checks: its refusal names the field as the form
 * captions it, where a schema limit would answer first with the raw property name. The body
 * limit bounds the request as a whole.
 */
export const text = { type: 'string' } as const;
/** A bound for such text where the service's work grows with it (passwords are hashed). */
export const capped = { type: 'string', maxLength: 4096 } as const;
export const isoDate = { type: 'string', maxLength: 10 } as const;

/** An object body with the given properties; unknown properties are dropped, not refused. */
export function body(properties: Record<string, unknown>, required: string[] = []) {
  return { type: 'object', properties, required, additionalProperties: true } as const;
}

export const idParams = {
  type: 'object',
  properties: { id: { type: 'string', maxLength: 64 } },
  required: ['id'],
} as const;

/**
 * A property named for the user: the schema's refusals say `caption` («Название задачи»), or,
 * for a rule given in `messages`, that text as it stands.
 */
export function field<S extends object>(schema: S, caption: string, messages?: Partial<Record<Rule, string>>) {
  return { ...schema, title: caption, ...(messages ? { messages } : {}) };
}
