// Page keys of the carousel in the browser: ArrowLeft shows the previous page, ArrowRight the
// next (the other way round in a right-to-left layout, where the next page lies to the left),
// unless the key is meant for a text field or carries a modifier. The keys are taken on their way
// down, before the TV form's focus traversal, which would otherwise use them to look for a control
// beside the focused one (and find none).
import { useEffect } from 'react';
import { layoutIsRtl } from '../../platform/locale';

export type PageKeys = { previous: () => void; next: () => void };

function typingInto(target: EventTarget | null): boolean {
  const el = target as HTMLElement | null;
  if (!el || typeof el.tagName !== 'string') return false;
  const tag = el.tagName.toLowerCase();
  return tag === 'input' || tag === 'textarea' || tag === 'select' || el.isContentEditable === true;
}

/** `keys` should keep their identity between drawings: the listener is renewed when they change. */
export function usePageKeys({ previous, next }: PageKeys, enabled = true): void {
  useEffect(() => {
    if (!enabled) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.defaultPrevented || e.altKey || e.ctrlKey || e.metaKey || e.shiftKey) return;
      if (typingInto(e.target)) return;
      const rtl = layoutIsRtl();
      if (e.key === 'ArrowLeft') (rtl ? next : previous)();
      else if (e.key === 'ArrowRight') (rtl ? previous : next)();
      else return;
      e.preventDefault();
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [previous, next, enabled]);
}
