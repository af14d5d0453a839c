// The device side of push: the public key, storing and dropping subscriptions, the test message.
import crypto from 'node:crypto';
import type { AppContext } from '../context';
import { nowIso } from '../db/database';
import { fail } from '../errors';
import * as repo from './push.repo';
import { testMessage } from './push-messages';
import type { PushSender } from './push-sender';
import { checkEndpoint, checkSubscription } from './subscription';
import { checkPushHost } from './push-address';
import { vapidKeys } from './vapid';

/** Devices kept per account; the least recently registered go first past it. */
const SUBSCRIPTIONS_PER_USER = 20;
const TEST_TTL_SECONDS = 10 * 60;

export async function publicKey(ctx: AppContext): Promise<{ enabled: boolean; publicKey: string }> {
  const keys = await vapidKeys(ctx.db);
  return { enabled: true, publicKey: keys.publicKey };
}

/** The same browser subscription: it alone knows its `auth` secret (compared in constant time). */
function sameSecret(given: string, stored: string): boolean {
  const a = crypto.createHash('sha256').update(given).digest();
  const b = crypto.createHash('sha256').update(stored).digest();
  return crypto.timingSafeEqual(a, b);
}

const TAKEN = 'Эта подписка уже принадлежит другому аккаунту.';

/**
 * Stores the device for the user. An endpoint known under another account moves only when the
 * request carries that subscription's own `auth` secret: the same browser signed into another
 * account. An endpoint copied from elsewhere with keys of its own takes nothing over.
 */
export async function subscribe(
  ctx: AppContext,
  userId: string,
  sessionHash: string,
  subscription: unknown,
): Promise<{ ok: true }> {
  const s = checkSubscription(subscription);
  await checkPushHost(s.endpoint, ctx.config.pushAllowPrivate);
  await ctx.db.transaction().execute(async (tx) => {
    const known = await repo.findSubscription(tx, s.endpoint);
    if (known && known.user_id !== userId && !sameSecret(s.auth, known.auth)) throw fail('conflict', TAKEN);
    await repo.upsertSubscription(tx, userId, sessionHash, s, nowIso());
    await repo.trimSubscriptions(tx, userId, SUBSCRIPTIONS_PER_USER);
  });
  return { ok: true };
}

export async function unsubscribe(ctx: AppContext, userId: string, endpoint: unknown): Promise<{ ok: true }> {
  // Only the user's own device can be dropped; another's endpoint changes nothing.
  await repo.deleteUserSubscription(ctx.db, userId, checkEndpoint(endpoint));
  return { ok: true };
}

/**
 * The browser replaced a subscription by itself; the service worker, which has no token, names
 * the device by its old endpoint and proves it holds it with the old subscription's `auth`
 * secret (an endpoint alone may have been seen elsewhere). A new endpoint already stored stays
 * with its owner.
 */
export async function rotate(
  ctx: AppContext,
  oldEndpoint: unknown,
  oldAuth: unknown,
  subscription: unknown,
): Promise<{ ok: true }> {
  const old = checkEndpoint(oldEndpoint, 'Прежний адрес подписки');
  const next = checkSubscription(subscription);
  await checkPushHost(next.endpoint, ctx.config.pushAllowPrivate);
  await ctx.db.transaction().execute(async (tx) => {
    const row = await repo.findSubscription(tx, old);
    if (!row) throw fail('notFound', 'Подписка не найдена.');
    if (typeof oldAuth !== 'string' || !sameSecret(oldAuth, row.auth))
      throw fail('forbidden', 'Прежняя подписка не подтверждена её ключом.');
    if (next.endpoint === old) {
      await repo.upsertSubscription(tx, row.user_id, row.session_hash, next, nowIso());
      return;
    }
    const taken = await repo.findSubscription(tx, next.endpoint);
    if (taken) {
      if (taken.user_id !== row.user_id) throw fail('conflict', TAKEN);
      await repo.deleteSubscription(tx, old);
      return;
    }
    await repo.replaceSubscription(tx, old, next, nowIso());
  });
  return { ok: true };
}

export async function sendTest(
  ctx: AppContext,
  sender: PushSender,
  userId: string,
): Promise<{ ok: true; sent: number }> {
  if ((await repo.listUserSubscriptions(ctx.db, userId)).length === 0) {
    throw fail('conflict', 'Уведомления не включены ни на одном устройстве. Включите их и повторите.');
  }
  const { sent } = await sender.sendToUser(userId, testMessage(), TEST_TTL_SECONDS);
  if (sent === 0)
    throw fail('unavailable', 'Служба уведомлений не приняла сообщение. Включите уведомления заново и повторите.');
  return { ok: true, sent };
}
