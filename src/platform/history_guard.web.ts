// The browser's history follows the app's stack. A move that replaces every page (sign-in,
// sign-out, the start-up decision) starts a new stack; the tab's history still holds the entries
// of the stacks before it, which a browser cannot remove. Each entry is booked with the stack it
// belongs to; Back onto an entry of an earlier stack leaves the app, as Back on a device's first
// page does, and Forward onto one returns to where it came from. So Back never shows a page of
// the other state (the welcome page while signed in, a signed-in page after signing out).
// Works where the browser has the Navigation API; elsewhere history is left as it is.

const STORE = 'brimtaval.history';

interface Entry {
  key: string;
  index: number;
}

interface NavigationApi {
  currentEntry: Entry | null;
  entries(): Entry[];
  addEventListener(type: 'currententrychange', listener: (e: Event) => void): void;
  removeEventListener(type: 'currententrychange', listener: (e: Event) => void): void;
}

interface Book {
  /** The stack now shown; each replace-all starts the next. */
  stack: number;
  /** The stack each entry belongs to, by entry key. */
  entries: Record<string, number>;
  /** Where the tab was last, to tell Back from Forward. */
  index: number;
}

export class HistoryGuard {
  private book: Book;
  private newStack = false;

  constructor(
    private readonly win: Window,
    private readonly nav: NavigationApi,
  ) {
    this.book = this.load();
  }

  private load(): Book {
    try {
      const raw = this.win.sessionStorage.getItem(STORE);
      const b = raw ? (JSON.parse(raw) as Partial<Book>) : {};
      return {
        stack: typeof b.stack === 'number' ? b.stack : 0,
        entries: b.entries && typeof b.entries === 'object' ? b.entries : {},
        index: typeof b.index === 'number' ? b.index : -1,
      };
    } catch {
      return { stack: 0, entries: {}, index: -1 };
    }
  }

  private save(): void {
    // Entries the tab no longer holds are dropped from the book.
    const live = new Set(this.nav.entries().map((e) => e.key));
    for (const key of Object.keys(this.book.entries)) {
      if (!live.has(key)) delete this.book.entries[key];
    }
    try {
      this.win.sessionStorage.setItem(STORE, JSON.stringify(this.book));
    } catch {
      // Storage refused: the guard forgets at the next load.
    }
  }

  /** The next entry written (the navigator's, after its reset) starts a new stack. */
  startNewStack(): void {
    this.newStack = true;
  }

  /** An entry was pushed or replaced: it belongs to the stack now shown. */
  written(): void {
    const entry = this.nav.currentEntry;
    if (!entry) return;
    if (this.newStack) {
      this.newStack = false;
      this.book.stack++;
    }
    this.book.entries[entry.key] = this.book.stack;
    this.book.index = entry.index;
    this.save();
  }

  /** True when the current entry belongs to an earlier stack. */
  stale(): boolean {
    const entry = this.nav.currentEntry;
    if (!entry) return false;
    const stack = this.book.entries[entry.key];
    return stack !== undefined && stack < this.book.stack;
  }

  /**
   * The tab has come to the current entry (by Back or Forward, or by loading it). Unknown entries
   * (an address typed in) join the stack now shown. Returns true when it moves on from a stale
   * entry: back past the app, or forward again to where it came from.
   */
  arrived(): boolean {
    const entry = this.nav.currentEntry;
    if (!entry) return false;
    if (!this.stale()) {
      if (this.book.entries[entry.key] === undefined)
        this.book.entries[entry.key] = this.book.stack;
      this.book.index = entry.index;
      this.save();
      return false;
    }
    const from = this.book.index;
    if (from > entry.index) {
      // Back from the stack now shown: leave the app.
      const first = this.nav.entries()[0]?.index ?? 0;
      if (first > 0) this.win.history.go(first - 1 - entry.index);
      else this.win.location.replace('about:blank');
    } else {
      // Forward onto an earlier stack's entry: back to where the tab was.
      this.win.history.go(Math.min(-1, from - entry.index));
    }
    return true;
  }
}

let guard: HistoryGuard | null = null;

/**
 * Books the tab's history; runs before the navigator listens to it. Returns true when this page
 * load landed on an entry of an earlier stack and the tab is moving on: the app then does not
 * start.
 */
export function installHistoryGuard(win: Window = window): boolean {
  const nav = (win as unknown as { navigation?: NavigationApi }).navigation;
  if (!nav || typeof nav.entries !== 'function' || guard) return false;
  const g = new HistoryGuard(win, nav);
  guard = g;
  nav.addEventListener('currententrychange', (e) => {
    const type = (e as Event & { navigationType?: string }).navigationType;
    if (type === 'push' || type === 'replace') g.written();
  });
  // Registered before the navigator's own listener: a stale entry never reaches it.
  win.addEventListener('popstate', (e) => {
    if (g.arrived()) e.stopImmediatePropagation();
  });
  return g.arrived();
}

/** The next history entry starts a new stack (a move that replaces every page). */
export function startNewHistory(): void {
  guard?.startNewStack();
}
