// SQL of the quota: accepted questions and the administrator's grants.
import crypto from 'node:crypto';
import { sql } from 'kysely';
import type { DbOrTx, Dialect } from '../db/database';
import type { AiGrantsTable } from './assistant.tables';

export async function countRequestsSince(db: DbOrTx, userId: string, sinceIso: string): Promise<number> {
  const row = await db
    .selectFrom('ai_requests')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('user_id', '=', userId)
    .where('created_at', '>=', sinceIso)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

export async function insertRequest(db: DbOrTx, userId: string, now: string): Promise<void> {
  await db.insertInto('ai_requests').values({ id: crypto.randomUUID(), user_id: userId, created_at: now }).execute();
}

export async function findGrant(db: DbOrTx, userId: string): Promise<AiGrantsTable | undefined> {
  return db.selectFrom('ai_grants').selectAll().where('user_id', '=', userId).executeTakeFirst();
}

export async function putGrant(db: DbOrTx, grant: AiGrantsTable): Promise<void> {
  await db
    .insertInto('ai_grants')
    .values(grant)
    .onConflict((oc) =>
      oc.column('user_id').doUpdateSet({ extra: grant.extra, until: grant.until, granted_at: grant.granted_at }),
    )
    .execute();
}

export async function deleteGrant(db: DbOrTx, userId: string): Promise<void> {
  await db.deleteFrom('ai_grants').where('user_id', '=', userId).execute();
}

/**
 * Holds the user's row until the transaction ends, so that two questions sent at the same
 * moment are counted one after the other (SQLite runs one write transaction at a time anyway).
 */
export async function lockUser(db: DbOrTx, dialect: Dialect, userId: string): Promise<void> {
  if (dialect === 'postgres') await sql`SELECT id FROM users WHERE id = ${userId} FOR UPDATE`.execute(db);
}
