// The first screen as last drawn for the signed-in account, kept on this device so that a later
// start shows it at once, before the kept answers are even read; the fresh drawing replaces it.
// It lives in the page's local storage, apart from the caches the worker writes, so reading it
// never waits behind the worker's storing of a fresh answer. Sign-out forgets it with the data.
import type { FirstScreen } from '../core/shell';
import { accountKey } from './sw-rules';
import { serviceWorkerAvailable } from './offline';

const STORE_KEY = 'merilon-first-screen';

/** The account key of the token last looked up, so keeping at the page's hiding need not wait. */
let owner: { token: string; key: string } | null = null;

async function ownerKey(token: string): Promise<string | null> {
  if (owner?.token === token) return owner.key;
  const key = await accountKey(`Bearer ${token}`, crypto.subtle);
  if (key) owner = { token, key };
  return key;
}

/** The screen kept for this token's account; only a page the worker controls shows one. */
export async function findKeptScreen(token: string): Promise<FirstScreen | null> {
  if (!token || !serviceWorkerAvailable()) return null;
  try {
    const key = ownerKey(token);
    // A first visit has nothing to show and must not wait (its start-up loads wait for this);
    // the key is still looked up, for keeping the screen as the page is hidden.
    if (!navigator.serviceWorker.controller) {
      key.catch(() => undefined);
      return null;
    }
    const mine = await key;
    const kept: unknown = JSON.parse(localStorage.getItem(STORE_KEY) ?? 'null');
    if (!kept || typeof kept !== 'object') return null;
    const { who, parts, account } = kept as Record<string, unknown>;
    if (account !== mine || typeof who !== 'string' || !parts || typeof parts !== 'object') return null;
    const markup = Object.entries(parts);
    if (!markup.every(([, html]) => typeof html === 'string')) return null;
    return { who, parts: Object.fromEntries(markup) as Record<string, string> };
  } catch {
    return null;
  }
}

/** Keeps the screen for this token's account, once its key is known (findKeptScreen looked it up). */
export function keepScreen(token: string, screen: FirstScreen): void {
  if (!token || owner?.token !== token) return;
  try {
    localStorage.setItem(STORE_KEY, JSON.stringify({ account: owner.key, ...screen }));
  } catch {
    /* a full or closed storage keeps nothing */
  }
}

export function forgetKeptScreen(): void {
  try {
    localStorage.removeItem(STORE_KEY);
  } catch {
    /* storage unavailable */
  }
}
