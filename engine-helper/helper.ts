// The engine helper: a WebSocket server on 127.0.0.1 that runs one OpenVPN tunnel at a time for
// the app's pages and reports its stages and byte counts to all of them.
//
// Who may talk to it: the HTTP upgrade must carry the app's own Origin (anything else gets 403),
// and the first frame must be {"type":"hello","secret":S} with the per-run secret, within a few
// seconds; otherwise the socket is dropped without a word.

import { createHash, timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';

import { WebSocket, WebSocketServer, type RawData } from 'ws';

import { checkConfig } from './config_check';
import { Tunnel } from './tunnel';

export interface HelperOptions {
  port: number;
  secret: string;
  origin: string;
  openvpn: string;
  netns?: string;
  helloTimeoutMs?: number;
  stopTimeoutMs?: number;
  log?: (line: string) => void;
}

interface Peer {
  ws: WebSocket;
  ready: boolean;
}

/** Largest frame accepted: a configuration with inline certificates is a few kilobytes. */
const MAX_FRAME = 1024 * 1024;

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
  private readonly log: (line: string) => void;
  private tunnel: Tunnel | null = null;
  private stage = 'disconnected';
  private message = '';
  private bytesIn = 0;
  private bytesOut = 0;
  private connectedSince: number | null = null;
  /** Tunnel commands run one after another. */
  private queue: Promise<void> = Promise.resolve();
  private closing = false;

  constructor(private readonly opts: HelperOptions) {
    this.log = opts.log ?? ((line) => console.log(line));
    this.http = http.createServer((_req, res) => {
      res.writeHead(404, { 'Content-Length': '0' });
      res.end();
    });
    this.wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME });
    this.http.on('upgrade', (req, socket, head) => {
      if (this.closing || req.headers.origin !== this.opts.origin) {
        refuseUpgrade(socket, '403 Forbidden');
        return;
      }
      this.wss.handleUpgrade(req, socket, head, (ws) => this.welcome(ws));
    });
  }

  /** Starts listening on 127.0.0.1; resolves with the port. */
  listen(): Promise<number> {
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
    await this.enqueue(async () => {
      await this.takeDown();
    });
    for (const p of this.peers) p.ws.terminate();
    this.peers.clear();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
    await new Promise<void>((resolve) => this.http.close(() => resolve()));
  }

  private welcome(ws: WebSocket): void {
    const peer: Peer = { ws, ready: false };
    const timer = setTimeout(() => ws.terminate(), this.opts.helloTimeoutMs ?? 5000);
    ws.on('close', () => {
      clearTimeout(timer);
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
        void this.enqueue(() => this.connect(config, profileName));
        return;
      }
      case 'disconnect':
        void this.enqueue(() => this.disconnect());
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

  private enqueue(op: () => Promise<void>): Promise<void> {
    const next = this.queue.then(op).catch((err: unknown) => {
      this.log(`engine helper: ${(err as Error).message}`);
    });
    this.queue = next;
    return next;
  }

  private async connect(config: string, profileName: string): Promise<void> {
    if (this.closing) return;
    // The new tunnel replaces the old one; the old one's reports are no longer passed on.
    await this.takeDown();
    this.bytesIn = 0;
    this.bytesOut = 0;
    this.connectedSince = null;
    const verdict = checkConfig(config);
    if (!verdict.ok) {
      this.report('disconnected', `The configuration was refused: ${verdict.reason}`);
      return;
    }
    const tunnel = new Tunnel({
      openvpn: this.opts.openvpn,
      netns: this.opts.netns,
      stopTimeoutMs: this.opts.stopTimeoutMs,
    });
    this.tunnel = tunnel;
    tunnel.on('stage', (stage, message) => {
      if (this.tunnel !== tunnel) return;
      if (stage === 'connected') this.connectedSince = tunnel.connectedAt;
      else if (stage === 'reconnecting' || stage === 'exiting') this.connectedSince = null;
      this.report(stage, message);
    });
    tunnel.on('traffic', (bytesIn, bytesOut, since) => {
      if (this.tunnel !== tunnel) return;
      this.bytesIn = bytesIn;
      this.bytesOut = bytesOut;
      this.connectedSince = since;
      this.broadcast({ type: 'traffic', bytesIn, bytesOut, connectedSince: since });
    });
    tunnel.on('end', (reason) => {
      if (this.tunnel !== tunnel) return;
      this.tunnel = null;
      this.connectedSince = null;
      this.log(`engine helper: tunnel ended${reason ? `: ${reason}` : ''}`);
      this.report('disconnected', reason ?? 'Disconnected');
    });
    this.report('connecting', 'Starting OpenVPN');
    await tunnel.start(config);
    if (tunnel.pid !== undefined) {
      this.log(
        `engine helper: openvpn started (pid ${tunnel.pid}) for ${JSON.stringify(profileName)}`,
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
