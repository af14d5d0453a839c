/*
 * Creates the tables for accounts, their sessions, counters with a reset time and key-value
 * settings, and drops them again on the way down. `users` comes first because `sessions` refers to
 * it. Flags are integers and instants are text, so one definition serves both SQLite and
 * PostgreSQL.
 */
import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  // Uniqueness rests on `username_key`; `username` itself may repeat. An insert must give the id,
  // both names, the password hash and `created_at`, as the other columns have defaults.
  await db.schema
    .createTable('users')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('username', 'text', (c) => c.notNull())
    .addColumn('username_key', 'text', (c) => c.notNull().unique())
    .addColumn('display_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('email', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('email_verified', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('timezone', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('notify_enabled', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('notify_days_case', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('notify_days_material', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('notify_days_custody', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('recovery_word_hash', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('recovery_hint', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // Deleting a user removes that user's sessions. SQLite does so only on connections with
  // foreign_keys switched on, as openDatabase does.
  await db.schema
    .createTable('sessions')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('last_seen_at', 'text', (c) => c.notNull())
    .execute();
  // Neither database indexes a foreign key by itself; without this, deleting a user would scan all
  // sessions.
  await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();
  // PostgreSQL's integer ends at 2 147 483 647, too small for a millisecond clock, hence bigint
  // for `reset_at`. The type parser in database.ts turns it back into a number.
  await db.schema
    .createTable('rate_limits')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('count', 'integer', (c) => c.notNull())
    .addColumn('reset_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createTable('app_settings')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .execute();
}

/**
 * Drops `sessions` before `users`: PostgreSQL refuses to drop a table that a foreign key still
 * points to.
 */
export async function down(db: Kysely<any>): Promise<void> {
  for (const t of ['app_settings', 'rate_limits', 'sessions', 'users']) await db.schema.dropTable(t).execute();
}
