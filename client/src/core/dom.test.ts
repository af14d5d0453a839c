/*
 * Checks that escapeHtml accepts a value of any type and escapes exactly once, so text that
 * already holds an entity is escaped again.
 */
import { describe, expect, it } from 'vitest';
import { escapeHtml } from './dom';

describe('escapeHtml', () => {
  it.each([
    ['<img src=x onerror="alert(1)">', '&lt;img src=x onerror=&quot;alert(1)&quot;&gt;'],
    ["O'Brien & Co", 'O&#39;Brien &amp; Co'],
    ['&amp;', '&amp;amp;'],
    [42, '42'],
    [null, 'null'],
    [undefined, 'undefined'],
    ['Иванов И.И.', 'Иванов И.И.'],
  ])('%s', (input, out) => expect(escapeHtml(input)).toBe(out));
});
