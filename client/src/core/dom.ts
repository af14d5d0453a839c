// The page's only ways to find controls, wire them and put values into markup.

/** Any value as text with & < > " ' replaced by their entities; the one path into markup. */
export function escapeHtml(value: unknown): string {
  return String(value)
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/**
 * Attaches `handler` to the control `selector` finds. A missing control is skipped with a
 * console warning, so one missing control never stops the wiring of the rest.
 */
export function on<K extends keyof HTMLElementEventMap>(
  selector: string,
  event: K,
  handler: (ev: HTMLElementEventMap[K]) => unknown,
): void {
  const el = document.querySelector<HTMLElement>(selector);
  if (!el) {
    console.warn(`Нет элемента ${selector}`);
    return;
  }
  el.addEventListener(event, handler as EventListener);
}

/** The element with this id, or null. */
export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/** The value of a form control found by id ("" when it is missing). */
export function valueOf(id: string): string {
  const el = byId<HTMLInputElement>(id);
  return el ? el.value : '';
}

export function setText(id: string, text: string): void {
  const el = byId(id);
  if (el) el.textContent = text;
}

export function show(id: string, visible: boolean): void {
  const el = byId(id);
  if (el) el.hidden = !visible;
}

/** A result line with a success or an error look. */
export function setResult(id: string, text: string, kind: 'ok' | 'error' | '' = ''): void {
  const el = byId(id);
  if (!el) return;
  el.textContent = text;
  el.classList.toggle('result-ok', kind === 'ok');
  el.classList.toggle('result-error', kind === 'error');
}

/** Runs `action` with `button` disabled; a second press meanwhile is ignored. */
export async function withBusy(button: HTMLButtonElement | null, action: () => Promise<void>): Promise<void> {
  if (button?.disabled) return;
  if (button) button.disabled = true;
  try {
    await action();
  } finally {
    if (button) button.disabled = false;
  }
}

/** The message of any failure, for showing it to the user unchanged. */
export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
