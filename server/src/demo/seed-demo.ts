// A demonstration account: a living registry of invented cases and materials in every status,
// relative to today, with custody, suspensions, tasks and one case's workspace filled in.
// Every name, number and event here is fictional. Built through the services, as the page
// would build it, so every deadline is the engine's own.
import type { AppContext } from '../context';
import type { Command } from '../cli/command';
import { createUser } from '../auth/auth.service';
import { addDays } from '../deadlines/iso-dates';
import { todayInZone, DEFAULT_ZONE } from '../common/zone';
import * as records from '../records/records.service';
import { createTask, updateTask } from '../tasks/tasks.service';
import { addParticipant, addTestimony } from '../workspace/participants.service';
import { addEvent } from '../workspace/timeline.service';
import { addExpertise } from '../workspace/expertises.service';

/**
 * The index is taken modulo the length, so one past the end wraps round: the nine running cases
 * use entries 0 to 7 and then entry 0 again.
 */
const ARTICLES = [
  'ч.1 ст.158 УК РФ',
  'ч.2 ст.158 УК РФ',
  'ч.3 ст.158 УК РФ',
  'ч.2 ст.159 УК РФ',
  'ч.1 ст.161 УК РФ',
  'ч.1 ст.112 УК РФ',
  'ч.1 ст.166 УК РФ',
  'ч.1 ст.228 УК РФ',
];
const MATERIAL_SUBJECTS = [
  'заявление о пропаже телефона',
  'сообщение о повреждении автомобиля',
  'рапорт об обнаружении признаков мошенничества',
  'заявление о краже велосипеда',
  'сообщение о драке у кафе',
];

/**
 * Creates the account, then awaits the service calls one by one, because extensions, suspensions,
 * workspace entries and tasks need the id of a record made before them. `now` only fixes `today`;
 * the services are not given it.
 */
export async function seedDemo(
  ctx: AppContext,
  username: string,
  password: string,
  now = new Date(),
): Promise<{ userId: string; records: number }> {
  const userId = await createUser(ctx, { username, password, displayName: 'Демо-следователь' });
  // Read once, so all offsets count from the same calendar day even when seeding runs past
  // midnight.
  const today = todayInZone(DEFAULT_ZONE, now);
  // A negative `n` is in the past: with today 2025-03-10, day(-12) is 2025-02-26 and day(2) is
  // 2025-03-12.
  const day = (n: number) => addDays(today, n);
  // Cases and materials share this counter, raised before each use, so no number repeats within a
  // run: the 18 cases end in 1001 to 1018, and the first material after them is КУСП 4519.
  let seq = 0;
  const number = () => `1240145000100${String(1000 + (seq += 1)).padStart(4, '0')}`;
  // `opened` is a day offset from today. `extra` is spread last so that it can replace a default:
  // the custody cases change caseType from 'fact' to 'person' this way.
  const newCase = (opened: number, article: number, extra: Record<string, unknown> = {}) =>
    records.createRecord(ctx, userId, {
      recordType: 'case',
      number: number(),
      dateOpened: day(opened),
      termMonths: 2,
      caseType: 'fact',
      subject: ARTICLES[article % ARTICLES.length],
      ...extra,
    });
  const newMaterial = (opened: number, subject: number) =>
    records.createRecord(ctx, userId, {
      recordType: 'material',
      number: `КУСП ${4500 + (seq += 1)}`,
      dateOpened: day(opened),
      subject: MATERIAL_SUBJECTS[subject % MATERIAL_SUBJECTS.length],
    });

  // Running cases: from freshly opened to a few days left, and two overdue.
  const running = [];
  // Two calendar months span 59 to 62 days, so the case opened 58 days ago is one to four days
  // from its two-month date. The order matters: a task below takes running[8], that oldest case.
  for (const [i, opened] of [-5, -12, -20, -31, -38, -45, -52, -55, -58].entries())
    running.push(await newCase(opened, i));
  // Both ages exceed the longest two-month span, 62 days, and neither case is extended afterwards.
  const overdue = [await newCase(-70, 2), await newCase(-95, 3)];
  // Extended: once by months, once to a date.
  const extended = await newCase(-75, 4);
  // The two-month date of this case falls between day(-16) and day(-13), so the decision on
  // day(-20) comes before the term runs out.
  await records.extendCase(ctx, userId, extended.id, {
    decisionDate: day(-20),
    months: 1,
    reason: 'Необходимость получения заключения экспертизы',
  });
  const extendedTo = await newCase(-110, 5);
  // This form gives `untilDate` instead of `months`. The decision again precedes the two-month
  // date, here between day(-51) and day(-48).
  await records.extendCase(ctx, userId, extendedTo.id, {
    decisionDate: day(-55),
    untilDate: day(25),
    reason: 'Большой объём следственных действий',
  });
  // Suspended, and suspended then resumed.
  const suspended = await newCase(-80, 6);
  // Suspended before the two months are up (day(-21) at the earliest) and not resumed, so the case
  // stays in this state.
  await records.suspendCase(ctx, userId, suspended.id, {
    date: day(-30),
    reason: 'п.1 ч.1 ст.208 УПК РФ — лицо не установлено',
  });
  const resumed = await newCase(-90, 7);
  await records.suspendCase(ctx, userId, resumed.id, { date: day(-60), reason: 'п.2 ч.1 ст.208 УПК РФ' });
  // The pause lasts 35 days, from day(-60) to day(-25), and the original two-month date falls
  // inside it.
  await records.resumeCase(ctx, userId, resumed.id, { date: day(-25) });
  // Sent to the prosecutor.
  const sent = await newCase(-60, 1);
  await records.markProsecutor(ctx, userId, sent.id, { date: day(-3) });
  // Custody: one comfortable, one with the control dates close.
  const custody = await newCase(-40, 4, {
    caseType: 'person',
    custody_enabled: true,
    custody_person: 'Орлов Денис Игоревич',
    custody_start: day(-39),
    custody_until: day(21),
  });
  await newCase(-20, 1, {
    caseType: 'person',
    custody_enabled: true,
    custody_person: 'Белкин Артём Сергеевич',
    custody_start: day(-19),
    custody_until: day(40),
  });

  // Materials: 3 days, extended to 10 and to 30, overdue, and decided.
  await newMaterial(0, 0);
  await newMaterial(-2, 1);
  // Five days old: past the three-day stage, within the ten-day one.
  const m10 = await newMaterial(-5, 2);
  await records.extendMaterial(ctx, userId, m10.id, { toDays: 10, reason: '' });
  const m30 = await newMaterial(-12, 3);
  await records.extendMaterial(ctx, userId, m30.id, { toDays: 10, reason: '' });
  // The stages are taken in order, 10 and then 30 days; at 12 days old the material has outlived
  // the ten-day stage.
  await records.extendMaterial(ctx, userId, m30.id, { toDays: 30, reason: 'Назначено исследование документов' });
  // Six days old with no extension or outcome, which makes it the overdue one.
  await newMaterial(-6, 4);
  const refused = await newMaterial(-9, 0);
  // Decided two days after registration, within the first three days; the initiated material below
  // keeps the same gap.
  await records.setOutcome(ctx, userId, refused.id, { type: 'refused', date: day(-7) });
  const initiated = await newMaterial(-8, 1);
  await records.setOutcome(ctx, userId, initiated.id, { type: 'initiated', date: day(-6) });

  // The workspace of the first custody case.
  await records.setNotes(
    ctx,
    userId,
    custody.id,
    'Изъяты записи камер наблюдения магазина «Северный». Ждём ответ из банка по движению средств.',
  );
  const witness = await addParticipant(ctx, userId, custody.id, {
    name: 'Зайцева Марина Олеговна',
    role: 'witness',
    interrogated_date: day(-35),
    contact: '',
    notes: 'продавец магазина',
  });
  const victim = await addParticipant(ctx, userId, custody.id, {
    name: 'Громов Павел Андреевич',
    role: 'victim',
    interrogated_date: day(-38),
    contact: '',
    notes: '',
  });
  // The testimony date repeats the participant's interrogated_date, for the victim as well, so
  // change the two together.
  await addTestimony(ctx, userId, custody.id, witness.id, {
    title: 'Допрос свидетеля',
    testimony_date: day(-35),
    anonymized: false,
    content:
      'Около 21 часа в магазин зашёл мужчина в тёмной куртке, взял с витрины два телефона и выбежал, не оплатив товар. Его лицо я запомнила, опознать смогу.',
  });
  await addTestimony(ctx, userId, custody.id, victim.id, {
    title: 'Допрос потерпевшего',
    testimony_date: day(-38),
    anonymized: false,
    content:
      'Я владелец магазина. Похищены два телефона общей стоимостью 84 000 рублей. Записи камер передал следователю.',
  });
  await addEvent(ctx, userId, custody.id, {
    title: 'Осмотр места происшествия',
    event_date: day(-40),
    time_from: '22:10',
    time_to: '23:30',
  });
  // The same day as custody_start of this case; moving one without the other would make the story
  // contradict itself.
  await addEvent(ctx, userId, custody.id, {
    title: 'Задержание подозреваемого',
    event_date: day(-39),
    time_from: '14:00',
    time_to: '',
  });
  await addExpertise(ctx, userId, custody.id, {
    kind: 'Дактилоскопическая',
    institution: 'ЭКЦ',
    ordered_date: day(-37),
    sent_date: day(-36),
    due_date: day(4),
    questions: 'Оставлены ли следы рук на витрине подозреваемым?',
  });

  // Tasks: today, this week with a reminder, later, and one done.
  const reminder = new Date(`${day(2)}T09:00:00+03:00`).toISOString();
  await createTask(ctx, userId, {
    title: 'Допросить свидетеля по делу о краже телефонов',
    dueDate: day(0),
    priority: 'high',
    linkedRecordId: custody.id,
    reminderAt: null,
  });
  // `reminder` is 09:00 at UTC+3 on the due date, passed on as 06:00Z. The explicit offset keeps
  // the server's own zone out of it.
  await createTask(ctx, userId, {
    title: 'Направить запрос в банк',
    dueDate: day(2),
    priority: 'medium',
    linkedRecordId: custody.id,
    reminderAt: reminder,
  });
  // running[8] is the case opened 58 days ago, the running case closest to its term.
  await createTask(ctx, userId, {
    title: 'Подготовить ходатайство о продлении срока',
    dueDate: day(5),
    priority: 'high',
    linkedRecordId: running[8].id,
    reminderAt: null,
  });
  await createTask(ctx, userId, {
    title: 'Получить характеристику с места работы',
    dueDate: day(12),
    priority: 'low',
    linkedRecordId: overdue[0].id,
    reminderAt: null,
  });
  const done = await createTask(ctx, userId, {
    title: 'Истребовать записи камер',
    dueDate: day(-3),
    priority: 'medium',
    linkedRecordId: custody.id,
    reminderAt: null,
  });
  // The task is created first and marked done by a separate update, which needs its id.
  await updateTask(ctx, userId, done.id, { done: true });

  // The count is read back from the registry instead of taken from `seq`; a full run creates 25
  // records, 18 cases and 7 materials.
  return { userId, records: (await records.listRecords(ctx, userId)).length };
}

export const seedDemoCommand: Command = {
  usage: 'seed-demo --username LOGIN --password PASSWORD   (учётная запись с вымышленным реестром)',
  async run(ctx, args) {
    // An option that is absent or not a string becomes '', so the check below refuses it before
    // any account is created.
    const username = typeof args.username === 'string' ? args.username : '';
    const password = typeof args.password === 'string' ? args.password : '';
    if (!username || !password) throw new Error('Нужны параметры --username и --password');
    const { records: n } = await seedDemo(ctx, username, password);
    console.log(`Демо-учётная запись «${username}» создана: записей в реестре — ${n}.`);
  },
};
