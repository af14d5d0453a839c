// SQLite: the server's write connection waits for a database locked by another process (the
// library import, a backup) without holding the event loop. SQLite's own busy handler sleeps
// inside the statement, on a coarse schedule (its tries come up to 100 ms apart), and the
// server's only thread sleeps with it, so one waiting write held every other user's request.
// Here the connection has no busy timeout; a statement refused with SQLITE_BUSY is tried again
// after a short timer while other requests go on. That is done only where nothing has run yet:
// a statement outside a transaction (refused, it changed nothing), including the BEGIN
// IMMEDIATE that every transaction starts with, so a transaction never meets the lock later.
import {
  CompiledQuery,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type Driver,
  type SqliteDatabase,
} from 'kysely';

/** The same total wait as the busy timeout it replaces; then the error goes to the caller. */
export const BUSY_WAIT_MS = 5000;

/** Pause before the next try: 1 ms at first, a little longer the longer it waits (≤ 4 ms). */
function pauseMs(tries: number): number {
  return Math.min(1 + Math.floor(tries / 25), 4);
}

function isBusy(err: unknown): boolean {
  const code = (err as { code?: string }).code;
  return code === 'SQLITE_BUSY' || code === 'SQLITE_BUSY_RECOVERY' || code === 'SQLITE_BUSY_SNAPSHOT';
}

/** Runs `attempt` until it is not refused as busy, for at most `limitMs`. */
export async function whileBusy<T>(attempt: () => Promise<T>, limitMs = BUSY_WAIT_MS): Promise<T> {
  const until = performance.now() + limitMs;
  for (let tries = 0; ; tries++) {
    try {
      return await attempt();
    } catch (err) {
      if (!isBusy(err) || performance.now() >= until) throw err;
      await new Promise((resolve) => setTimeout(resolve, pauseMs(tries)));
    }
  }
}

/** Kysely's SQLite dialect whose transactions begin IMMEDIATE and whose lone statements wait as above. */
export class BusyWaitingSqliteDialect extends SqliteDialect {
  constructor(private readonly database: SqliteDatabase) {
    super({ database });
  }

  createDriver(): Driver {
    const raw = this.database;
    return new (class extends SqliteDriver {
      private waiting: DatabaseConnection | undefined;

      async acquireConnection(): Promise<DatabaseConnection> {
        const connection = await super.acquireConnection();
        this.waiting ??= {
          executeQuery: (query) =>
            raw.inTransaction ? connection.executeQuery(query) : whileBusy(() => connection.executeQuery(query)),
          streamQuery: (query, chunkSize) => connection.streamQuery(query, chunkSize),
        };
        return this.waiting;
      }

      // A deferred transaction would first meet the lock at its first write, with work already
      // done (and, when another process committed meanwhile, with no way to wait at all).
      async beginTransaction(connection: DatabaseConnection): Promise<void> {
        await connection.executeQuery(CompiledQuery.raw('begin immediate'));
      }
    })({ database: this.database });
  }
}
