/**
 * Leaves the app as the Back key on its first page does: the tab goes back to the page before
 * the app's first one, or to an empty page when the app was the tab's first.
 */
export function leaveApp(win: Window = window): void {
  const nav = (
    win as unknown as {
      navigation?: { entries(): { index: number }[]; currentEntry: { index: number } | null };
    }
  ).navigation;
  const entries = nav?.entries() ?? [];
  const current = nav?.currentEntry?.index;
  // The entries of this site next to the current one: the app's pages in this tab.
  const firstOfApp = entries.length ? entries[0].index : undefined;
  if (current !== undefined && firstOfApp !== undefined && firstOfApp > 0) {
    win.history.go(firstOfApp - 1 - current);
    return;
  }
  win.location.assign('about:blank');
}
