/*
 * Pins how route parameters and query values become a request's path, using entries of the shared
 * table and one endpoint declared on the spot; the requests are built while the rows are
 * collected, before any case runs.
 */
import { describe, expect, it } from 'vitest';
import { endpoint, type Query } from './endpoint';
import { paths } from './paths';

// Paths are compared as exact strings, so parameter order and encoding both count: the `?` in
// `e?2` must come out as `%3F` instead of opening a query.
describe('requests built from the table of endpoints', () => {
  const search = endpoint<undefined, unknown, Query>()('GET', '/api/orgs/search');
  it.each([
    ['no parameter', paths.records.list(), 'GET', '/api/records'],
    ['a parameter, encoded', paths.records.update('a/b c'), 'PATCH', '/api/records/a%2Fb%20c'],
    ['two parameters in order', paths.expertises.change('r1', 'e?2'), 'PATCH', '/api/records/r1/expertises/e%3F2'],
    [
      'a query, its empty values left out',
      search({ q: 'ООО «Ромашка»', page: '', source: undefined }),
      'GET',
      '/api/orgs/search?q=%D0%9E%D0%9E%D0%9E%20%C2%AB%D0%A0%D0%BE%D0%BC%D0%B0%D1%88%D0%BA%D0%B0%C2%BB',
    ],
    ['an empty query', search({}), 'GET', '/api/orgs/search'],
  ])('%s', (_case, request, method, path) => expect(request).toEqual({ method, path }));
});
