// The quick bar: ready-made instructions put in front of the text being written.
import { byId, escapeHtml, on } from '../core/dom';
import { autoResizeAiChatInput } from './chat-send';

/**
 * A prompt is known by its position: initQuickBar writes it into data-ai-quick and withQuickPrompt
 * takes it back as index.
 */
export const QUICK_PROMPTS: { caption: string; text: string }[] = [
  {
    caption: 'Перевести в 3-е лицо',
    text: 'Переведи текст ниже в третье лицо, сохранив все факты, даты, суммы и формулировки без изменений:',
  },
  {
    caption: 'Поправить текст',
    text: 'Поправь текст ниже: исправь орфографию, пунктуацию и согласование, убери разговорные обороты и повторы. Смысл, факты, даты и суммы НЕ меняй:',
  },
  {
    caption: 'Процессуальным языком',
    text: 'Изложи текст ниже процессуальным языком, как это принято в протоколах и постановлениях. Факты и обстоятельства сохрани полностью:',
  },
  {
    caption: 'Найти противоречия',
    text: 'Найди в тексте ниже противоречия, несостыковки по времени и логические пробелы:',
  },
];

/** The field with the instruction in front; an instruction already there is replaced, not doubled. */
export function withQuickPrompt(field: string, index: number): string {
  let rest = field;
  // Only an exact instruction followed by a blank line counts, so one the user has edited stays as
  // part of the text.
  for (const p of QUICK_PROMPTS) {
    if (rest.startsWith(`${p.text}\n\n`)) {
      rest = rest.slice(p.text.length + 2);
      break;
    }
  }
  // index must be a position in QUICK_PROMPTS; any other value throws here.
  return `${QUICK_PROMPTS[index].text}\n\n${rest}`;
}

export function initQuickBar(): void {
  const bar = byId('ai-quick-bar');
  if (!bar) return;
  bar.innerHTML = QUICK_PROMPTS.map(
    (p, i) => `<button type="button" class="ai-quick" data-ai-quick="${i}">${escapeHtml(p.caption)}</button>`,
  ).join('');
  // One listener on the bar serves all buttons; a click between them finds no button and is
  // ignored.
  on('#ai-quick-bar', 'click', (ev) => {
    const button = (ev.target as HTMLElement).closest<HTMLElement>('[data-ai-quick]');
    const input = byId<HTMLTextAreaElement>('ai-chat-input');
    if (!button || !input) return;
    input.value = withQuickPrompt(input.value, Number(button.dataset.aiQuick));
    input.focus();
    input.setSelectionRange(input.value.length, input.value.length);
    autoResizeAiChatInput();
    // Setting value from code fires no input event, so one is sent by hand for whatever listens to
    // typing.
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
}
