// Remote-control keys on devices. A TV build (react-native-tvos) reports D-pad presses through
// its TVEventHandler; the handler of the control that has focus receives them as Android key
// codes. A plain react-native build has no such handler and nothing is reported.
import * as ReactNative from 'react-native';

import { dispatchTvEvent, focusTvControl, tvKeyTarget, type TvEvent } from './remote_keys_tv';
import type { RemoteKeyHandler, RemoteKeyOptions, RemoteKeyTargetProps } from './remote_keys_types';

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

type TvEventHandlerModule = {
  addListener?: (listener: (event: TvEvent) => void) => { remove(): void } | undefined;
};

let listening = false;

function listen(): void {
  // Key events "from an Android device" only; other platforms report nothing here.
  if (listening || ReactNative.Platform.OS !== 'android') return;
  const tv = (ReactNative as unknown as { TVEventHandler?: TvEventHandlerModule }).TVEventHandler;
  if (!tv || typeof tv.addListener !== 'function') return;
  tv.addListener(dispatchTvEvent);
  listening = true;
}

/**
 * Props for a focusable control: while it has focus, the remote's up, down and centre key-downs
 * reach `handler` as Android key codes. `onFocus` and `onBlur` are passed through.
 */
export function remoteKeyTarget(
  handler: RemoteKeyHandler,
  options: RemoteKeyOptions = {},
): RemoteKeyTargetProps {
  listen();
  return tvKeyTarget(handler, options);
}

/**
 * The toolkit's handle of a drawn control, for focus links (`nextFocusDown` and the like), which
 * the D-pad follows where its own search would skip a control (a button inside a focusable card).
 */
export function focusHandleOf(control: unknown): number | null {
  if (!control) return null;
  return ReactNative.findNodeHandle(control as Parameters<typeof ReactNative.findNodeHandle>[0]);
}

/** Moves focus to a control drawn by the toolkit (a host component's ref). */
export function focusControl(control: unknown): void {
  focusTvControl(control);
}

/**
 * Calls `listener` on each key-down of the remote's Left and Right keys, whichever control has
 * focus (a pager turns its pages with them); returns the function that stops it.
 */
export function onSidewaysKey(listener: (direction: 'left' | 'right') => void): () => void {
  if (ReactNative.Platform.OS !== 'android') return () => {};
  const tv = (ReactNative as unknown as { TVEventHandler?: TvEventHandlerModule }).TVEventHandler;
  if (!tv || typeof tv.addListener !== 'function') return () => {};
  const sub = tv.addListener((event) => {
    if (event.eventKeyAction == null || Number(event.eventKeyAction) !== 0) return;
    if (event.eventType === 'left' || event.eventType === 'right') listener(event.eventType);
  });
  return () => sub?.remove();
}

/** `remoteKeyTarget` under the name views use when they call it while drawing. */
export const useRemoteKeyTarget = remoteKeyTarget;
