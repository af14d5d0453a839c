/*
 * Checks which requests get the client headers, how the fetch wrapper merges them, which manifests
 * yield an Android update address and when a device counts as iOS. The functions take origin, page
 * address, platform and user agent as arguments, so no native shell or window has to be set up.
 * The wrapper gets a recorder in place of fetch, and the assertions read the arguments it
 * captured.
 */
import { describe, expect, it } from 'vitest';
import { androidUpdateUrl } from './android-update';
import { isIosDevice } from './ios-mark';
import { clientHeaders, isBackendRequest, withClientHeaders } from './native-runtime';

const SITE = 'https://merilon.example';
const PAGE = 'https://localhost/index.html';

describe('which requests carry the client identification', () => {
  // The URL is parsed before comparing, so "/api/../downloads/a.apk" becomes "/downloads/a.apk"
  // and fails the "/api/" prefix, while a plain http address differs in origin. The last text does
  // not throw: having no valid scheme, it resolves as a path on the page's origin, which is not
  // SITE.
  it.each([
    [`${SITE}/api/records`, true],
    [`${SITE}/api/auth/login?x=1`, true],
    [`${SITE}/android-release.json`, false],
    [`${SITE}/apix/records`, false],
    [`${SITE}/api`, false],
    [`${SITE}/api/../downloads/a.apk`, false],
    ['https://other.example/api/records', false],
    ['http://merilon.example/api/records', false],
    ['/api/records', false], // the page's own origin is not the back-end's in the native shell
    ['not a url at all:', false],
  ])('%s → %s', (url, expected) => {
    expect(isBackendRequest(url, SITE, PAGE)).toBe(expected);
  });

  it('takes a relative address on the page origin when that is the back-end', () => {
    expect(isBackendRequest('/api/me', 'https://localhost', PAGE)).toBe(true);
  });

  it('names the platform', () => {
    // The literal version must change together with CLIENT_VERSION, here and in the wrapper's
    // tests below.
    expect(clientHeaders('ios')).toEqual({ 'X-Merilon-Client': 'ios-native', 'X-Merilon-Version': '0.3.1.6' });
    expect(clientHeaders('android')['X-Merilon-Client']).toBe('android');
  });
});

describe('the wrapped request function', () => {
  function recorder() {
    const seen: { input: unknown; init: RequestInit | undefined }[] = [];
    const original = (async (input: unknown, init?: RequestInit) => {
      // The init is kept by reference, so a test can tell the caller's own object from a merged
      // copy.
      seen.push({ input, init });
      return new Response('{}');
    }) as typeof fetch;
    return { seen, wrapped: withClientHeaders(original, SITE, () => PAGE, clientHeaders('android')) };
  }

  it('adds the headers and keeps those given with the call', async () => {
    const { seen, wrapped } = recorder();
    await wrapped(`${SITE}/api/tasks`, {
      method: 'POST',
      headers: { Authorization: 'Bearer t', 'Content-Type': 'application/json' },
      body: '{}',
    });
    const headers = new Headers(seen[0].init?.headers);
    // Iterating Headers gives lower-case names in alphabetical order, whatever order they were set
    // in.
    expect([...headers]).toEqual([
      ['authorization', 'Bearer t'],
      ['content-type', 'application/json'],
      ['x-merilon-client', 'android'],
      ['x-merilon-version', '0.3.1.6'],
    ]);
    expect(seen[0].init?.method).toBe('POST');
    expect(seen[0].init?.body).toBe('{}');
  });

  it('keeps the headers a request object carries', async () => {
    const { seen, wrapped } = recorder();
    // Headers in a fetch init replace those of a Request, so the bearer token survives only
    // because the wrapper copies the request's headers first.
    await wrapped(new Request(`${SITE}/api/export`, { headers: { Authorization: 'Bearer t' } }));
    const headers = new Headers(seen[0].init?.headers);
    expect(headers.get('authorization')).toBe('Bearer t');
    expect(headers.get('x-merilon-version')).toBe('0.3.1.6');
  });

  it('passes every other request through untouched', async () => {
    const { seen, wrapped } = recorder();
    const init = { cache: 'no-store' as const };
    await wrapped(`${SITE}/android-release.json`, init);
    await wrapped(new URL('https://other.example/api/x'));
    // Identity, not equality: a request outside the API must get the very init it came with.
    expect(seen[0].init).toBe(init);
    expect(seen[1].init).toBeUndefined();
  });
});

describe('the newer Android build', () => {
  // Builds 6 and 7 mark the boundary. The build must be a whole number, not text, and the address
  // must resolve to SITE under /downloads/ once dot segments are collapsed.
  it.each([
    [{ url: `${SITE}/downloads/merilon-7.apk`, build: 7 }, `${SITE}/downloads/merilon-7.apk`],
    [{ url: '/downloads/merilon-8.apk', build: 8 }, `${SITE}/downloads/merilon-8.apk`],
    [{ url: `${SITE}/downloads/merilon-6.apk`, build: 6 }, null],
    [{ url: `${SITE}/downloads/a.apk`, build: 7.5 }, null],
    [{ url: `${SITE}/downloads/a.apk`, build: '9' }, null],
    [{ url: `${SITE}/files/a.apk`, build: 9 }, null],
    [{ url: 'https://evil.example/downloads/a.apk', build: 9 }, null],
    [{ url: `${SITE}/downloads/../files/a.apk`, build: 9 }, null],
    [{ build: 9 }, null],
    [null, null],
    ['text', null],
  ])('%j → %s', (manifest, expected) => {
    expect(androidUpdateUrl(manifest, SITE)).toBe(expected);
  });
});

describe('the iOS mark', () => {
  const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)';
  const MAC = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)';
  const ANDROID = 'Mozilla/5.0 (Linux; Android 14; Pixel 8)';
  // iPads can send a Macintosh user agent, so touch points decide there: 5 means iOS, 1 does not.
  it.each([
    ['ios', ANDROID, 0, true],
    ['web', IPHONE, 5, true],
    [undefined, MAC, 5, true],
    [undefined, MAC, 1, false],
    ['android', ANDROID, 5, false],
  ])('platform %s, %s, %i touch points → %s', (platform, ua, touch, expected) => {
    expect(isIosDevice(platform, ua, touch)).toBe(expected);
  });
});
