// The browser's languages, and the page direction and language set on the document, which
// react-native-web's layout (start/end, rows) follows.
let rtlNow = false;

export function deviceLanguageTags(): string[] {
  try {
    // An empty or absent `languages` falls back to the single `language`; the filter then drops an
    // undefined or empty tag, so the result holds at least 'en'.
    const list = navigator.languages?.length ? navigator.languages : [navigator.language];
    const tags = list.filter((t): t is string => typeof t === 'string' && t !== '');
    return tags.length > 0 ? tags : ['en'];
  } catch {
    return ['en'];
  }
}

export function applyDirection(rtl: boolean, tag: string): void {
  // Set before the document is touched, so `layoutIsRtl` answers correctly even when the lines
  // below throw.
  rtlNow = rtl;
  try {
    document.documentElement.dir = rtl ? 'rtl' : 'ltr';
    document.documentElement.lang = tag;
  } catch {
    // No document (static rendering).
  }
}

export function layoutIsRtl(): boolean {
  return rtlNow;
}

export type SystemScheme = 'light' | 'dark';

/**
 * Null where there is no window: the scheme then reads as light and subscribing does nothing.
 */
function query(): MediaQueryList | null {
  try {
    return window.matchMedia('(prefers-color-scheme: dark)');
  } catch {
    return null;
  }
}

export function systemScheme(): SystemScheme {
  return query()?.matches ? 'dark' : 'light';
}

export function onSystemSchemeChange(listener: () => void): () => void {
  const q = query();
  if (!q) return () => {};
  // The returned function must use this same `q`, since another `matchMedia` call gives a new
  // object without the listener.
  q.addEventListener('change', listener);
  return () => q.removeEventListener('change', listener);
}
