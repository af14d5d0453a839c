import type { Config } from './config';
import type { Db, Dialect } from './db/database';

/** What every route module and service gets: the database and the configuration. */
export interface AppContext {
  db: Db;
  dialect: Dialect;
  config: Config;
  /** Wakes this process's job runner after a job is queued (a no-op where none runs). */
  jobs: { wake(): void };
}

/** The signed-in user as the authentication hook leaves it on the request. */
export interface SessionUser {
  id: string;
  tokenHash: string;
  /** Read with the session, so that a kept answer costs that one read. */
  versions: KeptVersions;
}

/**
 * What the kept answers are checked against: the user's registry version, zone and notice days
 * and the calendar's version (GET /api/records), the shared library's version (GET /api/reference).
 */
export interface KeptVersions {
  timezone: string;
  notify_days_case: string;
  notify_days_material: string;
  notify_days_custody: string;
  records_version: number;
  calendar_version: string;
  reference_version: string;
}

/** An answer kept ready to send (http/send-kept.ts): its bytes in both encodings and its tag. */
export interface KeptAnswer {
  /** The plain bytes; asked for only when they are sent, so a gzip answer never joins them. */
  plain(): Buffer;
  /** A quoted tag naming the plain bytes; the gzip copy's tag adds "-gz". */
  etag: string;
  /** The gzip bytes, as pieces sent one after the other. */
  gzipped(): Promise<readonly Buffer[]>;
}

declare module 'fastify' {
  interface FastifyRequest {
    user: SessionUser;
  }
  interface FastifyContextConfig {
    /** Routes reachable without a session token. */
    public?: boolean;
    /** A GET route answering from a kept answer: also answered before routing (http/early-kept.ts). */
    kept?: (user: SessionUser) => Promise<KeptAnswer>;
  }
}
