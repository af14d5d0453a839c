// Seeded randomness and hostile inputs for the fuzz tests. A failing case prints its seed,
// and the same seed replays the same requests.
import crypto from 'node:crypto';

/** mulberry32: small, fast and good enough to pick test inputs. */
export function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A stable number from a text, so each route gets its own reproducible stream. */
export function seedOf(text: string, base: number): number {
  let h = base >>> 0;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619) >>> 0;
  return h;
}

export type Rand = () => number;

export function pick<T>(rand: Rand, list: readonly T[]): T {
  return list[Math.floor(rand() * list.length)];
}

export const HOSTILE_TEXTS = [
  '',
  ' ',
  "' OR '1'='1",
  "'; DROP TABLE users; --",
  '" OR 1=1 --',
  '1; SELECT * FROM sessions',
  '../../../../etc/passwd',
  '..\\..\\windows\\win.ini',
  '%2e%2e%2f%2e%2e%2f',
  '/dev/zero',
  'file:///etc/passwd',
  '\u0000',
  'a\u0000b',
  '\uFFFD\uFFFE\uFEFF',
  '\uD800', // a lone surrogate
  '<img src=x onerror=alert(1)>',
  '${7*7}{{7*7}}',
  '__proto__',
  'constructor',
  'NaN',
  'Infinity',
  'null',
  'undefined',
  'true',
  '-1',
  '1e309',
  '0x10',
  '2024-02-30',
  '2024-13-01',
  '0000-00-00',
  '9999-99-99',
  '2024-1-1',
  '2024-02-29T25:61:61Z',
  '31.12.2024',
  '+275760-09-13',
  '１２３', // full-width digits
  'ид',
  '😀'.repeat(50),
  'x'.repeat(70),
  'я'.repeat(5000),
];

/** A value of any JSON type, sometimes nested, sometimes huge. */
export function hostileValue(rand: Rand, depth = 0): unknown {
  const r = rand();
  if (r < 0.35) return pick(rand, HOSTILE_TEXTS);
  if (r < 0.45) return pick(rand, [0, -1, 1.5, 2 ** 53 + 1, -(2 ** 31), 1e308, -0, 3]);
  if (r < 0.5) return pick(rand, [true, false, null]);
  if (r < 0.55) return 'z'.repeat(Math.floor(rand() * 200_000));
  if (r < 0.65 && depth < 3) return Array.from({ length: Math.floor(rand() * 4) }, () => hostileValue(rand, depth + 1));
  if (r < 0.75 && depth < 3)
    return { a: hostileValue(rand, depth + 1), __proto__x: 1, constructor: { prototype: { polluted: 1 } } };
  if (r < 0.8) return deepNest(200 + Math.floor(rand() * 800));
  if (r < 0.85) return [];
  if (r < 0.9) return {};
  return crypto.randomUUID();
}

export function deepNest(depth: number): unknown {
  let v: unknown = 1;
  for (let i = 0; i < depth; i++) v = i % 2 ? [v] : { a: v };
  return v;
}

/** Ids that must never name someone's object or reach outside the database. */
export const HOSTILE_IDS = [
  '00000000-0000-0000-0000-000000000000',
  "1' OR '1'='1",
  '1%20OR%201%3D1',
  '..',
  '%2e%2e',
  '..%2f..%2fetc%2fpasswd',
  '%00',
  '%FF%FE', // invalid UTF-8 once decoded
  '%C0%AF',
  'null',
  '-1',
  '0',
  '1e999',
  '%E2%80%AE',
  'x'.repeat(65),
  'x'.repeat(5000),
  '%D0%B8%D0%B4',
  '[object Object]',
];

/** Whole raw bodies that break the JSON layer itself. */
export function hostileRawBodies(): Array<{ name: string; bytes: Uint8Array | string; type?: string }> {
  const enc = new TextEncoder();
  return [
    {
      name: 'invalid UTF-8 inside a string',
      bytes: Uint8Array.from([...enc.encode('{"title":"'), 0xff, 0xfe, 0xc0, 0xaf, ...enc.encode('"}')]),
    },
    { name: 'invalid UTF-8 alone', bytes: Uint8Array.from([0xff, 0xfe, 0xfd, 0x80, 0x81]) },
    { name: 'truncated JSON', bytes: '{"title": "абв' },
    { name: 'trailing garbage', bytes: '{} {}' },
    { name: 'a bare string', bytes: '"текст"' },
    { name: 'a bare number', bytes: '42' },
    { name: 'null', bytes: 'null' },
    { name: 'an array', bytes: '[1,2,3]' },
    { name: 'deep nesting', bytes: '['.repeat(50_000) + ']'.repeat(50_000) },
    { name: 'deep object nesting', bytes: '{"a":'.repeat(20_000) + '1' + '}'.repeat(20_000) },
    { name: 'prototype keys', bytes: '{"__proto__":{"admin":true},"constructor":{"prototype":{"admin":true}}}' },
    { name: 'duplicate keys', bytes: '{"id":"a","id":"b","user_id":"x"}' },
    { name: 'over the body limit', bytes: JSON.stringify({ text: 'x'.repeat(1024 * 1024 + 10) }) },
    { name: 'plain text type', bytes: 'hello', type: 'text/plain' },
    { name: 'form type', bytes: 'a=1&b=2', type: 'application/x-www-form-urlencoded' },
    {
      name: 'JSON in latin1',
      bytes: Uint8Array.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xe9, 0x22, 0x7d]),
      type: 'application/json; charset=latin1',
    },
  ];
}

const CYRILLIC = /[\u0400-\u04FF]/;

/** A refusal must be JSON with a Russian `error` text. */
export function isRussianError(body: unknown): boolean {
  return (
    typeof body === 'object' &&
    body !== null &&
    typeof (body as { error?: unknown }).error === 'string' &&
    CYRILLIC.test((body as { error: string }).error)
  );
}
