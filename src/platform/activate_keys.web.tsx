import { useEffect, useRef, type ReactNode } from 'react';

import { installKeyboardFocusLook } from './focus_look.web';
import { isTvForm } from './os';

// In the browser the focused control is pressed with Enter or Space (react-native-web's pressables
// handle those); a TV browser's remote sends "Select" or "Accept", mapped here to the same press.
// The TV preview also gets the D-pad, the focus ring and keeper and the Back key (tv_preview.web),
// loaded only for it; `onBack` is what the Back key does.
export function ActivateKeys({ children, onBack }: { children: ReactNode; onBack?: () => void }) {
  const back = useRef(onBack);
  useEffect(() => {
    back.current = onBack;
  });
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Select' && e.key !== 'Accept') return;
      const el = document.activeElement as HTMLElement | null;
      if (el && el !== document.body) {
        e.preventDefault();
        el.click();
      }
    };
    window.addEventListener('keydown', onKey);
    const removeLook = installKeyboardFocusLook(document);
    let removeTv: (() => void) | null = null;
    let gone = false;
    if (isTvForm()) {
      import('./tv_preview.web').then(
        (m) => {
          if (!gone) removeTv = m.installTvPreview(window, () => back.current?.());
        },
        (e: unknown) => console.log('The TV preview could not be loaded: ' + String(e)),
      );
    }
    return () => {
      gone = true;
      window.removeEventListener('keydown', onKey);
      removeLook();
      removeTv?.();
    };
  }, []);
  return <>{children}</>;
}
