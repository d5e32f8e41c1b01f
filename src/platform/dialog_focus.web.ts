// Focus and the Back key around a dialog in the browser.
//
// react-native-web's modal answers Escape only on the key's way up and only once its opening fade
// has ended, so a Back pressed soon after a dialog opened (an entry typed quickly) was lost and
// the dialog stayed open with the focus in it. The dialogs take Escape here instead, on its way
// down, as the TV preview takes Back for pages, and the modal is given none.
//
// The control that had focus when a dialog opened gets it back in the same redraw that takes the
// dialog away (the page's body would have it otherwise, and the D-pad would start from the top),
// unless the user has put it somewhere else meanwhile. A control that went away meanwhile (a
// button a progress indicator stood in for) is found again by its name.

const TRIES_MS = [0, 50, 150, 300, 600, 1000];

/** The dialogs answer Escape themselves (`listenForDialogBack`), not react-native-web's modal. */
export const DIALOG_WINDOW_TAKES_BACK = false;

/**
 * Escape goes to `back` (the dialog on top; false when none is open) on its way down to the
 * focused control: a text field keeps its keys from the page (react-native-web), and an entry
 * dialog's field has the focus. A held key's repeats and a key that ends an input method's
 * composition are left alone; a key `back` used is not seen by the page's own Back.
 */
export function listenForDialogBack(back: () => boolean): () => void {
  if (typeof window === 'undefined') return () => {};
  const onKey = (e: KeyboardEvent) => {
    if (e.key !== 'Escape' || e.defaultPrevented || e.repeat || e.isComposing) return;
    if (back()) e.preventDefault();
  };
  window.addEventListener('keydown', onKey, true);
  return () => window.removeEventListener('keydown', onKey, true);
}

interface Opener {
  el: HTMLElement;
  label: string | null;
}

let last: Opener | null = null;

if (typeof document !== 'undefined') {
  document.addEventListener('focusin', (e) => {
    const el = e.target as HTMLElement | null;
    if (!el || el === document.body || el.closest('[aria-modal="true"]')) return;
    last = { el, label: el.getAttribute('aria-label') };
  });
}

function find(o: Opener): HTMLElement | null {
  if (o.el.isConnected) return o.el;
  if (!o.label) return null;
  return (
    [...document.querySelectorAll<HTMLElement>('[aria-label]')].find(
      (el) =>
        el.getAttribute('aria-label') === o.label &&
        el.tabIndex >= 0 &&
        !el.closest('[aria-modal="true"]'),
    ) ?? null
  );
}

/**
 * Notes the control that has (or last had) focus as a dialog opens; the returned function, called
 * once the dialog has left the page, gives it back.
 */
export function holdFocusForDialog(_opener?: () => unknown): () => void {
  if (typeof document === 'undefined') return () => {};
  const active = document.activeElement as HTMLElement | null;
  const onPage = active && active !== document.body && !active.closest('[aria-modal="true"]');
  // A dialog opened from a dialog gives focus back to the control in that dialog while it stays
  // open; one opened as another closes gives it to the page's control.
  const inDialog = active && active !== document.body && !onPage ? active : null;
  const opener: Opener | null = onPage
    ? { el: active, label: active.getAttribute('aria-label') }
    : last;
  if (!opener && !inDialog) return () => {};
  return () => {
    let done = false;
    const give = () => {
      if (done) return;
      const back = inDialog?.isConnected ? inDialog : opener && find(opener);
      const now = document.activeElement as HTMLElement | null;
      if (now && now !== document.body && now !== back) {
        const dialog = now.closest('[aria-modal="true"]');
        // The user has put focus somewhere on the page: it stays there.
        if (!dialog) {
          done = true;
          return;
        }
        // Focus is in a dialog: the closing one, not gone yet (try again), or another one that
        // is open, where it stays unless that dialog holds the opener.
        if (!back || !dialog.contains(back)) return;
      }
      if (!back) return;
      back.focus({ focusVisible: true } as FocusOptions);
      done = document.activeElement === back;
    };
    // Called once the dialog has left the page: at once, then again while a slow redraw keeps
    // the control away; each try is bounded.
    give();
    for (const ms of TRIES_MS) setTimeout(give, ms);
  };
}
