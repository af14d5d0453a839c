// `import-register FILE`: loads the local copy of the register from the official open data
// (CSV or JSON, see register-file.ts). An entry already present (same ИНН and КПП) is replaced.
import fs from 'node:fs';
import type { Command } from '../cli/command';
import type { AppContext } from '../context';
import { nowIso } from '../db/database';
import { invalid } from '../errors';
import * as repo from './orgs.repo';
import { readRegisterFile } from './register-file';

const BATCH = 500;

export async function importRegister(
  ctx: AppContext,
  text: string,
  fileName: string,
): Promise<{ loaded: number; added: number }> {
  const { entries, errors } = readRegisterFile(text, fileName);
  if (errors.length) {
    const more = errors.length > 20 ? `\n…и ещё ${errors.length - 20}` : '';
    throw invalid(`Файл не загружен, ничего не изменено.\n${errors.slice(0, 20).join('\n')}${more}`);
  }
  if (!entries.length) throw invalid('В файле нет ни одной записи реестра.');
  // The same entry twice in one file: the later line wins, as it would in two imports.
  const unique = [...new Map(entries.map((e) => [`${e.inn}|${e.kpp}`, e])).values()];
  const now = nowIso();
  const result = await ctx.db.transaction().execute(async (tx) => {
    const before = await repo.countRegister(tx);
    for (let i = 0; i < unique.length; i += BATCH) {
      await repo.upsertRegister(
        tx,
        unique.slice(i, i + BATCH).map((e) => ({ ...e, updated_at: now })),
      );
    }
    await repo.refreshNameIndex(tx, ctx.dialect);
    return { loaded: unique.length, added: (await repo.countRegister(tx)) - before };
  });
  await repo.vacuumRegister(ctx.db, ctx.dialect);
  return result;
}

export const importRegisterCommand: Command = {
  usage: 'import-register FILE   (CSV или JSON: name, inn, kpp, ogrn, legal_address, director, director_post, status)',
  async run(ctx, args) {
    const file = args._[0];
    if (!file) throw new Error('Укажите файл: import-register FILE');
    let text: string;
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch {
      throw new Error(`Не удалось прочитать файл ${file}`);
    }
    const r = await importRegister(ctx, text, file);
    console.log(`Реестр загружен: записей в файле ${r.loaded}, новых ${r.added}, обновлено ${r.loaded - r.added}.`);
  },
};
