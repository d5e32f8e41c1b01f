// Announcing a change to the screen reader. Android (TalkBack) and the browser read a changed
// live region by themselves; VoiceOver has no live regions, so iOS is told the text.
import { AccessibilityInfo, Platform } from 'react-native';

export function announceChange(text: string): void {
  if (Platform.OS === 'ios' && text !== '') AccessibilityInfo.announceForAccessibility(text);
}
