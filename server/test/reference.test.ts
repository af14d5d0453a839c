/*
 * Drives the reference library over HTTP and through the admin import command against one running
 * server. The tests share its database and run in order. The starter library is loaded first and
 * checked while it has no texts, then an import adds texts that the later search and lookup tests
 * rely on. Most checks read the merged list a user would see, while direct table reads show that
 * shared rows stayed as they were. Tests that add marks or personal articles often undo them at
 * the end, because later tests count or compare the same rows.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mergeReference } from '../../client/src/reference/reference-merge';
import { newUser, PG_URL, runAdmin, startServer, type TestServer } from './helpers';
import { loadStarterLibrary } from '../src/reference/reference.service';
import { starterLibrary } from '../src/reference/starter-library';

let s: TestServer;
let tmp: string;
let alice: { token: string };
let bob: { token: string };

// The starter library is loaded before any test so that a later load can be expected to return 0.
// The legal-site host is passed in at start because the lookup tests expect exactly this value
// back.
beforeAll(async () => {
  s = await startServer({ MERILON_LEGAL_SITE: 'legal.example.test' });
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'merilon-ref-'));
  await loadStarterLibrary(s.ctx);
  [alice, bob] = await Promise.all([newUser(s, 'alice'), newUser(s, 'bob')]);
});
// With force, the removal does not fail if the folder is already gone.
afterAll(async () => {
  await s.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * Strings go in as they stand and other values are serialised, so a test can place a blank or
 * malformed line among good ones. For example, [{"number":"1"}, "", "{bad"] gives three lines, the
 * second empty and the third not JSON.
 */
const jsonLines = (rows: unknown[]) =>
  rows.map((r) => (typeof r === 'string' ? r : JSON.stringify(r))).join('\n') + '\n';

/**
 * Goes through the same admin command an operator would run and resolves to its summary message. A
 * refused import rejects, which the refusal tests catch. Using a name again overwrites the earlier
 * file in the temporary folder.
 */
async function importFile(name: string, content: string): Promise<string> {
  const file = path.join(tmp, name);
  fs.writeFileSync(file, content);
  return runAdmin(s, 'import-reference', { _: [file] });
}

/** The library as the page sees it: the shared list with the user's own part laid over it. */
async function list(token: string) {
  const [shared, mine] = await Promise.all([
    s.call('GET', '/api/reference', { token }),
    s.call('GET', '/api/reference/mine', { token }),
  ]);
  // Both statuses are checked before the merge, so an error answer fails here and not later as a
  // puzzling row.
  expect(shared.status).toBe(200);
  expect(mine.status).toBe(200);
  return mergeReference(shared.body, mine.body) as any[];
}

/**
 * With no part given this matches only the row whose part is empty, that is, the whole article.
 * Article 158 also has rows such as "ч.2", so leaving part out of the comparison could return the
 * wrong one. Gives undefined when nothing matches.
 */
const find = (rows: any[], code: string, number: string, part = '') =>
  rows.find((r) => r.code === code && r.number === number && r.part === part);

/**
 * Reads the table directly, limited to rows without an owner, so personal articles do not disturb
 * the comparison. The order by id makes two snapshots comparable with toEqual, and updated_at is
 * included so that a rewrite with identical values would still show.
 */
async function sharedSnapshot() {
  return s.handle.db
    .selectFrom('reference_articles')
    .select(['id', 'code', 'number', 'part', 'title', 'tags', 'text', 'updated_at'])
    .where('owner_id', 'is', null)
    .orderBy('id')
    .execute();
}

/**
 * Used for import, search and lookup alike. It holds "Кража" and "тайное хищение" in forms other
 * than those the searches use, so a match has to go through word forms.
 */
const THEFT_TEXT = 'Кража, то есть тайное хищение чужого имущества, наказывается штрафом или обязательными работами.';

describe('starter library', () => {
  // Has to run before any import. Afterwards the list would be longer than the starter's entries,
  // and article 158 would have a text, so both the count and the has_text check would fail.
  it('is loaded without texts, and loading it again adds nothing', async () => {
    const rows = await list(alice.token);
    expect(rows.length).toBe(starterLibrary().entries.length);
    const art = find(rows, 'УПК', '162');
    expect(art).toMatchObject({
      title: 'Срок предварительного следствия',
      user_id: 0,
      pinned: false,
      notes: '',
      has_text: false,
      unofficial: false,
    });
    // The list carries only the has_text flag. The text itself is fetched per article from the
    // /text address, which keeps the list small.
    expect(art).not.toHaveProperty('text');
    expect(find(rows, 'УК', '158', 'ч.2')).toMatchObject({ unofficial: true });
    expect(rows.every((r) => !r.has_text)).toBe(true);
    expect(rows.some((r) => r.code === 'Вопросы эксперту')).toBe(true);
    // The loader returns how many rows it changed, so 0 means the second load found nothing to do.
    // The length check after it confirms that no duplicates appeared.
    expect(await loadStarterLibrary(s.ctx)).toBe(0);
    expect((await list(alice.token)).length).toBe(rows.length);
  });
});

describe('starter headings', () => {
  it.each([
    ['УК', '325.1', '', 'Неправомерное завладение государственным регистрационным знаком транспортного средства'],
    ['УК', '325', 'ч.2', 'Похищение у гражданина паспорта или другого важного личного документа'],
    ['УК', '116', '', 'Побои'],
    ['УПК', '458', '', 'Направление материалов уголовного дела для продолжения уголовного преследования'],
    [
      'УПК',
      '459',
      '',
      'Исполнение запроса об осуществлении уголовного преследования или о возбуждении уголовного дела',
    ],
  ])('%s %s %s is headed as the code heads it', async (code, number, part, title) => {
    // The optional access makes a missing entry fail as undefined against the expected title,
    // which reads better than a type error.
    expect(find(await list(alice.token), code, number, part)?.title).toBe(title);
  });

  it('a title an earlier version shipped is corrected at the next start; one typed by the team or brought with a text is kept', async () => {
    const db = s.handle.db;
    // Writes past the API, which refuses title changes on shared entries. The conditions on owner
    // and empty part keep the change to the whole article, so "ч.2" of the same number is left
    // alone.
    const setTitle = (number: string, title: string) =>
      db
        .updateTable('reference_articles')
        .set({ title })
        .where('owner_id', 'is', null)
        .where('code', '=', 'УК')
        .where('number', '=', number)
        .where('part', '=', '')
        .execute();
    // Two titles are changed but only one may be put right: the first is a superseded starter
    // title, the second is one the starter never carried and so counts as the team's own. That is
    // why the loader is expected to return 1, not 2.
    await setTitle('325.1', 'Завладение документом, удостоверяющим личность');
    await setTitle('116', 'Побои в редакции отдела');
    // Without the stored version the loader goes over the titles again, as at a start where the
    // current version has not been recorded yet.
    await db.deleteFrom('app_settings').where('key', '=', 'reference_starter_version').execute();
    expect(await loadStarterLibrary(s.ctx)).toBe(1);
    const rows = await list(alice.token);
    expect(find(rows, 'УК', '325.1', '').title).toBe(
      'Неправомерное завладение государственным регистрационным знаком транспортного средства',
    );
    expect(find(rows, 'УК', '116', '').title).toBe('Побои в редакции отдела');
    // Put back because the tests that follow work on the same rows.
    await setTitle('116', 'Побои');
  });

  it('a lookup tells an unofficial heading', async () => {
    const res = await s.call('GET', `/api/reference/lookup?code=${encodeURIComponent('УК')}&number=116.1`, {
      token: alice.token,
    });
    expect(res.body).toMatchObject({ found: true, unofficial: true });
  });
});

describe('import-reference', () => {
  // The first line names the code "УК РФ" but lands on the starter's "УК" 158, so it counts as an
  // update; the two plenum entries are new. This gives 2 added and 1 updated. The lines also vary
  // in form: tags come as a string, as an array or not at all, and part may be left out.
  const file = jsonLines([
    { code: 'УК РФ', number: '158', part: '', title: 'Кража', tags: 'хищение', text: THEFT_TEXT },
    {
      code: 'Постановление Пленума ВС РФ № 29 от 27.12.2002 (о краже, грабеже и разбое)',
      number: '2',
      title: 'Тайное хищение',
      text: 'Как тайное хищение квалифицируются действия лица, изымающего имущество незаметно.',
    },
    {
      code: 'Постановление Пленума ВС РФ № 48 от 30.11.2017 (о мошенничестве)',
      number: '1',
      title: 'Обман и злоупотребление доверием',
      tags: ['обман', 'доверие'],
      text: 'Обман как способ совершения хищения может состоять в сознательном сообщении ложных сведений.',
    },
  ]);

  it("adds and updates in place, keeps ids and users' marks, and a second run changes nothing", async () => {
    // The id and Alice's mark are taken before the import. Marks refer to an article by id, so
    // replacing the row instead of updating it would lose her pin and note.
    const before = find(await list(alice.token), 'УК', '158');
    await s.call('PATCH', `/api/reference/${before.id}`, {
      token: alice.token,
      body: { pinned: true, notes: 'моя заметка' },
    });
    expect(await importFile('lib.jsonl', file)).toBe('Справочник загружен: добавлено 2, обновлено 1, без изменений 0.');
    const after = find(await list(alice.token), 'УК', '158');
    expect(after).toMatchObject({ id: before.id, has_text: true, pinned: true, notes: 'моя заметка', tags: 'хищение' });
    // Bob reads the text that the import brought, which shows that it belongs to the shared entry
    // and not to one user.
    const text = await s.call('GET', `/api/reference/${after.id}/text`, { token: bob.token });
    expect(text.body).toEqual({ full_text: THEFT_TEXT });

    // All three lines now count as unchanged, and equal snapshots, times included, show that the
    // second run did not touch the rows.
    const snapshot = await sharedSnapshot();
    expect(await importFile('lib.jsonl', file)).toBe('Справочник загружен: добавлено 0, обновлено 0, без изменений 3.');
    expect(await sharedSnapshot()).toEqual(snapshot);
    // The starter loader never overwrites what an import brought.
    await s.handle.db.deleteFrom('app_settings').where('key', '=', 'reference_starter_version').execute();
    expect(await loadStarterLibrary(s.ctx)).toBe(0);
    expect(await sharedSnapshot()).toEqual(snapshot);
  });

  // A number must be a string because JSON would read 401.10 as 401.1 and so name a different
  // article. The repeated entry is written in lower case to show that codes are compared after
  // normalising: "упк" 900 is the same article as "УПК" 900.
  it.each([
    ['broken JSON', '{"code":"УК","number":"1"', 'Строка 3: строка не является корректным JSON.'],
    ['a missing number', '{"code":"УК","title":"Без номера"}', 'Строка 3: не заполнено поле «number».'],
    [
      'a number given as a JSON number',
      '{"code":"УК","number":401.10}',
      'Строка 3: поле «number» должно быть строкой.',
    ],
    [
      'a repeated article',
      '{"code":"упк","number":"900"}',
      'Строка 3: та же статья (code, number, part), что в строке 1.',
    ],
  ])('refuses the whole file for %s, naming the line', async (_name, badLine, message) => {
    const snapshot = await sharedSnapshot();
    // The bad line is third, after a valid line and a blank one. The messages say "Строка 3", so
    // blank lines are skipped as entries but still counted, and the number matches what an editor
    // shows.
    const content = jsonLines([
      { code: 'УПК', number: '900', title: 'Новая' },
      '',
      badLine,
      { code: 'УПК', number: '901', title: 'Ещё' },
    ]);
    // Turning the rejection into a value lets both parts of the message be checked. Had the import
    // succeeded, this would be a summary string and the instance check would fail.
    const err = await importFile('bad.jsonl', content).catch((e: Error) => e);
    expect(err).toBeInstanceOf(Error);
    expect((err as Error).message).toContain('Файл не загружен, ничего не изменено.');
    expect((err as Error).message).toContain(message);
    // There are good lines before and after the bad one. Neither may be stored, so the import is
    // all or nothing.
    expect(await sharedSnapshot()).toEqual(snapshot);
  });
});

describe('search', () => {
  // Needs the texts brought by the import tests above.
  it('finds "кражи" in an article whose text says "кража", and answers only visible ids', async () => {
    const rows = await list(alice.token);
    const theft = find(rows, 'УК', '158');
    const res = await s.call('GET', `/api/reference/search?q=${encodeURIComponent('кражи')}`, { token: alice.token });
    expect(res.status).toBe(200);
    expect(res.body.items).toContain(theft.id);
    // The plenum paragraph on theft is found through its text ("тайное хищение") too.
    const phrase = await s.call('GET', `/api/reference/search?q=${encodeURIComponent('тайного хищения')}`, {
      token: alice.token,
    });
    const plenum = rows.find((r) => r.code.startsWith('Постановление Пленума ВС РФ № 29'));
    expect(phrase.body.items).toEqual(expect.arrayContaining([theft.id, plenum.id]));
    // An empty list means that the query was searched and nothing matched. This differs from null
    // in the next test, which means that the query gives no filter at all.
    expect(
      (await s.call('GET', `/api/reference/search?q=${encodeURIComponent('аккредитив')}`, { token: alice.token })).body,
    ).toEqual({ items: [] });
  });

  // Queries of up to two letters, bare article numbers in several spellings, and text made only of
  // short function words hold no term worth searching. The null answer lets the page keep its
  // whole list, where an empty array would wrongly show no matches.
  it.each(['', 'к', 'кр', '158', 'ст. 158', '159,1', '  12  ', 'и в на'])(
    '%j cannot narrow the list: items null',
    async (q) => {
      const res = await s.call('GET', `/api/reference/search?q=${encodeURIComponent(q)}`, { token: alice.token });
      expect(res.status).toBe(200);
      expect(res.body).toEqual({ items: null });
    },
  );

  it('ranks title matches first and answers at most 200 ids', async () => {
    // With the titled entry added below, 231 imported rows match, which is more than the cap of
    // 200. The 230 points mention the term only in their text and differ only by number, so they
    // tie in rank.
    const many = Array.from({ length: 230 }, (_, i) => ({
      code: 'Тестовый документ',
      number: String(i + 1),
      title: `Пункт ${i + 1}`,
      text: `Общие положения о сроках. Упоминается залог, пункт ${i + 1}.`,
    }));
    many.push({
      code: 'Тестовый документ',
      number: '999',
      title: 'Залог как мера пресечения',
      text: 'Положения о залоге.',
    });
    await importFile('many.jsonl', jsonLines(many));
    const res = await s.call('GET', `/api/reference/search?q=${encodeURIComponent('залогом')}`, { token: alice.token });
    expect(res.body.items).toHaveLength(200);
    const rows = await list(alice.token);
    const titled = rows.filter((r) => /залог/i.test(r.title)).map((r) => r.id);
    expect(titled.length).toBeGreaterThanOrEqual(2); // the starter's "Залог" (ст. 106 УПК) and the titled point
    // Both sides are sorted because the order among title matches is not fixed here; only their
    // place ahead of the text matches is.
    expect(res.body.items.slice(0, titled.length).sort()).toEqual(titled.sort());
    // The 230 points rank equal: those answered follow in the order of their numbers (as text).
    const points = new Map(
      rows.filter((r) => r.code === 'Тестовый документ' && r.number !== '999').map((r) => [r.id, r.number]),
    );
    const shown = (res.body.items as string[]).filter((id) => points.has(id)).map((id) => points.get(id));
    // Guards the order check against passing on a nearly empty list. With two title matches, for
    // instance, up to 198 places remain for the points.
    expect(shown.length).toBeGreaterThan(100);
    // The copy matters: sort works in place, so sorting shown itself would compare the array with
    // itself and always pass. The default sort compares strings, which puts "10" before "2".
    expect(shown).toEqual([...shown].sort());
  });

  it('answers the same when asked again and with or without own articles, and a library change at once', async () => {
    const search = async (token: string, q: string): Promise<string[]> =>
      (await s.call('GET', `/api/reference/search?q=${encodeURIComponent(q)}`, { token })).body.items;
    const queries = ['кражи', 'залогом', 'мера пресечения', 'срок следствия', 'тайного хищения'];
    // Bob's first answers are the reference for the later comparisons, and the check that none is
    // empty keeps those from being trivially equal.
    const first: string[][] = [];
    for (const q of queries) first.push(await search(bob.token, q));
    expect(first.every((items) => items.length > 0)).toBe(true);
    // Alice's own article matches none of the queries: her answers are ranked apart, and equal.
    const own = await s.call('POST', '/api/reference', {
      token: alice.token,
      body: { code: 'Мои заметки', number: '1', title: 'Аккредитив' },
    });
    // The query is passed as the message so that a failure tells which of the five differed.
    for (const [i, q] of queries.entries()) {
      expect(await search(bob.token, q), q).toEqual(first[i]);
      expect(await search(alice.token, q), q).toEqual(first[i]);
    }
    // The separate part makes this a new row beside article 158 instead of an update of it, so
    // later lookups of the whole article are unaffected.
    await importFile(
      'theft-note.jsonl',
      jsonLines([{ code: 'УК', number: '158', part: 'прим. 9', title: 'Кража в пояснениях', text: THEFT_TEXT }]),
    );
    const note = find(await list(bob.token), 'УК', '158', 'прим. 9');
    // first[0] holds the answer to "кражи" from before the import. The new id is absent there and
    // must be present right after, for Bob and for Alice, so an answer kept from before the import
    // would fail.
    expect(first[0]).not.toContain(note.id);
    expect(await search(bob.token, 'кражи')).toContain(note.id);
    expect(await search(alice.token, 'кражи')).toContain(note.id);
    expect((await s.call('DELETE', `/api/reference/${own.body.id}`, { token: alice.token })).status).toBe(200);
  });
});

// Skipped unless a PostgreSQL address is configured.
describe.skipIf(!PG_URL)('the library rows laid out narrow (PostgreSQL)', () => {
  it('the migration that writes the stored rows again keeps every article, text and answer', async () => {
    // The sentence with its space is 60 characters, so 120 repeats add about 7,200 to the theft
    // text, a value far longer than the other rows hold. The trim drops the space left by the last
    // repeat.
    const long = `${THEFT_TEXT} ${'Срок предварительного следствия продлевается руководителем. '.repeat(120).trim()}`;
    await importFile(
      'long.jsonl',
      jsonLines([{ code: 'УК', number: '158', part: 'прим. 10', title: 'Длинный текст', text: long }]),
    );
    const search = async (q: string) =>
      (await s.call('GET', `/api/reference/search?q=${encodeURIComponent(q)}`, { token: bob.token })).body.items;
    const before = { rows: await sharedSnapshot(), theft: await search('кражи'), term: await search('срок следствия') };
    // Loaded only when the test runs. Calling down and then up by hand makes the migration work on
    // a filled table, where a fresh database would give it no rows to rewrite.
    const m033 = await import('../src/db/migrations/033-reference-rows');
    await m033.down(s.ctx.db);
    await m033.up(s.ctx.db);
    expect(await sharedSnapshot()).toEqual(before.rows);
    expect(await search('кражи')).toEqual(before.theft);
    expect(await search('срок следствия')).toEqual(before.term);
    const note = before.rows.find((r) => r.part === 'прим. 10')!;
    // The long text is compared on its own as well, since a value cut already at import would be
    // the same in both snapshots.
    expect(note.text).toBe(long);
    expect(before.theft).toContain(note.id);
  });
});

describe('personal articles and marks', () => {
  // Bob's 205 articles exceed the cap of 200 and carry the term twice in the title. If the search
  // cut its ranking before dropping other users' rows, they could take up Alice's places, so her
  // answer must be the same as before.
  it("another user's personal articles ranked best do not crowd out the shared matches, and the answer keeps to the cap", async () => {
    const q = `/api/reference/search?q=${encodeURIComponent('залогом')}`;
    const before = (await s.call('GET', q, { token: alice.token })).body.items as string[];
    expect(before.length).toBeGreaterThan(0);
    const added: string[] = [];
    for (let i = 1; i <= 205; i++) {
      const res = await s.call('POST', '/api/reference', {
        token: bob.token,
        body: { code: 'Мои заметки', number: String(i), title: `Залог залогом ${i}` },
      });
      expect(res.status).toBe(200);
      added.push(res.body.id);
    }
    expect((await s.call('GET', q, { token: alice.token })).body.items).toEqual(before);
    const own = (await s.call('GET', q, { token: bob.token })).body.items as string[];
    expect(own).toHaveLength(200);
    // Once his own articles outrank the shared ones, they fill the whole answer, which shows that
    // the cap covers both kinds together.
    expect(own.every((id) => added.includes(id))).toBe(true);
    // Removed so that the extra matches do not reach later tests.
    for (const id of added)
      expect((await s.call('DELETE', `/api/reference/${id}`, { token: bob.token })).status).toBe(200);
  });

  // Number and title lose their outer spaces, while the double space inside the title is kept. In
  // the merged list user_id is 1 on the caller's own article and 0 on a shared one.
  it("a personal article is the owner's alone", async () => {
    const add = await s.call('POST', '/api/reference', {
      token: alice.token,
      body: { code: 'УПК', number: ' 144 ', part: 'ч.1.1', title: ' Права при проверке сообщения  о преступлении ' },
    });
    expect(add.status).toBe(200);
    const id = add.body.id;
    const mine = (await list(alice.token)).find((r) => r.id === id);
    expect(mine).toMatchObject({
      code: 'УПК',
      number: '144',
      part: 'ч.1.1',
      title: 'Права при проверке сообщения  о преступлении',
      user_id: 1,
      has_text: false,
    });
    expect((await list(bob.token)).some((r) => r.id === id)).toBe(false);
    // Reading, changing and deleting all answer 404 with the same message, so Bob is not told that
    // the id exists. A shared entry answers a delete with 403 instead, since he can see it.
    for (const [method, url, body] of [
      ['GET', `/api/reference/${id}/text`, undefined],
      ['PATCH', `/api/reference/${id}`, { pinned: true }],
      ['DELETE', `/api/reference/${id}`, undefined],
    ] as const) {
      const res = await s.call(method, url, { token: bob.token, body });
      expect(res.status, `${method} ${url}`).toBe(404);
      expect(res.body.error).toBe('Статья не найдена в справочнике.');
    }
    const search = await s.call(
      'GET',
      `/api/reference/search?q=${encodeURIComponent('сообщения о преступлении права')}`,
      { token: bob.token },
    );
    expect(search.body.items).not.toContain(id);
    // The words come in another order than in the title and still match, so the search is not for
    // an exact phrase.
    const own = await s.call('GET', `/api/reference/search?q=${encodeURIComponent('сообщения о преступлении права')}`, {
      token: alice.token,
    });
    expect(own.body.items).toContain(id);

    expect((await s.call('DELETE', `/api/reference/${id}`, { token: alice.token })).status).toBe(200);
    expect((await list(alice.token)).some((r) => r.id === id)).toBe(false);
    // The article has to leave the search as well as the list.
    expect(
      (
        await s.call('GET', `/api/reference/search?q=${encodeURIComponent('сообщения о преступлении права')}`, {
          token: alice.token,
        })
      ).body.items,
    ).not.toContain(id);
  });

  // A value of spaces only is trimmed to nothing and gets the message for that field, while a
  // title that was not sent at all gets the general message about a required field.
  it.each([
    [{ number: '   ', title: 'Кража' }, 'Укажите номер статьи.'],
    [{ number: '158', title: '  ' }, 'Укажите название или тему статьи.'],
    [{ number: '158' }, 'Не заполнено обязательное поле «Название / тема».'],
  ])('refuses a personal article %j', async (fields, error) => {
    const res = await s.call('POST', '/api/reference', {
      token: alice.token,
      body: { code: 'УК', part: '', ...fields },
    });
    expect(res.status).toBe(400);
    expect(res.body.error).toBe(error);
  });

  it("a shared entry changes only in the user's own pin and notes, and cannot be deleted", async () => {
    const art = find(await list(alice.token), 'УПК', '108');
    const del = await s.call('DELETE', `/api/reference/${art.id}`, { token: alice.token });
    expect(del.status).toBe(403);
    expect(del.body.error).toBe('Статью общего справочника удалить нельзя — можно снять её из избранного.');
    const rename = await s.call('PATCH', `/api/reference/${art.id}`, {
      token: alice.token,
      body: { title: 'Чужое название' },
    });
    expect(rename.status).toBe(400);
    expect(rename.body.error).toBe('Изменить можно только отметку «в избранном» и заметки.');
    expect(
      (await s.call('PATCH', `/api/reference/${art.id}`, { token: alice.token, body: { pinned: 'yes' } })).status,
    ).toBe(400);

    // Notes and pin are sent in separate requests, and the list below shows both, so a change to
    // one leaves the other as it was.
    expect(
      (await s.call('PATCH', `/api/reference/${art.id}`, { token: alice.token, body: { notes: 'Срок 2 месяца' } }))
        .status,
    ).toBe(200);
    expect(
      (await s.call('PATCH', `/api/reference/${art.id}`, { token: alice.token, body: { pinned: true } })).status,
    ).toBe(200);
    expect(find(await list(alice.token), 'УПК', '108')).toMatchObject({
      id: art.id,
      title: art.title,
      pinned: true,
      notes: 'Срок 2 месяца',
    });
    expect(find(await list(bob.token), 'УПК', '108')).toMatchObject({ pinned: false, notes: '' });
    // Clears the mark again. The next test expects empty notes on this same article.
    expect(
      (await s.call('PATCH', `/api/reference/${art.id}`, { token: alice.token, body: { pinned: false, notes: '' } }))
        .status,
    ).toBe(200);
    expect(find(await list(alice.token), 'УПК', '108')).toMatchObject({ pinned: false, notes: '' });
    expect(
      (await s.call('PATCH', '/api/reference/no-such-id', { token: alice.token, body: { pinned: true } })).status,
    ).toBe(404);
  });

  it('refuses an over-long note or article field with a Russian message that names no internal field', async () => {
    const art = find(await list(alice.token), 'УПК', '108');
    // The note is one character over the limit named in its message. The other cases send 2001
    // characters in title or number and 51 in part, and share one message that does not say which
    // field was too long.
    const cases: [string, string, Record<string, string>, string][] = [
      ['PATCH', `/api/reference/${art.id}`, { notes: 'з'.repeat(20_001) }, 'Заметка длиннее 20000 символов.'],
      [
        'POST',
        '/api/reference',
        { code: 'УК', number: '158', part: '', title: 'т'.repeat(2001) },
        'Слишком длинное значение в полях статьи.',
      ],
      [
        'POST',
        '/api/reference',
        { code: 'УК', number: '1'.repeat(2001), part: '', title: 'Кража' },
        'Слишком длинное значение в полях статьи.',
      ],
      [
        'POST',
        '/api/reference',
        { code: 'УК', number: '158', part: 'ч'.repeat(51), title: 'Кража' },
        'Слишком длинное значение в полях статьи.',
      ],
    ];
    for (const [method, url, sent, error] of cases) {
      const res = await s.call(method, url, { token: alice.token, body: sent });
      expect([res.status, res.body.error]).toEqual([400, error]);
    }
    expect(find(await list(alice.token), 'УПК', '108').notes).toBe('');
    // The shared article 158 is also titled "Кража", so the filter looks only at rows that are not
    // shared.
    expect((await list(alice.token)).filter((r) => r.code === 'УК' && r.title === 'Кража' && r.user_id !== 0)).toEqual(
      [],
    );
  });
});

describe('lookup', () => {
  // Case, outer spaces, the "РФ" suffix and the full name of the code all lead to "УПК", and "ст.
  // 162" leads to "162". The answer gives the stored forms, not what was typed.
  it.each([
    ['УПК', '162'],
    ['УПК РФ', '162'],
    ['упк', '162'],
    [' Упк рф ', 'ст. 162'],
    ['Уголовно-процессуальный кодекс', '162'],
  ])('code %j, number %j finds the article', async (code, number) => {
    const res = await s.call(
      'GET',
      `/api/reference/lookup?code=${encodeURIComponent(code)}&number=${encodeURIComponent(number)}`,
      { token: bob.token },
    );
    expect(res.body).toEqual({
      found: true,
      code: 'УПК',
      number: '162',
      title: 'Срок предварительного следствия',
      unofficial: false,
    });
  });

  // Article 158 also has rows with a part, and a lookup that names none must choose the whole
  // article. The text key appears here because the import gave the article a text; the answer for
  // 162 above has no such key.
  it('gives the whole article before its parts, with its text, and answers found false otherwise', async () => {
    const res = await s.call('GET', `/api/reference/lookup?code=${encodeURIComponent('УК РФ')}&number=158`, {
      token: bob.token,
    });
    expect(res.body).toEqual({
      found: true,
      code: 'УК',
      number: '158',
      title: 'Кража',
      unofficial: false,
      text: THEFT_TEXT,
    });
    // An unknown number, an unknown code and an empty code all give a plain "not found" answer.
    // Only the Cyrillic codes are encoded, so that "&" and "=" still separate the parameters.
    for (const q of ['code=УК&number=9999', 'code=ГК&number=158', 'code=&number=158']) {
      const r = await s.call(
        'GET',
        `/api/reference/lookup?${q.replace('УК', encodeURIComponent('УК')).replace('ГК', encodeURIComponent('ГК'))}`,
        { token: bob.token },
      );
      expect(r.body).toEqual({ found: false });
    }
  });

  it('tells the host of the legal-information service', async () => {
    expect((await s.call('GET', '/api/reference/legal-site', { token: bob.token })).body).toEqual({
      host: 'legal.example.test',
    });
    // Even this setting is given only to signed-in users.
    expect((await s.call('GET', '/api/reference/legal-site')).status).toBe(401);
  });
});

describe('account removal', () => {
  it("takes the user's personal articles, marks and index rows with it; shared entries stay", async () => {
    const carol = await newUser(s, 'carol');
    const add = await s.call('POST', '/api/reference', {
      token: carol.token,
      body: { code: 'УК', number: '777', part: '', title: 'Уникальнейшаятема' },
    });
    const shared = find(await list(carol.token), 'УПК', '91');
    await s.call('PATCH', `/api/reference/${shared.id}`, { token: carol.token, body: { pinned: true } });
    const me = await s.call('GET', '/api/me', { token: carol.token });
    // The account row is deleted directly, so the checks below show what goes with it in the
    // database without any further call.
    await s.handle.db.deleteFrom('users').where('id', '=', me.body.id).execute();
    const left = await s.handle.db
      .selectFrom('reference_articles')
      .select('id')
      .where('id', 'in', [add.body.id, shared.id])
      .execute();
    expect(left.map((r) => r.id)).toEqual([shared.id]);
    expect(
      await s.handle.db.selectFrom('reference_marks').select('article_id').where('user_id', '=', me.body.id).execute(),
    ).toEqual([]);
    // Under SQLite the search index is a table apart from the articles, so a row in it could
    // outlive its article; this looks for one left behind.
    if (s.handle.dialect === 'sqlite') {
      expect(
        await s.handle.db
          .selectFrom('reference_fts')
          .select('article_id')
          .where('article_id', '=', add.body.id)
          .execute(),
      ).toEqual([]);
    }
  });
});

describe('the shared list, kept per version of the library', () => {
  // Asks for an uncompressed answer so that tags from different calls stand for the same form of
  // the body.
  const etagOf = async (token: string) => {
    const res = await s.call('GET', '/api/reference', { token, headers: { 'Accept-Encoding': 'identity' } });
    expect(res.status).toBe(200);
    return { etag: res.headers.get('etag') ?? '', body: res.body as any[] };
  };

  it('changes its version (ETag) with an import that changes the library, and only then', async () => {
    const { token } = await newUser(s, 'ver');
    const before = await etagOf(token);
    const line = {
      code: 'УК РФ',
      number: '999.1',
      part: '',
      title: 'Статья для проверки версии',
      tags: '',
      text: 'Текст статьи.',
    };
    await importFile('version-1.jsonl', jsonLines([line]));
    const added = await etagOf(token);
    expect(added.etag).not.toBe(before.etag);
    expect(added.body.find((r) => r.number === '999.1')).toMatchObject({ has_text: true, title: line.title });
    // The same line again changes nothing, so the tag must stay and a client that sends it back
    // gets 304 without the list.
    await importFile('version-1.jsonl', jsonLines([line]));
    expect((await etagOf(token)).etag).toBe(added.etag);
    const unchanged = await s.call('GET', '/api/reference', {
      token,
      headers: { 'Accept-Encoding': 'identity', 'If-None-Match': added.etag },
    });
    expect(unchanged.status).toBe(304);
    // Only the text differs, and an empty one removes what was stored. The list shows this as
    // has_text turning false, so its version has to change too.
    await importFile('version-2.jsonl', jsonLines([{ ...line, text: '' }]));
    const emptied = await etagOf(token);
    expect(emptied.etag).not.toBe(added.etag);
    expect(emptied.body.find((r) => r.number === '999.1').has_text).toBe(false);
  });

  it('is the same bytes for every user: pins, notes and personal articles come apart', async () => {
    // These accounts shadow the outer ones on purpose for the checks below: the first Alice still
    // has her pin on article 158 from the import test, which would break the exact comparison of
    // marks.
    const [alice, bob] = [await newUser(s, 'alice'), await newUser(s, 'bob')];
    const shared = (await etagOf(alice.token)).body;
    await s.call('PATCH', `/api/reference/${shared[0].id}`, {
      token: alice.token,
      body: { pinned: true, notes: 'только моё' },
    });
    await s.call('POST', '/api/reference', {
      token: alice.token,
      body: { code: 'УК', number: '1', title: 'Своя статья' },
    });
    // Tag and body are compared together, after Alice has made a mark and an article of her own. A
    // shared answer that took in either would differ between the two users.
    const [a, b] = [await etagOf(alice.token), await etagOf(bob.token)];
    expect(a).toEqual(b);
    expect(JSON.stringify(a.body)).not.toContain('только моё');
    const mine = await s.call('GET', '/api/reference/mine', { token: alice.token });
    expect(mine.body.marks).toEqual([{ id: shared[0].id, pinned: true, notes: 'только моё' }]);
    expect(mine.body.articles).toEqual([expect.objectContaining({ title: 'Своя статья', user_id: 1 })]);
    expect((await s.call('GET', '/api/reference/mine', { token: bob.token })).body).toEqual({
      articles: [],
      marks: [],
    });
  });
});
