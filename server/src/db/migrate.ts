// Applies the numbered migrations in order. Kysely's migrator takes a lock on both
// dialects, so two processes starting together run each migration once.
import { Migrator, type Migration } from 'kysely';
import type { DbHandle } from './database';
import * as m001 from './migrations/001-core';
import * as m002 from './migrations/002-records';
import * as m003 from './migrations/003-tasks';
import * as m004 from './migrations/004-workspace';
import * as m005 from './migrations/005-reference';
import * as m006 from './migrations/006-accounts';
import * as m007 from './migrations/007-poll';
import * as m008 from './migrations/008-records-cache';
import * as m009 from './migrations/009-jobs';
import * as m010 from './migrations/010-assistant';
import * as m011 from './migrations/011-chat-files';
import * as m012 from './migrations/012-orgs';
import * as m013 from './migrations/013-push';
import * as m014 from './migrations/014-analysis';
import * as m015 from './migrations/015-push-sessions';
import * as m016 from './migrations/016-record-history';
import * as m018 from './migrations/018-change-tracking-and-search';
import * as m019 from './migrations/019-calendar-feed';
import * as m020 from './migrations/020-timeline-interrogations';
import * as m021 from './migrations/021-deleted-records';
import * as m024 from './migrations/024-register-name-order';
import * as m029 from './migrations/029-records-user-index';
import * as m030 from './migrations/030-staged-imports';
import * as m031 from './migrations/031-register-name-pairs';
import * as m032 from './migrations/032-records-count';
import * as m033 from './migrations/033-reference-rows';
import * as m034 from './migrations/034-register-index-terms';

/**
 * Kysely sorts these names alphabetically and records each one it has run, so the zero-padded
 * number sets the order: '009-jobs' sorts before '010-assistant', while '9-jobs' would come last.
 * Gaps in the numbers do no harm, since only the order counts. By default a recorded name that is
 * absent here, or a new name sorting before one already run, makes the migrator refuse to go on:
 * add new entries at the end and leave applied names as they are.
 */
const MIGRATIONS: Record<string, Migration> = {
  '001-core': m001,
  '002-records': m002,
  '003-tasks': m003,
  '004-workspace': m004,
  '005-reference': m005,
  '006-accounts': m006,
  '007-poll': m007,
  '008-records-cache': m008,
  '009-jobs': m009,
  '010-assistant': m010,
  '011-chat-files': m011,
  '012-orgs': m012,
  '013-push': m013,
  '014-analysis': m014,
  '015-push-sessions': m015,
  '016-record-history': m016,
  '018-change-tracking-and-search': m018,
  '019-calendar-feed': m019,
  '020-timeline-interrogations': m020,
  '021-deleted-records': m021,
  '024-register-name-order': m024,
  '029-records-user-index': m029,
  '030-staged-imports': m030,
  '031-register-name-pairs': m031,
  '032-records-count': m032,
  '033-reference-rows': m033,
  '034-register-index-terms': m034,
};

/**
 * Can run on every start: names already recorded are skipped, and with nothing pending the tables
 * stay as they are. The handle stays open, for the caller to use or close.
 */
export async function migrateToLatest(handle: DbHandle): Promise<void> {
  // With a PostgreSQL schema set, Kysely's own bookkeeping tables go there too, so each schema has
  // its own list of applied migrations.
  const migrator = new Migrator({
    db: handle.db,
    provider: { getMigrations: async () => MIGRATIONS },
    ...(handle.pgSchema ? { migrationTableSchema: handle.pgSchema } : {}),
  });
  // The migrator returns a failure instead of throwing it; without the check below, a failed
  // migration would look like success.
  const { error, results } = await migrator.migrateToLatest();
  // A run stops at its first failing migration, so one entry at most has this status. `results` is
  // undefined when the run failed before reaching any migration.
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    // The name stays empty when no single migration is to blame, and a thrown value that has no
    // message is printed as it is.
    throw new Error(
      `Миграция ${failed?.migrationName ?? ''} не выполнена: ${String((error as Error)?.message ?? error)}`,
    );
  }
}
