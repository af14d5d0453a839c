// PostgreSQL refuses text holding U+0000 and SQLite cuts some functions short at it, so a
// NUL anywhere in a request is refused up front, the same way on both databases.

/** The path of the first text holding U+0000 ("" for the value itself), or null when there is none. */
export function findNul(value: unknown): string | null {
  // Iterative, so that a deeply nested body cannot exhaust the stack.
  const stack: Array<[unknown, string]> = [[value, '']];
  while (stack.length > 0) {
    const [v, at] = stack.pop()!;
    if (typeof v === 'string') {
      if (v.includes('\u0000')) return at;
    } else if (v !== null && typeof v === 'object') {
      for (const [k, child] of Object.entries(v)) {
        if (k.includes('\u0000')) return at ? `${at}.${k}` : k;
        stack.push([child, at ? `${at}.${k}` : k]);
      }
    }
  }
  return null;
}
