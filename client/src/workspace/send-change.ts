// One change of a workspace section (add, save, delete) sent with its button busy.
import { api, type ApiOptions } from '../core/api';
import { errorText, withBusy } from '../core/dom';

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
