import { useEffect, useRef, type ReactNode } from 'react';

import { isTvForm } from './os';
import { installSpatialFocus } from './spatial_focus.web';
import { installFocusKeeper, topDialog } from './tv_focus.web';

function typing(el: Element | null): boolean {
  const tag = el?.tagName.toLowerCase();
  return (
    tag === 'input' || tag === 'textarea' || (el as HTMLElement | null)?.isContentEditable === true
  );
}

// In the browser the focused control is pressed with Enter or Space (react-native-web's pressables
// handle those); a TV browser's remote sends "Select" or "Accept", mapped here to the same press.
// The TV preview also gets the D-pad's directional focus traversal, the focus ring and keeper,
// and the remote's Back key: Escape, or Backspace outside a text field ("BrowserBack" on a TV
// browser). A dialog answers Escape itself; `onBack` does the rest.
export function ActivateKeys({ children, onBack }: { children: ReactNode; onBack?: () => void }) {
  const back = useRef(onBack);
  useEffect(() => {
    back.current = onBack;
  });
  useEffect(() => {
    const tv = isTvForm();
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Select' || e.key === 'Accept') {
        const el = document.activeElement as HTMLElement | null;
        if (el && el !== document.body) {
          e.preventDefault();
          el.click();
        }
        return;
      }
      if (!tv || e.defaultPrevented || e.altKey || e.ctrlKey || e.metaKey || e.repeat) return;
      const isBack =
        e.key === 'Escape' ||
        e.key === 'BrowserBack' ||
        (e.key === 'Backspace' && !typing(document.activeElement));
      if (!isBack) return;
      e.preventDefault();
      // The open dialog closes itself on Escape (its own key handling); the other keys reach it
      // through `onBack` like everything else.
      if (e.key === 'Escape' && topDialog(document)) return;
      back.current?.();
    };
    window.addEventListener('keydown', onKey);
    const removeSpatial = tv ? installSpatialFocus(window) : null;
    const removeKeeper = tv ? installFocusKeeper(window) : null;
    return () => {
      window.removeEventListener('keydown', onKey);
      removeSpatial?.();
      removeKeeper?.();
    };
  }, []);
  return <>{children}</>;
}
