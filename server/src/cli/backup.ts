// The `backup` command: an online copy of the SQLite database while the server keeps running.
// PostgreSQL deployments back up with the database's own tools, so the command explains them.
import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import type { AppContext } from '../context';
import type { Args, Command } from './command';

/** The file behind the open SQLite database, as SQLite itself reports it. */
async function openDatabaseFile(ctx: AppContext): Promise<string> {
  const rows = await sql<{ name: string; file: string }>`pragma database_list`.execute(ctx.db);
  const main = rows.rows.find((r) => r.name === 'main');
  if (!main?.file) throw new Error('Не удалось определить файл базы данных.');
  return main.file;
}

export function pgDumpGuidance(): string {
  return [
    'База данных — PostgreSQL: копию делает pg_dump, команда backup её не создаёт.',
    'Копия (адрес базы берётся из переменной, пароль не попадает в историю команд):',
    '  pg_dump --format=custom --file=merilon.dump "$MERILON_DATABASE_URL"',
    'Восстановление в пустую базу (серверы Merilon остановлены):',
    '  pg_restore --clean --if-exists --no-owner --dbname="$MERILON_DATABASE_URL" merilon.dump',
  ].join('\n');
}

export async function backupDatabase(ctx: AppContext, target: string): Promise<{ file: string; bytes: number }> {
  const dest = path.resolve(target);
  if (fs.existsSync(dest))
    throw new Error(`Файл ${dest} уже существует. Укажите новый путь: копия не перезаписывает файлы.`);
  if (!fs.existsSync(path.dirname(dest))) throw new Error(`Папки ${path.dirname(dest)} нет.`);
  const source = new SQLite(await openDatabaseFile(ctx), { readonly: true, fileMustExist: true });
  const partial = `${dest}.part-${process.pid}`;
  try {
    // SQLite's online backup: a consistent copy even while the server writes.
    await source.backup(partial);
    const copy = new SQLite(partial);
    try {
      // One self-contained file: no -wal or -shm beside the copy.
      copy.pragma('journal_mode = DELETE');
      const check = copy.pragma('integrity_check', { simple: true });
      if (check !== 'ok') throw new Error(`Копия повреждена: ${String(check)}`);
    } finally {
      copy.close();
    }
    // link() fails when the name is taken, so a file created meanwhile is never overwritten.
    fs.linkSync(partial, dest);
  } finally {
    source.close();
    for (const f of [partial, `${partial}-wal`, `${partial}-shm`]) fs.rmSync(f, { force: true });
  }
  return { file: dest, bytes: fs.statSync(dest).size };
}

export const backupCommand: Command = {
  usage: 'backup ФАЙЛ   (копия базы SQLite на ходу; для PostgreSQL — подсказка по pg_dump)',
  async run(ctx: AppContext, args: Args) {
    if (ctx.dialect === 'postgres') {
      console.log(pgDumpGuidance());
      return;
    }
    const target = args._[0];
    if (!target) throw new Error('Укажите файл копии: backup ФАЙЛ');
    const { file, bytes } = await backupDatabase(ctx, target);
    console.log(`Копия базы сохранена: ${file} (${bytes} байт). Восстановление: остановите сервер и положите файл`);
    console.log('в папку данных под именем merilon.sqlite, удалив рядом merilon.sqlite-wal и merilon.sqlite-shm.');
  },
};
