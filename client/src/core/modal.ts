// A layer that holds the page while it is open: everything else is inert (no focus, no clicks,
// hidden from screen readers), Tab cycles inside it, and the focus goes back where it was.

const FOCUSABLE = 'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

interface OpenLayer {
  layer: HTMLElement;
  inerted: HTMLElement[];
  returnTo: HTMLElement | null;
  onKey: (ev: KeyboardEvent) => void;
}

let open: OpenLayer | null = null;

/** The layer's controls a user can reach now (shown and enabled), in page order. */
export function focusableIn(layer: HTMLElement): HTMLElement[] {
  return [...layer.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => el.getClientRects().length > 0 && !el.closest('[inert]'));
}

/**
 * Makes `layer` modal. `keep` are other elements that stay live beside it (its backdrop).
 * `returnTo` receives the focus on release; by default what had it before.
 */
export function holdFocus(layer: HTMLElement, opts: { keep?: (HTMLElement | null)[]; returnTo?: HTMLElement | null } = {}): void {
  releaseFocus(false);
  const keep = new Set<Element>([layer, ...(opts.keep ?? []).filter((el): el is HTMLElement => el !== null)]);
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
  const onKey = (ev: KeyboardEvent): void => {
    if (ev.key !== 'Tab') return;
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
  };
  document.addEventListener('keydown', onKey);
  layer.setAttribute('aria-modal', 'true');
  open = { layer, inerted, returnTo, onKey };
}

/** Frees the page again; the focus goes back to the opener when it is still shown. */
export function releaseFocus(restore = true): void {
  if (!open) return;
  const { inerted, returnTo, onKey } = open;
  open = null;
  document.removeEventListener('keydown', onKey);
  for (const el of inerted) el.inert = false;
  if (restore && returnTo && returnTo.isConnected && returnTo.getClientRects().length > 0) returnTo.focus();
}
