// Remote-control keys on devices. A TV build (react-native-tvos) reports D-pad presses through
// its TVEventHandler; the handler of the control that has focus receives them as Android key
// codes. A plain react-native build has no such handler and nothing is reported.
import * as ReactNative from 'react-native';

import {
  KEY_CENTER,
  KEY_DOWN,
  KEY_UP,
  type RemoteKeyCode,
  type RemoteKeyHandler,
  type RemoteKeyOptions,
  type RemoteKeyTargetProps,
} from './remote_keys_types';

export {
  KEY_CENTER,
  KEY_DOWN,
  KEY_UP,
  type RemoteKeyCode,
  type RemoteKeyHandler,
  type RemoteKeyOptions,
  type RemoteKeyTargetProps,
} from './remote_keys_types';

/** The shape of a TV event as react-native-tvos reports it. */
export interface TvEvent {
  eventType?: string;
  /** Android: 0 key down, 1 key up; -1 or absent where the platform does not say. */
  eventKeyAction?: number | string;
}

const CODES: Record<string, RemoteKeyCode> = { up: KEY_UP, down: KEY_DOWN, select: KEY_CENTER };

/** The Android key code of a TV key-down event, or null for any other event. */
export function keyCodeOfTvEvent(event: TvEvent | null | undefined): RemoteKeyCode | null {
  if (!event || event.eventKeyAction == null || Number(event.eventKeyAction) !== 0) return null;
  return CODES[event.eventType ?? ''] ?? null;
}

interface Target {
  handler: RemoteKeyHandler;
  pressable: boolean;
}

let focused: Target | null = null;
let subscribed = false;

type TvEventHandlerModule = {
  addListener?: (listener: (event: TvEvent) => void) => { remove(): void } | undefined;
};

/** Delivers one TV event to the focused control. Exported for the tests. */
export function dispatchTvEvent(event: TvEvent): void {
  const code = keyCodeOfTvEvent(event);
  if (code === null || !focused) return;
  // The toolkit already presses a focused pressable control on select; handing the same key to
  // its handler would run the control's action twice.
  if (code === KEY_CENTER && focused.pressable) return;
  focused.handler(code);
}

function listen(): void {
  if (subscribed || ReactNative.Platform.OS !== 'android') return;
  const tv = (ReactNative as unknown as { TVEventHandler?: TvEventHandlerModule }).TVEventHandler;
  if (!tv || typeof tv.addListener !== 'function') return;
  tv.addListener(dispatchTvEvent);
  subscribed = true;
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
  const target: Target = { handler, pressable: options.pressable ?? false };
  return {
    onFocus: () => {
      focused = target;
      options.onFocus?.();
    },
    onBlur: () => {
      if (focused === target) focused = null;
      options.onBlur?.();
    },
  };
}

/** Moves focus to a control drawn by the toolkit (a host component's ref). */
export function focusControl(control: unknown): void {
  const c = control as { requestTVFocus?: () => void; focus?: () => void } | null;
  if (!c) return;
  if (typeof c.requestTVFocus === 'function') c.requestTVFocus();
  else if (typeof c.focus === 'function') c.focus();
}
