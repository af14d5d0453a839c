// The server's command line: `serve` (the default) and the administration commands.
import { loadConfig, ConfigError } from './config';
import { buildApp } from './app';
import { openContext } from './server-context';
import { ADMIN_COMMANDS } from './cli/admin-commands';
import type { Args } from './cli/command';

/**
 * Splits arguments into named options and positional ones under `_`. For example, `a --x 1 --y`
 * gives `_: ['a']`, x '1' and y true. A word after an option is taken as its value, so a bare flag
 * must come last or before another option; a repeated option keeps its last value.
 */
function parseArgs(argv: string[]): Args {
  const args: Args = { _: [] };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a.startsWith('--')) {
      const name = a.slice(2);
      const next = argv[i + 1];
      if (next !== undefined && !next.startsWith('--')) {
        args[name] = next;
        i++;
      } else args[name] = true;
    } else args._.push(a);
  }
  return args;
}

const SHUTDOWN_GRACE_MS = 10_000;

async function serve(): Promise<void> {
  const config = loadConfig();
  const { handle } = await openContext(config);
  const { app } = await buildApp(config, handle);
  // The app is closed before the database handle, since requests still finishing need the
  // database. If closing outlasts the timer the process exits with 1, otherwise with 0.
  const stop = async () => {
    // Requests still running get a few seconds; a connection that never ends must not keep the
    // process (and a restart) waiting. Every write is a transaction, so nothing is left half done.
    setTimeout(() => {
      app.log.warn('shutdown: requests still open after 10 s, exiting');
      process.exit(1);
    }, SHUTDOWN_GRACE_MS).unref();
    await app.close();
    await handle.close();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  await app.listen({ port: config.port, host: config.host });
}

function usage(): void {
  console.log('Команды: serve, migrate');
  for (const [, c] of Object.entries(ADMIN_COMMANDS)) console.log(`  ${c.usage}`);
}

async function main(): Promise<void> {
  const [command = 'serve', ...rest] = process.argv.slice(2);
  // Returns before the context below is opened: `serve` opens its own handle and keeps it until a
  // stop signal, whereas the `finally` here would close it as soon as listening began.
  if (command === 'serve') return serve();
  if (command === 'help' || command === '--help') return usage();
  const { ctx, handle } = await openContext();
  try {
    // Does nothing beyond opening the context above and reporting.
    if (command === 'migrate') {
      console.log('База данных в актуальном состоянии.');
      return;
    }
    const cmd = ADMIN_COMMANDS[command];
    if (!cmd) {
      usage();
      throw new Error(`Неизвестная команда: ${command}`);
    }
    await cmd.run(ctx, parseArgs(rest));
  } finally {
    await handle.close();
  }
}

// Any rejection ends here, from a failed start of the server to an unknown command, and gives exit
// code 1; a configuration error differs only in its prefix.
main().catch((err) => {
  console.error(err instanceof ConfigError ? `Ошибка настройки: ${err.message}` : `Ошибка: ${(err as Error).message}`);
  process.exit(1);
});
