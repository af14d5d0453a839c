// One change of a workspace section (add, save, delete) sent with its button busy.
import { api, type ApiOptions } from '../core/api';
import { errorText, setResult, withBusy } from '../core/dom';

/**
 * Sends the request; a refusal goes to `report` (an alert unless the form has a result line)
 * and leaves what was typed in place, a success runs `done` (which reloads the section).
 */
export async function sendChange(
  button: HTMLButtonElement,
  path: string,
  options: ApiOptions,
  done: () => Promise<unknown>,
  report: (text: string) => void = (text) => window.alert(text),
): Promise<void> {
  await withBusy(button, async () => {
    try {
      await api(path, options);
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
