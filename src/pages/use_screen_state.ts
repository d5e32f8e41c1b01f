import { useEffect, useState, useSyncExternalStore } from 'react';

import type { ScreenState } from './screen_state';

/**
 * Creates the screen's state once, redraws the view at each `setState`, and disposes the state
 * when the view goes away. `start` runs once after the first drawing.
 */
export function useScreenState<S extends ScreenState>(factory: () => S, start?: (s: S) => void): S {
  const [state] = useState(factory);
  useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
  useEffect(() => {
    start?.(state);
    return () => state.dispose();
    // The state is created once per view; start runs once with it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [state]);
  return state;
}
