// The engine helper: a WebSocket server on 127.0.0.1 that runs one OpenVPN tunnel at a time for
// the app's pages and reports its stages and byte counts to all of them.
//
// Who may talk to it: the HTTP upgrade must carry the app's own Origin (anything else gets 403),
// and the first frame must be {"type":"hello","secret":S} with the per-run secret, within a few
// seconds; otherwise the socket is dropped without a word. The secret reaches only the app's
// paired page (see scripts/serve-dist.js), never a request that merely claims the right Origin.
//
// Under a flood it stays bounded: at most MAX_PEERS sockets, HTTP connections bounded below the
// descriptor limit with those that have not upgraded shed first (half-sent or idle requests, the
// oldest first: scripts/connection-limit.js), so a flood of half-sent requests cannot keep the
// paired page's upgrade out, upgrades that take longer than a few seconds are dropped, a socket that has not said hello within a few seconds is closed, and of the
// connect frames that wait for their turn only the latest is kept. The last RESERVED_FOR_PAGE
// slots are kept for the paired page: its address for the helper carries a key derived from the
// secret (?slot=..., see pageSlotKey), and an upgrade without it cannot take them, so sockets that
// never say hello cannot keep the page out.
// A tunnel left by an earlier helper of the same state folder (one killed outright) is ended
// before this one listens.

import { createHash, timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';

import { WebSocket, WebSocketServer, type RawData } from 'ws';

import { defaultMaxConnections, limitConnections } from '../scripts/connection-limit';

import { checkConfig } from './config_check';
import { CoreTunnel, undoLeftRoutes } from './core_tunnel';
import { LeftTunnels } from './left_tunnels';
import { connectedNetworks, ipRunner } from './routes';
import { Tunnel } from './tunnel';

export interface HelperOptions {
  port: number;
  secret: string;
  origin: string;
  openvpn: string;
  /** What runs the tunnel: openvpn (the default) or the engine core's command-line engine. */
  engineImpl?: 'openvpn' | 'core';
  /** The engine core's program, for engineImpl "core". */
  engineCore?: string;
  netns?: string;
  /** The helper's private folder: it keeps the running tunnel's pid file there. */
  stateDir: string;
  helloTimeoutMs?: number;
  /** How long an HTTP upgrade may take to arrive in full. */
  upgradeTimeoutMs?: number;
  stopTimeoutMs?: number;
  /** HTTP connections at once, upgraded or not (default: half the descriptors left, at most 1024). */
  maxConnections?: number;
  log?: (line: string) => void;
}

interface Peer {
  ws: WebSocket;
  ready: boolean;
}

/** Largest frame accepted: a configuration with inline certificates is a few kilobytes. */
const MAX_FRAME = 1024 * 1024;

/** Sockets at once, said hello or not: a page holds a few. */
export const MAX_PEERS = 16;

/** Slots only an upgrade with the page's slot key may take. */
export const RESERVED_FOR_PAGE = 4;

/**
 * The key the paired page's helper address carries (?slot=KEY): derived from the secret, so the
 * launcher can give it to the page with the rest, and worthless without the secret (every command
 * still needs the hello).
 */
export function pageSlotKey(secret: string): string {
  return createHash('sha256')
    .update(`brimtaval-helper-slot\n${secret}`, 'utf8')
    .digest('base64url');
}

/** Whether the upgrade's address carries the slot key. */
function carriesSlotKey(url: string | undefined, key: string): boolean {
  let given: string | null = null;
  try {
    given = new URL(url ?? '/', 'ws://helper').searchParams.get('slot');
  } catch {
    return false;
  }
  return given !== null && secretMatches(given, key);
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/** Constant-time comparison of a presented secret with the expected one. */
export function secretMatches(presented: unknown, expected: string): boolean {
  if (typeof presented !== 'string') return false;
  return timingSafeEqual(digest(presented), digest(expected));
}

function refuseUpgrade(socket: Duplex, status: string): void {
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

export class EngineHelper {
  private readonly http: http.Server;
  private readonly wss: WebSocketServer;
  private readonly peers = new Set<Peer>();
  /** Every upgraded socket, before and after its hello. */
  private readonly sockets = new Set<WebSocket>();
  private readonly left: LeftTunnels;
  private readonly log: (line: string) => void;
  private tunnel: Tunnel | CoreTunnel | null = null;
  private stage = 'disconnected';
  private message = '';
  private bytesIn = 0;
  private bytesOut = 0;
  private connectedSince: number | null = null;
  /** Tunnel commands run one after another; of those waiting only the latest is kept. */
  private pending: (() => Promise<void>) | null = null;
  private running: Promise<void> | null = null;
  private closing = false;
  private readonly slotKey: string;

  constructor(private readonly opts: HelperOptions) {
    this.slotKey = pageSlotKey(opts.secret);
    this.log = opts.log ?? ((line) => console.log(line));
    const upgradeMs = opts.upgradeTimeoutMs ?? 5000;
    this.http = http.createServer(
      { connectionsCheckingInterval: Math.min(1000, upgradeMs) },
      (_req, res) => {
        res.writeHead(404, { 'Content-Length': '0' });
        res.end();
      },
    );
    // Past the bound a connection that has not upgraded is closed to make room (never refused at
    // the door, which would let a flood keep everyone out).
    const limit = limitConnections(this.http, {
      // A tunnel needs descriptors of its own: its process's pipes, its file and socket.
      maxConnections: opts.maxConnections ?? defaultMaxConnections(16),
    });
    // A request (an upgrade included) must arrive in full within the upgrade time, and an idle
    // connection goes after it; an upgraded socket is the WebSocket's, with the hello time.
    this.http.headersTimeout = upgradeMs;
    this.http.requestTimeout = upgradeMs;
    this.http.setTimeout(upgradeMs);
    this.wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME });
    this.http.on('upgrade', (req, socket, head) => {
      if (this.closing || req.headers.origin !== this.opts.origin) {
        refuseUpgrade(socket, '403 Forbidden');
        return;
      }
      const room = carriesSlotKey(req.url, this.slotKey)
        ? MAX_PEERS
        : MAX_PEERS - RESERVED_FOR_PAGE;
      if (this.sockets.size >= room) {
        refuseUpgrade(socket, '503 Service Unavailable');
        return;
      }
      limit.handOver(socket as import('node:net').Socket);
      this.wss.handleUpgrade(req, socket, head, (ws) => this.welcome(ws));
    });
    this.left = new LeftTunnels(opts.stateDir, this.log);
  }

  /** Ends a tunnel an earlier helper left, then listens on 127.0.0.1; resolves with the port. */
  async listen(): Promise<number> {
    await this.left.endLeftTunnel();
    if (this.opts.engineImpl === 'core') {
      await undoLeftRoutes({
        engine: this.opts.engineCore ?? 'brimtaval-engine',
        netns: this.opts.netns,
        stateDir: this.opts.stateDir,
      });
    }
    return new Promise((resolve, reject) => {
      this.http.once('error', reject);
      this.http.listen(this.opts.port, '127.0.0.1', () => {
        this.http.off('error', reject);
        resolve((this.http.address() as AddressInfo).port);
      });
    });
  }

  /** Takes the tunnel down, removes its files and stops listening. */
  async close(): Promise<void> {
    if (this.closing) return;
    this.closing = true;
    this.pending = null;
    await this.running;
    await this.takeDown().catch((err: unknown) => {
      this.log(`engine helper: ${(err as Error).message}`);
    });
    for (const ws of this.sockets) ws.terminate();
    this.sockets.clear();
    this.peers.clear();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
    await new Promise<void>((resolve) => this.http.close(() => resolve()));
    this.left.release();
  }

  private welcome(ws: WebSocket): void {
    const peer: Peer = { ws, ready: false };
    this.sockets.add(ws);
    const timer = setTimeout(() => ws.terminate(), this.opts.helloTimeoutMs ?? 3000);
    ws.on('close', () => {
      clearTimeout(timer);
      this.sockets.delete(ws);
      this.peers.delete(peer);
    });
    ws.on('error', () => ws.terminate());
    ws.on('message', (data: RawData, isBinary: boolean) => {
      if (!peer.ready) {
        clearTimeout(timer);
        const frame = isBinary ? null : parse(data);
        if (frame?.type !== 'hello' || !secretMatches(frame.secret, this.opts.secret)) {
          ws.terminate();
          return;
        }
        peer.ready = true;
        this.peers.add(peer);
        send(ws, { type: 'ready' });
        send(ws, this.statusFrame());
        return;
      }
      const frame = isBinary ? null : parse(data);
      this.handle(peer, frame);
    });
  }

  private handle(peer: Peer, frame: Record<string, unknown> | null): void {
    if (!frame || typeof frame.type !== 'string') {
      send(peer.ws, { type: 'error', message: 'expected a JSON object with a "type"' });
      return;
    }
    switch (frame.type) {
      case 'status':
        send(peer.ws, this.statusFrame());
        return;
      case 'connect': {
        const { config, profileName } = frame;
        if (typeof config !== 'string' || typeof profileName !== 'string') {
          send(peer.ws, {
            type: 'error',
            message: 'connect needs "config" and "profileName" texts',
          });
          return;
        }
        this.schedule(() => this.connect(config, profileName));
        return;
      }
      case 'disconnect':
        this.schedule(() => this.disconnect());
        return;
      case 'hello':
        return;
      default:
        send(peer.ws, {
          type: 'error',
          message: `unknown frame type "${frame.type.slice(0, 40)}"`,
        });
    }
  }

  /**
   * Runs `op` after the command in progress. A command still waiting is replaced: a later connect
   * or disconnect makes it moot, and a flood of connect frames holds one configuration, not all.
   */
  private schedule(op: () => Promise<void>): void {
    if (this.closing) return;
    this.pending = op;
    if (this.running) return;
    this.running = (async () => {
      while (this.pending) {
        const next = this.pending;
        this.pending = null;
        try {
          await next();
        } catch (err) {
          this.log(`engine helper: ${(err as Error).message}`);
        }
      }
      this.running = null;
    })();
  }

  private async connect(config: string, profileName: string): Promise<void> {
    if (this.closing) return;
    // The new tunnel replaces the old one; the old one's reports are no longer passed on.
    await this.takeDown();
    this.bytesIn = 0;
    this.bytesOut = 0;
    this.connectedSince = null;
    // Routes that would take a network the device is connected to, or the server, are left out.
    const connected = await connectedNetworks(ipRunner(this.opts.netns));
    if (this.closing) return;
    const verdict = checkConfig(config, { connected });
    if (!verdict.ok) {
      this.report('disconnected', `The configuration was refused: ${verdict.reason}`);
      return;
    }
    for (const note of verdict.notes) this.log(`engine helper: ${note}`);
    const core = this.opts.engineImpl === 'core';
    const tunnel = core
      ? new CoreTunnel({
          engine: this.opts.engineCore ?? 'brimtaval-engine',
          stateDir: this.opts.stateDir,
          netns: this.opts.netns,
          stopTimeoutMs: this.opts.stopTimeoutMs,
        })
      : new Tunnel({
          openvpn: this.opts.openvpn,
          stateDir: this.opts.stateDir,
          netns: this.opts.netns,
          stopTimeoutMs: this.opts.stopTimeoutMs,
          connected,
          log: this.log,
        });
    this.tunnel = tunnel;
    tunnel.on('stage', (stage, message) => {
      if (this.tunnel !== tunnel) return;
      // Connected time counts from the tunnel's first connect; reconnects keep it.
      if (stage === 'connected') this.connectedSince ??= tunnel.connectedAt;
      else if (stage === 'exiting') this.connectedSince = null;
      this.report(stage, message);
    });
    tunnel.on('traffic', (bytesIn, bytesOut, since) => {
      if (this.tunnel !== tunnel) return;
      this.bytesIn = bytesIn;
      this.bytesOut = bytesOut;
      this.connectedSince ??= since;
      this.broadcast({ type: 'traffic', bytesIn, bytesOut, connectedSince: this.connectedSince });
    });
    tunnel.on('end', (reason) => {
      this.left.forget(tunnel.pid);
      if (this.tunnel !== tunnel) return;
      this.tunnel = null;
      this.connectedSince = null;
      this.log(`engine helper: tunnel ended${reason ? `: ${reason}` : ''}`);
      this.report('disconnected', reason ?? 'Disconnected');
    });
    this.report('connecting', core ? 'Starting the engine core' : 'Starting OpenVPN');
    // The engine runs what the check understood, written out again; never the text as sent.
    await tunnel.start(verdict.config);
    // The engine core ends with its parent by itself; an openvpn is remembered for a successor.
    if (!core && tunnel.pid !== undefined && !tunnel.isEnded) {
      this.left.remember(tunnel.pid, tunnel.folder);
    }
    if (tunnel.pid !== undefined) {
      this.log(
        `engine helper: ${core ? 'engine core' : 'openvpn'} started (pid ${tunnel.pid}) for ${JSON.stringify(profileName)}`,
      );
    }
  }

  private async disconnect(): Promise<void> {
    const tunnel = this.tunnel;
    if (!tunnel) {
      this.report('disconnected', 'No tunnel is running');
      return;
    }
    // Reports keep flowing (EXITING, then disconnected from the end event).
    await tunnel.stop();
  }

  /** Stops the current tunnel without reporting its end. */
  private async takeDown(): Promise<void> {
    const tunnel = this.tunnel;
    if (!tunnel) return;
    this.tunnel = null;
    await tunnel.stop();
  }

  private report(stage: string, message: string): void {
    this.stage = stage;
    this.message = message;
    this.broadcast({ type: 'stage', stage, message });
  }

  private statusFrame(): Record<string, unknown> {
    return {
      type: 'status',
      stage: this.stage,
      up: this.stage === 'connected',
      bytesIn: this.bytesIn,
      bytesOut: this.bytesOut,
      connectedSince: this.stage === 'connected' ? this.connectedSince : null,
    };
  }

  private broadcast(frame: Record<string, unknown>): void {
    for (const p of this.peers) send(p.ws, frame);
  }

  /** Sockets held now, said hello or not. */
  get socketCount(): number {
    return this.sockets.size;
  }

  /** The last stage report, for tests and logs. */
  get lastReport(): { stage: string; message: string } {
    return { stage: this.stage, message: this.message };
  }
}

function parse(data: RawData): Record<string, unknown> | null {
  try {
    const text = Array.isArray(data)
      ? Buffer.concat(data).toString('utf8')
      : Buffer.from(data as ArrayBuffer).toString('utf8');
    const v: unknown = JSON.parse(text);
    return v !== null && typeof v === 'object' && !Array.isArray(v)
      ? (v as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

function send(ws: WebSocket, frame: Record<string, unknown>): void {
  if (ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify(frame));
}
