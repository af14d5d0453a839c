// Opens the database: SQLite in the data directory by default, PostgreSQL when a URL is set.
// Both go through Kysely so that repositories are written once for both dialects.
import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import {
  Kysely,
  PostgresDialect,
  sql,
  type Compilable,
  type CompiledQuery,
  type SqliteDatabase,
  type Transaction,
} from 'kysely';
import type { Database } from './schema';
import { BusyWaitingSqliteDialect } from './sqlite-busy-wait';

export type Db = Kysely<Database>;
export type Tx = Transaction<Database>;
export type DbOrTx = Db | Tx;
export type Dialect = 'sqlite' | 'postgres';

export interface DbHandle {
  db: Db;
  dialect: Dialect;
  /** The SQLite file (empty for PostgreSQL); used by the backup command. */
  sqliteFile: string;
  /** The PostgreSQL schema worked in, when not the default one. */
  pgSchema: string;
  close(): Promise<void>;
}

export interface DbOptions {
  databaseUrl: string;
  dataDir: string;
  /** PostgreSQL schema to work in (tests give each run its own). */
  pgSchema?: string;
}

// bigint and numeric come back from pg as strings; counts and ids we store fit in a double.
pg.types.setTypeParser(20, (v) => Number(v));
pg.types.setTypeParser(1700, (v) => Number(v));

export function openDatabase(opts: DbOptions): DbHandle {
  if (opts.databaseUrl) {
    const pool = new pg.Pool({
      connectionString: opts.databaseUrl,
      max: 10,
      ...(opts.pgSchema ? { options: `-c search_path=${opts.pgSchema}` } : {}),
    });
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    return { db, dialect: 'postgres', sqliteFile: '', pgSchema: opts.pgSchema ?? '', close: () => db.destroy() };
  }
  fs.mkdirSync(opts.dataDir, { recursive: true });
  const file = path.resolve(opts.dataDir, 'merilon.sqlite');
  const raw = new SQLite(file);
  raw.pragma('journal_mode = WAL');
  raw.pragma('synchronous = FULL');
  raw.pragma('foreign_keys = ON');
  // No busy wait inside SQLite here: it would hold the event loop (see sqlite-busy-wait.ts).
  raw.pragma('busy_timeout = 0');
  const db = new Kysely<Database>({ dialect: new BusyWaitingSqliteDialect(keepingStatements(raw)) });
  const reader = new SQLite(file, { readonly: true });
  // A reader meets a lock only in the rare moments a checkpoint or recovery needs it.
  reader.pragma('busy_timeout = 5000');
  committedReaders.set(db, committedReader(reader));
  return {
    db,
    dialect: 'sqlite',
    sqliteFile: file,
    pgSchema: '',
    close: async () => {
      await db.destroy();
      reader.close();
    },
  };
}

/**
 * SQLite: a second, read-only connection for the queries of every request. It sees only
 * committed data (the main connection may be inside a transaction between two awaits), and it
 * is read synchronously, without the query builder's driver (its promise chain and connection
 * queue cost several times the 5 µs of such a query).
 */
interface CommittedReader {
  statement(text: string): SQLite.Statement;
  /** Changes with every commit of any other connection to the file, in this process or another. */
  dataVersion(): number;
  /** Runs `work` inside one read transaction: every read in it sees the same state of the file. */
  inReadTransaction<T>(work: () => T): T;
}

const committedReaders = new WeakMap<Db, CommittedReader>();

function committedReader(raw: SQLite.Database): CommittedReader {
  const kept = new Map<string, SQLite.Statement>();
  const dataVersion = raw.prepare('PRAGMA data_version').pluck();
  return {
    statement(text) {
      let statement = kept.get(text);
      if (!statement) {
        statement = raw.prepare(text);
        kept.set(text, statement);
      }
      return statement;
    },
    dataVersion: () => dataVersion.get() as number,
    inReadTransaction: (work) => raw.transaction(work)(),
  };
}

const KEPT_STATEMENTS = 500;

/**
 * Kysely prepares every query anew and better-sqlite3 compiles the SQL on each prepare (a tenth
 * of a busy server's time): keep the compiled statements by their text. Statements run to the
 * end synchronously, so one kept statement is never used by two queries at once.
 */
function keepingStatements(raw: SQLite.Database): SqliteDatabase {
  const kept = new Map<string, SQLite.Statement>();
  return {
    close: () => raw.close(),
    get inTransaction() {
      return raw.inTransaction;
    },
    prepare(text) {
      let statement = kept.get(text);
      if (!statement) {
        statement = raw.prepare(text);
        // Texts differ with the length of an IN list; the oldest goes first past the bound.
        if (kept.size >= KEPT_STATEMENTS) kept.delete(kept.keys().next().value as string);
        kept.set(text, statement);
      }
      return statement;
    },
  };
}

const SLOT = '\u0000slot:';

/** Results kept by a read compiled once, at most this many, all from one data version. */
const KEPT_RESULTS = 10_000;

/**
 * A read built and compiled once per database and then run with new values: for the few
 * queries every request makes, where building the query cost more than running it. `build`
 * gets `slot(name)` to put where a value goes; `run` fills the slots by name. On SQLite it runs
 * on the read-only connection (committed data only), so it is for reads outside transactions;
 * there its results are kept by their values until anything is committed to the file (the
 * reader's data version says so in a third of the query's time), so the rows returned are
 * shared and must not be changed.
 */
export function compiledOnce<R, K extends string>(build: (db: Db, slot: (name: K) => string) => Compilable<R>) {
  const compiled = new WeakMap<Db, CompiledQuery<R>>();
  const results = new WeakMap<Db, { version: number; rows: Map<string, R[]> }>();
  return async (db: Db, values: Record<K, unknown>): Promise<R[]> => {
    let query = compiled.get(db);
    if (!query) {
      query = build(db, (name) => SLOT + name).compile();
      compiled.set(db, query);
    }
    const parameters = query.parameters.map((p) =>
      typeof p === 'string' && p.startsWith(SLOT) ? values[p.slice(SLOT.length) as K] : p,
    );
    const reader = committedReaders.get(db);
    if (!reader) {
      const { rows } = await db.executeQuery<R>({ ...query, parameters });
      return rows;
    }
    const version = reader.dataVersion();
    let kept = results.get(db);
    if (!kept || kept.version !== version || kept.rows.size >= KEPT_RESULTS) {
      kept = { version, rows: new Map() };
      results.set(db, kept);
    }
    const key = JSON.stringify(parameters);
    let rows = kept.rows.get(key);
    if (!rows) {
      rows = reader.statement(query.sql).all(...parameters) as R[];
      kept.rows.set(key, rows);
    }
    return rows;
  };
}

/**
 * The rows of a read of committed data. SQLite: run synchronously on the read-only connection,
 * without the query builder's driver, which costs more than a small read; PostgreSQL, or inside
 * a transaction: through the query builder. For reads outside transactions.
 */
export async function readCommitted<R>(db: DbOrTx, compiled: CompiledQuery<R>): Promise<R[]> {
  const reader = committedReaders.get(db as Db);
  if (reader) return reader.statement(compiled.sql).all(...compiled.parameters) as R[];
  return (await db.executeQuery(compiled)).rows;
}

type RowsOf<Q extends readonly Compilable<unknown>[]> = { [K in keyof Q]: Q[K] extends Compilable<infer R> ? R[] : never };

/**
 * Runs reads in one snapshot of committed data, so that what they give belongs to one state of
 * the database. SQLite: synchronously, on the read-only connection inside one read transaction
 * (nothing waits for the main connection's transactions, and no commit can come between the
 * reads); PostgreSQL: a repeatable-read transaction.
 */
export async function readInSnapshot<Q extends readonly Compilable<unknown>[]>(db: Db, ...queries: Q): Promise<RowsOf<Q>> {
  const compiled = queries.map((q) => q.compile());
  const reader = committedReaders.get(db);
  if (reader) {
    return reader.inReadTransaction(() =>
      compiled.map((c) => reader.statement(c.sql).all(...c.parameters)),
    ) as RowsOf<Q>;
  }
  return db
    .transaction()
    .setIsolationLevel('repeatable read')
    .execute(async (tx) => {
      const results: unknown[][] = [];
      for (const c of compiled) results.push((await tx.executeQuery(c)).rows);
      return results as RowsOf<Q>;
    });
}

/** Current instant as an ISO text; every timestamp column holds this form. */
export function nowIso(): string {
  return new Date().toISOString();
}

/**
 * Runs `work` (one whole transaction) again when PostgreSQL gave it up as one side of a deadlock:
 * it was rolled back entirely, so repeating it is safe. For work that must not fail because a
 * parallel request locked the same rows in the other order (removing an account while its
 * owner's writes are in flight).
 */
export async function retryOnDeadlock<T>(work: () => Promise<T>, tries = 6): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await work();
    } catch (err) {
      if ((err as { code?: string }).code !== '40P01' || attempt >= tries) throw err;
      // A short, growing pause lets the other side's transaction finish first.
      await new Promise((resolve) => setTimeout(resolve, 20 * attempt));
    }
  }
}

export { sql };
