// `import-reference FILE`: loads the shared library from JSON lines
// ({"code":"УПК","number":"162","part":"","title":"…","tags":"…","text":"…"} per line).
import fs from 'node:fs';
import type { Command } from '../cli/command';
import { importReference } from './reference.service';

export const importReferenceCommand: Command = {
  usage: 'import-reference FILE   (строки JSON: code, number, part, title, tags, text)',
  async run(ctx, args) {
    // Only the first positional argument is used; any further ones are ignored without a message.
    const file = args._[0];
    if (!file) throw new Error('Укажите файл: import-reference FILE');
    let text: string;
    try {
      // The whole file is held in memory as one string.
      text = fs.readFileSync(file, 'utf8');
    } catch {
      throw new Error(`Не удалось прочитать файл ${file}`);
    }
    // Bad lines or an empty file make this throw, so the totals below are printed only after a
    // completed load.
    const r = await importReference(ctx, text);
    console.log(`Справочник загружен: добавлено ${r.added}, обновлено ${r.updated}, без изменений ${r.unchanged}.`);
  },
};
