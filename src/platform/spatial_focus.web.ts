// Directional focus traversal for a TV preview in the browser: the D-pad (arrow keys) moves focus
// to the nearest focusable control in its direction, as a TV toolkit does. Keys a screen or a
// control has used (default prevented) are left alone.
type Direction = 'up' | 'down' | 'left' | 'right';

const DIRECTIONS: Record<string, Direction> = {
  ArrowUp: 'up',
  ArrowDown: 'down',
  ArrowLeft: 'left',
  ArrowRight: 'right',
};

const FOCUSABLE =
  'a[href], button, input, select, textarea, [tabindex]:not([tabindex="-1"]), [contenteditable="true"]';

function visible(el: HTMLElement): boolean {
  const r = el.getBoundingClientRect();
  if (r.width <= 0 || r.height <= 0) return false;
  const style = getComputedStyle(el);
  return (
    style.visibility !== 'hidden' && style.display !== 'none' && !el.closest('[aria-hidden="true"]')
  );
}

/** The controls focus may move to: those of the topmost open dialog, else of the page. */
function candidates(doc: Document): HTMLElement[] {
  const dialogs = doc.querySelectorAll<HTMLElement>('[aria-modal="true"]');
  const scope: ParentNode = dialogs.length ? dialogs[dialogs.length - 1] : doc;
  return [...scope.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (el) => !(el as HTMLButtonElement).disabled && visible(el),
  );
}

/**
 * The nearest candidate in `direction` from `from`, or null. Candidates wholly beyond the edge
 * come first; only when there are none do those whose centre merely lies that way count.
 */
export function nextInDirection(
  from: DOMRect,
  direction: Direction,
  options: { el: HTMLElement; rect: DOMRect }[],
): HTMLElement | null {
  const cx = from.left + from.width / 2;
  const cy = from.top + from.height / 2;
  const vertical = direction === 'up' || direction === 'down';
  const beyond = (r: DOMRect) =>
    direction === 'down'
      ? r.top >= from.bottom - 1
      : direction === 'up'
        ? r.bottom <= from.top + 1
        : direction === 'right'
          ? r.left >= from.right - 1
          : r.right <= from.left + 1;
  const centreAhead = (x: number, y: number) =>
    direction === 'down'
      ? y > cy + 1
      : direction === 'up'
        ? y < cy - 1
        : direction === 'right'
          ? x > cx + 1
          : x < cx - 1;
  for (const strict of [true, false]) {
    let best: HTMLElement | null = null;
    let bestScore = Infinity;
    for (const { el, rect } of options) {
      const x = rect.left + rect.width / 2;
      const y = rect.top + rect.height / 2;
      if (strict ? !beyond(rect) : !centreAhead(x, y)) continue;
      const primary = Math.abs(vertical ? y - cy : x - cx);
      const secondary = Math.abs(vertical ? x - cx : y - cy);
      const score = primary + 2 * secondary;
      if (score < bestScore) {
        bestScore = score;
        best = el;
      }
    }
    if (best) return best;
  }
  return null;
}

function typing(el: Element | null): boolean {
  const tag = el?.tagName.toLowerCase();
  return (
    tag === 'input' || tag === 'textarea' || (el as HTMLElement | null)?.isContentEditable === true
  );
}

/** Installs the traversal on `win`; returns the function that removes it. */
export function installSpatialFocus(win: Window): () => void {
  const onKey = (e: KeyboardEvent) => {
    const direction = DIRECTIONS[e.key];
    if (!direction || e.altKey || e.ctrlKey || e.metaKey || e.shiftKey) return;
    // Decide once every other listener has had the key.
    setTimeout(() => {
      if (e.defaultPrevented) return;
      const doc = win.document;
      const current = doc.activeElement as HTMLElement | null;
      if (current && typing(current) && (direction === 'left' || direction === 'right')) return;
      const options = candidates(doc)
        .filter((el) => el !== current)
        .map((el) => ({ el, rect: el.getBoundingClientRect() }));
      const from =
        current && current !== doc.body
          ? current.getBoundingClientRect()
          : new DOMRect(0, direction === 'up' ? win.innerHeight : 0, win.innerWidth, 0);
      const next = nextInDirection(from, direction, options);
      if (!next) return;
      next.focus();
      next.scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
    }, 0);
  };
  win.addEventListener('keydown', onKey);
  return () => win.removeEventListener('keydown', onKey);
}
