// The app's handle on the VPN engine. It turns the engine's stage words into `EngineStage`s,
// forwards every stage report to `stageListener`, and while a tunnel is coming up or up polls the
// traffic totals once a second for `trafficListener`. The engine itself sits behind an
// `EngineChannel`: the device's native engine, the local engine helper, or the in-page simulation.
import type { EngineChannel, EngineRegistration } from './engine/channel';
import { selectChannel } from './engine/select_channel';
import { behavesAs } from './os';
import { ALL_APPS, loadRouting, type TunnelRouting } from './tunnel_routing';

/**
 * Every stage the app tells apart, in the order a report is matched against them: a report is
 * the first stage whose name contains its text, so "connected" comes before "disconnected" (which
 * also contains it) and before "connecting".
 */
export const ENGINE_STAGES = [
  'connected',
  'connecting',
  'wait',
  'auth',
  'get_config',
  'assign_ip',
  'add_routes',
  'tcp_connect',
  'resolve',
  'reconnecting',
  'exiting',
  'disconnected',
  'prepare',
  'denied',
  'error',
] as const;

export type EngineStage = (typeof ENGINE_STAGES)[number] | 'unrecognised';

const DISCONNECTED_WORDS = new Set(['', 'idle', 'invalid']);

export function classifyStage(report: string): EngineStage {
  const text = (report ?? '').trim().toLowerCase();
  if (DISCONNECTED_WORDS.has(text)) return 'disconnected';
  return ENGINE_STAGES.find((stage) => stage.includes(text)) ?? 'unrecognised';
}

export interface TrafficStatus {
  connectedAt: Date | null;
  elapsed: string;
  receivedBytes: string;
  sentBytes: string;
}

export const emptyTraffic: TrafficStatus = Object.freeze({
  connectedAt: null,
  elapsed: '00:00:00',
  receivedBytes: '0',
  sentBytes: '0',
});

const two = (n: number) => String(n).padStart(2, '0');

/** hours:minutes:seconds, each at least two digits; negative spans count as zero. */
export function formatElapsed(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  return `${two(h)}:${two(m)}:${two(s)}`;
}

export const ENGINE_REGISTRATION: EngineRegistration = Object.freeze({
  appGroup: 'group.com.brimtavalvpn',
  providerBundleIdentifier: 'com.brimtavalvpn.VPNExtension',
  localizedDescription: 'VPN by Brimtaval',
});

export const TRAFFIC_POLL_MS = 1000;

const byteText = (n: number | undefined) =>
  n !== undefined && Number.isFinite(n) && n > 0 ? Math.floor(n).toFixed(0) : '0';

export interface VpnEngineOptions {
  stageListener?: (stage: EngineStage, report: string) => void;
  trafficListener?: (t: TrafficStatus) => void;
  channel?: EngineChannel;
  /** The apps' choice a connect hands the engine; the stored one by default. */
  routing?: () => Promise<TunnelRouting>;
}

/** How long a reconnect waits for the old tunnel's "disconnected" before it starts anew. */
export const RECONNECT_WAIT_MS = 5000;

export class VpnEngine {
  stageListener: ((stage: EngineStage, report: string) => void) | undefined;
  trafficListener: ((t: TrafficStatus) => void) | undefined;
  private readonly channel: EngineChannel;
  private startedAt: number | null = null;
  private poll: ReturnType<typeof setInterval> | null = null;
  private pollRun = 0;
  private unsubscribe: (() => void) | null = null;
  private readonly routingSource: () => Promise<TunnelRouting>;
  private lastStart: { config: string; profileName: string; routing: TunnelRouting } | null = null;
  private latest: EngineStage = 'disconnected';
  private readonly stageWatchers = new Set<(stage: EngineStage) => void>();

  constructor(opts: VpnEngineOptions = {}) {
    this.stageListener = opts.stageListener;
    this.trafficListener = opts.trafficListener;
    this.channel = opts.channel ?? selectChannel();
    this.routingSource = opts.routing ?? (() => loadRouting());
  }

  /** The stage of the last report (or reading). */
  get latestStage(): EngineStage {
    return this.latest;
  }

  /** The apps' choice the running (or last) tunnel was started with; null before any start. */
  get appliedRouting(): TunnelRouting | null {
    return this.lastStart?.routing ?? null;
  }

  /** Follows stage reports besides `stageListener`; returns the function that stops it. */
  watchStage(watcher: (stage: EngineStage) => void): () => void {
    this.stageWatchers.add(watcher);
    return () => this.stageWatchers.delete(watcher);
  }

  /** True while the handle drives the in-page simulation: nothing it reports is a real tunnel. */
  get simulated(): boolean {
    return this.channel.simulated === true;
  }

  /**
   * Hands `emptyTraffic` to `trafficListener`, subscribes to stage reports, registers with the
   * engine, then gives the current traffic and stage to the two one-shot receivers. A refused
   * registration is logged and set-up goes on: the engine's own stage reports say what is wrong,
   * and a later start is refused with its reason.
   */
  async setUp(
    onTraffic?: (t: TrafficStatus) => void,
    onStage?: (s: EngineStage) => void,
  ): Promise<void> {
    this.trafficListener?.(emptyTraffic);
    this.unsubscribe?.();
    this.unsubscribe = this.channel.onStage((word, message) => this.report(word, message));
    try {
      await this.channel.prepare(ENGINE_REGISTRATION);
    } catch (e) {
      console.log('VPN engine set-up failed: ' + (e instanceof Error ? e.message : String(e)));
    }
    onTraffic?.(await this.readTraffic());
    onStage?.(await this.readStage());
  }

  /** Asks the engine to connect; returns once it took the command, stages follow. */
  async startTunnel(config: string, profileName: string): Promise<void> {
    this.startedAt = Date.now();
    const routing = await this.readRouting();
    this.lastStart = { config, profileName, routing };
    await this.channel.connect(config, profileName, routing);
  }

  private async readRouting(): Promise<TunnelRouting> {
    try {
      return await this.routingSource();
    } catch (e) {
      // Unreadable preferences: every app through the tunnel, as with no choice made.
      console.log(
        'Reading the apps choice failed: ' + (e instanceof Error ? e.message : String(e)),
      );
      return ALL_APPS;
    }
  }

  /**
   * Takes the tunnel down and brings it up again with the same server and the current apps'
   * choice. False when nothing was started through this handle (nothing to reconnect).
   */
  async reconnect(): Promise<boolean> {
    const last = this.lastStart;
    if (!last) return false;
    const wasDown = this.latest === 'disconnected';
    const down = new Promise<void>((resolve) => {
      if (wasDown) return resolve();
      const timer = setTimeout(finish, RECONNECT_WAIT_MS);
      const stop = this.watchStage((s) => {
        if (s === 'disconnected') finish();
      });
      function finish() {
        clearTimeout(timer);
        stop();
        resolve();
      }
    });
    await this.channel.disconnect();
    await down;
    await this.startTunnel(last.config, last.profileName);
    return true;
  }

  async stopTunnel(): Promise<void> {
    this.startedAt = null;
    const done = this.channel.disconnect();
    this.stopPoll();
    await done;
  }

  dropProfile(): Promise<void> {
    return this.channel.dropProfile();
  }

  isTunnelUp(): Promise<boolean | null> {
    return this.channel.isTunnelUp();
  }

  async readStage(): Promise<EngineStage> {
    let word: string | null = null;
    try {
      word = await this.channel.stage();
    } catch {
      word = null;
    }
    const stage = word === null ? 'disconnected' : classifyStage(word);
    this.latest = stage;
    return stage;
  }

  async readTraffic(): Promise<TrafficStatus> {
    if ((await this.readStage()) !== 'connected') return emptyTraffic;
    let totals = null;
    try {
      totals = await this.channel.totals();
    } catch {
      totals = null;
    }
    const since = totals?.connectedSince ?? this.startedAt;
    return {
      connectedAt: since === null ? null : new Date(since),
      elapsed: since === null ? emptyTraffic.elapsed : formatElapsed(Date.now() - since),
      receivedBytes: byteText(totals?.bytesIn),
      sentBytes: byteText(totals?.bytesOut),
    };
  }

  private report(word: string, message: string): void {
    const stage = classifyStage(word);
    if (stage === 'disconnected') {
      this.stopPoll();
      // Nothing is connected any more: the figures go back to zero.
      this.trafficListener?.(emptyTraffic);
    } else if (behavesAs() !== 'ios' || stage === 'connected') {
      this.startPoll();
    }
    this.latest = stage;
    this.stageListener?.(stage, message || word);
    for (const w of [...this.stageWatchers]) w(stage);
  }

  private startPoll(): void {
    this.stopPoll();
    const run = this.pollRun;
    this.poll = setInterval(() => {
      void this.readTraffic().then((t) => {
        // A reading that comes back after the poll was stopped is stale.
        if (run === this.pollRun) this.trafficListener?.(t);
      });
    }, TRAFFIC_POLL_MS);
  }

  private stopPoll(): void {
    if (this.poll !== null) clearInterval(this.poll);
    this.poll = null;
    this.pollRun++;
  }
}
