// "Удалено. Отменить": a line at the bottom of the screen for ten seconds after a delete, with
// the button that undoes it. One at a time: a newer delete replaces the older offer.
import { escapeHtml } from './dom';

export const UNDO_MS = 10_000;

let timer: ReturnType<typeof setTimeout> | undefined;

function hide(toast: HTMLElement): void {
  clearTimeout(timer);
  toast.hidden = true;
  toast.innerHTML = '';
}

/** Offers `undo` for `ms`; a failure of the undo is shown in the same line. */
export function offerUndo(text: string, undo: () => Promise<void>, ms = UNDO_MS): void {
  let toast = document.getElementById('undo-toast');
  if (!toast) {
    toast = document.createElement('div');
    toast.id = 'undo-toast';
    toast.className = 'undo-toast';
    toast.setAttribute('role', 'status');
    document.body.append(toast);
  }
  const el = toast;
  clearTimeout(timer);
  el.hidden = false;
  el.innerHTML = `<span>${escapeHtml(text)}</span><button type="button" class="undo-button">Отменить</button>`;
  el.querySelector<HTMLButtonElement>('.undo-button')?.addEventListener(
    'click',
    async (ev) => {
      const button = ev.currentTarget as HTMLButtonElement;
      button.disabled = true;
      clearTimeout(timer);
      try {
        await undo();
        hide(el);
      } catch (err) {
        el.innerHTML = `<span>${escapeHtml(`Не удалось отменить: ${(err as Error).message}`)}</span>`;
        timer = setTimeout(() => hide(el), ms);
      }
    },
    { once: true },
  );
  timer = setTimeout(() => hide(el), ms);
}
