// Base of every screen's logic class. `setState(fn)` runs `fn` and notifies the view once: that is
// a redraw. Fields changed without `setState` show at the next redraw. After `dispose()` the
// screen is gone: `mounted` is false and late timers and answers must change nothing.
export class ScreenState {
  mounted = true;
  private listeners = new Set<() => void>();
  private version = 0;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getVersion = (): number => this.version;

  setState(fn?: () => void): void {
    if (fn) fn();
    if (!this.mounted) return;
    this.version++;
    for (const l of [...this.listeners]) l();
  }

  dispose(): void {
    this.mounted = false;
    this.listeners.clear();
  }
}
