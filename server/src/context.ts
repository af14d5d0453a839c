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
}

declare module 'fastify' {
  interface FastifyRequest {
    user: SessionUser;
  }
  interface FastifyContextConfig {
    /** Routes reachable without a session token. */
    public?: boolean;
  }
}
