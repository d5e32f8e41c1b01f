// The carousel's page logic, apart from any drawing: which page shows, turning with wrap-around at
// both ends, and whether a drag is far or fast enough to turn a page.

/** A finished drag turns the page when it covers this share of the width... */
export const TURN_DISTANCE = 0.2;
/** ...or is released faster than this (logical pixels per millisecond). */
export const TURN_VELOCITY = 0.3;

export class CarouselState {
  /**
   * The page counted without wrapping: it grows and shrinks with every turn, so that the drawn
   * track keeps moving in the direction of the swipe. `index` is the page it stands for.
   */
  position = 0;
  private listeners = new Set<() => void>();

  constructor(readonly count: number) {
    if (!Number.isInteger(count) || count < 1) throw new RangeError('a carousel needs pages');
  }

  /** The page shown, 0 to count - 1. */
  get index(): number {
    return ((this.position % this.count) + this.count) % this.count;
  }

  /** The page `offset` steps away from the shown one, wrapped. */
  pageAt(offset: number): number {
    return (((this.position + offset) % this.count) + this.count) % this.count;
  }

  next(): void {
    this.turn(1);
  }

  previous(): void {
    this.turn(-1);
  }

  /** Turns by `step` pages (negative: backwards). */
  turn(step: number): void {
    if (step === 0) return;
    this.position += step;
    for (const l of [...this.listeners]) l();
  }

  /**
   * Which way a released drag turns: -1 back, 1 forward, 0 stay. A drag to the right (positive
   * `dx`) shows the page on the left, as a finger pulling the track would.
   */
  static stepForDrag(dx: number, vx: number, width: number): -1 | 0 | 1 {
    const far = width > 0 && Math.abs(dx) >= width * TURN_DISTANCE;
    const fast = Math.abs(vx) >= TURN_VELOCITY && Math.sign(vx) === Math.sign(dx);
    if (dx === 0 || (!far && !fast)) return 0;
    return dx > 0 ? -1 : 1;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getPosition = (): number => this.position;
}
