// Rows of the account tools: pending e-mail registrations, one-time e-mail links and
// recovery requests to the owner.
import type { DbOrTx } from '../db/database';
import type { EmailTokensTable, PendingRegistrationsTable, RecoveryRequestsTable } from './auth.tables';

export async function insertPendingRegistration(db: DbOrTx, row: PendingRegistrationsTable): Promise<void> {
  await db.insertInto('pending_registrations').values(row).execute();
}

export async function findPendingRegistration(db: DbOrTx, tokenHash: string) {
  return db.selectFrom('pending_registrations').selectAll().where('token_hash', '=', tokenHash).executeTakeFirst();
}

/** Removes every pending registration of the address (a new one replaces the old link). */
export async function deletePendingRegistrations(db: DbOrTx, emailKey: string): Promise<void> {
  await db.deleteFrom('pending_registrations').where('email_key', '=', emailKey).execute();
}

export async function deleteExpiredPending(db: DbOrTx, now: string): Promise<void> {
  await db.deleteFrom('pending_registrations').where('expires_at', '<=', now).execute();
}

export async function insertEmailToken(db: DbOrTx, row: EmailTokensTable): Promise<void> {
  await db.insertInto('email_tokens').values(row).execute();
}

export async function findEmailToken(db: DbOrTx, tokenHash: string, purpose: EmailTokensTable['purpose']) {
  return db
    .selectFrom('email_tokens')
    .selectAll()
    .where('token_hash', '=', tokenHash)
    .where('purpose', '=', purpose)
    .executeTakeFirst();
}

/** Ends every link of one purpose of the user (a used link takes the older ones with it). */
export async function deleteEmailTokens(
  db: DbOrTx,
  userId: string,
  purpose: EmailTokensTable['purpose'],
): Promise<void> {
  await db.deleteFrom('email_tokens').where('user_id', '=', userId).where('purpose', '=', purpose).execute();
}

export async function deleteExpiredEmailTokens(db: DbOrTx, now: string): Promise<void> {
  await db.deleteFrom('email_tokens').where('expires_at', '<=', now).execute();
}

export async function insertRecoveryRequest(db: DbOrTx, row: RecoveryRequestsTable): Promise<void> {
  await db.insertInto('recovery_requests').values(row).execute();
}

export async function listRecoveryRequests(db: DbOrTx, includeResolved: boolean) {
  let q = db.selectFrom('recovery_requests').selectAll().orderBy('created_at');
  if (!includeResolved) q = q.where('resolved_at', '=', '');
  return q.execute();
}

export async function findRecoveryRequest(db: DbOrTx, id: string) {
  return db.selectFrom('recovery_requests').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function resolveRecoveryRequest(db: DbOrTx, id: string, resolution: string, now: string): Promise<void> {
  await db.updateTable('recovery_requests').set({ resolved_at: now, resolution }).where('id', '=', id).execute();
}

/** Counts open requests naming one login, to keep one person from flooding the owner. */
export async function countOpenRequests(db: DbOrTx, username: string): Promise<number> {
  const row = await db
    .selectFrom('recovery_requests')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('username', '=', username)
    .where('resolved_at', '=', '')
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

/** Forgets the rate-limit counters of a removed account: those ending in its id, and `keys`. */
export async function deleteRateLimitsOf(db: DbOrTx, userId: string, keys: string[]): Promise<void> {
  // A UUID holds no LIKE wildcard, so the pattern matches exactly the keys that end in it.
  await db.deleteFrom('rate_limits').where('key', 'like', `%:${userId}`).execute();
  if (keys.length) await db.deleteFrom('rate_limits').where('key', 'in', keys).execute();
}

/** Another account already signs in with this address (its login or its confirmed e-mail). */
export async function addressInUse(db: DbOrTx, emailKey: string, exceptUserId = ''): Promise<boolean> {
  const row = await db
    .selectFrom('users')
    .select('id')
    .where((eb) =>
      eb.or([
        eb('username_key', '=', emailKey),
        eb.and([eb(eb.fn('lower', ['email']), '=', emailKey), eb('email_verified', '=', 1)]),
      ]),
    )
    .where('id', '!=', exceptUserId)
    .executeTakeFirst();
  return Boolean(row);
}
