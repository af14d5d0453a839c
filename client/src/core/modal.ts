// A layer that holds the page while it is open: everything else is inert (no focus, no clicks,
// hidden from screen readers), Tab cycles inside it, and the focus goes back where it was.
// A layer opened from inside another one (a picker over a form) stacks above it; closing it
// gives the page back to the layer below.

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

interface OpenLayer {
  layer: HTMLElement;
  inerted: HTMLElement[];
  /** The layer below had made this one inert: it goes inert again on release. */
  revived: boolean;
  returnTo: HTMLElement | null;
}

const held: OpenLayer[] = [];

/** The layer's controls a user can reach now (shown and enabled), in page order. */
export function focusableIn(layer: HTMLElement): HTMLElement[] {
  return [...layer.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (el) => el.getClientRects().length > 0 && !el.closest('[inert]'),
  );
}

/** The layer that holds the page now, if any. */
export function heldLayer(): HTMLElement | null {
  return held.at(-1)?.layer ?? null;
}

function onKey(ev: KeyboardEvent): void {
  const layer = heldLayer();
  if (ev.key !== 'Tab' || !layer) return;
  const items = focusableIn(layer);
  if (items.length === 0) {
    ev.preventDefault();
    return;
  }
  const first = items[0];
  const last = items[items.length - 1];
  const active = document.activeElement;
  if (ev.shiftKey && (active === first || !layer.contains(active))) {
    ev.preventDefault();
    last.focus();
  } else if (!ev.shiftKey && (active === last || !layer.contains(active))) {
    ev.preventDefault();
    first.focus();
  }
}

/**
 * Makes `layer` modal. `keep` are other elements that stay live beside it (its backdrop).
 * `returnTo` receives the focus on release; by default what had it before. With `above` the
 * layer stacks over the one held now; otherwise it replaces every held layer.
 */
export function holdFocus(
  layer: HTMLElement,
  opts: { keep?: (HTMLElement | null)[]; returnTo?: HTMLElement | null; above?: boolean } = {},
): void {
  if (!opts.above) while (held.length > 0) releaseFocus(false);
  const keep = new Set<Element>([layer, ...(opts.keep ?? []).filter((el): el is HTMLElement => el !== null)]);
  const revived = layer.inert;
  layer.inert = false;
  const inerted: HTMLElement[] = [];
  // Each ancestor's other children go inert, so only the path down to the layer stays live.
  for (let node: Element = layer; node.parentElement && node !== document.body; node = node.parentElement) {
    for (const sibling of node.parentElement.children) {
      if (sibling === node || keep.has(sibling) || !(sibling instanceof HTMLElement) || sibling.inert) continue;
      if (sibling.tagName === 'SCRIPT' || sibling.tagName === 'STYLE' || sibling.tagName === 'LINK') continue;
      sibling.inert = true;
      inerted.push(sibling);
    }
  }
  const before = document.activeElement;
  const returnTo = opts.returnTo ?? (before instanceof HTMLElement && before !== document.body ? before : null);
  if (held.length === 0) document.addEventListener('keydown', onKey);
  layer.setAttribute('aria-modal', 'true');
  held.push({ layer, inerted, revived, returnTo });
}

/** Frees the page from the top layer; the focus goes back to its opener when that is still shown. */
export function releaseFocus(restore = true): void {
  const top = held.pop();
  if (!top) return;
  if (held.length === 0) document.removeEventListener('keydown', onKey);
  for (const el of top.inerted) el.inert = false;
  if (top.revived) top.layer.inert = true;
  const { returnTo } = top;
  if (restore && returnTo && returnTo.isConnected && returnTo.getClientRects().length > 0) returnTo.focus();
}
