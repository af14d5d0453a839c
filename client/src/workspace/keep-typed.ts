// A section list is redrawn whenever its data reloads, which may happen while an editor in
// it is open (an earlier save finishing on a slow network): what was typed must survive.

type Field = HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement;

/** Replaces the list's markup; fields with an id that are drawn again get their typed values back. */
export function redrawKeepingTyped(list: HTMLElement, html: string, editorSelector: string): void {
  const typed = new Map<string, string>();
  for (const field of list.querySelectorAll<Field>(`:is(${editorSelector}) :is(input, textarea, select)`)) {
    if (field.id) typed.set(field.id, field.value);
  }
  list.innerHTML = html;
  for (const [id, value] of typed) {
    const field = list.querySelector<Field>(`#${CSS.escape(id)}`);
    if (field) field.value = value;
  }
}
