import type { Kysely } from 'kysely';

// A push device belongs to the session that registered it: when that session ends (sign-out,
// sign-out everywhere, a new password) the device stops receiving the account's notices, which
// name cases on its lock screen. Devices stored before have no session ('') and go the next
// time the account's other sessions are ended.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('push_subscriptions')
    .addColumn('session_hash', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema.createIndex('push_subscriptions_session').on('push_subscriptions').column('session_hash').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('push_subscriptions_session').execute();
  await db.schema.alterTable('push_subscriptions').dropColumn('session_hash').execute();
}
