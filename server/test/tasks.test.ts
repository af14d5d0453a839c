/*
 * Drives the task API over HTTP on one running server, then the functions of the reminders store
 * directly. The tests share a database, so each makes users of its own and can compare a user's
 * whole task list. Records are added, and records and users removed, straight in the tables, where
 * only the effect on tasks matters. The store functions are given the current time as an argument,
 * so reminders are tested with fixed instants and no waiting.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newUser, startServer, type TestServer } from './helpers';
import { dueReminders, markReminderSent } from '../src/tasks/tasks.repo';

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(async () => s.close());

/**
 * Adds the user's id, read from /api/me, to what newUser returns. Tests need it to write or delete
 * rows directly and to pick out one user's reminders.
 */
async function userWithId() {
  const u = await newUser(s);
  const me = await s.call('GET', '/api/me', { token: u.token });
  return { ...u, id: me.body.id as string };
}

/** A record row straight in the table: the tasks only need it to exist and to have an owner. */
async function addRecord(userId: string): Promise<string> {
  const id = crypto.randomUUID();
  // The cast to never switches off the type check of the columns, so a column that the schema
  // comes to require shows up only when this insert fails at run time.
  await s.ctx.db
    .insertInto('records')
    .values({
      id,
      user_id: userId,
      record_type: 'case',
      number: `12-${id.slice(0, 4)}`,
      date_opened: '2026-01-10',
      created_at: new Date().toISOString(),
    } as never)
    .execute();
  return id;
}

/**
 * Fills in the usual fields and lets the given body override them, since it is spread last. The
 * status is checked here, so a failed setup stops the test at once instead of showing up later as
 * a strange list.
 */
async function addTask(token: string, body: Record<string, unknown>) {
  const res = await s.call('POST', '/api/tasks', {
    token,
    body: { dueDate: null, priority: 'medium', linkedRecordId: null, reminderAt: null, ...body },
  });
  expect(res.status).toBe(200);
  return res.body.id as string;
}

describe('tasks', () => {
  it('adds, lists, edits, completes, reopens and removes a task', async () => {
    const u = await userWithId();
    const recordId = await addRecord(u.id);
    // The title has spaces around it and the reminder an offset of three hours. The list below
    // must show the title trimmed and the instant in UTC, 06:00 instead of 09:00.
    const id = await addTask(u.token, {
      title: '  допросить свидетеля  ',
      dueDate: '2026-09-20',
      priority: 'high',
      linkedRecordId: recordId,
      reminderAt: '2026-09-20T09:00:00+03:00',
    });
    await addTask(u.token, { title: 'вторая' });
    let list = (await s.call('GET', '/api/tasks', { token: u.token })).body;
    expect(list.map((t: any) => t.title)).toEqual(['допросить свидетеля', 'вторая']);
    // Requests use camelCase names and answers the snake_case names of the columns, so dueDate
    // comes back as due_date. Notes that were not sent come back as an empty string, not null.
    expect(list[0]).toMatchObject({
      id,
      done: false,
      due_date: '2026-09-20',
      priority: 'high',
      linked_record_id: recordId,
      reminder_at: '2026-09-20T06:00:00.000Z',
      notes: '',
    });
    expect(list[1]).toMatchObject({ due_date: null, linked_record_id: null, reminder_at: null });

    // Null in a change clears the field. A field that is left out keeps its value, as the change
    // of done alone shows further down.
    const edit = await s.call('PATCH', `/api/tasks/${id}`, {
      token: u.token,
      body: {
        title: 'Допросить Иванова',
        dueDate: null,
        reminderAt: null,
        priority: 'low',
        linkedRecordId: null,
        notes: 'каб. 12',
      },
    });
    expect(edit.status).toBe(200);
    expect(edit.body).toMatchObject({
      title: 'Допросить Иванова',
      due_date: null,
      reminder_at: null,
      priority: 'low',
      linked_record_id: null,
      notes: 'каб. 12',
    });

    expect((await s.call('PATCH', `/api/tasks/${id}`, { token: u.token, body: { done: true } })).body).toMatchObject({
      done: true,
      title: 'Допросить Иванова',
    });
    expect((await s.call('PATCH', `/api/tasks/${id}`, { token: u.token, body: { done: false } })).body.done).toBe(
      false,
    );

    expect((await s.call('DELETE', `/api/tasks/${id}`, { token: u.token })).status).toBe(200);
    list = (await s.call('GET', '/api/tasks', { token: u.token })).body;
    expect(list.map((t: any) => t.title)).toEqual(['вторая']);
    // The second removal finds no task and must say so, instead of reporting success again.
    expect((await s.call('DELETE', `/api/tasks/${id}`, { token: u.token })).status).toBe(404);
  });

  // Bad bodies with the message each must get. The rows include values just over a limit, 501 and
  // 20,001 characters, a well-formed date that does not exist, 30 February, and a reminder without
  // a time zone, which would not name one instant.
  it.each([
    [{ title: '   ' }, 'Введите название задачи.'],
    [{ title: 'x'.repeat(501) }, 'Название задачи не должно быть длиннее 500 символов.'],
    [{ title: 'a', dueDate: '2026-02-30' }, 'Срок задачи должен быть датой в формате ГГГГ-ММ-ДД.'],
    [{ title: 'a', dueDate: '20.09.2026' }, 'Срок задачи должен быть датой в формате ГГГГ-ММ-ДД.'],
    [{ title: 'a', priority: 'urgent' }, 'Приоритет должен быть высоким, средним или низким.'],
    [{ title: 'a', reminderAt: '2026-09-20T09:00' }, /Время напоминания/],
    [{ title: 'a', reminderAt: '2026-09-20T25:00:00Z' }, /Время напоминания/],
    [{ title: 'a', linkedRecordId: 'no-such-record' }, 'Дело для привязки не найдено.'],
    [{ title: 'a', notes: 42 }, 'Некорректное значение поля «Заметки».'],
    [{ title: 'a', notes: 'x'.repeat(20_001) }, 'Заметки не должны быть длиннее 20000 символов.'],
    [{ title: 'a', dueDate: 20260920 }, 'Некорректное значение поля «Срок задачи».'],
    [{ title: 'a', priority: 3 }, 'Приоритет должен быть высоким, средним или низким.'],
    [{ title: 'a', done: 'да' }, 'Отметка о выполнении должна быть да или нет.'],
    [{}, 'Не заполнено обязательное поле «Название задачи».'],
  ])('refuses %j with a clear message and stores nothing', async (body, error) => {
    const u = await newUser(s);
    const res = await s.call('POST', '/api/tasks', { token: u.token, body });
    expect(res.status).toBe(400);
    // toMatch looks for a string anywhere in the message and applies a regular expression as a
    // pattern, so the table may hold either.
    expect(res.body.error).toMatch(error);
    // The user is new for each row, so an empty list proves that the refused task was not stored.
    expect((await s.call('GET', '/api/tasks', { token: u.token })).body).toEqual([]);
  });

  it('refuses a bad change and keeps the task as it was', async () => {
    const u = await newUser(s);
    const id = await addTask(u.token, { title: 'как было', dueDate: '2026-05-01' });
    // One task goes through all three bad changes, each with a single wrong field. The check after
    // the loop therefore catches a change left behind by any of them.
    for (const body of [{ title: '' }, { done: 'yes' }, { dueDate: '2026-13-01' }]) {
      const res = await s.call('PATCH', `/api/tasks/${id}`, { token: u.token, body });
      expect(res.status).toBe(400);
    }
    expect((await s.call('GET', '/api/tasks', { token: u.token })).body[0]).toMatchObject({
      title: 'как было',
      due_date: '2026-05-01',
      done: false,
    });
  });

  it('refuses notes pasted far past the limit in words, not by the raw field name, on adding and on editing', async () => {
    const u = await newUser(s);
    const id = await addTask(u.token, { title: 'с заметками', notes: 'коротко' });
    // Far over the limit of 20,000, where the table above goes over by one character. Both must
    // get the same worded message, so no coarser size check may answer first.
    const notes = 'n'.repeat(25_000);
    for (const [method, path, body] of [
      ['POST', '/api/tasks', { title: 'ещё одна', notes }],
      ['PATCH', `/api/tasks/${id}`, { notes }],
    ] as const) {
      const res = await s.call(method, path, { token: u.token, body });
      expect(res.status).toBe(400);
      expect(res.body.error).toBe('Заметки не должны быть длиннее 20000 символов.');
    }
    // One comparison covers both requests: a stored second task would make the list longer, and an
    // accepted edit would change the text.
    expect((await s.call('GET', '/api/tasks', { token: u.token })).body.map((t: any) => t.notes)).toEqual(['коротко']);
  });

  it("keeps users apart: another user's task is 404 and another user's record cannot be linked", async () => {
    const a = await userWithId();
    const b = await userWithId();
    const id = await addTask(a.token, { title: 'чужая' });
    const foreignRecord = await addRecord(a.id);
    expect((await s.call('GET', '/api/tasks', { token: b.token })).body).toEqual([]);
    for (const [method, body] of [
      ['PATCH', { done: true }],
      ['PATCH', { title: 'взлом' }],
      ['DELETE', undefined],
    ] as const) {
      // Another user's task is answered exactly like one that does not exist, so the answer does
      // not give away that the id is in use.
      const res = await s.call(method, `/api/tasks/${id}`, { token: b.token, body });
      expect(res.status).toBe(404);
      expect(res.body.error).toBe('Задача не найдена.');
    }
    const linked = await s.call('POST', '/api/tasks', {
      token: b.token,
      body: { title: 'моя', linkedRecordId: foreignRecord },
    });
    // The same words as for a record id that does not exist, for the same reason.
    expect(linked.body.error).toBe('Дело для привязки не найдено.');
    // The second user needs a task of their own here. With someone else's, the change would end in
    // a 404 before the record was looked at.
    const own = await addTask(b.token, { title: 'моя' });
    const relink = await s.call('PATCH', `/api/tasks/${own}`, {
      token: b.token,
      body: { linkedRecordId: foreignRecord },
    });
    expect(relink.status).toBe(400);
    expect((await s.call('GET', '/api/tasks', { token: a.token })).body[0]).toMatchObject({
      title: 'чужая',
      done: false,
    });
  });

  it('removing a record leaves its tasks, unlinked', async () => {
    const u = await userWithId();
    const recordId = await addRecord(u.id);
    await addTask(u.token, { title: 'по делу', linkedRecordId: recordId });
    // The row is deleted in the table without going through a route, so it is the database itself
    // that must clear the link and keep the task.
    await s.ctx.db.deleteFrom('records').where('id', '=', recordId).execute();
    const list = (await s.call('GET', '/api/tasks', { token: u.token })).body;
    expect(list).toHaveLength(1);
    expect(list[0]).toMatchObject({ title: 'по делу', linked_record_id: null });
  });

  it('needs a session', async () => {
    expect((await s.call('GET', '/api/tasks')).status).toBe(401);
    expect((await s.call('POST', '/api/tasks', { body: { title: 'a' } })).status).toBe(401);
  });
});

describe('reminders store', () => {
  it('holds each reminder for one delivery; moving it makes it pending again', async () => {
    const u = await userWithId();
    const id = await addTask(u.token, { title: 'напомнить', reminderAt: '2026-03-01T06:00:00Z' });
    // dueReminders returns what is due for all users, and other tests leave reminders in the same
    // database. The filter keeps only this user's.
    const mine = async (now: string) => (await dueReminders(s.ctx.db, now)).filter((r) => r.user_id === u.id);

    // A reminder is due from its exact instant on: one second before there is nothing, and at
    // 06:00:00 it is returned.
    expect(await mine('2026-03-01T05:59:59.000Z')).toEqual([]);
    const [due] = await mine('2026-03-01T06:00:00.000Z');
    expect(due).toMatchObject({ task_id: id, remind_at: '2026-03-01T06:00:00.000Z', title: 'напомнить' });
    // The first mark returns true and a repeated one false. A caller can thus tell whether it was
    // the one to take this delivery.
    expect(await markReminderSent(s.ctx.db, id, due.remind_at, '2026-03-01T06:00:01.000Z')).toBe(true);
    expect(await markReminderSent(s.ctx.db, id, due.remind_at, '2026-03-01T06:00:02.000Z')).toBe(false);
    expect(await mine('2026-03-02T00:00:00.000Z')).toEqual([]);

    // Saving the task with the same instant does not send it again.
    await s.call('PATCH', `/api/tasks/${id}`, {
      token: u.token,
      body: { title: 'напомнить', reminderAt: '2026-03-01T09:00:00+03:00' },
    });
    // 09:00 at +03:00 is 06:00 UTC, the instant already marked as sent. The mark must survive the
    // save, though the text of the time differs.
    expect(await mine('2026-03-02T00:00:00.000Z')).toEqual([]);

    // A new instant makes the reminder pending again, although the task's earlier one has been
    // sent.
    await s.call('PATCH', `/api/tasks/${id}`, { token: u.token, body: { reminderAt: '2026-03-01T07:00:00Z' } });
    expect((await mine('2026-03-02T00:00:00.000Z')).map((r) => r.remind_at)).toEqual(['2026-03-01T07:00:00.000Z']);

    // A reminder picked up before it was moved is not marked sent for the new instant.
    expect(await markReminderSent(s.ctx.db, id, '2026-03-01T06:00:00.000Z', '2026-03-01T07:00:00.000Z')).toBe(false);

    // A done task is not reminded of; a cleared reminder is gone.
    await s.call('PATCH', `/api/tasks/${id}`, { token: u.token, body: { done: true } });
    // The 07:00 reminder is still unsent at this point, since the late mark above was refused.
    // Only the done flag can be what hides it.
    expect(await mine('2026-03-02T00:00:00.000Z')).toEqual([]);
    // The task is reopened in the same change, so that the empty result below comes from the
    // cleared reminder and not from the done flag.
    await s.call('PATCH', `/api/tasks/${id}`, { token: u.token, body: { done: false, reminderAt: null } });
    expect(await mine('2026-03-02T00:00:00.000Z')).toEqual([]);
  });

  it('a removed account takes its tasks and reminders along', async () => {
    const u = await userWithId();
    const id = await addTask(u.token, { title: 'x', reminderAt: '2026-03-01T06:00:00Z' });
    // Deletes only the user's row, directly in the table. The task and its reminder must go
    // through the database's own rules, with no application code to remove them.
    await s.ctx.db.deleteFrom('users').where('id', '=', u.id).execute();
    expect(await s.ctx.db.selectFrom('tasks').select('id').where('id', '=', id).execute()).toEqual([]);
    expect(await s.ctx.db.selectFrom('reminders').select('task_id').where('task_id', '=', id).execute()).toEqual([]);
  });
});
