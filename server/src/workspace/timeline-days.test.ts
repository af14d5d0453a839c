/*
 * Exercises buildTimelineDays from compact time specs: one helper turns them into events of a
 * single date, another reduces the resulting day to short strings, and a table compares these with
 * the expected overlaps and gaps. A separate case with full events covers grouping and sorting
 * across dates.
 */
import { describe, expect, it } from 'vitest';
import { buildTimelineDays, type TimelineEvent } from './timeline-days';

// "09:00-10:00" is an action, "09:30" a moment.
function events(...specs: string[]): TimelineEvent[] {
  // Ids follow the order of the specs, starting at e1, so the expected pairs can be read against
  // the input.
  return specs.map((s, i) => {
    // A spec without a dash leaves time_to empty, which is what marks a moment.
    const [from, to = ''] = s.split('-');
    return { id: `e${i + 1}`, title: `Действие ${i + 1}`, event_date: '2026-03-02', time_from: from, time_to: to };
  });
}

function day(...specs: string[]) {
  // Taking the first day is enough because the specs share one date; at least one spec is needed.
  const [d] = buildTimelineDays(events(...specs));
  return {
    conflicts: d.conflicts.map((c) => `${c.a.id}/${c.b.id}`),
    free: d.free.map((f) => `${f.from}-${f.to}`),
  };
}

describe('overlaps and free time of a day', () => {
  // Pairs follow sorted order, not input order: at an equal start the moment's empty end sorts
  // before "10:00", hence e2/e1. Night actions are cut to 06:00-22:00: 05:00-06:30 covers only
  // 06:00-06:30, and 21:50-23:00 only 21:50-22:00, leaving 06:30-21:50 free.
  it.each([
    ['two overlapping actions', ['09:00-10:00', '09:30-11:00'], ['e1/e2'], ['06:00-09:00', '11:00-22:00']],
    ['actions that only touch', ['09:00-10:00', '10:00-11:00'], [], ['06:00-09:00', '11:00-22:00']],
    ['one action inside another', ['09:00-12:00', '10:00-10:30'], ['e1/e2'], ['06:00-09:00', '12:00-22:00']],
    ['a moment inside an action', ['09:00-10:00', '09:30'], ['e1/e2'], ['06:00-09:00', '10:00-22:00']],
    [
      'a moment at the start of an action (listed first)',
      ['09:00-10:00', '09:00'],
      ['e2/e1'],
      ['06:00-09:00', '10:00-22:00'],
    ],
    ['a moment at the end of an action', ['09:00-10:00', '10:00'], [], ['06:00-09:00', '10:00-22:00']],
    ['two moments at one time', ['12:00', '12:00'], [], ['06:00-22:00']],
    [
      'two pairs sharing one event',
      ['09:00-12:00', '10:00-10:30', '11:00-11:30'],
      ['e1/e2', 'e1/e3'],
      ['06:00-09:00', '12:00-22:00'],
    ],
    ['a gap under 15 minutes is not free', ['06:00-10:00', '10:10-22:00'], [], []],
    ['a gap of exactly 15 minutes is free', ['06:00-10:00', '10:15-22:00'], [], ['10:00-10:15']],
    ['night actions are outside the day', ['05:00-06:30', '21:50-23:00'], [], ['06:30-21:50']],
    ['a day with no gap', ['05:00-13:00', '12:00-23:30'], ['e1/e2'], []],
  ])('%s', (_name, specs, conflicts, free) => {
    expect(day(...specs)).toEqual({ conflicts, free });
  });

  it('puts days in ascending order and events by start time', () => {
    // Given in reverse of the expected order, so output that merely kept the input order would
    // fail.
    const list: TimelineEvent[] = [
      { id: 'late', title: 'Обыск', event_date: '2026-03-03', time_from: '15:00', time_to: '16:00' },
      { id: 'early', title: 'Допрос', event_date: '2026-03-03', time_from: '08:05', time_to: '' },
      { id: 'first', title: 'Осмотр', event_date: '2026-02-28', time_from: '10:00', time_to: '11:00' },
    ];
    const days = buildTimelineDays(list);
    expect(days.map((d) => [d.date, d.events.map((e) => e.id)])).toEqual([
      ['2026-02-28', ['first']],
      ['2026-03-03', ['early', 'late']],
    ]);
  });
});
