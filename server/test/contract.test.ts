// The contract's table of endpoints against the routes the server registers: a path the page
// would build from the contract must exist, under the same method.
import { afterAll, expect, it } from 'vitest';
import { paths } from '../../contract/paths';
import { startServer } from './helpers';

const s = await startServer();
afterAll(() => s.close());

it('serves every endpoint of the contract under its method and route', () => {
  const served = new Set(s.routes.map((r) => `${r.method} ${r.url}`));
  // An entry is an endpoint or a domain's group of them.
  const endpoints = Object.values(paths).flatMap((entry) =>
    typeof entry === 'function' ? [entry] : Object.values(entry),
  );
  const missing = endpoints.map((e) => `${e.method} ${e.route}`).filter((key) => !served.has(key));
  expect(missing).toEqual([]);
});
