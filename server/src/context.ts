import type { Config } from './config';
import type { Db, Dialect } from './db/database';

/** What every route module and service gets: the database and the configuration. */
export interface AppContext {
  db: Db;
  dialect: Dialect;
  config: Config;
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
