// Small builders for the JSON schemas every route declares.

export const str = (maxLength = 1000) => ({ type: 'string', maxLength }) as const;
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
