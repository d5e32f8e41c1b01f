// An in-page OpenVPN engine for the browser and for tests: it walks through the stages a real
// engine reports (prepare, connecting, wait, auth, assign_ip, connected; exiting, disconnected on
// a stop) and its byte totals grow once a second while it is connected. Everything is driven by
// timers, so fake timers make it fully deterministic.
import { settings } from '../../settings';
import { behavesAs } from '../os';
import type { EngineChannel, EngineTotals, StageListener } from './channel';

export interface SimulatedEngineOptions {
  /** Delay between two stages of a connect, in ms (default 350). */
  stepDelayMs?: number;
  /** Delay between "exiting" and "disconnected" on a stop, in ms (default 300). */
  exitDelayMs?: number;
  /** Report "connected" straight away, without the intermediate stages (benchmarks). */
  connectAtOnce?: boolean;
  /** Mean bytes received / sent per second while connected. */
  bytesInPerSecond?: number;
  bytesOutPerSecond?: number;
  /** Answer isTunnelUp with null, as an Android engine does. */
  tunnelUpUnknown?: boolean;
}

const CONNECT_STEPS: readonly [string, string][] = [
  ['prepare', 'Preparing the tunnel'],
  ['connecting', 'Connecting to the server'],
  ['wait', 'Waiting for the server'],
  ['auth', 'Authenticating'],
  ['assign_ip', 'Assigning the tunnel address'],
  ['connected', 'Connected'],
];

// A fixed, repeating variation of the per-second traffic so the figures look alive.
const WOBBLE = [1.0, 1.3, 0.7, 1.1, 0.9, 1.4, 0.6, 1.2];

export class SimulatedEngine {
  private listeners = new Set<StageListener>();
  private current = 'disconnected';
  private timers: ReturnType<typeof setTimeout>[] = [];
  private ticker: ReturnType<typeof setInterval> | null = null;
  private tick = 0;
  private bytesIn = 0;
  private bytesOut = 0;
  private since: number | null = null;
  private prepared = false;
  readonly options: Required<SimulatedEngineOptions>;

  constructor(options: SimulatedEngineOptions = {}) {
    this.options = {
      stepDelayMs: options.stepDelayMs ?? 350,
      exitDelayMs: options.exitDelayMs ?? 300,
      connectAtOnce: options.connectAtOnce ?? false,
      bytesInPerSecond: options.bytesInPerSecond ?? 240_000,
      bytesOutPerSecond: options.bytesOutPerSecond ?? 56_000,
      tunnelUpUnknown: options.tunnelUpUnknown ?? false,
    };
  }

  get stage(): string {
    return this.current;
  }

  get isPrepared(): boolean {
    return this.prepared;
  }

  subscribe(listener: StageListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  prepare(): void {
    this.prepared = true;
  }

  connect(config: string, profileName: string): void {
    this.cancelSteps();
    this.stopTicker();
    if (config.trim() === '') {
      this.later(0, 'error', 'The configuration text is empty');
      this.later(0, 'disconnected', 'Disconnected');
      return;
    }
    const label = profileName ? ` (${profileName})` : '';
    if (this.options.connectAtOnce) {
      this.later(0, 'connected', 'Connected' + label);
      return;
    }
    CONNECT_STEPS.forEach(([stage, text], i) => {
      this.later(i * this.options.stepDelayMs, stage, stage === 'connected' ? text + label : text);
    });
  }

  disconnect(): void {
    this.cancelSteps();
    if (this.current === 'disconnected') return;
    this.stopTicker();
    this.later(0, 'exiting', 'Closing the tunnel');
    this.later(this.options.exitDelayMs, 'disconnected', 'Disconnected');
  }

  totals(): EngineTotals | null {
    if (this.current !== 'connected') return null;
    return { bytesIn: this.bytesIn, bytesOut: this.bytesOut, connectedSince: this.since };
  }

  /** Back to a fresh engine: no tunnel, no timers, no listeners kept. */
  reset(): void {
    this.cancelSteps();
    this.stopTicker();
    this.current = 'disconnected';
    this.since = null;
    this.prepared = false;
    this.listeners.clear();
  }

  private later(delay: number, stage: string, message: string): void {
    const timer = setTimeout(() => {
      this.timers = this.timers.filter((t) => t !== timer);
      this.enter(stage, message);
    }, delay);
    this.timers.push(timer);
  }

  private enter(stage: string, message: string): void {
    this.current = stage;
    if (stage === 'connected') {
      this.since = Date.now();
      this.bytesIn = 0;
      this.bytesOut = 0;
      this.tick = 0;
      this.stopTicker();
      this.ticker = setInterval(() => this.grow(), 1000);
    } else if (stage === 'disconnected') {
      this.since = null;
    }
    for (const l of [...this.listeners]) l(stage, message);
  }

  private grow(): void {
    const w = WOBBLE[this.tick % WOBBLE.length];
    const v = WOBBLE[(this.tick + 3) % WOBBLE.length];
    this.tick++;
    this.bytesIn += Math.round(this.options.bytesInPerSecond * w);
    this.bytesOut += Math.round(this.options.bytesOutPerSecond * v);
  }

  private cancelSteps(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers = [];
  }

  private stopTicker(): void {
    if (this.ticker !== null) clearInterval(this.ticker);
    this.ticker = null;
  }
}

let device: SimulatedEngine | null = null;

/**
 * The page's one simulated engine, shared by every handle so they all see the same tunnel. Like
 * the Android engine it stands in for, it gives no tunnel-up answer on an Android device profile.
 */
export function simulatedDevice(): SimulatedEngine {
  device ??= new SimulatedEngine({
    tunnelUpUnknown: behavesAs() === 'android',
    connectAtOnce: settings.engineConnectAtOnce,
  });
  return device;
}

/**
 * A channel to a simulated engine: the given `engine`; a private engine when options are given;
 * otherwise the page's shared one.
 */
export function createSimulatedChannel(
  opts?: SimulatedEngineOptions & { engine?: SimulatedEngine },
): EngineChannel {
  const { engine: given, ...options } = opts ?? {};
  const engine =
    given ?? (Object.keys(options).length > 0 ? new SimulatedEngine(options) : simulatedDevice());
  return {
    simulated: true,
    prepare: async () => engine.prepare(),
    connect: async (config, profileName) => engine.connect(config, profileName),
    disconnect: async () => engine.disconnect(),
    dropProfile: async () => {},
    isTunnelUp: async () => (engine.options.tunnelUpUnknown ? null : engine.stage === 'connected'),
    stage: async () => engine.stage,
    totals: async () => engine.totals(),
    onStage: (listener) => engine.subscribe(listener),
  };
}
