// The TV preview in the browser (`?device=android-tv`), loaded only for it: the D-pad's
// directional focus traversal, the focus ring and keeper, and the remote's Back key: Escape, or
// Backspace outside a text field ("BrowserBack" on a TV browser). A dialog answers Escape itself
// (its own key handling); `onBack` does the rest.
import { installFocusKeeper, topDialog } from './focus_keeper.web';
import { installSpatialFocus } from './spatial_focus.web';

function typing(el: Element | null): boolean {
  const tag = el?.tagName.toLowerCase();
  return (
    tag === 'input' || tag === 'textarea' || (el as HTMLElement | null)?.isContentEditable === true
  );
}

/** Installs the TV preview on `win`; returns the function that removes it. */
export function installTvPreview(win: Window, onBack: () => void): () => void {
  const doc = win.document;
  const onKey = (e: KeyboardEvent) => {
    if (e.defaultPrevented || e.altKey || e.ctrlKey || e.metaKey || e.repeat) return;
    const isBack =
      e.key === 'Escape' ||
      e.key === 'BrowserBack' ||
      (e.key === 'Backspace' && !typing(doc.activeElement));
    if (!isBack) return;
    e.preventDefault();
    if (e.key === 'Escape' && topDialog(doc)) return;
    onBack();
  };
  win.addEventListener('keydown', onKey);
  const removeSpatial = installSpatialFocus(win);
  const removeKeeper = installFocusKeeper(win);
  return () => {
    win.removeEventListener('keydown', onKey);
    removeSpatial();
    removeKeeper();
  };
}
