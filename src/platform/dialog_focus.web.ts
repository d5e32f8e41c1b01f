// Focus around a dialog in the browser: the control that had focus when a dialog opened gets it
// back once the dialog has gone (the page's body would have it otherwise), unless the user has
// put it somewhere else meanwhile. A control that went away meanwhile (a button a progress
// indicator stood in for) is found again by its name.

const TRIES_MS = [0, 50, 150, 300, 600, 1000];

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

/** Notes the control that has (or last had) focus as a dialog opens; the returned function gives it back. */
export function holdFocusForDialog(): () => void {
  if (typeof document === 'undefined') return () => {};
  const active = document.activeElement as HTMLElement | null;
  const opener: Opener | null =
    active && active !== document.body && !active.closest('[aria-modal="true"]')
      ? { el: active, label: active.getAttribute('aria-label') }
      : last;
  if (!opener) return () => {};
  return () => {
    let done = false;
    const give = () => {
      if (done) return;
      const now = document.activeElement;
      // The user has put focus somewhere on the page: it stays there.
      if (now && now !== document.body && !now.closest('[aria-modal="true"]')) {
        done = true;
        return;
      }
      const el = find(opener);
      if (!el) return;
      el.focus({ focusVisible: true } as FocusOptions);
    };
    // The dialog fades out before it leaves the page; each try is bounded.
    for (const ms of TRIES_MS) setTimeout(give, ms);
  };
}
