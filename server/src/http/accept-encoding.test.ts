/*
 * Runs acceptsGzip over a table of headers, absent and repeated ones included. The module
 * remembers its last answer between calls, so each row is asked three times.
 */
import { describe, expect, it } from 'vitest';
import { acceptsGzip } from './accept-encoding';

describe('acceptsGzip', () => {
  it.each<[string | string[] | undefined, boolean]>([
    [undefined, false],
    ['', false],
    ['identity', false],
    ['gzip', true],
    ['gzip, deflate, br, zstd', true],
    ['br;q=1.0, GZIP;q=0.5', true],
    ['gzip;q=0', false],
    ['gzip;q=0.000', false],
    ['*', true],
    ['*;q=0', false],
    ['*, gzip;q=0', false],
    ['gzip;q=0, *', false],
    ['deflate, br', false],
    ['gzipx', false],
    ['gzip;q=abc', false],
    [['deflate', 'gzip'], true],
  ])('%j → %s', (header, expected) => {
    expect(acceptsGzip(header)).toBe(expected);
    // Asked again, and after another header: the last answer kept is that header's own.
    expect(acceptsGzip(header)).toBe(expected);
    // A header with the opposite answer replaces the remembered one: after "gzip" (true),
    // "identity" leaves false, which must not leak into the next call.
    acceptsGzip(expected ? 'identity' : 'gzip');
    expect(acceptsGzip(header)).toBe(expected);
  });
});
