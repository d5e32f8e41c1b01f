// Remote-control keys in the browser: the arrow keys and Enter on the focused control stand for
// the D-pad and its centre key, reported as Android key codes. The key is caught on its way down
// to the control, so that a key the handler used does not also press the control.
import {
  REMOTE_KEYS,
  type RemoteKeyCode,
  type RemoteKeyHandler,
  type RemoteKeyOptions,
  type RemoteKeyTargetProps,
} from './remote_keys_types';

export {
  KEY_CENTER,
  KEY_DOWN,
  KEY_MENU,
  KEY_UP,
  type RemoteKeyCode,
  type RemoteKeyHandler,
  type RemoteKeyOptions,
  type RemoteKeyTargetProps,
} from './remote_keys_types';

/** The Android key code standing for a browser key, or null for any other key. */
export function keyCodeOfWebKey(key: string | undefined): RemoteKeyCode | null {
  return REMOTE_KEYS.find((k) => k.webKey === key)?.code ?? null;
}

export function remoteKeyTarget(
  handler: RemoteKeyHandler,
  options: RemoteKeyOptions = {},
): RemoteKeyTargetProps {
  return {
    onFocus: () => options.onFocus?.(),
    onBlur: () => options.onBlur?.(),
    onKeyDownCapture: (event) => {
      const code = keyCodeOfWebKey(event.key);
      if (code === null) return;
      if (handler(code)) {
        event.preventDefault?.();
        event.stopPropagation?.();
      }
    },
  };
}

/** The browser's traversal reaches controls inside cards by itself: no focus links. */
export function focusHandleOf(_control: unknown): number | null {
  return null;
}

/** Moves focus to a control (a DOM element under react-native-web). */
export function focusControl(control: unknown): void {
  const c = control as { focus?: () => void } | null;
  if (c && typeof c.focus === 'function') c.focus();
}

/** `remoteKeyTarget` under the name views use when they call it while drawing. */
export const useRemoteKeyTarget = remoteKeyTarget;

/** The browser's arrow keys reach a pager through its own listener (see the carousel). */
export function onSidewaysKey(_listener: (direction: 'left' | 'right') => void): () => void {
  return () => {};
}
