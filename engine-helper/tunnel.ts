// One openvpn process and its management channel. The configuration text goes to a folder of the
// tunnel's own (0700, file 0600) inside the helper's private state folder, never anywhere others
// can reach, and that folder also holds the management socket. The helper listens on
// that socket and openvpn connects to it as a client (--management-client): openvpn stops by
// itself when that connection goes, so it cannot outlive the helper, even one killed outright.
// The configuration file is removed as soon as openvpn has connected (it has read it by then),
// and the folder when the process ends. openvpn is started with a fixed argument list, no shell.

import { spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { promises as fs } from 'node:fs';
import net from 'node:net';
import path from 'node:path';

import { describeState, parseManagementLine, type StateEntry } from './management';
import { endProcess, NO_IP, whenEnded } from './processes';
import {
  checkTunnelRoutes,
  ipRunner,
  maskLength,
  parsePrefix,
  routeProblem,
  type IpRunner,
  type Prefix,
} from './routes';

export interface TunnelOptions {
  /** The openvpn program: a name looked up on PATH or a path. */
  openvpn: string;
  /** The helper's private state folder: the tunnel's folder is made in it. */
  stateDir: string;
  /** A network namespace to run openvpn in (through `ip netns exec`), or undefined. */
  netns?: string;
  /** How long to wait for the management socket to accept. */
  managementTimeoutMs?: number;
  /** How long SIGTERM may take before SIGKILL. */
  stopTimeoutMs?: number;
  /**
   * The networks the device is directly connected to: once the tunnel is up, a route it set that
   * overlaps one of them or covers the server is taken out before it counts as connected.
   */
  connected?: Prefix[];
  /** Runs `ip` where openvpn runs (default: the real one, in `netns`). */
  ip?: IpRunner;
  log?: (line: string) => void;
}

export interface TunnelEvents {
  stage: [stage: string, message: string];
  traffic: [bytesIn: number, bytesOut: number, connectedSince: number | null];
  /** The process is gone and its files removed; `reason` is null after a requested stop. */
  end: [reason: string | null];
}

const LOG_LINES = 40;
/** The longest path a Unix socket may have (sun_path less its terminating NUL). */
const MAX_SOCKET_PATH = 107;
const TIMESTAMP = /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d /;

/**
 * Why openvpn ended, for a failure report. A process ended by a signal printed nothing about it:
 * the signal is the reason. Otherwise the most telling of its last lines, and only of those after
 * the tunnel last came up (warnings from the start, which mention failures of other times, do
 * not tell why it ended).
 */
export function failureReason(lines: string[], code: number | null, signal: string | null): string {
  if (signal) return `openvpn was stopped by ${signal}`;
  // openvpn echoes what it says on the management channel; those lines tell nothing new.
  const clean = lines
    .map((l) => l.replace(TIMESTAMP, '').trim())
    .filter((l) => l && !l.startsWith('MANAGEMENT: '));
  const up = clean.findLastIndex((l) => l.startsWith('Initialization Sequence Completed'));
  const telling = /error|cannot|failed|fatal|refused|no such|denied|not found|unable|exiting/i;
  const boring = /^(Exiting due to fatal error|Use --help for more information\.?)$/;
  for (let i = clean.length - 1; i > up; i -= 1) {
    if (telling.test(clean[i]) && !boring.test(clean[i])) {
      return clean[i].startsWith('Options error')
        ? `openvpn refused the configuration: ${clean[i]}`
        : `openvpn stopped: ${clean[i]}`;
    }
  }
  return `openvpn exited unexpectedly (code ${code ?? 'unknown'})`;
}

/**
 * Why a tunnel address cannot be the device's own, or null when it can: a loopback, broadcast,
 * multicast or unspecified address given to the tun device would break the machine's own traffic
 * (or carry nothing) while the tunnel showed as connected.
 */
export function unusableTunnelAddress(ip: string): string | null {
  const v4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(ip);
  if (v4) {
    const [a, b, c, d] = v4.slice(1).map(Number);
    if (a === 127) return 'a loopback address';
    if (a === 255 && b === 255 && c === 255 && d === 255) return 'the broadcast address';
    if (a >= 224 && a <= 239) return 'a multicast address';
    if (a === 0) return 'an unspecified address';
    return null;
  }
  const v6 = ip.toLowerCase();
  if (v6 === '::1') return 'a loopback address';
  if (v6 === '::') return 'an unspecified address';
  if (/^ff[0-9a-f]{2}:/.test(v6)) return 'a multicast address';
  return null;
}

export class Tunnel extends EventEmitter<TunnelEvents> {
  private child: ChildProcess | null = null;
  private dir = '';
  private socket: net.Socket | null = null;
  private output: string[] = [];
  private fatal: string | null = null;
  /** The server's address for the tunnel was refused: its reports are no longer passed on. */
  private addressRefused = false;
  /** The description of openvpn's EXITING state ("SIGTERM", ...), once it is exiting. */
  private exitingFor = '';
  private stopping = false;
  private finishing = false;
  private ended = false;
  private exited: Promise<void>;
  private markExited!: () => void;
  private connectedSince: number | null = null;
  private managementServer: net.Server | null = null;
  /** State reports are handled one after another (a connected one waits for the route check). */
  private states: Promise<void> = Promise.resolve();

  constructor(private readonly opts: TunnelOptions) {
    super();
    this.exited = new Promise((resolve) => (this.markExited = resolve));
  }

  get pid(): number | undefined {
    return this.child?.pid;
  }

  /** The tunnel's private folder ("" before it is made). */
  get folder(): string {
    return this.dir;
  }

  /** When the tunnel last reached CONNECTED (ms since the epoch), or null. */
  get connectedAt(): number | null {
    return this.connectedSince;
  }

  get isEnded(): boolean {
    return this.ended;
  }

  /** Writes the configuration and starts openvpn; stages and the end are reported as events. */
  async start(config: string): Promise<void> {
    let configPath: string;
    let socketPath: string;
    try {
      this.dir = await fs.mkdtemp(path.join(this.opts.stateDir, 'tunnel-'));
      await fs.chmod(this.dir, 0o700);
      configPath = path.join(this.dir, 'client.ovpn');
      socketPath = path.join(this.dir, 'management.sock');
      if (Buffer.byteLength(socketPath) > MAX_SOCKET_PATH) {
        throw new Error(
          `the state folder's path is too long for a management socket (${socketPath})`,
        );
      }
      const fh = await fs.open(configPath, 'wx', 0o600);
      try {
        await fh.writeFile(config, 'utf8');
      } finally {
        await fh.close();
      }
    } catch (err) {
      await this.finish(`could not write the configuration: ${(err as Error).message}`);
      return;
    }

    let server: net.Server;
    try {
      server = await this.listenForManagement(socketPath, configPath);
    } catch (err) {
      await this.finish(`could not open the management socket: ${(err as Error).message}`);
      return;
    }

    const ovpnArgs = [
      '--config',
      configPath,
      '--management',
      socketPath,
      'unix',
      '--management-client',
      '--management-hold',
    ];
    const [file, args] = this.opts.netns
      ? ['ip', ['netns', 'exec', this.opts.netns, this.opts.openvpn, ...ovpnArgs]]
      : [this.opts.openvpn, ovpnArgs];

    if (this.stopping) {
      await this.finish(null);
      return;
    }
    let child: ChildProcess;
    try {
      child = spawn(file, args, { cwd: this.dir, stdio: ['ignore', 'pipe', 'pipe'], shell: false });
    } catch (err) {
      await this.finish(`could not start ${file}: ${(err as Error).message}`);
      return;
    }
    this.watchManagement(server);
    this.child = child;
    const partial = { stdout: '', stderr: '' };
    const keeper = (which: 'stdout' | 'stderr') => (chunk: Buffer) => {
      const lines = (partial[which] + chunk.toString('utf8')).split(/\r?\n/);
      partial[which] = lines.pop() ?? '';
      for (const line of lines) {
        if (!line.trim()) continue;
        this.output.push(line);
        this.noteFiltered(line);
      }
      if (this.output.length > LOG_LINES) this.output.splice(0, this.output.length - LOG_LINES);
    };
    child.stdout?.on('data', keeper('stdout'));
    child.stderr?.on('data', keeper('stderr'));
    child.on('error', (err: NodeJS.ErrnoException) => {
      const reason =
        err.code === 'ENOENT'
          ? file === 'ip'
            ? NO_IP
            : `openvpn is not installed (cannot run "${file}")`
          : `could not start ${file}: ${err.message}`;
      this.markExited();
      void this.finish(reason);
    });
    child.on('exit', (code, signal) => {
      this.markExited();
      // Let the last output lines arrive before picking the reason.
      setTimeout(() => {
        // openvpn says in its EXITING state when a signal ended it (one it caught: SIGTERM).
        const caught = /^SIG[A-Z]+$/.test(this.exitingFor) ? this.exitingFor : null;
        const reason = this.stopping
          ? null
          : (this.fatal ?? failureReason(this.output, code, signal ?? caught));
        void this.finish(reason);
      }, 20);
    });
  }

  /** Takes the tunnel down: SIGTERM, a bounded wait, then SIGKILL. Resolves once it is gone. */
  async stop(): Promise<void> {
    this.stopping = true;
    if (this.ended) return;
    await endProcess(this.child, this.exited, this.opts.stopTimeoutMs);
    await whenEnded(this, 3000);
  }

  /**
   * Listens on the management socket for openvpn's one connection. The first connection is
   * openvpn's (the folder is private); once it is there the socket file and the configuration
   * file go, and nothing else can connect.
   */
  private listenForManagement(socketPath: string, configPath: string): Promise<net.Server> {
    return new Promise((resolve, reject) => {
      const server = net.createServer({ pauseOnConnect: false });
      this.managementServer = server;
      server.maxConnections = 1;
      server.once('error', reject);
      server.once('connection', (sock) => {
        server.close();
        void fs.rm(socketPath, { force: true }).catch(() => undefined);
        void fs.rm(configPath, { force: true }).catch(() => undefined);
        if (this.finishing || this.exitedAlready()) {
          sock.destroy();
          return;
        }
        this.talk(sock);
      });
      server.listen(socketPath, () => {
        server.off('error', reject);
        resolve(server);
      });
    });
  }

  /** openvpn must connect within the management time; otherwise it is stopped. */
  private watchManagement(server: net.Server): void {
    const timer = setTimeout(() => {
      if (this.socket || this.finishing || this.exitedAlready()) return;
      this.fatal = 'the openvpn management interface did not come up';
      this.child?.kill('SIGKILL');
    }, this.opts.managementTimeoutMs ?? 10_000);
    timer.unref();
    server.once('close', () => clearTimeout(timer));
    this.once('end', () => clearTimeout(timer));
  }

  private exitedAlready(): boolean {
    const c = this.child;
    return c !== null && (c.exitCode !== null || c.signalCode !== null);
  }

  private talk(sock: net.Socket): void {
    this.socket = sock;
    sock.setEncoding('utf8');
    let buffer = '';
    let lastState = '';
    sock.on('data', (chunk: string) => {
      buffer += chunk;
      let nl: number;
      while ((nl = buffer.indexOf('\n')) >= 0) {
        const line = buffer.slice(0, nl).replace(/\r$/, '');
        buffer = buffer.slice(nl + 1);
        const ev = parseManagementLine(line);
        if (ev.kind === 'hold') {
          sock.write('hold release\n');
        } else if (ev.kind === 'state') {
          const key = `${ev.entry.time},${ev.entry.stage}`;
          if (key === lastState) continue;
          lastState = key;
          this.onState(ev.entry);
        } else if (ev.kind === 'bytecount') {
          this.emit('traffic', ev.bytesIn, ev.bytesOut, this.connectedSince);
        } else if (ev.kind === 'fatal') {
          this.fatal = `openvpn stopped: ${ev.message}`;
          // openvpn exits right after a fatal error; make sure of it.
          const child = this.child;
          setTimeout(() => {
            if (!this.ended && child && child.exitCode === null) child.kill('SIGKILL');
          }, 5000).unref();
        }
      }
    });
    sock.on('error', () => undefined);
    sock.on('close', () => {
      this.socket = null;
    });
    sock.write('state on all\nbytecount 1\n');
  }

  /** A pushed route the configuration's filters kept out (openvpn says so): why, in the log. */
  private noteFiltered(line: string): void {
    const m = /Pushed option removed by filter: '(route (\S+) (\S+)[^']*)'/.exec(line);
    if (!m || !this.opts.connected) return;
    const len = maskLength(m[3]);
    const route = len === null ? null : parsePrefix(`${m[2]}/${len}`);
    const why =
      (route && routeProblem(route, [], this.opts.connected)) ??
      "it covers the VPN server's address";
    this.opts.log?.(`engine helper: pushed "${m[1]}" left out: ${why}`);
  }

  private onState(e: StateEntry): void {
    this.states = this.states.then(() => this.handleState(e)).catch(() => undefined);
  }

  /**
   * The routes the tunnel set, read back before it counts as connected: those that would take a
   * connected network or the server itself are taken out; a server still routed into the tunnel
   * ends it. True when the tunnel may count as connected.
   */
  private async routesAllowed(e: StateEntry): Promise<boolean> {
    if (!e.localIp || !e.remoteIp || this.finishing) return !this.finishing;
    const log = this.opts.log ?? (() => undefined);
    let refusal: string | null;
    try {
      const check = await checkTunnelRoutes(this.opts.ip ?? ipRunner(this.opts.netns), {
        localIp: e.localIp,
        server: e.remoteIp,
        connected: this.opts.connected ?? [],
      });
      for (const line of check.removed) log(`engine helper: ${line}`);
      refusal = check.refusal;
    } catch (err) {
      refusal = `the tunnel's routes could not be checked: ${(err as Error).message}`;
    }
    if (!refusal) return !this.finishing;
    if (!this.addressRefused) {
      this.addressRefused = true;
      this.fatal = `${refusal}: the connection was refused`;
      this.child?.kill('SIGTERM');
    }
    return false;
  }

  private async handleState(e: StateEntry): Promise<void> {
    if (e.stage === 'connected' && !this.addressRefused && this.opts.connected) {
      if (!(await this.routesAllowed(e))) return;
    }
    // An address the device cannot use as its own ends the tunnel before it counts as connected.
    const unusable = e.localIp ? unusableTunnelAddress(e.localIp) : null;
    if (unusable && (e.stage === 'assign_ip' || e.stage === 'connected')) {
      if (!this.addressRefused) {
        this.addressRefused = true;
        this.fatal = `the server gave the tunnel the address ${e.localIp}, ${unusable}: the connection was refused`;
        this.child?.kill('SIGTERM');
      }
      return;
    }
    if (this.addressRefused) return;
    if (e.stage === 'exiting') this.exitingFor = e.description;
    if (e.stage === 'connected') this.connectedSince = e.time * 1000;
    else if (e.stage === 'reconnecting' || e.stage === 'exiting') this.connectedSince = null;
    this.emit('stage', e.stage, describeState(e));
  }

  private async finish(reason: string | null): Promise<void> {
    if (this.finishing) return;
    this.finishing = true;
    this.socket?.destroy();
    this.socket = null;
    this.managementServer?.close();
    this.managementServer = null;
    if (this.dir) await fs.rm(this.dir, { recursive: true, force: true }).catch(() => undefined);
    this.ended = true;
    this.emit('end', reason);
  }
}
