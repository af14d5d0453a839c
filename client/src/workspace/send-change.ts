// One change of a workspace section (add, save, delete) sent with its button busy.
import { errorText, setResult, withBusy } from '../core/dom';

/**
 * Sends the request (`send`); a refusal goes to `report` (an alert unless the form has a result line)
 * and leaves what was typed in place, a success runs `done` (which reloads the section).
 */
export async function sendChange(
  button: HTMLButtonElement,
  send: () => Promise<unknown>,
  done: () => Promise<unknown>,
  report: (text: string) => void = (text) => window.alert(text),
): Promise<void> {
  await withBusy(button, async () => {
    try {
      await send();
    } catch (err) {
      report(errorText(err));
      return;
    }
    await done();
  });
}

/**
 * Reports into an add form's result line; a form closed while its request was on its way
 * is no longer seen, so the refusal comes as an alert instead of going unnoticed.
 */
export function reportInForm(button: HTMLButtonElement, resultId: string): (text: string) => void {
  return (text) => {
    if (button.isConnected) setResult(resultId, text, 'error');
    if (!button.isConnected || button.closest('[hidden]')) window.alert(text);
  };
}

/** Deletes on their way, as "{mark}:{id}". */
const deleting = new Set<string>();

/**
 * " disabled" for the delete button of an item whose delete is on its way: a list drawn again
 * meanwhile (another change reloading it) must not offer a second delete of the same item.
 */
export function deletingAttr(mark: string, id: string): string {
  return deleting.has(`${mark}:${id}`) ? ' disabled' : '';
}

/** Runs the delete of one item once at a time; its buttons drawn meanwhile are enabled again after. */
export async function deleteOnce(mark: string, id: string, run: () => Promise<void>): Promise<void> {
  const key = `${mark}:${id}`;
  if (deleting.has(key)) return;
  deleting.add(key);
  try {
    await run();
  } finally {
    deleting.delete(key);
    for (const b of document.querySelectorAll<HTMLButtonElement>(`[data-${mark}="${CSS.escape(id)}"]`))
      b.disabled = false;
  }
}
