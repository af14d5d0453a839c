// Server tests: the real app on a temporary database, driven over HTTP with fetch.
// With MERILON_TEST_DATABASE_URL set, each app gets its own PostgreSQL schema instead.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import pg from 'pg';
import { loadConfig, type Config } from '../src/config';
import { buildApp, type BuiltApp } from '../src/app';
import { openDatabase, type DbHandle } from '../src/db/database';
import { migrateToLatest } from '../src/db/migrate';
import { ADMIN_COMMANDS } from '../src/cli/admin-commands';

export interface TestServer extends BuiltApp {
  url: string;
  handle: DbHandle;
  config: Config;
  close(): Promise<void>;
  /** JSON request; gives status and parsed body (null when the body is not JSON). */
  call(
    method: string,
    path: string,
    opts?: { token?: string; body?: unknown; raw?: string; headers?: Record<string, string> },
  ): Promise<{ status: number; body: any; headers: Headers }>;
}

export const PG_URL = process.env.MERILON_TEST_DATABASE_URL ?? '';

// Kysely's migrator reads the tables of every schema of the database, and that read fails when
// another test file drops its schema meanwhile. Migrations hold this lock shared, drops alone.
const SCHEMA_LOCK = 7_301_001;

async function withSchemaLock<T>(alone: boolean, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: PG_URL });
  await client.connect();
  try {
    await client.query(alone ? 'SELECT pg_advisory_lock($1)' : 'SELECT pg_advisory_lock_shared($1)', [SCHEMA_LOCK]);
    return await work(client);
  } finally {
    await client.end(); // ending the session releases the lock
  }
}

/**
 * For another process that migrates the test's PostgreSQL schema as it starts (a command line,
 * a second server): holds the lock migrations take until `work` has started it.
 */
export async function whileMigrating<T>(work: () => Promise<T>): Promise<T> {
  return PG_URL ? withSchemaLock(false, () => work()) : work();
}

/**
 * With `share`, the app works on that server's database (its SQLite folder or PostgreSQL
 * schema), as a second process behind a load balancer does; closing it leaves the database.
 */
export async function startServer(env: Record<string, string> = {}, share?: TestServer): Promise<TestServer> {
  const dataDir = share
    ? share.config.dataDir
    : (env.MERILON_DATA_DIR ?? fs.mkdtempSync(path.join(os.tmpdir(), 'merilon-test-')));
  const config = loadConfig({
    MERILON_DATA_DIR: dataDir,
    MERILON_PASSWORD_COST: '10',
    MERILON_AUTH_LIMIT_PER_ADDRESS: '100000',
    MERILON_LOG_LEVEL: 'silent',
    MERILON_CLIENT_DIR: path.join(dataDir, 'no-client'),
    ...env,
  });
  let pgSchema = '';
  let handle: DbHandle;
  if (share) {
    handle = openDatabase({ databaseUrl: PG_URL, dataDir, ...(PG_URL ? { pgSchema: share.handle.pgSchema } : {}) });
  } else if (PG_URL) {
    pgSchema = `t_${crypto.randomBytes(6).toString('hex')}`;
    const admin = new pg.Client({ connectionString: PG_URL });
    await admin.connect();
    await admin.query(`CREATE SCHEMA ${pgSchema}`);
    await admin.end();
    handle = openDatabase({ databaseUrl: PG_URL, dataDir, pgSchema });
  } else {
    handle = openDatabase({ databaseUrl: '', dataDir });
  }
  if (PG_URL) await withSchemaLock(false, () => migrateToLatest(handle));
  else await migrateToLatest(handle);
  const built = await buildApp(config, handle);
  await built.app.listen({ port: 0, host: '127.0.0.1' });
  const address = built.app.server.address();
  const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  return {
    ...built,
    url,
    handle,
    config,
    async close() {
      await built.app.close();
      await handle.close();
      if (share) return;
      if (pgSchema) {
        await withSchemaLock(true, (client) => client.query(`DROP SCHEMA ${pgSchema} CASCADE`));
      }
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
    async call(method, p, opts = {}) {
      const headers: Record<string, string> = { ...(opts.headers ?? {}) };
      if (opts.body !== undefined || opts.raw !== undefined) headers['Content-Type'] ??= 'application/json';
      if (opts.token) headers.Authorization = `Bearer ${opts.token}`;
      const res = await fetch(url + p, {
        method,
        headers,
        body: opts.raw ?? (opts.body !== undefined ? JSON.stringify(opts.body) : undefined),
      });
      const text = await res.text();
      let body: any = null;
      try {
        body = JSON.parse(text);
      } catch {
        body = null;
      }
      return { status: res.status, body, headers: res.headers };
    },
  };
}

let counter = 0;

/** Registers a fresh user through the API and gives its login and token. */
export async function newUser(
  server: TestServer,
  prefix = 'user',
): Promise<{ username: string; password: string; token: string }> {
  counter += 1;
  const username = `${prefix}${counter}${crypto.randomBytes(3).toString('hex')}`;
  const password = 'parol12345';
  const res = await server.call('POST', '/api/auth/register', { body: { username, password, displayName: '' } });
  if (res.status !== 200) throw new Error(`register failed: ${res.status} ${JSON.stringify(res.body)}`);
  return { username, password, token: res.body.token };
}

/** Runs an administration command on the server's database; gives what it printed. */
export async function runAdmin(
  server: TestServer,
  command: string,
  args: { _: string[]; [k: string]: string | true | string[] },
): Promise<string> {
  const lines: string[] = [];
  const log = console.log;
  console.log = (...a: unknown[]) => void lines.push(a.join(' '));
  try {
    await ADMIN_COMMANDS[command].run(server.ctx, args);
  } finally {
    console.log = log;
  }
  return lines.join('\n');
}
