// The markup of what the first screen does not show: the sign-in screen, the drawers, the dialogs
// and the registry's and tasks' tabs. It comes with the script and is put in place before the
// features start, so the page itself is small: the browser reads it at once, without pausing
// between parts of it, and a kept first screen is painted before any of this is parsed.
import auth from '../../partials/auth.html';
import casesTab from '../../partials/tab-cases.html';
import dialogs from '../../partials/dialogs.html';
import drawers from '../../partials/drawers.html';
import suspendedTab from '../../partials/tab-suspended.html';
import tasksTab from '../../partials/tab-tasks.html';
import { byId } from './dom';

/** Puts the parts into the page, each where the page's own markup would have it; once. */
export function putPageParts(): void {
  byId('mobile-startup-error')?.insertAdjacentHTML('beforebegin', auth);
  byId('drawer-backdrop')?.insertAdjacentHTML('afterend', drawers);
  for (const [id, html] of [
    ['tab-content-cases', casesTab],
    ['tab-content-suspended', suspendedTab],
    ['tab-content-tasks', tasksTab],
  ]) {
    const section = byId(id);
    if (section) section.innerHTML = html;
  }
  byId('app')?.insertAdjacentHTML('afterend', dialogs);
}
