/*
 * Checks how a quota answer becomes the counter's text, look and tooltip, or null when there is
 * nothing to show. Cases spread their own counts over a shared base and pass the result to
 * quotaView, with no page or server involved. The expected strings are exact, so a change of
 * wording in quotaView has to be made here too.
 */
import { describe, expect, it } from 'vitest';
import { quotaView } from './quota';

const base = {
  unlimited: false,
  usedDay: 0,
  usedWeek: 0,
  dayResetsIn: 'через 5 ч',
  weekResetsIn: 'через 3 дн.',
  timezone: 'Asia/Yekaterinburg',
};

describe('quota counter', () => {
  // In the first row 2 left for the day is under 40 for the week, so the day is named. One left
  // for the week adds the reset time but not the low look, which follows the day's count alone.
  it.each([
    [
      'day tighter, low',
      { leftDay: 2, limitDay: 20, leftWeek: 40, limitWeek: 50 },
      'Осталось 2 из 20 на сегодня · обнулится в полночь, через 5 ч',
      'low',
    ],
    [
      'week tighter, no special look',
      { leftDay: 5, limitDay: 20, leftWeek: 1, limitWeek: 50 },
      'Осталось 1 из 50 на неделю · обнулится в понедельник, через 3 дн.',
      '',
    ],
    [
      'week exhausted',
      { leftDay: 5, limitDay: 20, leftWeek: 0, limitWeek: 50 },
      'Осталось 0 из 50 на неделю · обнулится в понедельник, через 3 дн.',
      'out',
    ],
    ['plenty left', { leftDay: 10, limitDay: 20, leftWeek: 40, limitWeek: 50 }, 'Осталось 10 из 20 на сегодня', ''],
  ])('%s', (_name, limit, text, look) => {
    const view = quotaView({ ...base, ...limit });
    expect(view?.text).toBe(text);
    expect(view?.look).toBe(look);
  });

  // The cast to never turns off the parameter's type check, so even a string count can be passed.
  it.each([
    ['unlimited', { ...base, unlimited: true, leftDay: 1, limitDay: 1, leftWeek: 1, limitWeek: 1 }],
    ['a count that is not a number', { ...base, leftDay: '2', limitDay: 20, leftWeek: 40, limitWeek: 50 }],
    ['empty', null],
  ])('hidden when %s', (_name, limit) => expect(quotaView(limit as never)).toBeNull());

  it('the tooltip names the grant and the zone, Moscow when none', () => {
    const lines = quotaView({
      ...base,
      timezone: '',
      grant: 5,
      leftDay: 4,
      limitDay: 20,
      usedDay: 16,
      leftWeek: 30,
      limitWeek: 50,
      usedWeek: 20,
    })?.tooltip.split('\n');
    expect(lines).toEqual([
      'Запросы к ИИ: 16 из 20 за сегодня, 20 из 50 с понедельника.',
      'Включая добавку от администратора: +5.',
      'Дневной счётчик обнуляется в полночь (через 5 ч), недельный — в понедельник (через 3 дн.).',
      'Время считается по вашему часовому поясу: Europe/Moscow.',
    ]);
  });
});
