import { useEffect, useState, useSyncExternalStore } from 'react';

import type { ScreenState } from './screen_state';

/**
 * Creates the screen's state once and disposes it when the view goes away; `start` runs once
 * after the first drawing. The view is not redrawn by `setState`: the parts of it that show
 * fields follow them with `useScreenField`.
 */
export function useScreenStateObject<S extends ScreenState>(
  factory: () => S,
  start?: (s: S) => void,
): S {
  const [state] = useState(factory);
  useEffect(() => {
    start?.(state);
    return () => state.dispose();
    // The state is created once per view; start runs once with it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [state]);
  return state;
}

/**
 * What `pick` reads from the state, drawn again when a `setState` changes it (compared with
 * `Object.is`, so `pick` returns a field or another value kept between redraws, never a new
 * object).
 */
export function useScreenField<S extends ScreenState, T>(state: S, pick: (s: S) => T): T {
  const read = () => pick(state);
  return useSyncExternalStore(state.subscribe, read, read);
}

/**
 * Creates the screen's state once, redraws the view at each `setState`, and disposes the state
 * when the view goes away. `start` runs once after the first drawing.
 */
export function useScreenState<S extends ScreenState>(factory: () => S, start?: (s: S) => void): S {
  const state = useScreenStateObject(factory, start);
  useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
  return state;
}
