// Types of table-reader.mjs (plain JavaScript, so that it runs as a worker from the sources too).
export type RawCell = string | number | Date | null;
export function cellOf(value: unknown): RawCell;
export function decodeText(bytes: Uint8Array): string;
export function parseCsv(text: string, maxRows?: number): string[][];
