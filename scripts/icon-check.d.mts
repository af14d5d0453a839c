// Types of icon-check.mjs, for its TypeScript test.
export const MIN_COLOURS: number;
export function colourCount(png: { data: Buffer }, enough?: number): number;
export function iconProblems(publicDir: string, manifest: { icons?: unknown }, others?: { src: string; sizes?: string }[]): string[];
