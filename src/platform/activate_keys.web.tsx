import { useEffect, type ReactNode } from 'react';

import { deviceProfile } from './os';
import { installSpatialFocus } from './spatial_focus.web';

// In the browser the focused control is pressed with Enter or Space (react-native-web's pressables
// handle those); a TV browser's remote sends "Select" or "Accept", mapped here to the same press.
// A TV preview also gets the D-pad's directional focus traversal.
export function ActivateKeys({ children }: { children: ReactNode }) {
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
    const removeSpatial = deviceProfile() === 'android-tv' ? installSpatialFocus(window) : null;
    return () => {
      window.removeEventListener('keydown', onKey);
      removeSpatial?.();
    };
  }, []);
  return <>{children}</>;
}
