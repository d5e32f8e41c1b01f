// The platform's share sheet for a plain text.
import { Share } from 'react-native';

/**
 * "shared": the sheet took the text (or the platform does not say what the user chose);
 * "dismissed": the user closed the sheet; "copied": the text went to the clipboard instead;
 * "failed": the text could not be handed anywhere.
 */
export type ShareOutcome = 'shared' | 'dismissed' | 'copied' | 'failed';

/** Opens the share sheet with `text` as its only content (no subject). */
export async function shareText(text: string): Promise<ShareOutcome> {
  try {
    const result = await Share.share({ message: text });
    return result.action === Share.dismissedAction ? 'dismissed' : 'shared';
  } catch {
    return 'failed';
  }
}
