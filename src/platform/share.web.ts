// Sharing in the browser: the Web Share API where the browser has it; otherwise the text is
// copied to the clipboard, and the caller tells the user so.
export type ShareOutcome = 'shared' | 'dismissed' | 'copied' | 'failed';

interface ShareNavigator {
  share?: (data: { text: string }) => Promise<void>;
  clipboard?: { writeText?: (text: string) => Promise<void> };
}

function nav(): ShareNavigator | undefined {
  return typeof navigator === 'undefined' ? undefined : (navigator as unknown as ShareNavigator);
}

async function copy(n: ShareNavigator | undefined, text: string): Promise<ShareOutcome> {
  const write = n?.clipboard?.writeText;
  if (typeof write !== 'function') return 'failed';
  try {
    await write.call(n!.clipboard, text);
    return 'copied';
  } catch {
    return 'failed';
  }
}

export async function shareText(text: string): Promise<ShareOutcome> {
  const n = nav();
  if (n && typeof n.share === 'function') {
    try {
      await n.share.call(n, { text });
      return 'shared';
    } catch (e) {
      // The user closed the sheet: nothing more to do. Any other refusal (no user gesture,
      // unsupported data) falls back to the clipboard.
      if ((e as { name?: string } | null)?.name === 'AbortError') return 'dismissed';
    }
  }
  return copy(n, text);
}
