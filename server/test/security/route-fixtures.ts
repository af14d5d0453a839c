// How the security tests reach each route: which routes may be public, and for every route
// with a path parameter, how to make the objects it names. A route with a parameter and no
// entry here fails the authorization suite, so every new route is thought about once.
import crypto from 'node:crypto';
import type { TestServer } from '../helpers';
import { createPoll } from '../../src/poll/poll.service';
import type { UserApi } from './user-api';

/** Routes reachable without a session: a new public route must be added here on purpose. */
export const PUBLIC_ROUTES = new Set([
  'GET /api/public-config',
  'POST /api/auth/login',
  'POST /api/auth/register',
  'POST /api/auth/logout',
  'POST /api/auth/email/register',
  'POST /api/auth/email/reset',
  'POST /api/auth/recover/request',
  'POST /api/auth/recover/check',
  'POST /api/auth/recover/confirm',
  'POST /api/push/rotate',
]);

export interface FixtureEnv {
  server: TestServer;
  owner: UserApi;
  /** A unique text put into the objects' fields, so that a leak into another account shows. */
  marker: string;
}

export interface Fixture {
  /** Makes the owner's objects and gives the path parameters that name them. */
  make?: (env: FixtureEnv) => Promise<Record<string, string>>;
  /** Why every signed-in user may reach the object (shared data): no 404 is expected. */
  shared?: string;
  /** Why no object can be made yet: the route is checked with random ids. */
  pending?: string;
  /** A valid body per method, so that only the ownership check can refuse another user. */
  bodies?: Record<string, unknown>;
}

/** Fails with the answer in the message: fixtures must only build on working requests. */
export async function must(owner: UserApi, method: string, path: string, body?: unknown): Promise<any> {
  const res = await owner.call(method, path, body);
  if (res.status < 200 || res.status > 299) throw new Error(`fixture ${method} ${path} answered ${res.status}: ${res.text}`);
  return res.body;
}

export const FIXTURES: Record<string, Fixture> = {
  '/api/poll/:id/answer': {
    shared: 'the poll is put to every user by the administrator',
    async make({ server }) {
      const id = await createPoll(server.ctx, {
        question: 'Удобно ли пользоваться реестром?',
        description: '',
        options: ['Да', 'Нет'],
        multiple: false,
        allowText: true,
        textPrompt: '',
      });
      return { id };
    },
    bodies: { POST: { choices: [0], comment: '' } },
  },
};

/** Random ids for the routes whose objects cannot be made. */
export function randomParams(names: string[]): Record<string, string> {
  return Object.fromEntries(names.map((n) => [n, crypto.randomUUID()]));
}

/** Routes that answer a file instead of JSON on success. */
export const FILE_ROUTES = new Set<string>([]);
