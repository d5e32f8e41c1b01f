// Focus on a TV, on devices. The TV toolkit (react-native-tvos) moves focus with the D-pad, gives
// it to the control marked as preferred when a screen opens, and hands it back to the page when a
// dialog's window closes; this module adds the focus look and the mark.
import type { ViewStyle } from 'react-native';

import { isTvForm } from './os';

/** The ring of the focused control: orange, apart from the navy controls and the white pages. */
export const FOCUS_RING_COLOR = '#E65100';

/** Drawn inside the control's edge, so that no clipping parent can hide it. */
export const FOCUS_RING: ViewStyle = {
  outlineColor: FOCUS_RING_COLOR,
  outlineStyle: 'solid',
  outlineWidth: 4,
  outlineOffset: -4,
  // A white line inside the ring keeps it apart from a dark control.
  boxShadow: 'inset 0 0 0 6px #FFFFFF',
};

/** The focus look of a control that has (TV) focus, or nothing. */
export function focusRingStyle(focused: boolean | undefined): ViewStyle | null {
  return focused && isTvForm() ? FOCUS_RING : null;
}

/** Props of the control that takes focus when its screen or dialog opens on a TV. */
export function primaryFocus(enabled = true): { hasTVPreferredFocus?: boolean } {
  return enabled && isTvForm() ? { hasTVPreferredFocus: true } : {};
}

/** The page on top changed (its route key); devices follow focus themselves. */
export function setFocusPage(_key: string | undefined): void {}
