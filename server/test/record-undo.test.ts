// Undoing a record's deletion: for a short while the record comes back whole, with everything
// under it and the links that pointed at it; later, and for anyone else, it does not.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newUser, startServer, type TestServer } from './helpers';

/**
 * The server is shared, but each test makes its own users. That is why a user's record list can be
 * compared whole, even with an empty one.
 */
let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(async () => s.close());

type User = { token: string; id: string };

/**
 * The id is fetched separately because the tests also write and query tables directly by user_id,
 * where a token is of no use.
 */
async function user(): Promise<User> {
  const { token } = await newUser(s, 'undo');
  const me = await s.call('GET', '/api/me', { token });
  return { token, id: me.body.id };
}

/**
 * For requests that must succeed. Steps expecting a refusal call s.call themselves, since any
 * status but 200 fails here, with the server's answer as the message.
 */
async function ok(u: User, method: string, path: string, body?: unknown) {
  const res = await s.call(method, path, { token: u.token, body });
  expect(res.status, JSON.stringify(res.body)).toBe(200);
  return res.body;
}

/** Tables that hang off a record, and those whose link to it a deletion clears. */
const OWN = [
  'records',
  'timeline_events',
  'expertises',
  'participants',
  'testimonies',
  'testimony_analyses',
  'confrontation_sets',
  'analysis_runs',
  'case_documents',
] as const;
/**
 * Each pair is a table and its column pointing at the record. These rows do not belong to the
 * record, so only their ids are compared, not their contents.
 */
const LINKS = [
  ['tasks', 'linked_record_id'],
  ['ai_chats', 'record_id'],
] as const;

/** Every row of the record and every row linked to it, as stored (changed_in is bookkeeping). */
async function workspaceOf(recordId: string) {
  const out: Record<string, unknown[]> = {};
  for (const t of OWN) {
    const col = t === 'records' ? 'id' : 'record_id';
    // The casts only satisfy the query builder's types, which want one known table. At run time
    // the query uses the actual table and column from the loop.
    const rows = await s.handle.db
      .selectFrom(t as 'records')
      .selectAll()
      .where(col as 'id', '=', recordId)
      .execute();
    // The query sets no order, so the rows are sorted by their JSON text. Otherwise equal sets of
    // rows could fail the comparison merely by coming back in another order.
    out[t] = rows
      .map((r) => {
        const { changed_in: _c, ...rest } = r as Record<string, unknown>;
        return rest;
      })
      .sort((a, b) => JSON.stringify(a).localeCompare(JSON.stringify(b)));
  }
  for (const [t, col] of LINKS) {
    out[t] = (
      await s.handle.db
        .selectFrom(t as 'tasks')
        .select('id')
        .where(col as 'linked_record_id', '=', recordId)
        .execute()
    )
      .map((r) => r.id)
      .sort();
  }
  return out;
}

/** A case with a row in every table under it, a linked task and a linked chat. */
async function fullCase(u: User): Promise<string> {
  const c = await ok(u, 'POST', '/api/records', {
    recordType: 'case',
    number: '12401-77',
    dateOpened: '2025-03-03',
    termMonths: 2,
    caseType: 'fact',
    subject: 'кража',
  });
  const id: string = c.id;
  await ok(u, 'POST', `/api/records/${id}/timeline`, {
    title: 'Обыск',
    event_date: '2025-03-05',
    time_from: '10:00',
    time_to: '11:00',
  });
  await ok(u, 'POST', `/api/records/${id}/expertises`, {
    kind: 'Дактилоскопическая',
    institution: 'ЭКЦ',
    ordered_date: '2025-03-04',
    questions: 'Вопрос',
  });
  // The participant comes before the testimony, whose path needs the participant's id.
  const p = await ok(u, 'POST', `/api/records/${id}/participants`, {
    name: 'Иванов И. И.',
    role: 'witness',
    interrogated_date: '',
    contact: '',
    notes: '',
  });
  await ok(u, 'POST', `/api/records/${id}/participants/${p.id}/testimonies`, {
    title: 'Допрос',
    testimony_date: '2025-03-06',
    content: 'Показания',
    anonymized: false,
  });
  await ok(u, 'POST', `/api/records/${id}/documents`, { title: 'Протокол', text: 'Текст протокола' });
  // The analysis tables are filled by background jobs; their rows are written here as a job would.
  const at = new Date().toISOString();
  // The `as never` casts switch off type checking of these values, so a column renamed or added in
  // the schema shows up here only when the insert runs. The job id 'j1' is just a value: this
  // helper creates no such job.
  await s.handle.db
    .insertInto('testimony_analyses')
    .values({
      record_id: id,
      user_id: u.id,
      job_id: 'j1',
      source: '{}',
      items: '[]',
      labels: '{}',
      dropped: 0,
      fingerprint: 'f',
      created_at: at,
    } as never)
    .execute();
  await s.handle.db
    .insertInto('confrontation_sets')
    .values({
      record_id: id,
      pair_key: 'a|b',
      user_id: u.id,
      analysis_job_id: 'j1',
      content: '{}',
      created_at: at,
    } as never)
    .execute();
  await s.handle.db
    .insertInto('analysis_runs')
    .values({
      record_id: id,
      pair_key: '',
      user_id: u.id,
      job_id: 'j1',
      status: 'done',
      error: '',
      started_at: at,
      finished_at: at,
    } as never)
    .execute();
  await ok(u, 'POST', '/api/tasks', {
    title: 'Запросить характеристику',
    dueDate: '2025-12-20',
    priority: 'medium',
    linkedRecordId: id,
    reminderAt: null,
    notes: '',
  });
  const chat = await ok(u, 'POST', '/api/ai-chats', {
    title: 'Вопрос по делу',
    search_mode: 'normal',
    reasoning_mode: 'off',
    model: '',
  });
  // The chat is created without a link, and the link is then written straight into its row.
  await s.handle.db.updateTable('ai_chats').set({ record_id: id }).where('id', '=', chat.id).execute();
  return id;
}

/**
 * Backdates the kept copy so that the time limits can be tested without waiting. Call it after the
 * deletion: before that there is no copy, and the update would quietly change nothing.
 */
const setDeletedAt = (recordId: string, msAgo: number) =>
  s.handle.db
    .updateTable('deleted_records')
    .set({ deleted_at: new Date(Date.now() - msAgo).toISOString() })
    .where('record_id', '=', recordId)
    .execute();

describe('undoing a deletion', () => {
  it('brings back the record, every row under it and the links of its task and chat, exactly', async () => {
    const u = await user();
    const id = await fullCase(u);
    const before = await workspaceOf(id);
    // Guards against an empty comparison: a table without rows would match itself after the undo
    // and prove nothing. A table added to OWN therefore needs a row in fullCase as well.
    for (const t of OWN) expect(before[t]!.length, t).toBeGreaterThan(0);
    const listed = (await ok(u, 'GET', '/api/records')).find((r: { id: string }) => r.id === id);

    await ok(u, 'DELETE', `/api/records/${id}`);
    const gone = await workspaceOf(id);
    // For tasks and chats an empty list means that no row points at the record any longer, not
    // that the rows were deleted.
    for (const t of [...OWN, 'tasks', 'ai_chats']) expect(gone[t], t).toEqual([]);

    const back = await ok(u, 'POST', `/api/records/${id}/restore`);
    // The undo answers with the record in the same form as the list, equal in every field to what
    // the list gave before the deletion.
    expect(back).toEqual(listed);
    // The rows are compared with their ids and timestamps, so the undo must put back the stored
    // values, updated_at included, and not create fresh rows.
    expect(await workspaceOf(id)).toEqual(before);
    expect((await ok(u, 'GET', '/api/records')).map((r: { id: string }) => r.id)).toContain(id);
    const details = await ok(u, 'GET', `/api/records/${id}/details`);
    expect(details.history[0].action).toBe('restored');
    // The copy is gone with the undo: a second undo finds nothing.
    const again = await s.call('POST', `/api/records/${id}/restore`, { token: u.token });
    expect(again.status).toBe(404);
    expect(await s.handle.db.selectFrom('deleted_records').selectAll().where('record_id', '=', id).execute()).toEqual(
      [],
    );
  });

  // 10.5 seconds is just past the time for undoing, but the copy is still there, hence 409. At 61
  // seconds the copy has outlived its minute and the answer is 404. The message is the same in
  // both cases.
  it.each([
    ['after the 10 seconds', 10_500, 409],
    ['after a minute (the copy is dropped)', 61_000, 404],
  ])('is refused %s', async (_name, msAgo, status) => {
    const u = await user();
    const c = await ok(u, 'POST', '/api/records', {
      recordType: 'material',
      number: 'КУСП 1',
      dateOpened: '2025-03-03',
      subject: 'заявление',
    });
    await ok(u, 'DELETE', `/api/records/${c.id}`);
    await setDeletedAt(c.id, msAgo);
    const res = await s.call('POST', `/api/records/${c.id}/restore`, { token: u.token });
    expect(res.status).toBe(status);
    expect(res.body.error).toBe('Время отмены удаления истекло.');
    expect((await ok(u, 'GET', '/api/records')).map((r: { id: string }) => r.id)).not.toContain(c.id);
  });

  it("another user cannot bring back someone's record, and the owner still can", async () => {
    const owner = await user();
    const other = await user();
    const c = await ok(owner, 'POST', '/api/records', {
      recordType: 'material',
      number: 'КУСП 2',
      dateOpened: '2025-03-03',
      subject: 'заявление',
    });
    await ok(owner, 'DELETE', `/api/records/${c.id}`);
    const res = await s.call('POST', `/api/records/${c.id}/restore`, { token: other.token });
    expect(res.status).toBe(404);
    // The refused attempt must not hand the record to the other user, whose own list is still
    // empty.
    expect(await ok(other, 'GET', '/api/records')).toEqual([]);
    // The copy has to survive a stranger's attempt, or the owner's undo would fail here.
    await ok(owner, 'POST', `/api/records/${c.id}/restore`);
  });

  it("a copy older than a minute is dropped by the next deletion, and the account's removal drops the rest", async () => {
    const u = await user();
    const make = async (n: string) =>
      (
        await ok(u, 'POST', '/api/records', {
          recordType: 'material',
          number: n,
          dateOpened: '2025-03-03',
          subject: 'заявление',
        })
      ).id as string;
    const [a, b] = [await make('КУСП 3'), await make('КУСП 4')];
    // Only the first copy is made older than a minute. Deleting the second record then clears it
    // away, leaving the fresh copy alone.
    await ok(u, 'DELETE', `/api/records/${a}`);
    await setDeletedAt(a, 61_000);
    await ok(u, 'DELETE', `/api/records/${b}`);
    // Filtered by user, because copies left by other tests stay in the same table.
    const kept = () =>
      s.handle.db.selectFrom('deleted_records').select('record_id').where('user_id', '=', u.id).execute();
    expect((await kept()).map((r) => r.record_id)).toEqual([b]);

    // Removing the account takes the password, which user() does not return, so this user is built
    // by hand. The id is read now, while the token still belongs to an account.
    const { token, password } = await newUser(s, 'undo-gone');
    const gone: User = { token, id: (await s.call('GET', '/api/me', { token })).body.id };
    // The inner async function creates the record while the path is being built, so its id is
    // ready before the deletion is sent. The copy is only moments old, so age cannot be what
    // removes it.
    await ok(
      gone,
      'DELETE',
      `/api/records/${await (async () => (await ok(gone, 'POST', '/api/records', { recordType: 'material', number: 'КУСП 5', dateOpened: '2025-03-03', subject: 'x' })).id)()}`,
    );
    await ok(gone, 'DELETE', '/api/me/account', { password, confirmation: 'УДАЛИТЬ' });
    expect(
      await s.handle.db.selectFrom('deleted_records').selectAll().where('user_id', '=', gone.id).execute(),
    ).toEqual([]);
  });
});
