import type { KeptVersions } from '../context';
import { compiledOnce, type Db, type DbOrTx } from '../db/database';
import { CALENDAR_VERSION_KEY } from '../deadlines/calendar.repo';
import { REFERENCE_VERSION_KEY } from '../reference/reference.repo';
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

type SessionRow = KeptVersions & { user_id: string };

const sessionByHash = compiledOnce<SessionRow, 'hash'>((db, slot) =>
  db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select([
      'sessions.user_id',
      'users.timezone',
      'users.notify_days_case',
      'users.notify_days_material',
      'users.notify_days_custody',
    ])
    .select((eb) => [
      eb.fn
        .coalesce(
          eb
            .selectFrom('records_versions')
            .select('version')
            .whereRef('records_versions.user_id', '=', 'sessions.user_id'),
          eb.lit(0),
        )
        .as('records_version'),
      eb.fn
        .coalesce(
          eb.selectFrom('app_settings').select('value').where('key', '=', CALENDAR_VERSION_KEY),
          eb.val(''),
        )
        .as('calendar_version'),
      eb.fn
        .coalesce(
          eb.selectFrom('app_settings').select('value').where('key', '=', REFERENCE_VERSION_KEY),
          eb.val(''),
        )
        .as('reference_version'),
    ])
    .where('sessions.token_hash', '=', slot('hash')),
);

/**
 * Runs on every request (compiled once), and brings the versions the kept answers are checked
 * against: one read instead of a second one in those routes. The row itself is the versions
 * (with the user's id besides), so nothing is copied per request.
 */
export async function findSession(
  db: Db,
  tokenHash: string,
): Promise<{ userId: string; versions: KeptVersions } | undefined> {
  const [row] = await sessionByHash(db, { hash: tokenHash });
  return row && { userId: row.user_id, versions: row };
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
