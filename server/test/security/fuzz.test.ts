// Every route driven with hostile bodies, queries and ids: never a 500, always JSON, a
// Russian `error` on every refusal, and nothing in the database changed by a refused request.
// Reproduce a failure with MERILON_FUZZ_SEED=<seed printed in the message>.
import { afterAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../helpers';
import { startInbox } from '../mail-inbox';
import type { RouteInfo } from '../../src/app';
import { FILE_ROUTES, FIXTURES, KNOWN_FAULTS, randomParams } from './route-fixtures';
import {
  HOSTILE_IDS,
  HOSTILE_TEXTS,
  hostileRawBodies,
  hostileValue,
  isRussianError,
  pick,
  prng,
  seedOf,
  type Rand,
} from './hostile';
import { pathParams, rawCall, signInAgain, signedInUser, type RawRequest, type UserApi } from './user-api';
import { changedTables, dumpDatabase } from './snapshot';

const SEED = Number(process.env.MERILON_FUZZ_SEED ?? 20250101);
/**
 * A route stops at this time or at MAX_REQUESTS, whichever comes first. A slower machine therefore
 * sends fewer requests from the same seeded stream, and a failure at a high request number may
 * need a larger value to be reached again.
 */
const PER_ROUTE_MS = Number(process.env.MERILON_FUZZ_MS ?? 1500);
const MAX_REQUESTS = 150;

// Mail on, against a local inbox, so the e-mail routes run their whole logic too.
const inbox = await startInbox();
const s = await startServer({
  MERILON_SMTP_URL: inbox.url,
  MERILON_TERMS_URL: 'https://example.org/terms',
  MERILON_PRIVACY_URL: 'https://example.org/privacy',
  MERILON_PUBLIC_URL: 'https://merilon.example.org',
});
// The server closes before the inbox it sends mail to.
afterAll(async () => {
  await s.close();
  await inbox.close();
});

interface Schema {
  body?: { properties?: Record<string, unknown> };
  querystring?: { properties?: Record<string, unknown> };
}

function schemaOf(route: RouteInfo): Schema {
  return (route.schema ?? {}) as Schema;
}

/**
 * A query carries text only, so other values are written as JSON: [] becomes the two characters
 * "[]".
 */
function hostileScalar(rand: Rand): string {
  const v = hostileValue(rand);
  return typeof v === 'string' ? v : (JSON.stringify(v) ?? '');
}

/** Percent-encodes the UTF-8 bytes; unlike encodeURIComponent it accepts lone surrogates. */
function encodeBytes(text: string): string {
  return [...Buffer.from(text, 'utf8')].map((b) => `%${b.toString(16).padStart(2, '0')}`).join('');
}

function hostileQuery(rand: Rand, route: RouteInfo): string {
  const names = Object.keys(schemaOf(route).querystring?.properties ?? {});
  const parts: string[] = [];
  // The cut comes before encoding: 4000 Cyrillic letters are 8000 bytes and 24000 characters in
  // the URL.
  for (const n of names) if (rand() < 0.7) parts.push(`${n}=${encodeBytes(hostileScalar(rand).slice(0, 4000))}`);
  // A route that declares no query fields gets one of these pairs each time. They are written
  // already encoded, because some hold bytes that are not valid UTF-8 and encodeBytes could not
  // produce them.
  if (names.length === 0 || rand() < 0.3) {
    parts.push(
      pick(rand, [
        '%FF%FE=1',
        'q=%C0%AF',
        'a[b][c]=1',
        'q=1&q=2',
        'limit=-1',
        'offset=1e999',
        `q=${encodeBytes(pick(rand, HOSTILE_TEXTS))}`,
        '__proto__[x]=1',
      ]),
    );
  }
  return parts.length ? `?${parts.join('&')}` : '';
}

function hostileBody(rand: Rand, route: RouteInfo): { bytes?: Uint8Array | string; type?: string } {
  // One draw selects the branch: 15% raw bytes, 35% a broken valid body, 35% hostile declared
  // fields, 15% a bare value. A branch that lacks its data falls through, so without a valid body
  // a draw of 0.3 goes to the declared fields.
  const r = rand();
  if (r < 0.15) {
    const raw = pick(rand, hostileRawBodies());
    return { bytes: raw.bytes, type: raw.type ?? 'application/json' };
  }
  const valid = FIXTURES[route.url]?.bodies?.[route.method];
  const props = Object.keys(schemaOf(route).body?.properties ?? {});
  let body: unknown;
  if (r < 0.5 && valid && typeof valid === 'object') {
    // A valid body with one or two fields broken: the deepest reach into the service.
    const copy: Record<string, unknown> = { ...(valid as Record<string, unknown>) };
    // The copy is shallow, which is enough: fields are replaced whole, so the shared fixture body
    // stays intact for later requests.
    const keys = Object.keys(copy);
    // The bound is drawn again at each check. The first pass always runs, the second runs half the
    // time, and a third cannot, as 2 is never below 1 or 2. Both passes may pick the same key.
    for (let i = 0; i < 1 + Math.floor(rand() * 2) && keys.length; i++) copy[pick(rand, keys)] = hostileValue(rand);
    body = copy;
  } else if (r < 0.85 && props.length) {
    const obj: Record<string, unknown> = {};
    for (const p of props) if (rand() < 0.75) obj[p] = hostileValue(rand);
    body = obj;
  } else {
    body = hostileValue(rand);
  }
  return { bytes: JSON.stringify(body) ?? 'null', type: 'application/json' };
}

function hostileRequest(rand: Rand, route: RouteInfo, params: Record<string, string>, token: string): RawRequest {
  const names = pathParams(route.url);
  let path = route.url;
  for (const n of names) {
    // Real ids are encoded, but hostile ones go in as they are, since they carry their own
    // escapes: encoding '%00' again would send the harmless text '%2500'.
    const value = rand() < 0.6 ? encodeURIComponent(params[n]) : pick(rand, HOSTILE_IDS);
    path = path.replace(`:${n}`, value);
  }
  path += rand() < 0.5 ? hostileQuery(rand, route) : '';
  const headers: Record<string, string> = { Authorization: `Bearer ${token}` };
  let body: Uint8Array | string | undefined;
  if (route.method !== 'GET') {
    const b = hostileBody(rand, route);
    body = b.bytes;
    // About one body in twenty goes without its Content-Type, to reach the handling of undeclared
    // bodies.
    if (b.type && rand() > 0.05) headers['Content-Type'] = b.type;
  }
  return { method: route.method, path, headers, body };
}

function describeRequest(req: RawRequest): string {
  // Byte bodies are shown by length and texts are cut to 200 characters, since some bodies exceed
  // a megabyte.
  const body = req.body === undefined ? '' : typeof req.body === 'string' ? req.body : `<${req.body.length} bytes>`;
  return `${req.method} ${req.path.slice(0, 200)} ${body.slice(0, 200)}`;
}

async function fixtureParams(server: TestServer, route: RouteInfo, user: UserApi): Promise<Record<string, string>> {
  const fixture = FIXTURES[route.url];
  if (fixture?.make && !fixture.pending) return fixture.make({ server, owner: user, marker: 'фаззинг' }, route.method);
  return randomParams(pathParams(route.url));
}

async function sessionAlive(user: UserApi): Promise<boolean> {
  return (await user.call('GET', '/api/me')).status === 200;
}

describe('hostile input', () => {
  // A route with a reported fault is fuzzed again once its entry in KNOWN_FAULTS is removed.
  const fuzzed = s.routes.filter((r) => !KNOWN_FAULTS[`${r.method} ${r.url}`]);
  it.each(fuzzed.map((r) => [`${r.method} ${r.url}`, r] as const))('%s', async (name, route) => {
    // Seeded by route name and SEED, so a route's stream does not depend on which other routes run
    // or in what order.
    const rand = prng(seedOf(name, SEED));
    let user = await signedInUser(s, 'fuzz');
    let params = await fixtureParams(s, route, user);
    let before = await dumpDatabase(s.handle);
    const started = Date.now();
    for (let n = 0; n < MAX_REQUESTS && Date.now() - started < PER_ROUTE_MS; n++) {
      const req = hostileRequest(rand, route, params, user.token);
      const res = await rawCall(s, req);
      const label = `seed ${SEED}, request ${n}: ${describeRequest(req)} → ${res.status} ${res.text.slice(0, 300)}`;
      // 503 is the one 5xx allowed: an outside service that is not there, said in Russian.
      expect(res.status < 500 || res.status === 503, label).toBe(true);
      // A file route may answer with something other than JSON on success only; its refusals still
      // go through the JSON checks.
      const isFile = res.status < 300 && FILE_ROUTES.has(name);
      if (!isFile) expect(res.body, `not JSON: ${label}`).not.toBeUndefined();
      if (res.status >= 300) {
        expect(isRussianError(res.body), `no Russian error: ${label}`).toBe(true);
        expect(changedTables(before, await dumpDatabase(s.handle)), `a refused request changed data: ${label}`).toEqual(
          [],
        );
        // The refusal has just been shown to change nothing, so the old dump remains a valid
        // baseline and the session check can be skipped.
        continue;
      }
      expect(res.body === null, `a JSON null on success: ${label}`).toBe(false);
      // Some requests legitimately end the session or the account; carry on as a fresh user.
      if (!(await sessionAlive(user))) {
        // Signing in again keeps the account and its objects. If that fails, a new user is made
        // along with new params, because the old ids belong to the former account.
        try {
          await signInAgain(s, user);
        } catch {
          user = await signedInUser(s, 'fuzz');
          params = await fixtureParams(s, route, user);
        }
      }
      // A success may write data, and so may the new sign-in, so the baseline is retaken after
      // both.
      before = await dumpDatabase(s.handle);
    }
    expect(await sessionAlive(user), 'the server still answers').toBe(true);
  });
});
