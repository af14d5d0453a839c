// The authorization matrix, generated from the server's own route table: every /api/ route
// refuses a missing or dead session, and every route that names an object answers 404 to
// another user exactly as for a missing object, while the owner is served.
import crypto from 'node:crypto';
import { afterAll, describe, expect, it } from 'vitest';
import { startServer } from '../helpers';
import { hashToken } from '../../src/auth/passwords';
import { FIXTURES, PUBLIC_ROUTES, randomParams, type Fixture } from './route-fixtures';
import { fillPath, jsonRequest, pathParams, rawCall, signedInUser } from './user-api';
import { changedTables, dumpDatabase } from './snapshot';
import { isRussianError } from './hostile';

/**
 * Started at the top level, not in a hook, because the it.each tables below are built from
 * s.routes while tests are being collected, before hooks run.
 */
const s = await startServer();
afterAll(() => s.close());

const key = (r: { method: string; url: string }) => `${r.method} ${r.url}`;
const privateRoutes = s.routes.filter((r) => !r.public);
const paramRoutes = s.routes.filter((r) => pathParams(r.url).length > 0);

/**
 * A body given in the fixture wins for any method. Otherwise GET and DELETE send none, and the
 * writing methods send an empty object, which still parses as JSON.
 */
function bodyFor(fixture: Fixture | undefined, method: string): unknown {
  if (fixture?.bodies && method in fixture.bodies) return fixture.bodies[method];
  return method === 'GET' || method === 'DELETE' ? undefined : {};
}

describe('the route table', () => {
  it('has routes to check', () => {
    // With an empty route table it.each would generate no cases and the matrix would pass without
    // checking anything.
    expect(privateRoutes.length).toBeGreaterThan(3);
  });

  it('gives every route with a path parameter an entry in route-fixtures.ts', () => {
    // FIXTURES is keyed by URL alone, so a URL served by several methods is reported once.
    const missing = [...new Set(paramRoutes.map((r) => r.url))].filter((u) => !FIXTURES[u]);
    expect(
      missing,
      `add these routes to FIXTURES in server/test/security/route-fixtures.ts (how to make the object they name): ${missing.join(', ')}`,
    ).toEqual([]);
  });

  it('has no stale entries in route-fixtures.ts', () => {
    const urls = new Set(s.routes.map((r) => r.url));
    // An entry whose URL has left the route table would otherwise stay unnoticed, since the other
    // tests start from the routes and look fixtures up.
    expect(Object.keys(FIXTURES).filter((u) => !urls.has(u))).toEqual([]);
  });

  it('makes public only the routes listed as public on purpose', () => {
    const unexpected = s.routes.filter((r) => r.public && !PUBLIC_ROUTES.has(key(r))).map(key);
    expect(unexpected, 'a route reachable without a session must be added to PUBLIC_ROUTES on purpose').toEqual([]);
  });
});

// The accounts are prepared in the async describe body because the credentials list needs their
// tokens. The third one stays signed in throughout, so the cases built on its token fail for the
// way it is presented and not because the session has ended.
describe('without a live session', async () => {
  const dead = await signedInUser(s, 'dead');
  await rawCall(s, jsonRequest('POST', '/api/auth/logout', dead.token));
  const removed = await signedInUser(s, 'gone');
  // The token was issued before the account was deleted, so this covers a session that outlives
  // its user.
  await removed.call('DELETE', '/api/me/account', { password: removed.password, confirmation: 'УДАЛИТЬ' });
  const alive = await signedInUser(s, 'alive');
  const credentials: Array<[string, Record<string, string>]> = [
    ['no token', {}],
    ['a signed-out token', { Authorization: `Bearer ${dead.token}` }],
    ['a token of a removed account', { Authorization: `Bearer ${removed.token}` }],
    ['a well-formed unknown token', { Authorization: `Bearer ${crypto.randomBytes(32).toString('base64url')}` }],
    ['the stored hash used as a token', { Authorization: `Bearer ${hashToken(alive.token)}` }],
    ['a live token under another scheme', { Authorization: `Basic ${alive.token}` }],
    ['a live token with trailing text', { Authorization: `Bearer ${alive.token} x` }],
    ['a live token in a query parameter', {}],
  ];

  it.each(privateRoutes.map((r) => [key(r), r] as const))(
    '%s answers 401 with a Russian error',
    async (_name, route) => {
      const before = await dumpDatabase(s.handle);
      // Random ids name no object here, so a route that looked the object up before checking the
      // session would answer 404 and fail the 401 check.
      const path = fillPath(route.url, randomParams(pathParams(route.url)));
      for (const [label, headers] of credentials) {
        const body = bodyFor(FIXTURES[route.url], route.method);
        // The label selects this variant: the entry whose label contains "query" has no headers
        // and carries the live token in the URL alone. Rewording that label without "query" would
        // turn it into a second "no token" case.
        const withQuery = label.includes('query')
          ? `${path}${path.includes('?') ? '&' : '?'}token=${alive.token}`
          : path;
        const res = await rawCall(s, {
          method: route.method,
          path: withQuery,
          headers: { ...headers, ...(body === undefined ? {} : { 'Content-Type': 'application/json' }) },
          body: body === undefined ? undefined : JSON.stringify(body),
        });
        expect(res.status, `${label}: ${res.text}`).toBe(401);
        expect(isRussianError(res.body), `${label}: ${res.text}`).toBe(true);
      }
      // One comparison covers the whole loop, so a change here may come from any of the
      // credentials tried above.
      expect(changedTables(before, await dumpDatabase(s.handle))).toEqual([]);
    },
  );
});

describe("another user's objects", () => {
  // Fixtures marked as shared are left out, because the rule of 404 for everyone but the owner is
  // not applied to them.
  const cases = paramRoutes.filter((r) => FIXTURES[r.url] && !FIXTURES[r.url].shared);

  it.each(cases.map((r) => [key(r), r] as const))(
    '%s answers 404 to another user and serves the owner',
    async (_name, route) => {
      const fixture = FIXTURES[route.url];
      const owner = await signedInUser(s, 'owner');
      const other = await signedInUser(s, 'other');
      // A fresh random text stored in the owner's objects. Finding it in another user's answer
      // means that content leaked, whatever field it came through.
      const marker = `метка-${crypto.randomBytes(4).toString('hex')}`;
      // A pending fixture gets random ids, so only the refusals are checked and the test returns
      // before the owner's request.
      const params =
        fixture.make && !fixture.pending
          ? await fixture.make({ server: s, owner, marker }, route.method)
          : randomParams(pathParams(route.url));
      const path = fillPath(route.url, params);
      const body = bodyFor(fixture, route.method);

      // Taken after the fixture has made its objects, so the dump already holds them and any
      // difference comes from the other user's request.
      const before = await dumpDatabase(s.handle);
      const res = await other.call(route.method, path, body);
      expect(res.status, `another user: ${res.text}`).toBe(404);
      expect(isRussianError(res.body)).toBe(true);
      expect(res.text).not.toContain(marker);
      expect(changedTables(before, await dumpDatabase(s.handle)), 'a refused request changed data').toEqual([]);

      // A missing id answers exactly like the foreign one: nothing tells that the object exists.
      const missing = await other.call(route.method, fillPath(route.url, randomParams(pathParams(route.url))), body);
      expect(missing.status).toBe(404);
      expect(missing.body).toEqual(res.body);

      if (fixture.pending) return;
      // The owner goes last because the route may delete or change the object, and the refusals
      // above must be tested while it still exists.
      const mine = await owner.call(route.method, path, body);
      expect(
        mine.status,
        `the owner must be served (give a valid body in FIXTURES if needed): ${mine.text}`,
      ).toBeGreaterThanOrEqual(200);
      expect(
        mine.status,
        `the owner must be served (give a valid body in FIXTURES if needed): ${mine.text}`,
      ).toBeLessThan(300);
    },
  );

  it('lists and searches show nothing of another account', async () => {
    const owner = await signedInUser(s, 'owner');
    const other = await signedInUser(s, 'other');
    const marker = `метка-${crypto.randomBytes(4).toString('hex')}`;
    const ids: string[] = [];
    // One owner makes the objects of all usable fixtures under one marker, and their path ids are
    // collected, so a list that shows an id without any text is caught too.
    for (const fixture of Object.values(FIXTURES)) {
      if (!fixture.make || fixture.pending || fixture.shared) continue;
      const params = await fixture.make({ server: s, owner, marker }, 'GET');
      ids.push(...Object.values(params));
    }
    const lists = s.routes.filter((r) => r.method === 'GET' && !r.public && pathParams(r.url).length === 0);
    let ownerSeesMarker = false;
    for (const r of lists) {
      // Tries the bare route and both parameter names, so a search is exercised whether it reads q
      // or query.
      for (const q of ['', `?q=${encodeURIComponent(marker)}`, `?query=${encodeURIComponent(marker)}`]) {
        const theirs = await other.call('GET', r.url + q);
        // A 4xx is accepted, since a route may refuse a request that lacks its parameters. What
        // matters is that the text holds no foreign data.
        expect(theirs.status).toBeLessThan(500);
        expect(theirs.text, `${r.url}${q} shows another user's data`).not.toContain(marker);
        for (const id of ids) expect(theirs.text, `${r.url}${q} shows another user's id`).not.toContain(id);
        if ((await owner.call('GET', r.url + q)).text.includes(marker)) ownerSeesMarker = true;
      }
    }
    // When fixtures made private objects, the owner must see them somewhere, or the check above proves nothing.
    if (ids.length > 0) expect(ownerSeesMarker).toBe(true);
  });
});
