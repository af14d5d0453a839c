// Redraws of the planner run on every change anywhere on the page; most leave a given list as it
// was. Parsing the same markup again costs tens of milliseconds on long lists, so it is skipped.

/** The markup each element was last filled with here. */
const shownMarkup = new WeakMap<Element, string>();

/** Sets an element's markup unless it already holds exactly that; true when it was replaced. */
export function setMarkup(el: Element, html: string): boolean {
  if (shownMarkup.get(el) === html) return false;
  el.innerHTML = html;
  shownMarkup.set(el, html);
  return true;
}

/** Adds markup at the end of an element filled by `setMarkup`, keeping its record of the markup true. */
export function appendMarkup(el: Element, html: string): void {
  const before = shownMarkup.get(el);
  el.insertAdjacentHTML('beforeend', html);
  if (before !== undefined) shownMarkup.set(el, before + html);
}
