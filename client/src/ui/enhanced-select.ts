// Every choice box of the page shown as the client's own control: a button with the chosen
// option's text that opens a plain list of the options. The box stays in the page, invisible,
// as the holder of the options and the value; a choice sets its value and raises its ordinary
// change event, so handlers written for the plain box keep working.
import { escapeHtml } from '../core/dom';

const ARROW =
  '<svg class="fs-arrow" viewBox="0 0 24 24" width="18" height="18" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><path d="M6 9l6 6 6-6"/></svg>';

/** The text the trigger shows: the chosen option's, empty when none is chosen. */
function selectLabel(select: HTMLSelectElement): string {
  const chosen = select.selectedIndex >= 0 ? select.options[select.selectedIndex] : null;
  return chosen ? chosen.text : '';
}

function enhanceSelect(box: HTMLSelectElement | null | undefined): void {
  if (!box || box.dataset.fsReady === '1') return;
  const select = box;
  select.dataset.fsReady = '1';
  const wrapper = document.createElement('div');
  wrapper.className = 'fs-select';
  // Later changes of the box's own visibility do not reach the wrapper: other code acts on the wrapper.
  if (select.hidden) wrapper.hidden = true;
  select.replaceWith(wrapper);
  const trigger = document.createElement('button');
  trigger.type = 'button';
  trigger.className = 'fs-trigger';
  trigger.setAttribute('aria-haspopup', 'listbox');
  trigger.setAttribute('aria-expanded', 'false');
  if (select.title) trigger.title = select.title;
  trigger.innerHTML = `<span class="fs-label"></span>${ARROW}`;
  // The box stays first, so a surrounding label still names it for assistive technology.
  wrapper.append(select, trigger);
  select.classList.add('fs-native');
  select.tabIndex = -1;

  const labelEl = trigger.querySelector<HTMLElement>('.fs-label')!;
  const syncLabel = () => {
    labelEl.textContent = selectLabel(select);
  };
  syncLabel();
  trigger.disabled = select.disabled;
  select.addEventListener('change', syncLabel);
  // Options replaced while the list is open get their rows drawn again, so that a row's place
  // never names an option other than the one it shows.
  new MutationObserver(() => {
    syncLabel();
    if (list) fillRows(list);
  }).observe(select, { childList: true, subtree: true, characterData: true });
  // A box switched off by other code switches its trigger off too.
  new MutationObserver(() => {
    trigger.disabled = select.disabled;
    if (select.disabled) close();
  }).observe(select, { attributes: true, attributeFilter: ['disabled'] });

  let list: HTMLElement | null = null;

  const rows = () => (list ? [...list.querySelectorAll<HTMLButtonElement>('.fs-option')] : []);

  function close(focusTrigger = false): void {
    if (!list) return;
    list.remove();
    list = null;
    wrapper.classList.remove('fs-open');
    trigger.setAttribute('aria-expanded', 'false');
    document.removeEventListener('click', onOutsideClick, true);
    document.removeEventListener('keydown', onKey, true);
    if (focusTrigger) trigger.focus();
  }

  function fillRows(into: HTMLElement): void {
    into.innerHTML = [...select.options]
      .map((o, i) => {
        const chosen = i === select.selectedIndex;
        const cls = `fs-option${chosen ? ' fs-chosen' : ''}${o.disabled ? ' fs-disabled' : ''}`;
        const title = o.title ? ` title="${escapeHtml(o.title)}"` : '';
        return `<button type="button" class="${cls}" role="option" data-index="${i}" aria-selected="${chosen}"${o.disabled ? ' aria-disabled="true"' : ''}${title}><span class="fs-check" aria-hidden="true">${chosen ? '✓' : ''}</span><span class="fs-text">${escapeHtml(o.text)}</span></button>`;
      })
      .join('');
  }

  function open(): void {
    list = document.createElement('div');
    list.className = 'fs-list';
    list.setAttribute('role', 'listbox');
    fillRows(list);
    wrapper.appendChild(list);
    // Inside the assistant's composer, at the bottom of the screen, the list always opens upwards;
    // elsewhere it does when there is no room below (a sheet at the foot of the phone's screen).
    const room = roomAround(trigger);
    if (wrapper.closest('#ai-chat-form') || opensUpward(room.below, room.above, list.offsetHeight))
      list.classList.add('fs-up');
    wrapper.classList.add('fs-open');
    trigger.setAttribute('aria-expanded', 'true');
    list.querySelector<HTMLElement>('.fs-chosen')?.scrollIntoView({ block: 'nearest' });
    document.addEventListener('click', onOutsideClick, true);
    document.addEventListener('keydown', onKey, true);
  }

  function choose(index: number): void {
    const option = select.options[index];
    if (!option || option.disabled) return;
    select.selectedIndex = index;
    syncLabel();
    close(true);
    // Raised even when the option was already chosen, as the plain box's users expect from a pick.
    select.dispatchEvent(new Event('change', { bubbles: true }));
  }

  // A tap outside closes the list before the tap reaches its target.
  function onOutsideClick(ev: MouseEvent): void {
    if (!wrapper.contains(ev.target as Node)) close();
  }

  function onKey(ev: KeyboardEvent): void {
    if (ev.key === 'Escape') {
      ev.preventDefault();
      ev.stopPropagation();
      close(true);
      return;
    }
    if (ev.key !== 'ArrowDown' && ev.key !== 'ArrowUp') return;
    if (!wrapper.contains(document.activeElement)) return;
    // The arrows walk the rows, starting from the chosen one.
    ev.preventDefault();
    const all = rows();
    const at = all.indexOf(document.activeElement as HTMLButtonElement);
    const start =
      at >= 0
        ? at
        : Math.max(
            0,
            all.findIndex((r) => r.classList.contains('fs-chosen')),
          );
    const next = at < 0 ? start : Math.min(all.length - 1, Math.max(0, at + (ev.key === 'ArrowDown' ? 1 : -1)));
    all[next]?.focus();
  }

  // A tap on a surrounding label reaches the box: it opens the list instead.
  select.addEventListener('click', (ev) => {
    ev.preventDefault();
    if (!list) open();
    trigger.focus();
  });
  trigger.addEventListener('click', (ev) => {
    ev.stopPropagation();
    if (list) close();
    else open();
  });
  wrapper.addEventListener('click', (ev) => {
    const row = (ev.target as HTMLElement).closest<HTMLElement>('.fs-option');
    if (!row || !list?.contains(row)) return;
    ev.stopPropagation();
    choose(Number(row.dataset.index));
  });
}

/** Enhances every choice box of the page not enhanced yet. */
export function enhanceAllSelects(): void {
  for (const select of document.querySelectorAll<HTMLSelectElement>('select:not([data-fs-ready])'))
    enhanceSelect(select);
}

/** The list goes up when it does not fit below and there is more room above. */
export function opensUpward(below: number, above: number, listHeight: number): boolean {
  return listHeight > below && above > below;
}

/** Free height above and below `el` within the screen and any clipping box around it. */
function roomAround(el: HTMLElement): { above: number; below: number } {
  const box = el.getBoundingClientRect();
  let top = 0;
  let bottom = window.visualViewport?.height ?? window.innerHeight;
  for (let node = el.parentElement; node; node = node.parentElement) {
    const overflow = getComputedStyle(node).overflowY;
    if (overflow === 'visible') continue;
    const clip = node.getBoundingClientRect();
    top = Math.max(top, clip.top);
    bottom = Math.min(bottom, clip.bottom);
  }
  return { above: box.top - top, below: bottom - box.bottom };
}
