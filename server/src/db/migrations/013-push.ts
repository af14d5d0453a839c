import type { Kysely } from 'kysely';

// Web Push: the devices that receive notifications and the days whose deadline notices went out.
// Both belong to a user and go with the account.
export async function up(db: Kysely<any>): Promise<void> {
  // One row per browser subscription. The endpoint names the device at the push service; it
  // is unique, so a device signed into another account moves to that account.
  await db.schema
    .createTable('push_subscriptions')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('endpoint', 'text', (c) => c.notNull().unique())
    .addColumn('p256dh', 'text', (c) => c.notNull())
    .addColumn('auth', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('push_subscriptions_user').on('push_subscriptions').column('user_id').execute();

  // The daily deadline notices: a row is the claim of the user's day, so processes sharing
  // the database send each day's notices once.
  await db.schema
    .createTable('push_notice_days')
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('sent_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('push_notice_days_pk', ['user_id', 'day'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('push_notice_days').execute();
  await db.schema.dropTable('push_subscriptions').execute();
}
