// Focus in the TV preview, as a TV keeps it (loaded only for the TV preview): the focused control wears a ring that shows from
// across a room; when a screen or dialog opens, its preferred control (else its first one) takes
// focus; when a page or dialog closes, focus goes back to the control that had it on the page
// beneath. Focus never rests on nothing.
import { FOCUS_RING_COLOR, focusPage, onFocusPage } from './tv_focus.web';

const PRIMARY = 'data-tv-primary';

// The ring is drawn inside the control's edge so that a parent that clips (a pill's rounded
// corners) cannot hide it; the white line inside keeps it apart from a dark control. A frame's
// page is drawn over its own outline, so the frame's holder draws the ring over it.
const RING_CSS = `
html[data-tv-form] :focus-visible {
  outline: 4px solid ${FOCUS_RING_COLOR} !important;
  outline-offset: -4px !important;
  box-shadow: inset 0 0 0 6px #FFFFFF !important;
}
html[data-tv-form] [data-tv-frame]:focus-within::after {
  content: '';
  position: absolute;
  inset: 0;
  z-index: 1;
  pointer-events: none;
  border: 4px solid ${FOCUS_RING_COLOR};
  box-shadow: inset 0 0 0 2px #FFFFFF;
}
`;

export const FOCUSABLE =
  'a[href], button, input, select, textarea, iframe, [tabindex]:not([tabindex="-1"]), [contenteditable="true"]';

export function isShown(el: Element): boolean {
  const r = el.getBoundingClientRect();
  if (r.width <= 0 || r.height <= 0) return false;
  const style = getComputedStyle(el);
  return (
    style.visibility !== 'hidden' && style.display !== 'none' && !el.closest('[aria-hidden="true"]')
  );
}

function usable(el: HTMLElement): boolean {
  return !(el as HTMLButtonElement).disabled && el.getAttribute('aria-disabled') !== 'true';
}

/** The topmost open dialog, or null. */
export function topDialog(doc: Document): HTMLElement | null {
  const open = [...doc.querySelectorAll<HTMLElement>('[aria-modal="true"]')].filter(isShown);
  return open.length ? open[open.length - 1] : null;
}

interface Remembered {
  el: HTMLElement;
  label: string | null;
}

/** What the keeper remembers and where it is; one per window. */
export class FocusKeeper {
  private readonly memory = new Map<string, Remembered>();
  private page: string | undefined;
  private frame: number | null = null;
  /** A control the keeper chose for want of the preferred one (not drawn yet): it yields to it. */
  private stopgap: HTMLElement | null = null;

  constructor(private readonly win: Window) {}

  setPage(key: string | undefined): void {
    if (key === this.page) return;
    this.page = key;
    this.schedule();
  }

  /** Checks on the next frame; many changes in one frame make one check. */
  schedule = (): void => {
    if (this.frame !== null) return;
    this.frame = this.win.requestAnimationFrame(() => {
      this.frame = null;
      this.ensure();
    });
  };

  onFocusIn = (e: FocusEvent): void => {
    const el = e.target as HTMLElement | null;
    if (!el || el === this.win.document.body || this.page === undefined) return;
    if (el.closest('[aria-modal="true"]')) return;
    // A stand-in the keeper chose does not replace what the page had.
    if (el === this.stopgap) return;
    this.stopgap = null;
    this.memory.set(this.page, { el, label: el.getAttribute('aria-label') });
  };

  onFocusOut = (e: FocusEvent): void => {
    if (e.relatedTarget === null) this.schedule();
  };

  /** Gives focus to the right control when it rests on nothing (or on a page behind a dialog). */
  ensure(): void {
    const doc = this.win.document;
    const dialog = topDialog(doc);
    const scope: HTMLElement = dialog ?? doc.body;
    const active = doc.activeElement as HTMLElement | null;
    const settled = active && active !== doc.body && scope.contains(active) && isShown(active);
    if (dialog) {
      // A dialog: its preferred (safe) button, else its first control.
      if (!settled) (first(scope, `[${PRIMARY}]`) ?? first(scope))?.focus(VISIBLE);
      return;
    }
    if (settled && active !== this.stopgap) return;
    // What the page should have: the control it had (by name, when it was drawn anew), else, on
    // a page that had none yet, its preferred control.
    const known = this.page === undefined ? undefined : this.memory.get(this.page);
    const wanted = known ? this.remembered(doc, known) : first(scope, `[${PRIMARY}]`);
    if (wanted) {
      if (wanted !== active) this.focus(wanted, false);
      else this.stopgap = null;
      return;
    }
    // Nothing of that is drawn (yet): a stand-in, until it is.
    if (!settled) this.focus(first(scope, `[${PRIMARY}]`) ?? first(scope), true);
  }

  private focus(el: HTMLElement | null, stopgap: boolean): void {
    if (!el) return;
    this.stopgap = stopgap ? el : null;
    el.focus(VISIBLE);
  }

  private remembered(doc: Document, last: Remembered): HTMLElement | null {
    if (last.el.isConnected && isShown(last.el) && usable(last.el)) return last.el;
    // The control was drawn anew (a button that a progress indicator stood in for): the one
    // with the same name on this page.
    if (!last.label) return null;
    return (
      [...doc.querySelectorAll<HTMLElement>(FOCUSABLE)].find(
        (el) =>
          el.getAttribute('aria-label') === last.label &&
          !el.closest('[aria-modal="true"]') &&
          isShown(el) &&
          usable(el),
      ) ?? null
    );
  }
}

// `focusVisible` shows the ring although no key has been pressed yet.
const VISIBLE = { focusVisible: true } as FocusOptions;

function first(scope: HTMLElement, selector = FOCUSABLE): HTMLElement | null {
  const inScope = [...scope.querySelectorAll<HTMLElement>(selector)];
  return inScope.find((el) => el.matches(FOCUSABLE) && isShown(el) && usable(el)) ?? null;
}

/** Installs the ring and the keeper on `win`; returns the function that removes them. */
export function installFocusKeeper(win: Window = window): () => void {
  const doc = win.document;
  const k = new FocusKeeper(win);
  k.setPage(focusPage());
  const stopFollowing = onFocusPage((key) => k.setPage(key));
  doc.documentElement.setAttribute('data-tv-form', '');
  const style = doc.createElement('style');
  style.textContent = RING_CSS;
  doc.head.appendChild(style);
  const observer = new MutationObserver(k.schedule);
  observer.observe(doc.body, { childList: true, subtree: true });
  doc.addEventListener('focusin', k.onFocusIn);
  doc.addEventListener('focusout', k.onFocusOut);
  k.schedule();
  return () => {
    observer.disconnect();
    doc.removeEventListener('focusin', k.onFocusIn);
    doc.removeEventListener('focusout', k.onFocusOut);
    style.remove();
    doc.documentElement.removeAttribute('data-tv-form');
    stopFollowing();
  };
}
