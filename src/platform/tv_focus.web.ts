// Focus in the browser: the ring and the preferred control's mark that the TV preview's focus
// keeper (focus_keeper.web.ts, loaded only for that preview) works with, and the page on top.
import type { ViewStyle } from 'react-native';

export const FOCUS_RING_COLOR = '#E65100';

/** In the browser the ring is one style sheet rule of the focus keeper, for every element. */
export function focusRingStyle(_focused: boolean | undefined): ViewStyle | null {
  return null;
}

/** Props of the control that takes focus when its screen or dialog opens. */
export function primaryFocus(enabled = true): object {
  return enabled ? { dataSet: { tvPrimary: 'true' } } : {};
}

let page: string | undefined;
const listeners = new Set<(key: string | undefined) => void>();

/** The page on top changed (its route key). */
export function setFocusPage(key: string | undefined): void {
  page = key;
  for (const l of [...listeners]) l(key);
}

export function focusPage(): string | undefined {
  return page;
}

/** Follows the page on top; returns the function that stops it. */
export function onFocusPage(listener: (key: string | undefined) => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
