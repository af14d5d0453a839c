/*
 * Pins the exact wording deadlineWords gives for running, overdue and closed records. Each row
 * overrides a shared base record with the fields that steer the choice, then compares all three
 * texts at once. The two overdue rows also hold the units apart: "сут." for a material and "дн."
 * for a case.
 */
import { describe, expect, it } from 'vitest';
import { deadlineWords } from './mobile-case-detail';
import type { RecordView } from '../../../contract/records';

/**
 * The base is a running case with 5 days left. The cast lets it omit the other RecordView fields,
 * so code reading more of them needs them added here.
 */
const record = (over: Partial<RecordView>): RecordView =>
  ({
    id: '1',
    number: '12',
    deadline: '2026-12-20',
    left: 5,
    status: 'ok',
    record_type: 'case',
    ...over,
  }) as RecordView;

describe('the record screen deadline block', () => {
  it.each([
    [
      'a running case',
      record({}),
      { label: 'Срок по делу закончится', large: '20.12.2026', small: 'В работе · 5 дн.' },
    ],
    [
      'an overdue material',
      record({ record_type: 'material', status: 'overdue', left: -2 }),
      { label: 'Срок проверки истёк', large: '20.12.2026', small: 'Просрочено на 2 сут.' },
    ],
    [
      'an overdue case',
      record({ status: 'overdue', left: -3 }),
      { label: 'Срок по делу истёк', large: '20.12.2026', small: 'Просрочено на 3 дн.' },
    ],
    [
      'a case sent to the prosecutor',
      record({ status: 'closed', left: -5, prosecutor_date: '2026-12-15' }),
      { label: 'Направлено прокурору', large: '15.12.2026', small: 'Срок был до 20.12.2026' },
    ],
    [
      'a finished material',
      record({ record_type: 'material', status: 'closed', left: -1 }),
      { label: 'Срок проверки был до', large: '20.12.2026', small: 'Завершено' },
    ],
  ])('%s', (_name, r, words) => {
    expect(deadlineWords(r)).toEqual(words);
  });
});
