// Opens the configured database, applies the migrations and gives the context every
// command and the server share.
import { loadConfig, type Config } from './config';
import { openDatabase, type DbHandle } from './db/database';
import { migrateToLatest } from './db/migrate';
import type { AppContext } from './context';
import { loadStarterLibrary } from './reference/reference.service';

export async function openContext(config: Config = loadConfig()): Promise<{ ctx: AppContext; handle: DbHandle }> {
  const handle = openDatabase({ databaseUrl: config.databaseUrl, dataDir: config.dataDir });
  await migrateToLatest(handle);
  const ctx: AppContext = { db: handle.db, dialect: handle.dialect, config, jobs: { wake: () => undefined } };
  await loadStarterLibrary(ctx);
  return { ctx, handle };
}
