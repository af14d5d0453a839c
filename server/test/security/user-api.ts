// A signed-in user of a test server, with requests that may carry raw bytes.
import { newUser, type TestServer } from '../helpers';

export interface Answer {
  status: number;
  /** Parsed JSON, or undefined when the body is not JSON. */
  body: any;
  text: string;
}

export interface UserApi {
  username: string;
  password: string;
  token: string;
  /** JSON request with this user's token (a string body is sent as raw bytes). */
  call(method: string, path: string, body?: unknown): Promise<Answer>;
}

export interface RawRequest {
  method: string;
  path: string;
  headers?: Record<string, string>;
  body?: Uint8Array | string;
}

/** Sends bytes exactly as given; never throws on a non-JSON answer. */
export async function rawCall(server: TestServer, req: RawRequest): Promise<Answer> {
  const payload =
    typeof req.body === 'string' || req.body === undefined ? req.body : new Blob([req.body as Uint8Array<ArrayBuffer>]);
  const res = await fetch(server.url + req.path, { method: req.method, headers: req.headers, body: payload });
  const text = await res.text();
  let body: any;
  try {
    body = JSON.parse(text);
  } catch {
    body = undefined;
  }
  return { status: res.status, body, text };
}

export function jsonRequest(method: string, path: string, token: string, body?: unknown): RawRequest {
  const headers: Record<string, string> = {};
  if (token) headers.Authorization = `Bearer ${token}`;
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  return { method, path, headers, body: body === undefined ? undefined : JSON.stringify(body) };
}

export async function signedInUser(server: TestServer, prefix = 'sec'): Promise<UserApi> {
  const u = await newUser(server, prefix);
  const user: UserApi = {
    ...u,
    call: (method, path, body) => rawCall(server, jsonRequest(method, path, user.token, body)),
  };
  return user;
}

/** Signs the user in again (after a request that ended the session). */
export async function signInAgain(server: TestServer, user: UserApi): Promise<void> {
  const res = await rawCall(
    server,
    jsonRequest('POST', '/api/auth/login', '', { username: user.username, password: user.password }),
  );
  if (res.status !== 200) throw new Error(`sign-in again failed: ${res.status} ${res.text}`);
  user.token = res.body.token;
}

/** Puts the parameters into a route pattern such as /api/records/:id/notes. */
export function fillPath(url: string, params: Record<string, string>): string {
  return url.replace(/:([A-Za-z0-9_]+)/g, (_m, name: string) => {
    if (!(name in params)) throw new Error(`no value for :${name} in ${url}`);
    return encodeURIComponent(params[name]);
  });
}

export function pathParams(url: string): string[] {
  return [...url.matchAll(/:([A-Za-z0-9_]+)/g)].map((m) => m[1]);
}
