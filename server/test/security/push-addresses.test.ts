// The server calls push endpoints that browsers name, so it refuses every address that is not
// on the public internet: when a device subscribes, and again before each delivery, after the
// host name is resolved.
import https from 'node:https';
import tls from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newUser, startServer, type TestServer } from '../helpers';
import { makeTlsCert, startPushService, type PushService } from '../push-service';
import { isPublicAddress, publicOnlyLookup } from '../../src/push/push-address';

/**
 * Both the subscribe and the rotate tests compare this text exactly, so rewording the server's
 * message means changing it here too.
 */
const REFUSED = 'Адрес подписки: служба уведомлений должна быть в интернете, а не во внутренней сети.';

let s: TestServer;
let push: PushService;
// The certificate is made first because both the push service and the trust list need it. Setting
// `ca` replaces Node's default list instead of adding to it, so the bundled root certificates are
// spread back in beside the test one. This server starts without MERILON_PUSH_ALLOW_PRIVATE, which
// makes it the strict one.
beforeAll(async () => {
  const cert = makeTlsCert();
  https.globalAgent.options.ca = [...tls.rootCertificates, cert.cert];
  push = await startPushService(cert);
  s = await startServer({ MERILON_PUSH_INTERVAL_MS: '0' });
});
// The optional calls matter when beforeAll fails halfway: a variable is then still undefined, and
// a plain close() would throw a second error on top of the first.
afterAll(async () => {
  await s?.close();
  await push?.close();
});

describe('which addresses are public', () => {
  it.each([
    ['127.0.0.1', false],
    ['127.8.9.10', false],
    ['10.20.30.40', false],
    ['172.16.0.1', false],
    ['172.31.255.255', false],
    ['192.168.1.1', false],
    ['169.254.169.254', false],
    ['100.64.0.1', false],
    ['0.0.0.0', false],
    ['224.0.0.1', false],
    ['255.255.255.255', false],
    ['192.0.2.1', false],
    ['::1', false],
    ['::', false],
    ['fc00::1', false],
    ['fd12:3456::1', false],
    ['fe80::1', false],
    ['ff02::1', false],
    ['::ffff:127.0.0.1', false],
    ['::ffff:7f00:1', false],
    ['::ffff:a9fe:a9fe', false],
    ['64:ff9b::a00:1', false],
    ['2001:db8::1', false],
    ['8.8.8.8', true],
    ['172.32.0.1', true],
    ['93.184.216.34', true],
    ['::ffff:8.8.8.8', true],
    ['2001:4860:4860::8888', true],
    ['2a00:1450:4010::64', true],
    ['not-an-address', false],
  ])('%s → %s', (address, expected) => {
    expect(isPublicAddress(address)).toBe(expected);
  });
});

describe('at subscription', () => {
  // Takes the keys of a fresh test device and swaps only the endpoint, so the address is the one
  // thing that can get the subscription refused.
  function subscription(endpoint: string) {
    const device = push.device();
    return { ...device.subscription, endpoint };
  }

  // The same private ranges in the spellings a URL allows. IPv6 hosts keep their brackets after
  // URL parsing, localhost is a name and not an address, and 2130706433 is 127 × 16777216 + 1.
  it.each([
    'https://169.254.169.254/latest/meta-data',
    'https://127.0.0.1:8443/push/x',
    'https://[::1]:8443/push/x',
    'https://10.0.0.5/push/x',
    'https://192.168.0.10/push/x',
    'https://[fc00::1]/push/x',
    'https://[fe80::1]/push/x',
    'https://[::ffff:127.0.0.1]/push/x',
    'https://localhost/push/x',
    'https://2130706433/push/x', // 127.0.0.1 written as one number
  ])('refuses %s with a Russian 400', async (endpoint) => {
    const { token } = await newUser(s);
    const res = await s.call('POST', '/api/push/subscribe', { token, body: { subscription: subscription(endpoint) } });
    expect(res.status).toBe(400);
    // The text is checked as well as the status, so a 400 given for some other reason does not
    // pass.
    expect(res.body.error).toBe(REFUSED);
  });

  // The counterpart of the refusals above: without it, a route that refused everything would pass
  // them all.
  it('takes a public address', async () => {
    const { token } = await newUser(s);
    const res = await s.call('POST', '/api/push/subscribe', {
      token,
      body: { subscription: subscription('https://8.8.8.8/push/x') },
    });
    expect(res.status).toBe(200);
  });

  it('refuses the new endpoint of a rotation on a private address', async () => {
    const { token } = await newUser(s);
    // Kept in a variable because the rotation, which sends no token, has to quote this
    // subscription's own endpoint and auth key.
    const old = subscription('https://8.8.4.4/push/old');
    expect((await s.call('POST', '/api/push/subscribe', { token, body: { subscription: old } })).status).toBe(200);
    const res = await s.call('POST', '/api/push/rotate', {
      body: {
        oldEndpoint: old.endpoint,
        oldAuth: old.keys.auth,
        subscription: subscription('https://10.0.0.1/push/new'),
      },
    });
    expect(res.status).toBe(400);
    expect(res.body.error).toBe(REFUSED);
  });
});

describe('before delivery', () => {
  it('does not call a stored endpoint that is not public, which the setting for tests allows', async () => {
    const { token } = await newUser(s);
    const device = push.device();
    // Stored through a process that allows private addresses, as if its name had resolved to
    // a public address when it subscribed and changed since.
    const allowing = await startServer({ MERILON_PUSH_INTERVAL_MS: '0', MERILON_PUSH_ALLOW_PRIVATE: '1' }, s);
    try {
      expect(
        (await allowing.call('POST', '/api/push/subscribe', { token, body: { subscription: device.subscription } }))
          .status,
      ).toBe(200);
      const refused = await s.call('POST', '/api/push/test', { token });
      expect(refused.status).toBe(503);
      // The list of deliveries is shared by the whole file, so it is narrowed to this test's
      // device.
      expect(push.deliveries.filter((d) => d.device === device.name)).toEqual([]);
      // The same stored subscription now goes through the allowing server. This shows that the 503
      // came from the address check and not from a broken subscription, and that the refusal did
      // not delete it.
      expect((await allowing.call('POST', '/api/push/test', { token })).body.sent).toBe(1);
      expect(push.deliveries.filter((d) => d.device === device.name)).toHaveLength(1);
    } finally {
      await allowing.close();
    }
  });

  it('fails the connection when a name resolves to a private address at delivery', async () => {
    // The callback's error is resolved, not rejected, so a lookup that wrongly succeeds yields
    // null and fails on the code below.
    const result = await new Promise<NodeJS.ErrnoException | null>((resolve) =>
      publicOnlyLookup('localhost', {}, (err) => resolve(err)),
    );
    expect(result?.code).toBe('ENOTPUBLIC');
  });
});
