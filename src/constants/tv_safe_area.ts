// The TV safe area: a television may crop up to 5 % of each side of the picture (overscan), so
// the TV form keeps every control inside that margin (64 x 36 px at 1280 x 720).
import { useWindowDimensions, type ViewStyle } from 'react-native';

import { isTvForm } from '../platform/os';

export const TV_SAFE_FRACTION = 0.05;

/** The margins of a window of the given size. */
export function tvSafeMargins(size: { width: number; height: number }): {
  horizontal: number;
  vertical: number;
} {
  return {
    horizontal: Math.round(size.width * TV_SAFE_FRACTION),
    vertical: Math.round(size.height * TV_SAFE_FRACTION),
  };
}

/**
 * Padding that keeps a page's controls inside the safe area on a TV; nothing elsewhere. It
 * follows the window (a browser window resized, a TV that changes its mode).
 */
export function useTvSafeArea(): ViewStyle | null {
  const window = useWindowDimensions();
  if (!isTvForm()) return null;
  const m = tvSafeMargins(window);
  return { paddingHorizontal: m.horizontal, paddingVertical: m.vertical };
}

/** The window's size less the TV margins: the room a page has for its content. */
export function useSafeWindow(): { width: number; height: number } {
  const window = useWindowDimensions();
  if (!isTvForm()) return window;
  const m = tvSafeMargins(window);
  return { width: window.width - 2 * m.horizontal, height: window.height - 2 * m.vertical };
}
