// Reading an import file of the shared library: one JSON object per line with `code`,
// `number`, `part`, `title`, `tags` and `text`. Pure: gives the entries or the errors by line.
import { normalizeCode } from './reference-text';

export interface ImportEntry {
  code: string;
  number: string;
  part: string;
  title: string;
  tags: string;
  text: string;
}

export const LIMITS = { code: 300, number: 2000, part: 50, title: 2000, tags: 2000, text: 500_000 } as const;

/** The text of a field that may be absent, or an error text. */
function optionalText(value: unknown, name: keyof typeof LIMITS): string | { error: string } {
  if (value === undefined || value === null) return '';
  if (name === 'tags' && Array.isArray(value)) {
    if (!value.every((v) => typeof v === 'string'))
      return { error: 'поле «tags» должно быть строкой или списком строк' };
    value = value.join(', ');
  }
  if (typeof value !== 'string') return { error: `поле «${name}» должно быть строкой` };
  const text = name === 'text' ? value.trim() : value.trim().replace(/\s+/g, ' ');
  if (text.length > LIMITS[name]) return { error: `поле «${name}» длиннее ${LIMITS[name]} символов` };
  return text;
}

function parseLine(line: string): ImportEntry | { error: string } {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return { error: 'строка не является корректным JSON' };
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return { error: 'ожидается объект JSON' };
  const obj = value as Record<string, unknown>;
  const entry: Record<string, string> = {};
  for (const name of ['code', 'number', 'part', 'title', 'tags', 'text'] as const) {
    const text = optionalText(obj[name], name);
    if (typeof text !== 'string') return text;
    entry[name] = text;
  }
  if (!entry.code) return { error: 'не заполнено поле «code»' };
  if (!entry.number) return { error: 'не заполнено поле «number»' };
  return { ...(entry as unknown as ImportEntry), code: normalizeCode(entry.code) };
}

const key = (e: ImportEntry) => `${e.code}\u0000${e.number}\u0000${e.part}`;

/** The entries of a file, or every bad line ("Строка 3: …"); blank lines are skipped. */
export function parseReferenceLines(fileText: string): { entries: ImportEntry[]; errors: string[] } {
  const entries: ImportEntry[] = [];
  const errors: string[] = [];
  const seen = new Map<string, number>();
  fileText
    .replace(/^\uFEFF/, '')
    .split(/\r?\n/)
    .forEach((line, index) => {
      if (line.trim() === '') return;
      const n = index + 1;
      const parsed = parseLine(line);
      if ('error' in parsed) {
        errors.push(`Строка ${n}: ${parsed.error}.`);
        return;
      }
      const first = seen.get(key(parsed));
      if (first !== undefined) {
        errors.push(`Строка ${n}: та же статья (code, number, part), что в строке ${first}.`);
        return;
      }
      seen.set(key(parsed), n);
      entries.push(parsed);
    });
  return { entries, errors };
}
