// The only place with SQL for push: subscriptions, the VAPID keys and the daily notice claims.
import crypto from 'node:crypto';
import type { DbOrTx } from '../db/database';
import type { PushSubscriptionsTable } from './push.tables';

export type SubscriptionRow = PushSubscriptionsTable;

export interface SubscriptionKeys {
  endpoint: string;
  p256dh: string;
  auth: string;
}

const VAPID_KEY = 'push_vapid_keys';

/** The stored VAPID key pair as JSON text, or undefined before the first start. */
export async function findVapidKeys(db: DbOrTx): Promise<string | undefined> {
  const row = await db.selectFrom('app_settings').select('value').where('key', '=', VAPID_KEY).executeTakeFirst();
  return row?.value;
}

/** Stores the key pair unless another process stored one first; the caller reads back the winner. */
export async function insertVapidKeysIfMissing(db: DbOrTx, json: string): Promise<void> {
  await db
    .insertInto('app_settings')
    .values({ key: VAPID_KEY, value: json })
    .onConflict((oc) => oc.column('key').doNothing())
    .execute();
}

/** Stores the subscription for the user's session; a known endpoint gets the new keys, owner and session. */
export async function upsertSubscription(
  db: DbOrTx,
  userId: string,
  sessionHash: string,
  s: SubscriptionKeys,
  now: string,
): Promise<void> {
  await db
    .insertInto('push_subscriptions')
    .values({
      id: crypto.randomUUID(),
      user_id: userId,
      endpoint: s.endpoint,
      p256dh: s.p256dh,
      auth: s.auth,
      session_hash: sessionHash,
      created_at: now,
      updated_at: now,
    })
    .onConflict((oc) =>
      oc
        .column('endpoint')
        .doUpdateSet({ user_id: userId, p256dh: s.p256dh, auth: s.auth, session_hash: sessionHash, updated_at: now }),
    )
    .execute();
}

/** Removes the user's subscriptions beyond the `keep` most recently stored. */
export async function trimSubscriptions(db: DbOrTx, userId: string, keep: number): Promise<void> {
  const old = await db
    .selectFrom('push_subscriptions')
    .select('id')
    .where('user_id', '=', userId)
    .orderBy('updated_at', 'desc')
    .orderBy('id', 'desc')
    .offset(keep)
    .limit(1000)
    .execute();
  if (old.length)
    await db
      .deleteFrom('push_subscriptions')
      .where(
        'id',
        'in',
        old.map((r) => r.id),
      )
      .execute();
}

export async function deleteUserSubscription(db: DbOrTx, userId: string, endpoint: string): Promise<void> {
  await db.deleteFrom('push_subscriptions').where('user_id', '=', userId).where('endpoint', '=', endpoint).execute();
}

/** Forgets a subscription the push service declared gone, whoever owns it. */
export async function deleteSubscription(db: DbOrTx, endpoint: string): Promise<void> {
  await db.deleteFrom('push_subscriptions').where('endpoint', '=', endpoint).execute();
}

export async function findSubscription(db: DbOrTx, endpoint: string): Promise<SubscriptionRow | undefined> {
  return db.selectFrom('push_subscriptions').selectAll().where('endpoint', '=', endpoint).executeTakeFirst();
}

/** Puts the new endpoint and keys into the row of the old endpoint. */
export async function replaceSubscription(
  db: DbOrTx,
  oldEndpoint: string,
  s: SubscriptionKeys,
  now: string,
): Promise<void> {
  await db
    .updateTable('push_subscriptions')
    .set({ endpoint: s.endpoint, p256dh: s.p256dh, auth: s.auth, updated_at: now })
    .where('endpoint', '=', oldEndpoint)
    .execute();
}

export async function listUserSubscriptions(db: DbOrTx, userId: string): Promise<SubscriptionRow[]> {
  return db.selectFrom('push_subscriptions').selectAll().where('user_id', '=', userId).orderBy('created_at').execute();
}

/** Users with at least one device, with what the daily notices need to know about them. */
export async function usersWithSubscriptions(db: DbOrTx) {
  return db
    .selectFrom('users')
    .select([
      'users.id',
      'users.timezone',
      'users.notify_enabled',
      'users.notify_days_case',
      'users.notify_days_material',
      'users.notify_days_custody',
    ])
    .where((eb) =>
      eb.exists(
        eb
          .selectFrom('push_subscriptions')
          .select('push_subscriptions.id')
          .whereRef('push_subscriptions.user_id', '=', 'users.id'),
      ),
    )
    .orderBy('users.id')
    .execute();
}

/** Claims the user's notice day; true when this call made the claim. */
export async function claimNoticeDay(db: DbOrTx, userId: string, day: string, now: string): Promise<boolean> {
  const res = await db
    .insertInto('push_notice_days')
    .values({ user_id: userId, day, sent_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'day']).doNothing())
    .executeTakeFirst();
  return Number(res.numInsertedOrUpdatedRows ?? 0) > 0;
}

/** The claims of days from `sinceDay` on, as "user|day" keys, so a sweep tries only unclaimed days. */
export async function claimedNoticeDays(db: DbOrTx, sinceDay: string): Promise<Set<string>> {
  const rows = await db
    .selectFrom('push_notice_days')
    .select(['user_id', 'day'])
    .where('day', '>=', sinceDay)
    .execute();
  return new Set(rows.map((r) => `${r.user_id}|${r.day}`));
}

/** Keeps the claim table small: days before `beforeDay` can no longer be claimed again. */
export async function deleteNoticeDaysBefore(db: DbOrTx, beforeDay: string): Promise<void> {
  await db.deleteFrom('push_notice_days').where('day', '<', beforeDay).execute();
}
