// Checking a browser push subscription as the client sends it (its standard JSON form).
import { invalid } from '../errors';
import type { SubscriptionKeys } from './push.repo';

export const ENDPOINT_MAX = 2048;
const B64URL_RE = /^[A-Za-z0-9_-]+={0,2}$/;

function bytesOf(value: unknown): Buffer | null {
  if (typeof value !== 'string' || value.length > 200 || !B64URL_RE.test(value)) return null;
  return Buffer.from(value.replace(/=+$/, ''), 'base64url');
}

/** An https address of a push service, as the Web Push standard requires. */
export function checkEndpoint(value: unknown, caption = 'Адрес подписки'): string {
  if (typeof value !== 'string' || !value) throw invalid(`${caption}: не указан.`);
  if (value.length > ENDPOINT_MAX) throw invalid(`${caption}: слишком длинный.`);
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw invalid(`${caption}: некорректный адрес.`);
  }
  if (url.protocol !== 'https:' || url.username || url.password)
    throw invalid(`${caption}: ожидается адрес https службы уведомлений.`);
  return value;
}

/** The endpoint and keys of a subscription; a refusal says what is wrong in Russian. */
export function checkSubscription(value: unknown): SubscriptionKeys {
  if (!value || typeof value !== 'object' || Array.isArray(value))
    throw invalid('Подписка на уведомления не передана.');
  const s = value as { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } };
  const endpoint = checkEndpoint(s.endpoint);
  const keys = s.keys && typeof s.keys === 'object' ? s.keys : {};
  // An uncompressed P-256 point and a 16-byte secret (RFC 8291); anything else cannot be encrypted to.
  const p256dh = bytesOf(keys.p256dh);
  if (!p256dh || p256dh.length !== 65 || p256dh[0] !== 4)
    throw invalid('Подписка на уведомления: некорректный ключ p256dh.');
  const auth = bytesOf(keys.auth);
  if (!auth || auth.length !== 16) throw invalid('Подписка на уведомления: некорректный ключ auth.');
  return { endpoint, p256dh: keys.p256dh as string, auth: keys.auth as string };
}
