/*
 * Pins the line under an empty list: a stored count of 0 gives that list's own hint, a larger one
 * the shared NOTHING_FOUND.
 */
import { describe, expect, it } from 'vitest';
import { emptyListText, NOTHING_FOUND } from './empty-text';

describe('empty list texts', () => {
  // `as const` keeps the list names literal, because emptyListText takes an EmptyList, not any
  // string.
  it.each([
    // list, items stored before any search or filter, the line
    ['registry', 0, 'Записей пока нет. Добавьте уголовное дело или материал проверки кнопкой выше.'],
    ['registry', 3, NOTHING_FOUND],
    ['workspace-picker', 0, 'Дел и материалов пока нет. Добавьте их в разделе «Дела».'],
    ['workspace-picker', 1, NOTHING_FOUND],
    ['chats', 0, 'Чатов пока нет — начните первый.'],
    ['chats', 12, NOTHING_FOUND],
  ] as const)('%s with %i stored', (list, stored, text) => {
    expect(emptyListText(list, stored)).toBe(text);
  });
});
