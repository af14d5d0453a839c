// The organizations directory: register entries saved per user, user-added entries shared by
// everybody with a history of every practical change, and what account removal leaves.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newUser, startServer, type TestServer } from './helpers';

/**
 * One server and its database serve the whole file, and rows are not cleared between tests. Tests
 * therefore use fresh users, find shared entries by id, and compare table counts before and after
 * a request instead of expecting fixed totals.
 */
let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(async () => s.close());

/**
 * The body uses the camel-case names a search result has, while the answers checked below use
 * snake case. Tests spread this object and override a field or two, so a refusal or an update can
 * be traced to the overridden field.
 */
const FOUND = {
  source: 'dadata',
  name: 'ПАО «Сбербанк России»',
  inn: '7707083893',
  kpp: '773601001',
  ogrn: '1027700132195',
  legalAddress: 'г. Москва, ул. Вавилова, д. 19',
  director: 'Греф Герман Оскарович',
  directorPost: 'Президент',
  status: 'ACTIVE',
  statusLabel: 'Действующая',
};

/**
 * Two of these fields, phone and actual_address, are empty on purpose for the history checks:
 * creating an entry from this object gives four history rows (category, request_channel, email,
 * notes), because going from empty to empty is not a change.
 */
const MANUAL = {
  source: 'manual',
  name: 'Wildberries',
  category: 'Интернет-ресурсы и соцсети',
  request_channel: 'Email',
  email: 'law@wb.example',
  phone: '',
  actual_address: '',
  notes: 'Ответ за 10 дней',
};

/**
 * The name is written straight into the users table, so it has to be in place before the user
 * saves anything: history rows keep a snapshot of it. Without an argument the user stays as
 * newUser made it, and the tests then expect an empty author name.
 */
async function user(name = '') {
  const u = await newUser(s);
  if (name)
    await s.handle.db.updateTable('users').set({ display_name: name }).where('username', '=', u.username).execute();
  return u;
}

/**
 * The status is not checked here. A refused request has no items, so the caller's comparison or
 * map fails instead of passing on an empty list.
 */
const list = async (token: string, source: string) =>
  (await s.call('GET', `/api/orgs?source=${source}`, { token })).body.items as any[];
const history = async (token: string, id: string) =>
  (await s.call('GET', `/api/orgs/${id}/history`, { token })).body.items as any[];
/**
 * Counts whole tables, not one user's rows, so a row stored under a wrong owner would show up as
 * well. The count goes through Number because database drivers may return it as a string or a
 * bigint. Two snapshots are comparable only while nothing else writes between them.
 */
const tableCounts = async () => ({
  orgs: Number(
    (
      await s.handle.db
        .selectFrom('orgs')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  ),
  history: Number(
    (
      await s.handle.db
        .selectFrom('org_history')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  ),
});

describe('register entries', () => {
  it('saves a search result sent in camel case and answers it in snake case, private to the user', async () => {
    const a = await user();
    const b = await user();
    const res = await s.call('POST', '/api/orgs', { token: a.token, body: FOUND });
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({
      source: 'dadata',
      name: FOUND.name,
      inn: FOUND.inn,
      kpp: FOUND.kpp,
      ogrn: FOUND.ogrn,
      legal_address: FOUND.legalAddress,
      director: FOUND.director,
      director_post: FOUND.directorPost,
      status: 'ACTIVE',
      status_label: 'Действующая',
      category: '',
      notes: '',
      manual_updated_by_name: '',
      manual_updated_at: null,
    });
    // toMatchObject ignores extra keys, so a camel-case copy next to the snake-case field would
    // pass the check above; this line rules it out.
    expect(res.body).not.toHaveProperty('legalAddress');
    // An exact list is possible because register entries are private and this user has saved just
    // one.
    expect((await list(a.token, 'dadata')).map((o) => o.id)).toEqual([res.body.id]);
    expect(await list(b.token, 'dadata')).toEqual([]);
    expect(await list(a.token, 'manual')).toEqual([]);

    // Another user's saved entry is missing for them; its owner cannot edit official data.
    for (const [token, status] of [
      [b.token, 404],
      [a.token, 409],
    ] as const) {
      const put = await s.call('PUT', `/api/orgs/${res.body.id}`, { token, body: { notes: 'моё' } });
      expect(put.status).toBe(status);
    }
    expect((await s.call('GET', `/api/orgs/${res.body.id}/history`, { token: b.token })).status).toBe(404);
    // Neither saving the register entry nor the owner's refused edit leaves a history row.
    expect(await history(a.token, res.body.id)).toEqual([]);
  });

  it('found again, refreshes the saved entry instead of adding a second one', async () => {
    const a = await user();
    const first = (await s.call('POST', '/api/orgs', { token: a.token, body: FOUND })).body;
    // The label sent here is deliberate nonsense. The answer must carry the label that belongs to
    // the status code, which shows that the server derives it and does not store the client's
    // text.
    const again = await s.call('POST', '/api/orgs', {
      token: a.token,
      body: { ...FOUND, status: 'LIQUIDATING', statusLabel: 'что угодно', director: 'Новый' },
    });
    // The unchanged id is what proves an update in place; the other fields show that the newer
    // data won.
    expect(again.body).toMatchObject({
      id: first.id,
      status: 'LIQUIDATING',
      status_label: 'Ликвидируется',
      director: 'Новый',
    });
    // A branch (same ИНН, its own КПП) is an entry of its own.
    const branch = await s.call('POST', '/api/orgs', {
      token: a.token,
      body: { ...FOUND, kpp: '784243001', name: 'Северо-Западный банк' },
    });
    expect(branch.body.id).not.toBe(first.id);
    // Three posts leave two rows: the second post refreshed the first row, and the branch with its
    // different КПП got its own. The branch, added last, is listed first.
    expect((await list(a.token, 'dadata')).map((o) => o.name)).toEqual(['Северо-Западный банк', FOUND.name]);
  });

  // Each row spoils one field of a valid entry. The code tells two kinds of refusal apart: a value
  // of the wrong type, such as the number 12 for КПП, is validation_failed, while a string with
  // unacceptable content, such as an 8-digit ИНН or a name of two spaces, is invalid_input.
  it.each([
    [{ ...FOUND, name: '  ' }, 'Введите название организации.', 'invalid_input'],
    [{ ...FOUND, inn: '77070838' }, 'ИНН должен состоять из 10 или 12 цифр.', 'invalid_input'],
    [{ ...FOUND, ogrn: '10277' }, 'ОГРН должен состоять из 13 или 15 цифр.', 'invalid_input'],
    [{ ...FOUND, kpp: 12 }, 'Некорректное значение поля «КПП».', 'validation_failed'],
    [
      { ...FOUND, source: 'egrul' },
      'Неизвестный раздел справочника: ожидается «dadata» или «manual».',
      'invalid_input',
    ],
  ])('refuses a bad entry in Russian and stores nothing: %o', async (body, error, code) => {
    const a = await user();
    const before = await tableCounts();
    const res = await s.call('POST', '/api/orgs', { token: a.token, body });
    // Status and body are compared as one pair, so a failure prints the error text together with
    // the status.
    expect([res.status, res.body]).toEqual([400, { error, code }]);
    expect(await tableCounts()).toEqual(before);
  });

  it('asks for a known list', async () => {
    const a = await user();
    // There is no default list: leaving the source out is refused just as an unknown one is.
    expect((await s.call('GET', '/api/orgs', { token: a.token })).status).toBe(400);
    expect((await s.call('GET', '/api/orgs?source=all', { token: a.token })).body.error).toBe(
      'Неизвестный раздел справочника: ожидается «dadata» или «manual».',
    );
  });
});

describe('user-added entries', () => {
  it('are shared: any user sees and edits them, every changed field leaves a history row', async () => {
    const author = await user('Иванов И.И.');
    const editor = await user('Петрова А.С.');
    // The spaces around the name must be gone in the answer, so the server trims before it stores.
    const created = await s.call('POST', '/api/orgs', {
      token: author.token,
      body: { ...MANUAL, name: '  Wildberries  ' },
    });
    expect(created.status).toBe(200);
    const org = created.body;
    expect(org).toMatchObject({
      source: 'manual',
      name: 'Wildberries',
      category: MANUAL.category,
      request_channel: 'Email',
      email: MANUAL.email,
      notes: 'Ответ за 10 дней',
      mailing_address: '',
      inn: '',
      status_label: '',
      manual_updated_by_name: 'Иванов И.И.',
    });
    // Date.parse gives NaN for null too, so this also proves that the timestamp was set at
    // creation.
    expect(Date.parse(org.manual_updated_at)).not.toBeNaN();
    // The shared list may hold entries from other tests, hence a membership check and not an exact
    // list.
    expect((await list(editor.token, 'manual')).map((o) => o.id)).toContain(org.id);

    // Of the seven fields sent, four differ from the stored values: request_channel,
    // mailing_address, phone and notes. The category and email are repeated and actual_address was
    // already empty, so those three must leave no history row.
    const put = await s.call('PUT', `/api/orgs/${org.id}`, {
      token: editor.token,
      body: {
        category: MANUAL.category,
        request_channel: 'Веб-форма',
        actual_address: '',
        mailing_address: '142181, а/я 12',
        phone: '8 (800) 100-10-10',
        email: MANUAL.email,
        notes: '',
      },
    });
    expect(put.status).toBe(200);
    expect(put.body).toMatchObject({
      request_channel: 'Веб-форма',
      mailing_address: '142181, а/я 12',
      notes: '',
      manual_updated_by_name: 'Петрова А.С.',
    });

    const rows = await history(author.token, org.id);
    // Eight rows are expected: four from the edit, then four from the creation. Clearing the notes
    // counts as a change, with an empty new value. The name has no row although it was set at
    // creation.
    expect(rows.map((r) => [r.field, r.username_snapshot, r.old_value, r.new_value])).toEqual([
      // The latest change first; within one save, in the order of the form.
      ['request_channel', 'Петрова А.С.', 'Email', 'Веб-форма'],
      ['mailing_address', 'Петрова А.С.', '', '142181, а/я 12'],
      ['phone', 'Петрова А.С.', '', '8 (800) 100-10-10'],
      ['notes', 'Петрова А.С.', 'Ответ за 10 дней', ''],
      ['category', 'Иванов И.И.', '', MANUAL.category],
      ['request_channel', 'Иванов И.И.', '', 'Email'],
      ['email', 'Иванов И.И.', '', MANUAL.email],
      ['notes', 'Иванов И.И.', '', 'Ответ за 10 дней'],
    ]);
  });

  it('saving without a change writes no history and keeps who changed it last; a missing field stays as it was', async () => {
    const a = await user('Сидоров');
    const b = await user('Кузнецов');
    const org = (await s.call('POST', '/api/orgs', { token: a.token, body: MANUAL })).body;
    const before = await history(a.token, org.id);
    // A different user sends two fields with their stored values. If the server took any save for
    // a change, the name and time of the last change would move to this user.
    const same = await s.call('PUT', `/api/orgs/${org.id}`, {
      token: b.token,
      body: { category: MANUAL.category, notes: MANUAL.notes },
    });
    // The email was not in the request, so its survival shows that an absent field is kept, unlike
    // one sent as an empty string, which clears the value.
    expect(same.body).toMatchObject({
      manual_updated_by_name: 'Сидоров',
      manual_updated_at: org.manual_updated_at,
      email: MANUAL.email,
    });
    expect(await history(a.token, org.id)).toEqual(before);
  });

  it('an entry added with only a name has no author of its data yet', async () => {
    const a = await user();
    const org = (await s.call('POST', '/api/orgs', { token: a.token, body: { source: 'manual', name: 'Госуслуги' } }))
      .body;
    expect(org).toMatchObject({ manual_updated_by_name: '', manual_updated_at: null, category: '' });
    expect(await history(a.token, org.id)).toEqual([]);
  });

  // The lengths sit one character over their limits: 20,001 against 20,000 and 301 against 300.
  // Two of the PUT rows pair a valid new category with a bad field, to show that a refused request
  // is not applied in part.
  it.each([
    ['POST', { ...MANUAL, name: '' }, 'Введите название организации.', 'invalid_input'],
    [
      'POST',
      { ...MANUAL, notes: 'я'.repeat(20_001) },
      'Поле «Заметки» не должно быть длиннее 20000 символов.',
      'invalid_input',
    ],
    ['PUT', { phone: 89001234567 }, 'Некорректное значение поля «Телефон».', 'validation_failed'],
    ['PUT', { category: 'Банки', email: ['a@b.c'] }, 'Некорректное значение поля «Электронная почта».', 'validation_failed'],
    [
      'PUT',
      { category: 'Банки', phone: '1'.repeat(301) },
      'Поле «Телефон» не должно быть длиннее 300 символов.',
      'invalid_input',
    ],
  ])('%s refuses a bad field in Russian and changes nothing: %o', async (method, body, error, code) => {
    const a = await user();
    const org = (await s.call('POST', '/api/orgs', { token: a.token, body: MANUAL })).body;
    const before = await tableCounts();
    const res = await s.call(method, method === 'POST' ? '/api/orgs' : `/api/orgs/${org.id}`, { token: a.token, body });
    expect([res.status, res.body]).toEqual([400, { error, code }]);
    expect(await tableCounts()).toEqual(before);
    // Equal row counts cannot reveal an update in place, so the entry itself is read again: its
    // category must not have become the one from the refused request.
    expect((await list(a.token, 'manual')).find((o) => o.id === org.id)).toMatchObject({
      category: MANUAL.category,
      phone: '',
    });
  });

  // Guards against a lost update: if both requests read the old value before either wrote, two
  // history rows would start from the same value and the chain would break.
  it('two people saving at once: each history row starts from the value the other left', async () => {
    const a = await user('Первый');
    const b = await user('Второй');
    const org = (await s.call('POST', '/api/orgs', { token: a.token, body: { source: 'manual', name: 'ПАО МТС' } }))
      .body;
    // The values a0, b0, a1, b1 and so on are all different, so each of the ten saves is a real
    // change and must leave one row, whichever request of a pair gets in first.
    for (let round = 0; round < 5; round++) {
      await Promise.all([
        s.call('PUT', `/api/orgs/${org.id}`, { token: a.token, body: { phone: `a${round}` } }),
        s.call('PUT', `/api/orgs/${org.id}`, { token: b.token, body: { phone: `b${round}` } }),
      ]);
    }
    // History comes newest first; reversing it gives the order in which the saves took effect.
    const rows = (await history(a.token, org.id)).reverse();
    expect(rows).toHaveLength(10);
    expect(rows[0].old_value).toBe('');
    // For example, if a0 is saved before b0, the rows read from empty to a0, then from a0 to b0,
    // and the next one must start from b0.
    for (let i = 1; i < rows.length; i++) expect(rows[i].old_value, `change ${i}`).toBe(rows[i - 1].new_value);
    // The stored phone must agree with the end of the chain, so the entry and its history cannot
    // drift apart.
    expect((await list(a.token, 'manual')).find((o) => o.id === org.id).phone).toBe(rows[9].new_value);
  });

  it('a missing entry answers 404', async () => {
    const a = await user();
    // One id is a well-formed UUID that matches no entry, the other is not a UUID at all; both
    // must give the same 404 and not a server error for the malformed one.
    for (const [method, path] of [
      ['PUT', '/api/orgs/00000000-0000-0000-0000-000000000000'],
      ['GET', '/api/orgs/nope/history'],
    ]) {
      const res = await s.call(method, path, { token: a.token, body: method === 'PUT' ? { notes: '' } : undefined });
      expect([res.status, res.body]).toEqual([404, { error: 'Организация не найдена.', code: 'not_found' }]);
    }
  });
});

describe('account removal', () => {
  it("takes the user's register entries and their name, and leaves the shared entries and their history", async () => {
    // The setup crosses the two users: one shared entry is created by the leaving user and last
    // changed by the staying one, the other is the reverse. Removal has to treat the last editor
    // and the older history authors separately.
    const leaving = await user('Уходящий Ю.Ю.');
    const staying = await user('Остающийся О.О.');
    const saved = (await s.call('POST', '/api/orgs', { token: leaving.token, body: FOUND })).body;
    const shared = (
      await s.call('POST', '/api/orgs', { token: leaving.token, body: { ...MANUAL, name: 'МКК «Быстрые деньги»' } })
    ).body;
    await s.call('PUT', `/api/orgs/${shared.id}`, { token: staying.token, body: { phone: '112' } });
    const other = (
      await s.call('POST', '/api/orgs', { token: staying.token, body: { source: 'manual', name: 'Билайн' } })
    ).body;
    await s.call('PUT', `/api/orgs/${other.id}`, { token: leaving.token, body: { notes: 'Только через ЭП' } });

    const removed = await s.call('DELETE', '/api/me/account', {
      token: leaving.token,
      body: { password: leaving.password, confirmation: 'УДАЛИТЬ' },
    });
    expect(removed.status).toBe(200);

    // Read from the table directly, because a private entry would be absent from the other user's
    // list whether or not it had been deleted.
    expect(await s.handle.db.selectFrom('orgs').select('id').where('id', '=', saved.id).execute()).toEqual([]);
    const after = await list(staying.token, 'manual');
    expect(after.find((o) => o.id === shared.id)).toMatchObject({
      name: 'МКК «Быстрые деньги»',
      notes: MANUAL.notes,
      phone: '112',
      manual_updated_by_name: 'Остающийся О.О.',
    });
    // The entry the leaving user changed last keeps the change, no longer their name.
    expect(after.find((o) => o.id === other.id)).toMatchObject({
      notes: 'Только через ЭП',
      manual_updated_by_name: '',
    });
    const rows = await history(staying.token, shared.id);
    // The rows stay with their fields and order, and just the leaving user's name snapshots are
    // blanked; the staying user's row above them keeps its name.
    expect(rows.map((r) => [r.field, r.username_snapshot])).toEqual([
      ['phone', 'Остающийся О.О.'],
      ['category', ''],
      ['request_channel', ''],
      ['email', ''],
      ['notes', ''],
    ]);
    expect((await history(staying.token, other.id)).map((r) => [r.field, r.username_snapshot, r.new_value])).toEqual([
      ['notes', '', 'Только через ЭП'],
    ]);
  });
});
