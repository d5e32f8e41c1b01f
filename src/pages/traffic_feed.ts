// The traffic figures: the latest totals and the small views that follow them.
import { emptyTraffic, type TrafficStatus } from '../platform/vpn_engine';

/** The latest `TrafficStatus`, followed by the small views that draw the figures. */
export class TrafficFeed {
  private value: TrafficStatus = emptyTraffic;
  private listeners = new Set<() => void>();

  get = (): TrafficStatus => this.value;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  set(value: TrafficStatus): void {
    this.value = value;
    for (const l of [...this.listeners]) l();
  }

  clear(): void {
    this.listeners.clear();
  }
}

/** A byte total as KB/s figure: divided by 10,000 and cut toward zero; unreadable text is 0. */
export function rateFigure(bytes: string | undefined): number {
  const n = Number(bytes ?? '0');
  if (!Number.isFinite(n)) return 0;
  return Math.trunc(n / 10_000);
}
