// A process-wide watcher that turns connectivity changes into online/offline events: each event
// maps the connectivity result that caused it to whether the device is really online.
import {
  checkConnectivity,
  lookupHost,
  onConnectivityChanged,
  SocketError,
  type ConnectivityResult,
} from '../platform/connectivity';
import { settings } from '../settings';

export type ConnectivityEvent = Partial<Record<ConnectivityResult, boolean>>;

export interface ConnectivityMonitor {
  checkConnectivity(): Promise<ConnectivityResult>;
  onConnectivityChanged(listener: (result: ConnectivityResult) => void): () => void;
  lookupHost(host: string): Promise<string[]>;
}

const platformMonitor: ConnectivityMonitor = {
  checkConnectivity,
  onConnectivityChanged,
  lookupHost,
};

/** A broadcast channel: every listener sees every event published after it subscribed. */
export class Broadcast<T> {
  private listeners = new Set<(event: T) => void>();

  listen(listener: (event: T) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  add(event: T): void {
    for (const l of [...this.listeners]) {
      try {
        l(event);
      } catch (e) {
        console.log('connectivity listener failed: ' + String(e));
      }
    }
  }
}

export class NetworkConnectivity {
  private static _instance: NetworkConnectivity | null = null;

  /** The single instance, created on first use. */
  static get instance(): NetworkConnectivity {
    NetworkConnectivity._instance ??= new NetworkConnectivity(platformMonitor);
    return NetworkConnectivity._instance;
  }

  readonly myStream = new Broadcast<ConnectivityEvent>();
  private watching = false;

  constructor(
    readonly monitor: ConnectivityMonitor,
    readonly probeHost: string = settings.probeHost,
  ) {}

  /**
   * Tests the current connectivity once, then every change. The change subscription is made once
   * per process, however many start-up screens call this.
   */
  initialise(): void {
    this.monitor.checkConnectivity().then(
      (result) => void this._checkStatus(result),
      () => {},
    );
    if (this.watching) return;
    this.watching = true;
    try {
      this.monitor.onConnectivityChanged((result) => void this._checkStatus(result));
    } catch {
      this.watching = false;
    }
  }

  /** Publishes whether the device is online, as found by looking up the probe host. */
  async _checkStatus(result: ConnectivityResult): Promise<void> {
    let isOnline: boolean;
    try {
      const addresses = await this.monitor.lookupHost(this.probeHost);
      isOnline = addresses.length > 0 && addresses[0] !== '';
    } catch (e) {
      if (!(e instanceof SocketError)) return;
      isOnline = false;
    }
    this.myStream.add({ [result]: isOnline });
  }
}
