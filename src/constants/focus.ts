// The TV focus language, shared by every control: the ring of the focused control and the mark
// of the control that takes focus when its screen or dialog opens.
import type { PressableStateCallbackType, StyleProp, ViewStyle } from 'react-native';

import { focusRingStyle } from '../platform/tv_focus';

export { primaryFocus } from '../platform/tv_focus';

type PressState = PressableStateCallbackType & { focused?: boolean; hovered?: boolean };
type PressableStyle = StyleProp<ViewStyle> | ((state: PressState) => StyleProp<ViewStyle>);

/** A pressable's style with the focus ring added while it has TV focus. */
export function withFocusRing(style: PressableStyle): (state: PressState) => StyleProp<ViewStyle> {
  return (state) => [
    typeof style === 'function' ? style(state) : style,
    focusRingStyle(state.focused),
  ];
}
