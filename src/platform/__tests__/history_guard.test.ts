import { HistoryGuard } from '../history_guard.web';

// A tab's session history as the Navigation API shows it, with the moves the guard makes.
function tab(first = 0) {
  const entries: { key: string; index: number }[] = [];
  let current = -1;
  const moves: (number | string)[] = [];
  const storage = new Map<string, string>();
  const nav = {
    get currentEntry() {
      return entries[current] ?? null;
    },
    entries: () => entries,
    addEventListener: () => {},
    removeEventListener: () => {},
  };
  const win = {
    sessionStorage: {
      getItem: (k: string) => storage.get(k) ?? null,
      setItem: (k: string, v: string) => void storage.set(k, v),
    },
    history: { go: (n: number) => moves.push(n) },
    location: { replace: (url: string) => moves.push(url) },
  } as unknown as Window;
  let next = 0;
  return {
    nav,
    win,
    moves,
    /** A new entry after the current one (forward ones are dropped), as pushState makes. */
    push() {
      entries.splice(current + 1);
      entries.push({ key: `k${next++}`, index: first + entries.length });
      current = entries.length - 1;
    },
    go(n: number) {
      current += n;
    },
  };
}

describe('history follows the app stack', () => {
  function signedIn(first = 0) {
    const t = tab(first);
    const guard = new HistoryGuard(t.win, t.nav);
    t.push(); // the welcome page
    guard.written();
    t.push(); // the sign-in page, on top
    guard.written();
    guard.startNewStack(); // signing in replaces every page...
    guard.written(); // ...and the navigator rewrites the entry: the home screen
    return { t, guard };
  }

  it('Back from the signed-in home onto the welcome page leaves the app', () => {
    const { t, guard } = signedIn(3);
    t.go(-1);
    expect(guard.stale()).toBe(true);
    expect(guard.arrived()).toBe(true);
    // Entry 3 was the app's first; the tab goes to the page before it.
    expect(t.moves).toEqual([-1]);
  });

  it('with nothing before the app, Back shows an empty page in place of the stale one', () => {
    const { t, guard } = signedIn(0);
    t.go(-1);
    expect(guard.arrived()).toBe(true);
    expect(t.moves).toEqual(['about:blank']);
  });

  it('Forward onto an entry of an earlier stack goes back to where the tab was', () => {
    const t = tab();
    const guard = new HistoryGuard(t.win, t.nav);
    t.push();
    guard.written();
    t.push(); // a page of the first stack, left forward of the next one
    guard.written();
    t.go(-1);
    expect(guard.arrived()).toBe(false);
    guard.startNewStack();
    guard.written(); // signing out rewrote the first entry
    t.go(1);
    expect(guard.arrived()).toBe(true);
    expect(t.moves).toEqual([-1]);
  });

  it('entries of the stack now shown, and addresses typed in, are left alone', () => {
    const { t, guard } = signedIn();
    t.push(); // settings over home
    guard.written();
    t.go(-1);
    expect(guard.arrived()).toBe(false);
    t.push(); // an address typed in: an entry the guard has not seen
    expect(guard.arrived()).toBe(false);
    expect(t.moves).toEqual([]);
  });

  it('the book outlives a page load in the same tab', () => {
    const { t } = signedIn(2);
    const reloaded = new HistoryGuard(t.win, t.nav);
    t.go(-1);
    expect(reloaded.stale()).toBe(true);
  });
});
