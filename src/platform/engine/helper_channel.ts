// The channel to the local engine helper (engine-helper/), used when the app runs in a desktop
// browser. The helper is found through `/engine-helper.json` on the page's own origin, which the
// launcher serves as {"url":"ws://127.0.0.1:8091/","secret":"..."} to a paired page only (one
// that presents the key it got for the printed, tokened address: see ../pairing.web.ts; 403
// otherwise); the channel opens a WebSocket,
// presents the secret in a hello frame, and from then on sends connect / disconnect / status
// frames and receives stage, traffic and status frames.
//
// When the helper cannot be reached the channel reports a "disconnected" stage saying so, answers
// "no answer" (null) to the tunnel-up, stage and totals questions, and keeps trying to reach it
// again with a growing delay, up to a bound; any later command starts it trying again.
import { pairingKey, pairingRefusal } from '../pairing';
import type { EngineChannel, EngineRegistration, EngineTotals, StageListener } from './channel';

export const HELPER_NOT_RUNNING = 'The engine helper is not running';
/** Only a page opened through the launcher's printed, tokened address learns the secret. */
export const NOT_PAIRED =
  'this browser is not paired with the engine helper: open the address npm start printed';

/**
 * The part of the browser's WebSocket the channel uses. The handlers take `never` so that any
 * socket's own event types fit; the channel reads only `data` of a message event.
 */
export interface HelperSocket {
  readonly readyState: number;
  onopen: ((ev: never) => void) | null;
  onmessage: ((ev: never) => void) | null;
  onclose: ((ev: never) => void) | null;
  onerror: ((ev: never) => void) | null;
  send(data: string): void;
  close(): void;
}

export type HelperSocketFactory = new (url: string) => HelperSocket;

export interface HelperChannelOptions {
  /** The helper's address and secret; when absent both come from the discovery document. */
  url?: string;
  secret?: string;
  /** Where the discovery document is (default: /engine-helper.json on the page's origin). */
  discoveryUrl?: string;
  fetch?: (
    url: string,
    init?: { cache?: 'no-store'; headers?: Record<string, string> },
  ) => Promise<{
    ok: boolean;
    status: number;
    json(): Promise<unknown>;
  }>;
  WebSocket?: HelperSocketFactory;
  /** The key this page presents for the discovery document (default: the page's pairing). */
  pairingKey?: () => Promise<string | null>;
  /** Why the page is not paired, when its pairing link was refused. */
  pairingRefusal?: () => string | null;
  /** How long a command waits for the helper before it is reported as not running. */
  readyTimeoutMs?: number;
  /** Reconnect delays: the first, the largest, and how many tries before waiting for a command. */
  retryFirstMs?: number;
  retryMaxMs?: number;
  retryAttempts?: number;
}

export interface HelperChannel extends EngineChannel {
  /** Closes the socket and stops reconnecting (the page is going away, or a test ends). */
  close(): void;
}

interface Endpoint {
  url: string;
  secret: string;
}

const OPEN = 1;

function isWsUrl(text: unknown): text is string {
  if (typeof text !== 'string') return false;
  try {
    const u = new URL(text);
    return u.protocol === 'ws:' || u.protocol === 'wss:';
  } catch {
    return false;
  }
}

function num(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : 0;
}

function since(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

function defaultDiscoveryUrl(): string | null {
  const loc = (globalThis as { location?: { origin?: string } }).location;
  if (!loc?.origin || loc.origin === 'null') return null;
  return `${loc.origin}/engine-helper.json`;
}

export function createHelperChannel(opts: HelperChannelOptions = {}): HelperChannel {
  const readyTimeoutMs = opts.readyTimeoutMs ?? 4000;
  const retryFirstMs = opts.retryFirstMs ?? 500;
  const retryMaxMs = opts.retryMaxMs ?? 10_000;
  const retryAttempts = opts.retryAttempts ?? 20;

  const listeners = new Set<StageListener>();
  let socket: HelperSocket | null = null;
  let ready = false; // hello accepted and the first status received
  let opening = false;
  let closed = false;
  let attempts = 0;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;
  let waiters: (() => void)[] = [];

  let lastStage = 'disconnected';
  let totals: EngineTotals = { bytesIn: 0, bytesOut: 0, connectedSince: null };
  /** The last stage handed to listeners, so a status after a reconnect reports only changes. */
  let lastEmitted = 'disconnected';
  /** An outage has been reported and not yet followed by a working connection. */
  let outageReported = false;

  function emit(stage: string, message: string): void {
    lastEmitted = stage;
    for (const l of [...listeners]) {
      try {
        l(stage, message);
      } catch {
        // A failing listener must not stop the others.
      }
    }
  }

  function settle(): void {
    const w = waiters;
    waiters = [];
    for (const f of w) f();
  }

  function unreachable(detail: string): void {
    ready = false;
    if (!outageReported) {
      outageReported = true;
      emit('disconnected', `${HELPER_NOT_RUNNING} (${detail})`);
    }
    settle();
  }

  async function endpoint(): Promise<Endpoint | string> {
    if (opts.url !== undefined && opts.secret !== undefined) {
      return { url: opts.url, secret: opts.secret };
    }
    const where = opts.discoveryUrl ?? defaultDiscoveryUrl();
    if (!where) return 'no page origin to ask for /engine-helper.json';
    const get = opts.fetch ?? (globalThis.fetch as unknown as HelperChannelOptions['fetch']);
    if (!get) return 'no fetch to read /engine-helper.json';
    try {
      const key = await (opts.pairingKey ?? pairingKey)();
      const res = await get(where, {
        cache: 'no-store',
        ...(key ? { headers: { 'x-pairing-key': key } } : {}),
      });
      if (res.status === 403) return (opts.pairingRefusal ?? pairingRefusal)() ?? NOT_PAIRED;
      if (!res.ok) return `/engine-helper.json answered ${res.status}`;
      const doc = (await res.json()) as Record<string, unknown> | null;
      if (!doc || !isWsUrl(doc.url) || typeof doc.secret !== 'string' || doc.secret === '') {
        return '/engine-helper.json does not name a helper';
      }
      return { url: doc.url, secret: doc.secret };
    } catch {
      return '/engine-helper.json could not be read';
    }
  }

  function scheduleRetry(): void {
    if (closed || retryTimer !== null || attempts >= retryAttempts) return;
    const delay = Math.min(retryMaxMs, retryFirstMs * 2 ** Math.min(attempts, 16));
    attempts += 1;
    retryTimer = setTimeout(() => {
      retryTimer = null;
      void open();
    }, delay);
  }

  function onFrame(data: unknown): void {
    if (typeof data !== 'string') return;
    let f: Record<string, unknown>;
    try {
      const v: unknown = JSON.parse(data);
      if (!v || typeof v !== 'object') return;
      f = v as Record<string, unknown>;
    } catch {
      return;
    }
    switch (f.type) {
      case 'ready':
        attempts = 0;
        return;
      case 'status': {
        if (typeof f.stage === 'string') lastStage = f.stage;
        totals = {
          bytesIn: num(f.bytesIn),
          bytesOut: num(f.bytesOut),
          connectedSince: since(f.connectedSince),
        };
        const first = !ready;
        ready = true;
        outageReported = false;
        // After (re)joining, listeners hear of a change that happened while they could not.
        if (first && lastStage !== lastEmitted) emit(lastStage, '');
        settle();
        return;
      }
      case 'stage':
        if (typeof f.stage !== 'string') return;
        lastStage = f.stage;
        if (f.stage === 'connecting') totals = { bytesIn: 0, bytesOut: 0, connectedSince: null };
        emit(f.stage, typeof f.message === 'string' ? f.message : '');
        return;
      case 'traffic':
        totals = {
          bytesIn: num(f.bytesIn),
          bytesOut: num(f.bytesOut),
          connectedSince: since(f.connectedSince),
        };
        return;
      default:
        return;
    }
  }

  async function open(): Promise<void> {
    if (closed || opening || socket) return;
    opening = true;
    const ep = await endpoint();
    if (closed) {
      opening = false;
      return;
    }
    if (typeof ep === 'string') {
      opening = false;
      unreachable(ep);
      scheduleRetry();
      return;
    }
    const Ctor =
      opts.WebSocket ?? (globalThis as { WebSocket?: HelperSocketFactory }).WebSocket ?? null;
    if (!Ctor) {
      opening = false;
      unreachable('this platform has no WebSocket');
      return;
    }
    let ws: HelperSocket;
    try {
      ws = new Ctor(ep.url);
    } catch {
      opening = false;
      unreachable(`${ep.url} is not a usable address`);
      return;
    }
    socket = ws;
    opening = false;
    let opened = false;
    ws.onopen = () => {
      opened = true;
      ws.send(JSON.stringify({ type: 'hello', secret: ep.secret }));
    };
    ws.onmessage = (ev: { data: unknown }) => {
      if (socket === ws) onFrame(ev.data);
    };
    ws.onerror = () => undefined;
    ws.onclose = () => {
      if (socket !== ws) return;
      socket = null;
      const wasReady = ready;
      unreachable(
        wasReady
          ? 'the connection to it was lost'
          : opened
            ? 'it did not accept this app'
            : `nothing answers at ${ep.url}`,
      );
      if (wasReady) attempts = 0;
      scheduleRetry();
    };
  }

  /** Starts reaching the helper if needed and waits (bounded) until it answers or fails. */
  function reach(): Promise<boolean> {
    if (closed) return Promise.resolve(false);
    if (ready) return Promise.resolve(true);
    if (!socket && !opening) {
      // A command restarts the tries, also after they ran out.
      if (retryTimer !== null) clearTimeout(retryTimer);
      retryTimer = null;
      attempts = 0;
      void open();
    }
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        waiters = waiters.filter((w) => w !== done);
        resolve(ready);
      }, readyTimeoutMs);
      const done = () => {
        clearTimeout(timer);
        resolve(ready);
      };
      waiters.push(done);
    });
  }

  function send(frame: Record<string, unknown>): boolean {
    if (!ready || !socket || socket.readyState !== OPEN) return false;
    socket.send(JSON.stringify(frame));
    return true;
  }

  return {
    async prepare(_registration: EngineRegistration): Promise<void> {
      await reach();
    },

    async connect(config: string, profileName: string): Promise<void> {
      if ((await reach()) && send({ type: 'connect', config, profileName })) return;
      emit('disconnected', `${HELPER_NOT_RUNNING}: the tunnel cannot be started`);
    },

    async disconnect(): Promise<void> {
      if (await reach()) send({ type: 'disconnect' });
    },

    async dropProfile(): Promise<void> {
      // The helper installs no profile.
    },

    async isTunnelUp(): Promise<boolean | null> {
      if (!(await reach())) return null;
      return lastStage === 'connected';
    },

    async stage(): Promise<string | null> {
      return ready ? lastStage : null;
    },

    async totals(): Promise<EngineTotals | null> {
      return ready ? { ...totals } : null;
    },

    onStage(listener: StageListener): () => void {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },

    close(): void {
      closed = true;
      if (retryTimer !== null) clearTimeout(retryTimer);
      retryTimer = null;
      const ws = socket;
      socket = null;
      ready = false;
      ws?.close();
      settle();
    },
  };
}
