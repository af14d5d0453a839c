// The line under an empty list. "Nothing found" only when a search or a filter hid what exists;
// an empty store says so and how to fill it.

export const NOTHING_FOUND = 'Ничего не найдено';

export type EmptyList = 'registry' | 'workspace-picker' | 'chats';

const NOTHING_STORED: Record<EmptyList, string> = {
  registry: 'Записей пока нет. Добавьте уголовное дело или материал проверки кнопкой выше.',
  'workspace-picker': 'Дел и материалов пока нет. Добавьте их в разделе «Дела».',
  chats: 'Чатов пока нет — начните первый.',
};

/** The text for an empty `list` when `stored` items exist before any search or filter. */
export function emptyListText(list: EmptyList, stored: number): string {
  return stored === 0 ? NOTHING_STORED[list] : NOTHING_FOUND;
}
