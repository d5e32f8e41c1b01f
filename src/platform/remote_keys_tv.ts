// TV remote events as react-native-tvos reports them, turned into Android key codes and handed
// to the control that has focus.
import {
  KEY_CENTER,
  REMOTE_KEYS,
  type RemoteKeyCode,
  type RemoteKeyHandler,
  type RemoteKeyOptions,
  type RemoteKeyTargetProps,
} from './remote_keys_types';

export interface TvEvent {
  eventType?: string;
  /** Android: 0 key down, 1 key up; -1 or absent where the platform does not say. */
  eventKeyAction?: number | string;
}

/** The Android key code of a TV key-down event, or null for any other event. */
export function keyCodeOfTvEvent(event: TvEvent | null | undefined): RemoteKeyCode | null {
  if (!event || event.eventKeyAction == null || Number(event.eventKeyAction) !== 0) return null;
  return REMOTE_KEYS.find((k) => k.tvEvent === event.eventType)?.code ?? null;
}

interface Target {
  handler: RemoteKeyHandler;
  pressable: boolean;
}

// The control that has focus. The toolkit reports the old control's blur before the new one's
// focus, so a blur simply ends delivery; a control drawn again keeps receiving keys through the
// handler it had when it gained focus (handlers only call into the screen's state).
let focused: Target | null = null;

/** Delivers one TV event to the focused control. */
export function dispatchTvEvent(event: TvEvent): void {
  const code = keyCodeOfTvEvent(event);
  if (code === null || !focused) return;
  // The toolkit already presses a focused pressable control on select; handing the same key to
  // its handler would run the control's action twice.
  if (code === KEY_CENTER && focused.pressable) return;
  focused.handler(code);
}

/** Props that make the control the receiver of TV events while it has focus. */
export function tvKeyTarget(
  handler: RemoteKeyHandler,
  options: RemoteKeyOptions = {},
): RemoteKeyTargetProps {
  const target: Target = { handler, pressable: options.pressable ?? false };
  return {
    onFocus: () => {
      focused = target;
      options.onFocus?.();
    },
    onBlur: () => {
      focused = null;
      options.onBlur?.();
    },
  };
}

/** Moves focus to a control: the TV focus call where the toolkit has one, else a plain focus. */
export function focusTvControl(control: unknown): void {
  const c = control as { requestTVFocus?: () => void; focus?: () => void } | null;
  if (!c) return;
  if (typeof c.requestTVFocus === 'function') c.requestTVFocus();
  else if (typeof c.focus === 'function') c.focus();
}
