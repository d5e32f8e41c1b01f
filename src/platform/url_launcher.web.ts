// In the browser an address opens in a new tab, cut off from this page (no opener).

/** True when the browser opened the tab (false when a pop-up blocker refused it). */
export async function openExternal(url: string): Promise<boolean> {
  if (typeof window === 'undefined' || typeof window.open !== 'function') return false;
  // "noopener" as a window feature would make open() answer null even on success, so the link
  // to this page is cut by hand instead.
  const tab = window.open(url, '_blank');
  if (!tab) return false;
  try {
    tab.opener = null;
  } catch {
    // A tab that already left for another origin has no opener to cut.
  }
  return true;
}
