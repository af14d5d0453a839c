import { compiledOnce, type Db, type DbOrTx } from '../db/database';
import type { UsersTable } from './auth.tables';

export type UserRow = UsersTable;

export function loginKey(login: string): string {
  return login.trim().toLowerCase();
}

export async function findUserByLogin(db: DbOrTx, login: string): Promise<UserRow | undefined> {
  const key = loginKey(login);
  const byName = await db.selectFrom('users').selectAll().where('username_key', '=', key).executeTakeFirst();
  if (byName) return byName;
  // An older account that bound and confirmed an address signs in with that address too.
  if (!key.includes('@')) return undefined;
  return db
    .selectFrom('users')
    .selectAll()
    .where((eb) => eb(eb.fn('lower', ['email']), '=', key))
    .where('email_verified', '=', 1)
    .executeTakeFirst();
}

export async function findUserById(db: DbOrTx, id: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function insertUser(db: DbOrTx, user: UserRow): Promise<void> {
  await db.insertInto('users').values(user).execute();
}

export async function updateUser(db: DbOrTx, id: string, fields: Partial<UserRow>): Promise<void> {
  await db.updateTable('users').set(fields).where('id', '=', id).execute();
}

export async function insertSession(db: DbOrTx, userId: string, tokenHash: string, now: string): Promise<void> {
  await db
    .insertInto('sessions')
    .values({ token_hash: tokenHash, user_id: userId, created_at: now, last_seen_at: now })
    .execute();
}

const sessionByHash = compiledOnce<{ user_id: string; token_hash: string }, 'hash'>((db, slot) =>
  db.selectFrom('sessions').select(['user_id', 'token_hash']).where('token_hash', '=', slot('hash')),
);

/** Runs on every request: compiled once. */
export async function findSession(db: Db, tokenHash: string) {
  return (await sessionByHash(db, { hash: tokenHash }))[0];
}

// A session's push devices end with it: their notices name cases on a lock screen, which a
// signed-out (or lost) device must stop showing.

export async function deleteSession(db: DbOrTx, tokenHash: string): Promise<void> {
  await db.deleteFrom('push_subscriptions').where('session_hash', '=', tokenHash).execute();
  await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
}

export async function deleteUserSessions(db: DbOrTx, userId: string, exceptHash = ''): Promise<void> {
  // Without a session to keep, every device goes: also those stored before devices were tied
  // to a session, whose hash is '' and would otherwise match "the one kept".
  let devices = db.deleteFrom('push_subscriptions').where('user_id', '=', userId);
  if (exceptHash) devices = devices.where('session_hash', '!=', exceptHash);
  await devices.execute();
  await db.deleteFrom('sessions').where('user_id', '=', userId).where('token_hash', '!=', exceptHash).execute();
}

/** A new password hash, and every session of the user ended but `keepHash`; call it inside a transaction. */
export async function replacePassword(db: DbOrTx, userId: string, passwordHash: string, keepHash = ''): Promise<void> {
  await updateUser(db, userId, { password_hash: passwordHash });
  await deleteUserSessions(db, userId, keepHash);
}

export async function getSetting(db: DbOrTx, key: string): Promise<string | undefined> {
  const row = await db.selectFrom('app_settings').select('value').where('key', '=', key).executeTakeFirst();
  return row?.value;
}

export async function putSetting(db: DbOrTx, key: string, value: string): Promise<void> {
  await db
    .insertInto('app_settings')
    .values({ key, value })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
    .execute();
}
