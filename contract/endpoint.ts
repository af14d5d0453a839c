// One endpoint of the API: its method, its route as the server registers it, and the types of
// the body it takes and the answer it gives. The page builds a request from it (the route's
// parameters filled in, in order), the server registers its handler under the same route and
// answers with the same type, so a renamed field breaks the compile on both sides.

export type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

/** The parameters of a route, in order: `/api/records/:id/extend` takes one. */
export type RouteParams<R extends string> = R extends `${string}:${string}/${infer Rest}`
  ? [string, ...RouteParams<`/${Rest}`>]
  : R extends `${string}:${string}`
    ? [string]
    : [];

/** The names of a route's parameters, as the server's handler reads them. */
export type RouteParamNames<R extends string> = R extends `${string}:${infer Name}/${infer Rest}`
  ? Name | RouteParamNames<`/${Rest}`>
  : R extends `${string}:${infer Name}`
    ? Name
    : never;

/** The answer of a change that gives nothing else back. */
export interface Ok {
  ok: true;
}

/**
 * The answer of an endpoint that sends a file's bytes (a spreadsheet, a PDF, a photo), not JSON:
 * the page reads it with `fetch` and saves or shows the bytes; `api()` never sends one.
 */
export interface FileAnswer {
  readonly file: true;
}

/** A query string's values; empty ones are left out. */
export type Query = Record<string, string | number | undefined>;

/** One request the page may send: the method and the path with its parameters filled in. */
export interface Request<Body, Answer> {
  readonly method: Method;
  readonly path: string;
  /** Only carries the types; never set. */
  readonly types?: { body: Body; answer: Answer };
}

/**
 * An endpoint: called with the route's parameters (and its query, for one that takes one) it
 * gives the request.
 */
export interface Endpoint<Body, Answer, R extends string = string, Q extends Query = never> {
  (...args: [...RouteParams<R>, query?: Q]): Request<Body, Answer>;
  readonly method: Method;
  readonly route: R;
  readonly types?: { body: Body; answer: Answer; query: Q };
}

/** The body an endpoint takes (`undefined` when it takes none). */
export type BodyOf<E> = E extends { types?: { body: infer B } } ? B : never;
/** The answer an endpoint gives. */
export type AnswerOf<E> = E extends { types?: { answer: infer A } } ? A : never;
/** The query string an endpoint takes (`never` when it takes none). */
export type QueryOf<E> = E extends { types?: { query: infer Q } } ? Q : never;

/** Fills the route's parameters in order, each encoded, and appends the query. */
export function fillRoute(route: string, args: readonly unknown[]): string {
  let i = 0;
  const path = route.replace(/:[A-Za-z]+/g, () => encodeURIComponent(String(args[i++])));
  const query = args[i] as Query | undefined;
  if (!query) return path;
  const pairs = Object.entries(query).filter(([, v]) => v !== undefined && v !== '');
  if (!pairs.length) return path;
  return `${path}?${pairs.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`).join('&')}`;
}

/**
 * Declares an endpoint; `Body` is `undefined` for one that takes no body, `Q` the query string's
 * values as the server reads them (none when left out).
 */
export function endpoint<Body, Answer, Q extends Query = never>() {
  return <R extends string>(method: Method, route: R): Endpoint<Body, Answer, R, Q> => {
    const build = (...args: unknown[]): Request<Body, Answer> => ({ method, path: fillRoute(route, args) });
    return Object.assign(build, { method, route }) as unknown as Endpoint<Body, Answer, R, Q>;
  };
}
