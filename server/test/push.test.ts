// Push over HTTP on the real app, delivering to a local push service that speaks the Web Push
// protocol: keys, subscriptions, the test message, dead devices, the reminder and daily sweeps.
import https from 'node:https';
import tls from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newUser, startServer, type TestServer } from './helpers';
import { makeTlsCert, startPushService, type PushService } from './push-service';
import { sweepPush } from '../src/push/push-scheduler';
import { PushSender } from '../src/push/push-sender';

/**
 * These three are shared by the whole file. The push service keeps collecting deliveries across
 * tests, so checks filter them by device name instead of reading the full list.
 */
let server: TestServer;
let push: PushService;
let sender: PushSender;

beforeAll(async () => {
  const cert = makeTlsCert();
  // The process trusts the test service's certificate as it would a real service's authority.
  https.globalAgent.options.ca = [...tls.rootCertificates, cert.cert];
  // The certificate has to exist first, since the service listens over TLS with it, and the global
  // agent has to trust it before anything is sent, or deliveries would fail in the handshake.
  push = await startPushService(cert);
  server = await startServer({ MERILON_PUSH_INTERVAL_MS: '0', MERILON_PUSH_ALLOW_PRIVATE: '1' });
  // A sender separate from the app's own, on the same context, for the tests that call sweepPush
  // by hand with a chosen time.
  sender = new PushSender(server.ctx, server.app.log);
});

// The optional calls matter when setup fails halfway: if making the certificate throws, none of
// the three is assigned, and the cleanup must not hide that error behind one of its own.
afterAll(async () => {
  sender?.close();
  await server?.close();
  await push?.close();
});

/**
 * Makes a device whose private key and auth secret stay with the push service, then registers its
 * public half for the user. The status check puts a failed subscription here and not in a later,
 * puzzling delivery count.
 */
async function subscribed(token: string) {
  const device = push.device();
  const res = await server.call('POST', '/api/push/subscribe', { token, body: { subscription: device.subscription } });
  expect(res.status).toBe(200);
  return device;
}

/**
 * Messages appear here only after the service has verified the signature and decrypted the body,
 * so finding one proves the whole path. They come in order of arrival.
 */
const messagesOf = (device: string) => push.deliveries.filter((d) => d.device === device).map((d) => d.message);

describe('keys and subscriptions', () => {
  it('gives one key pair, made once and kept in the database for every process', async () => {
    const { token } = await newUser(server);
    const first = await server.call('GET', '/api/push/key', { token });
    expect(first.status).toBe(200);
    expect(first.body.enabled).toBe(true);
    // An uncompressed P-256 point takes 65 bytes: one marker byte and two coordinates of 32 bytes.
    expect(Buffer.from(first.body.publicKey, 'base64url')).toHaveLength(65);
    // The second server is started on top of the first and accepts a token issued there. If the
    // key pair were made per process, its public key would differ, and browsers subscribed with
    // the first key would no longer match.
    const second = await startServer({ MERILON_PUSH_INTERVAL_MS: '0', MERILON_PUSH_ALLOW_PRIVATE: '1' }, server);
    try {
      expect((await second.call('GET', '/api/push/key', { token })).body.publicKey).toBe(first.body.publicKey);
    } finally {
      await second.close();
    }
  });

  // Each row leaves one thing wrong. In the short-key row the auth value has 22 characters, which
  // is 16 bytes, the same length as the secrets device() makes; in the last row p256dh has 87
  // characters, or 65 bytes, so the check gets past it to the missing auth.
  it.each([
    ['no subscription', undefined, 'Не заполнено обязательное поле «Подписка на уведомления».', 'validation_failed'],
    ['not an object', 'abc', 'Некорректное значение поля «Подписка на уведомления».', 'validation_failed'],
    [
      'an http endpoint',
      { endpoint: 'http://127.0.0.1/push/x', keys: { p256dh: 'BA', auth: 'AA' } },
      'Адрес подписки: ожидается адрес https службы уведомлений.',
      'invalid_input',
    ],
    ['no endpoint', { keys: {} }, 'Адрес подписки: не указан.', 'invalid_input'],
    [
      'a short p256dh key',
      { endpoint: 'https://push.example/x', keys: { p256dh: 'BAAA', auth: 'A'.repeat(22) } },
      'Подписка на уведомления: некорректный ключ p256dh.',
      'invalid_input',
    ],
    [
      'no auth secret',
      { endpoint: 'https://push.example/x', keys: { p256dh: `B${'A'.repeat(86)}` } },
      'Подписка на уведомления: некорректный ключ auth.',
      'invalid_input',
    ],
  ])('refuses a subscription with %s', async (_name, subscription, error, code) => {
    const { token } = await newUser(server);
    const res = await server.call('POST', '/api/push/subscribe', {
      token,
      body: subscription === undefined ? {} : { subscription },
    });
    expect(res.status).toBe(400);
    expect(res.body).toEqual({ error, code });
  });

  it('sends the test message to every device, encrypted and signed with the public key', async () => {
    const { token } = await newUser(server);
    expect((await server.call('POST', '/api/push/test', { token })).body.error).toMatch(
      /не включены ни на одном устройстве/,
    );
    // The awaits inside the array run one after the other, so the two subscriptions do not race.
    const [phone, laptop] = [await subscribed(token), await subscribed(token)];
    const res = await server.call('POST', '/api/push/test', { token });
    expect(res.status).toBe(200);
    expect(res.body.sent).toBe(2);
    const key = (await server.call('GET', '/api/push/key', { token })).body.publicKey;
    for (const device of [phone, laptop]) {
      // Reads the deliveries themselves, because messagesOf drops the signing key and the subject
      // checked below.
      const got = push.deliveries.filter((d) => d.device === device.name);
      expect(got).toHaveLength(1);
      expect(got[0].message).toEqual({
        title: 'Merilon',
        body: 'Тестовое уведомление: уведомления на этом устройстве работают.',
        url: '/',
        tag: 'merilon-test',
      });
      // A subscription is tied to the key the browser was given, so messages must be signed with
      // that same key.
      expect(got[0].vapidKey).toBe(key);
      expect(got[0].subject).toMatch(/^mailto:/);
    }
    // Covers every request the service has refused so far in this file, not just this test's.
    // Statuses set through answer() do not land here, since the service returns them before it
    // verifies anything.
    expect(push.refused).toEqual([]);
  });

  // Both statuses mean that the subscription is gone for good, so its row is deleted. The count of
  // 1 shows that a dead device neither counts as sent nor fails the request for the living one.
  it.each([404, 410])('deletes a device the push service answers %i for, and keeps the others', async (status) => {
    const { token } = await newUser(server);
    const [dead, alive] = [await subscribed(token), await subscribed(token)];
    push.answer(dead.name, status);
    expect((await server.call('POST', '/api/push/test', { token })).body.sent).toBe(1);
    const rows = await server.handle.db
      .selectFrom('push_subscriptions')
      .select('endpoint')
      .where('endpoint', 'in', [dead.subscription.endpoint, alive.subscription.endpoint])
      .execute();
    expect(rows.map((r) => r.endpoint)).toEqual([alive.subscription.endpoint]);
  });

  it('answers 503 when no device took the message, and keeps a device that failed for a while', async () => {
    const { token } = await newUser(server);
    const device = await subscribed(token);
    // A 500 may pass, so unlike 404 and 410 it must not cost the user the subscription.
    push.answer(device.name, 500);
    const res = await server.call('POST', '/api/push/test', { token });
    expect(res.status).toBe(503);
    expect(res.body.error).toMatch(/^Служба уведомлений не приняла сообщение/);
    expect(
      await server.handle.db
        .selectFrom('push_subscriptions')
        .select('id')
        .where('endpoint', '=', device.subscription.endpoint)
        .execute(),
    ).toHaveLength(1);
  });

  it("unsubscribes only the user's own device; a device signed into another account moves to it", async () => {
    const a = await newUser(server);
    const b = await newUser(server);
    const device = await subscribed(a.token);
    // Another user's endpoint gets the same 200 as a real removal, yet nothing is removed: the
    // owner's test message below still reaches one device.
    expect(
      (
        await server.call('POST', '/api/push/unsubscribe', {
          token: b.token,
          body: { endpoint: device.subscription.endpoint },
        })
      ).status,
    ).toBe(200);
    expect((await server.call('POST', '/api/push/test', { token: a.token })).body.sent).toBe(1);

    // The same endpoint arrives with the same keys, which is what allows the move. The old account
    // is then left with no device, and its test message is answered 409.
    await server.call('POST', '/api/push/subscribe', { token: b.token, body: { subscription: device.subscription } });
    expect((await server.call('POST', '/api/push/test', { token: a.token })).status).toBe(409);
    expect((await server.call('POST', '/api/push/test', { token: b.token })).body.sent).toBe(1);

    expect(
      (
        await server.call('POST', '/api/push/unsubscribe', {
          token: b.token,
          body: { endpoint: device.subscription.endpoint },
        })
      ).status,
    ).toBe(200);
    expect((await server.call('POST', '/api/push/test', { token: b.token })).status).toBe(409);
  });

  it('rotates a subscription without a token, by its old endpoint and the old auth secret', async () => {
    const { token } = await newUser(server);
    const old = await subscribed(token);
    // Known to the push service but not yet to the app: the rotation itself has to register it.
    const renewed = push.device();
    const oldAuth = old.subscription.keys.auth;
    const unknown = await server.call('POST', '/api/push/rotate', {
      body: { oldEndpoint: `${push.origin}/push/nobody`, oldAuth, subscription: renewed.subscription },
    });
    expect(unknown.status).toBe(404);
    // The endpoint alone proves nothing: it may have been seen in a log or a proxy.
    for (const proof of [{}, { oldAuth: renewed.subscription.keys.auth }, { oldAuth: '' }]) {
      const refused = await server.call('POST', '/api/push/rotate', {
        body: { oldEndpoint: old.subscription.endpoint, ...proof, subscription: renewed.subscription },
      });
      expect(refused.status, JSON.stringify(proof)).toBe(403);
      expect(refused.body.error).toBe('Прежняя подписка не подтверждена её ключом.');
    }
    const res = await server.call('POST', '/api/push/rotate', {
      body: { oldEndpoint: old.subscription.endpoint, oldAuth, subscription: renewed.subscription },
    });
    expect(res.status).toBe(200);
    await server.call('POST', '/api/push/test', { token });
    // The old device still answers 201 at the push service, so an empty list means the app
    // replaced the subscription and did not add a second one.
    expect(messagesOf(old.name)).toEqual([]);
    expect(messagesOf(renewed.name)).toHaveLength(1);
  });

  it("does not hand another account's device over to a subscription with other keys", async () => {
    const owner = await newUser(server);
    const intruder = await newUser(server);
    const device = await subscribed(owner.token);
    const foreign = push.device().subscription;
    // The spread comes first, so the owner's endpoint overrides the new device's one and the
    // result pairs a known endpoint with foreign keys. Compare the test above, where matching keys
    // let a device change accounts.
    const res = await server.call('POST', '/api/push/subscribe', {
      token: intruder.token,
      body: { subscription: { ...foreign, endpoint: device.subscription.endpoint } },
    });
    expect(res.status).toBe(409);
    expect(res.body.error).toBe('Эта подписка уже принадлежит другому аккаунту.');
    expect((await server.call('POST', '/api/push/test', { token: owner.token })).body.sent).toBe(1);
    // The service decrypts with the owner's original keys, so a message that arrives also proves
    // that the stored keys were not overwritten by the refused request.
    expect(messagesOf(device.name)).toHaveLength(1);
  });

  it('keeps at most 20 devices of one account', async () => {
    const { token } = await newUser(server);
    // Subscribing checks for 200 each time, so the 21st device is accepted and the limit is kept
    // by dropping one, not by refusing the newcomer.
    for (let i = 0; i < 21; i++) await subscribed(token);
    expect((await server.call('POST', '/api/push/test', { token })).body.sent).toBe(20);
  });

  it('goes with the account', async () => {
    const user = await newUser(server);
    const device = await subscribed(user.token);
    const res = await server.call('DELETE', '/api/me/account', {
      token: user.token,
      body: { password: user.password, confirmation: 'УДАЛИТЬ' },
    });
    expect(res.status).toBe(200);
    expect(
      await server.handle.db
        .selectFrom('push_subscriptions')
        .select('id')
        .where('endpoint', '=', device.subscription.endpoint)
        .execute(),
    ).toEqual([]);
  });
});

describe('task reminders', () => {
  // Creates a task over HTTP and, if asked, marks it done in a second request, so a done task has
  // its reminder set just like the others. The id is returned because the notification tag
  // contains it.
  async function task(token: string, title: string, reminderAt: string, done = false) {
    const res = await server.call('POST', '/api/tasks', { token, body: { title, reminderAt } });
    expect(res.status).toBe(200);
    if (done) await server.call('PATCH', `/api/tasks/${res.body.id}`, { token, body: { done: true } });
    return res.body.id as string;
  }

  it("pushes a due reminder once, at its instant; a late one past a day and a done task's never", async () => {
    const { token } = await newUser(server);
    const device = await subscribed(token);
    const at = new Date('2031-05-20T06:00:00.000Z');
    const due = await task(token, 'Допросить свидетеля Петрова', at.toISOString());
    // One hour past the day a late reminder is allowed, so it must stay silent in all three
    // sweeps. The future reminder below is a minute ahead, still beyond the last sweep at 30
    // seconds.
    await task(token, 'Старое напоминание', new Date(at.getTime() - 25 * 3600_000).toISOString());
    await task(token, 'Выполненная задача', at.toISOString(), true);
    await task(token, 'Будущее напоминание', new Date(at.getTime() + 60_000).toISOString());

    await sweepPush(server.ctx, sender, new Date(at.getTime() - 1000));
    expect(messagesOf(device.name)).toEqual([]);
    await sweepPush(server.ctx, sender, at);
    // Still well within the day, so a sweep that did not remember what it had sent would push the
    // same reminder again.
    await sweepPush(server.ctx, sender, new Date(at.getTime() + 30_000));
    expect(messagesOf(device.name)).toEqual([
      { title: 'Напоминание о задаче', body: 'Допросить свидетеля Петрова', url: '/', tag: `task-${due}` },
    ]);
    // The push service may hold the message for 86,400 seconds, which is 24 hours, the same span
    // after which a late reminder is no longer sent.
    expect(push.deliveries.find((d) => d.device === device.name)?.ttl).toBe(86400);
  });

  it('pushes a reminder again once its instant is moved', async () => {
    const { token } = await newUser(server);
    const device = await subscribed(token);
    const at = new Date('2031-06-01T08:00:00.000Z');
    const id = await task(token, 'Запрос в банк', at.toISOString());
    await sweepPush(server.ctx, sender, at);
    const later = new Date(at.getTime() + 3600_000);
    await server.call('PATCH', `/api/tasks/${id}`, { token, body: { reminderAt: later.toISOString() } });
    await sweepPush(server.ctx, sender, later);
    // Two messages in total means one per instant: the moved reminder is sent again although the
    // task already had one, and this repeated sweep adds nothing.
    await sweepPush(server.ctx, sender, later);
    expect(messagesOf(device.name)).toHaveLength(2);
  });
});

describe('daily deadline and custody notices', () => {
  // 12 March 2025, a Wednesday; the user lives in Vladivostok (UTC+10).
  const beforeNine = new Date('2025-03-11T22:59:00Z');
  // At UTC+10 this is 09:00 on the next calendar day, and the time above is 08:59. Days must be
  // counted in the user's zone: by the UTC date the first case would still have 6 days left, not
  // 5, and would get no notice.
  const atNine = new Date('2025-03-11T23:00:00Z');

  // Sets the zone first, then the settings if given; without them the account keeps its default
  // day lists. The device is subscribed last, once the records exist.
  async function userWithRecords(settings?: object) {
    const user = await newUser(server);
    await server.call('POST', '/api/me/timezone', { token: user.token, body: { timezone: 'Asia/Vladivostok' } });
    if (settings)
      expect((await server.call('PUT', '/api/settings', { token: user.token, body: settings })).status).toBe(200);
    const add = async (body: object) => {
      const res = await server.call('POST', '/api/records', { token: user.token, body });
      expect(res.status).toBe(200);
      return res.body;
    };
    // The records are built so that each can give at most one notice on the first morning. The
    // custody case's own two-month term is still 39 days away then, so just its custody date is
    // close enough to matter.
    const records = {
      // Deadline 17 March (Monday): 5 days left, one of the default days.
      fiveDays: await add({
        recordType: 'case',
        number: '12501-5',
        dateOpened: '2025-01-17',
        termMonths: 2,
        caseType: 'fact',
        subject: 'ст. 158',
      }),
      // Deadline 18 March: 6 days left, no notice.
      sixDays: await add({
        recordType: 'case',
        number: '12501-6',
        dateOpened: '2025-01-18',
        termMonths: 2,
        caseType: 'fact',
        subject: 'ст. 158',
      }),
      // Three days from 3 March: 6 March, passed 6 days ago.
      overdue: await add({ recordType: 'material', number: 'КУСП-9', dateOpened: '2025-03-03', subject: 'заявление' }),
      // Custody until 12 April: the last day for the prosecutor is 19 March, 7 days ahead.
      custody: await add({
        recordType: 'case',
        number: '12501-7',
        dateOpened: '2025-02-20',
        termMonths: 2,
        caseType: 'person',
        subject: 'ст. 105',
        custody_enabled: 1,
        custody_person: 'Иванов Иван Иванович',
        custody_start: '2025-02-13',
        custody_until: '2025-04-12',
      }),
    };
    return { ...user, device: await subscribed(user.token), records };
  }

  it("sends each due record's notice once, from 09:00 in the user's zone", async () => {
    const u = await userWithRecords();
    await sweepPush(server.ctx, sender, beforeNine);
    expect(messagesOf(u.device.name)).toEqual([]);
    await sweepPush(server.ctx, sender, atNine);
    // Five hours later it is 14:00 on the same day for the user, so the three notices must not be
    // repeated.
    await sweepPush(server.ctx, sender, new Date(atNine.getTime() + 5 * 3600_000));
    expect(messagesOf(u.device.name)).toEqual([
      {
        title: 'Осталось 5 дн.: Уголовное дело № 12501-5',
        body: 'Срок до 17.03.2025 — нужно продлить срок или приостановить производство',
        url: '/',
        tag: `deadline-${u.records.fiveDays.id}`,
      },
      {
        title: 'Срок истёк: Материал проверки № КУСП-9',
        body: 'Просрочено на 6 сут. (срок был до 06.03.2025)',
        url: '/',
        tag: `deadline-${u.records.overdue.id}`,
      },
      {
        title: 'Осталось 7 дн. до направления прокурору: Уголовное дело № 12501-7',
        body: 'Направить прокурору не позже 19.03.2025; под стражей до 12.04.2025',
        url: '/',
        tag: `custody-${u.records.custody.id}`,
      },
    ]);
    // The custody record holds a person's name, which must not reach any notification text.
    expect(JSON.stringify(messagesOf(u.device.name))).not.toContain('Иванов');

    // The next morning: the second case reaches 5 days, the first 4 (not chosen), the custody
    // 6 days to the prosecutor (not chosen); the material is still overdue.
    await sweepPush(server.ctx, sender, new Date(atNine.getTime() + 24 * 3600_000));
    // Skips the three messages of the first morning. The overdue material comes up again because
    // it is reported once per day, not once for good.
    expect(
      messagesOf(u.device.name)
        .slice(3)
        .map((m) => m.title),
    ).toEqual(['Осталось 5 дн.: Уголовное дело № 12501-6', 'Срок истёк: Материал проверки № КУСП-9']);
  });

  it("follows the user's day lists, and sends only the overdue ones… none when notices are off", async () => {
    // The case list of 6 picks the second case and drops the first, and 30 drops the custody
    // notice, which is 7 days ahead. The material is 6 days overdue and still sent with a list of
    // 1: overdue records do not depend on the list.
    const chosen = await userWithRecords({
      notifyEnabled: true,
      notifyDaysCase: '6',
      notifyDaysMaterial: '1',
      notifyDaysCustody: '30',
    });
    // These lists contain 5 and 7, so with notices on, the first case and the custody case would
    // both be due; the switch alone keeps this device silent, the overdue material included.
    const off = await userWithRecords({
      notifyEnabled: false,
      notifyDaysCase: '10,5,1',
      notifyDaysMaterial: '1',
      notifyDaysCustody: '14,7,3,1',
    });
    await sweepPush(server.ctx, sender, atNine);
    expect(messagesOf(chosen.device.name).map((m) => m.tag)).toEqual([
      `deadline-${chosen.records.sixDays.id}`,
      `deadline-${chosen.records.overdue.id}`,
    ]);
    expect(messagesOf(off.device.name)).toEqual([]);
  });
});

describe('the delivery loop', () => {
  it('delivers on its own and never holds up closing the app, even with a push in flight', async () => {
    // This server runs its own delivery loop every 50 ms on the real clock, so the reminders below
    // are set one second in the past, due at once and far from the one-day limit.
    const loop = await startServer({ MERILON_PUSH_INTERVAL_MS: '50', MERILON_PUSH_ALLOW_PRIVATE: '1' });
    const { token } = await newUser(loop);
    const device = push.device();
    // Sent directly because the subscribed helper talks to the shared server, not to this one.
    await loop.call('POST', '/api/push/subscribe', { token, body: { subscription: device.subscription } });
    await loop.call('POST', '/api/tasks', {
      token,
      body: { title: 'Сразу', reminderAt: new Date(Date.now() - 1000).toISOString() },
    });
    // One limit of ten seconds covers both waiting loops together. When it runs out, a loop simply
    // ends and the check after it reports the failure.
    const deadline = Date.now() + 10_000;
    while (messagesOf(device.name).length === 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 25));
    expect(messagesOf(device.name).map((m) => m.body)).toEqual(['Сразу']);

    // A push service that never answers: closing still ends at once.
    push.answer(device.name, 0);
    await loop.call('POST', '/api/tasks', {
      token,
      body: { title: 'Зависшая доставка', reminderAt: new Date(Date.now() - 1000).toISOString() },
    });
    // The service lists the device here once it has received a whole request and left it
    // unanswered, so the delivery is known to be in flight before closing is timed.
    while (!push.hanging.includes(device.name) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 25));
    expect(push.hanging).toContain(device.name);
    const started = Date.now();
    await loop.close();
    // A delivery that held the closing would hold it for its whole 10 s limit.
    expect(Date.now() - started).toBeLessThan(6000);
  });
});
