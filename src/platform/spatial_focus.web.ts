// Directional focus traversal for a TV preview in the browser: the D-pad (arrow keys) moves focus
// to the nearest focusable control in its direction, as a TV toolkit does. Keys a screen or a
// control has used (default prevented) are left alone.
import { FOCUSABLE, isShown, topDialog } from './focus_keeper.web';

type Direction = 'up' | 'down' | 'left' | 'right';

const DIRECTIONS: Record<string, Direction> = {
  ArrowUp: 'up',
  ArrowDown: 'down',
  ArrowLeft: 'left',
  ArrowRight: 'right',
};

/** The controls focus may move to: those of the topmost open dialog, else of the page. */
function candidates(doc: Document): HTMLElement[] {
  const scope: ParentNode = topDialog(doc) ?? doc;
  return [...scope.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (el) => !(el as HTMLButtonElement).disabled && isShown(el),
  );
}

/**
 * Where a control lies for the traversal. A control that holds others (a card with a button in
 * it) stands for its part above the first of them, so that the D-pad reaches the card and then
 * each control inside it, in order, both ways.
 */
export function placeOf(el: HTMLElement, rect: DOMRect, all: { el: HTMLElement; rect: DOMRect }[]) {
  let top = rect.bottom;
  for (const other of all) {
    if (other.el !== el && el.contains(other.el)) top = Math.min(top, other.rect.top);
  }
  if (top >= rect.bottom || top <= rect.top) return rect;
  // A plain rectangle: nothing here needs the DOM's own type.
  const { left, right, width } = rect;
  return { left, right, width, top: rect.top, bottom: top, height: top - rect.top } as DOMRect;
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

/**
 * Installs the traversal on `win`; returns the function that removes it. A D-pad key that reaches
 * the window unused moves the focus and does nothing else: the page never scrolls by the key
 * itself (the focused control is scrolled into view), and a key with nothing in its direction
 * leaves the page where it is. A text field keeps its keys from the window (react-native-web),
 * so a key seen on its way down that never arrives moves the focus on the next turn.
 */
export function installSpatialFocus(win: Window): () => void {
  const arrived = new WeakSet<KeyboardEvent>();
  const directionOf = (e: KeyboardEvent): Direction | null => {
    const direction = DIRECTIONS[e.key];
    if (!direction || e.altKey || e.ctrlKey || e.metaKey || e.shiftKey) return null;
    return direction;
  };
  const move = (direction: Direction): void => {
    const doc = win.document;
    const current = doc.activeElement as HTMLElement | null;
    const all = candidates(doc).map((el) => ({ el, rect: el.getBoundingClientRect() }));
    const options = all
      .filter((o) => o.el !== current)
      .map((o) => ({ el: o.el, rect: placeOf(o.el, o.rect, all) }));
    const from =
      current && current !== doc.body
        ? placeOf(current, current.getBoundingClientRect(), all)
        : new DOMRect(0, direction === 'up' ? win.innerHeight : 0, win.innerWidth, 0);
    const next = nextInDirection(from, direction, options);
    if (!next) return;
    next.focus();
    next.scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
  };
  const sideways = (direction: Direction) => direction === 'left' || direction === 'right';
  const onArrive = (e: KeyboardEvent) => {
    const direction = directionOf(e);
    if (!direction) return;
    arrived.add(e);
    // Keys a screen or a control has used are left alone.
    if (e.defaultPrevented) return;
    if (typing(win.document.activeElement) && sideways(direction)) return;
    e.preventDefault();
    move(direction);
  };
  const onWayDown = (e: KeyboardEvent) => {
    const direction = directionOf(e);
    if (!direction) return;
    setTimeout(() => {
      if (arrived.has(e) || e.defaultPrevented) return;
      if (typing(win.document.activeElement) && sideways(direction)) return;
      move(direction);
    }, 0);
  };
  win.addEventListener('keydown', onWayDown, true);
  win.addEventListener('keydown', onArrive);
  return () => {
    win.removeEventListener('keydown', onWayDown, true);
    win.removeEventListener('keydown', onArrive);
  };
}
