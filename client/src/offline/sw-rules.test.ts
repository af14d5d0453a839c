/*
 * Tests the service worker's rules as plain functions, without a worker or a cache. Node's Web
 * Crypto stands in for the browser's digest, and bare Response objects carry the entity tags.
 * Together the cases fix how a cached answer is tied to an account, what may be stored or reused,
 * and what a push message shows when its text is incomplete.
 */
import { webcrypto } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  accountKey,
  dataCacheKey,
  isFixedChunk,
  isLiveProgress,
  isStorable,
  readPushMessage,
  sameVersion,
} from './sw-rules';

describe('service worker rules', () => {
  it('keys the data cache by the SHA-256 of the whole Authorization value, never the token', async () => {
    const key = await accountKey('Bearer abc', webcrypto.subtle as SubtleCrypto);
    expect(key).toMatch(/^[0-9a-f]{64}$/);
    // The expected digest is computed separately through Buffer, so the module's own hex
    // conversion is checked too, including the leading zero of small bytes.
    expect(key).toBe(
      Buffer.from(await webcrypto.subtle.digest('SHA-256', new TextEncoder().encode('Bearer abc'))).toString('hex'),
    );
    expect(await accountKey('Bearer abd', webcrypto.subtle as SubtleCrypto)).not.toBe(key);
    // Without an Authorization value there is no key, and findKept then answers null for each
    // path.
    expect(await accountKey(null, webcrypto.subtle as SubtleCrypto)).toBeNull();
    expect(dataCacheKey('https://m.example/api/records?x=1', key!)).toBe(
      `https://m.example/api/records?x=1&__offline_user=${key}`,
    );
    // A page cannot choose another account's entry by sending the parameter itself.
    expect(dataCacheKey(`https://m.example/api/records?__offline_user=other`, key!)).toBe(
      `https://m.example/api/records?__offline_user=${key}`,
    );
  });

  // 206 lies inside the 2xx range but holds only part of the body, so it is excluded by name.
  it.each([
    [200, true],
    [204, true],
    [206, false],
    [304, false],
    [404, false],
    [503, false],
  ])('stores an answer of status %i: %s', (status, stored) => {
    expect(isStorable(status)).toBe(stored);
  });

  const withTag = (tag?: string) => new Response('{}', { headers: tag ? { ETag: tag } : {} });
  // With no tag on either side both lookups give null and would compare equal; the check that the
  // fresh tag exists keeps such answers from passing as the same version.
  it.each([
    ['the same tag', withTag('W/"1a-2b"'), withTag('W/"1a-2b"'), true],
    ['another tag', withTag('W/"1a-2b"'), withTag('W/"1a-2c"'), false],
    ['nothing kept', undefined, withTag('W/"1a-2b"'), false],
    ['no tag on either', withTag(), withTag(), false],
    ['a tag kept, none fresh', withTag('"x"'), withTag(), false],
  ])('tells a fresh answer of the version kept (%s)', (_name, kept, fresh, same) => {
    expect(sameVersion(kept, fresh)).toBe(same);
  });

  // The pattern is anchored at both ends and each id is one path segment, so a further "/x" after
  // "poll" no longer matches.
  it.each([
    ['/api/ai-chats/c1/messages/m1/poll', true],
    ['/api/ai-chats/c1/messages/m1', false],
    ['/api/ai-chats/c1', false],
    ['/api/poll', false],
    ['/api/poll/p1/answer', false],
    ['/api/ai-chats/c1/messages/m1/poll/x', false],
  ])('%s is live progress, never cached: %s', (pathname, live) => {
    expect(isLiveProgress(pathname)).toBe(live);
  });

  // The name must end in a hyphen, eight capitals or digits, then ".js". "orgs-feature.js" has no
  // such ending, and the source map fails on its extra ".map".
  it.each([
    ['/chunks/orgs-feature-R53HVG3F.js', true],
    ['/chunks/chunk-2R25GQS6.js', true],
    // Files whose name stays while their content changes are fetched again behind the cache.
    ['/app.js', false],
    ['/chunks/orgs-feature.js', false],
    ['/pdf-renderer.js', false],
    ['/chunks/chunk-2R25GQS6.js.map', false],
  ])('%s is a chunk named by its content: %s', (pathname, fixed) => {
    expect(isFixedChunk(pathname)).toBe(fixed);
  });

  // "42" is valid JSON but not an object, so the raw text becomes the body. In an object each
  // field is judged alone: a number or null leaves that field's default.
  it.each([
    ['no data', null, { title: 'Merilon', body: '', url: '/', tag: 'merilon' }],
    ['only a body', '{"body":"Текст"}', { title: 'Merilon', body: 'Текст', url: '/', tag: 'merilon' }],
    ['every field', '{"title":"T","body":"B","url":"/x","tag":"t"}', { title: 'T', body: 'B', url: '/x', tag: 't' }],
    ['not JSON', 'просто текст', { title: 'Merilon', body: 'просто текст', url: '/', tag: 'merilon' }],
    ['JSON that is no object', '42', { title: 'Merilon', body: '42', url: '/', tag: 'merilon' }],
    ['fields of the wrong type', '{"title":5,"url":null}', { title: 'Merilon', body: '', url: '/', tag: 'merilon' }],
  ])('reads a push message with %s', (_name, text, shown) => {
    expect(readPushMessage(text)).toEqual(shown);
  });
});
