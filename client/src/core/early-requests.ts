// The first screen's GET requests, sent before the page's script is evaluated (early.ts, a script
// of its own that the page runs first) and taken by the start-up's own loads (`api()` in api.ts).
// The two are built apart, so the requests wait on the window, not in a module's variable.
import { paths } from '../../../contract/paths';

/** What the first screen shows: the profile, the registry, the examinations and the tasks. */
export const FIRST_SCREEN = [paths.me.profile, paths.records.list, paths.expertises.dues, paths.tasks.list].map(
  (e) => e.route,
);

export interface EarlyRequest {
  token: string;
  controller: AbortController;
  answer: Promise<Response>;
}

declare global {
  interface Window {
    earlyRequests?: Map<string, EarlyRequest>;
  }
}

/** The requests sent early and not yet taken, by path. */
export function earlyRequests(): Map<string, EarlyRequest> {
  window.earlyRequests ??= new Map();
  return window.earlyRequests;
}

/** The headers every request of the page starts from: JSON and the token. */
export function baseHeaders(token: string): Headers {
  const headers = new Headers({ 'Content-Type': 'application/json' });
  if (token) headers.set('Authorization', `Bearer ${token}`);
  return headers;
}

/**
 * Sends these GET requests at once (same origin); the first `api()` of the same path with the
 * same token takes the answer instead of asking again, and handles it as its own. Nothing of an
 * answer is read before that, so none is handled before the features have started.
 */
export function sendEarly(routes: readonly string[], token: string): void {
  const sent = earlyRequests();
  for (const path of routes) {
    const controller = new AbortController();
    const answer = fetch(path, { headers: baseHeaders(token), signal: controller.signal });
    // A failure is the taker's to report.
    answer.catch(() => undefined);
    sent.set(path, { token, controller, answer });
  }
}

/** Whether the page was opened from a confirmation link (#login=…), which signs in afresh. */
export function loginFragmentGiven(): boolean {
  return new URLSearchParams(window.location.hash.replace(/^#/, '')).has('login');
}
