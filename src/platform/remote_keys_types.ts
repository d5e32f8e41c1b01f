// Android's key codes for the remote's D-pad, the only keys the screens handle themselves.
export const KEY_UP = 19;
export const KEY_DOWN = 20;
export const KEY_CENTER = 23;

export type RemoteKeyCode = typeof KEY_UP | typeof KEY_DOWN | typeof KEY_CENTER;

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
