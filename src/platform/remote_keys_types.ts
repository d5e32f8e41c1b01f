// Android's key codes for the remote's keys that the screens handle themselves: the D-pad's up,
// down and centre, and the menu key (the country list pins the country in focus with it).
export const KEY_UP = 19;
export const KEY_DOWN = 20;
export const KEY_CENTER = 23;
export const KEY_MENU = 82;

export type RemoteKeyCode = typeof KEY_UP | typeof KEY_DOWN | typeof KEY_CENTER | typeof KEY_MENU;

/**
 * The one table of the remote's keys: each Android key code with the event type a TV build
 * (react-native-tvos) reports for it and the browser key that stands for it.
 */
export const REMOTE_KEYS: readonly { code: RemoteKeyCode; tvEvent: string; webKey: string }[] = [
  { code: KEY_UP, tvEvent: 'up', webKey: 'ArrowUp' },
  { code: KEY_DOWN, tvEvent: 'down', webKey: 'ArrowDown' },
  { code: KEY_CENTER, tvEvent: 'select', webKey: 'Enter' },
  // The browser's context-menu key stands for the remote's menu key.
  { code: KEY_MENU, tvEvent: 'menu', webKey: 'ContextMenu' },
];

/** Answers true when it used the key, so that the toolkit does not act on it as well. */
export type RemoteKeyHandler = (code: RemoteKeyCode) => boolean;

export interface RemoteKeyOptions {
  /** The control is pressed by the toolkit itself on the centre key (a button). */
  pressable?: boolean;
  onFocus?: () => void;
  onBlur?: () => void;
}

/** Spread on the focusable control. */
export interface RemoteKeyTargetProps {
  onFocus: () => void;
  onBlur: () => void;
  onKeyDownCapture?: (event: {
    key?: string;
    preventDefault?: () => void;
    stopPropagation?: () => void;
  }) => void;
}
