// The engine core (modules/vpn-engine/cpp, the code the phones run) in place of openvpn, chosen
// with ENGINE_IMPL=core. It runs the core's command-line engine with a fixed argument list and no
// shell, hands it the configuration on its standard input (so it never lies in a file), and reads
// its `stage <word> <message>` and `totals <in> <out>` lines. Started with --with-parent, the
// engine takes its tunnel down when the helper ends, however it ends. Once connected, the core
// never ends by itself on a lost server or network: it reports `reconnecting` or `wait` until it
// is back, and only a stop, a refusal from the server or the end of the helper ends it.
// Given the helper's state folder, the engine records the routes it adds outside its tunnel
// device in a journal there (ROUTE_JOURNAL) as it adds them; an engine that dies without its
// teardown (killed outright, crashed) leaves them in the table, and they are removed from the
// journal before the end is reported (the next engine on the journal would remove them too).

import { spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';

import { endProcess, NO_IP, whenEnded } from './processes';
import type { TunnelEvents } from './tunnel';

/** The engine's route journal, in the helper's state folder. */
export const ROUTE_JOURNAL = 'core-routes.journal';

/** The engine's command line, in the network namespace when there is one. */
function engineCommand(
  opts: { engine: string; netns?: string },
  engineArgs: string[],
): [string, string[]] {
  return opts.netns
    ? ['ip', ['netns', 'exec', opts.netns, opts.engine, ...engineArgs]]
    : [opts.engine, engineArgs];
}

/** Removes the routes a dead engine's journal names; resolves when done (at most 5 s). */
function undoJournal(opts: { engine: string; netns?: string }, journal: string): Promise<void> {
  const [file, args] = engineCommand(opts, ['--undo-route-journal', journal]);
  return new Promise((resolve) => {
    try {
      const undo = spawn(file, args, { stdio: 'ignore', shell: false, timeout: 5000 });
      undo.on('error', () => resolve());
      undo.on('exit', () => resolve());
    } catch {
      resolve();
    }
  });
}

/**
 * At the helper's start: the routes of an engine that died together with the helper before
 * (both killed at once), when its journal still names any. Nothing runs for an empty journal.
 */
export async function undoLeftRoutes(opts: {
  engine: string;
  netns?: string;
  stateDir: string;
}): Promise<void> {
  const journal = path.join(opts.stateDir, ROUTE_JOURNAL);
  let text: string;
  try {
    text = fs.readFileSync(journal, 'utf8');
  } catch {
    return;
  }
  if (!/^\+ /m.test(text) || !fs.existsSync(opts.engine)) return;
  await undoJournal(opts, journal);
}

export interface CoreTunnelOptions {
  /** The brimtaval-engine program (npm run engine:build makes it). */
  engine: string;
  /** The helper's private state folder, for the route journal; none without it. */
  stateDir?: string;
  /** A network namespace to run it in (through `ip netns exec`), or undefined. */
  netns?: string;
  /** How long SIGTERM may take before SIGKILL. */
  stopTimeoutMs?: number;
}

/**
 * The report text for one of the engine's stage lines, worded like the openvpn path's. The core
 * describes a connection as "10.213.0.1:1194 (10.213.0.1) via /UDP on tun/10.214.0.2/ gw=...".
 */
export function describeCoreStage(stage: string, message: string): string {
  if (stage === 'connected') {
    const server = /^(\S+?:\d+)\s/.exec(message)?.[1];
    const address = /\bon \S*?\/([0-9.]+)\//.exec(message)?.[1];
    return `Connected${address ? `, tunnel address ${address}` : ''}${server ? `, server ${server}` : ''}`;
  }
  if (stage === 'error') return message || 'The engine failed';
  const word = stage.replace(/_/g, ' ');
  const label = word.charAt(0).toUpperCase() + word.slice(1);
  return message ? `${label} (${message})` : label;
}

export class CoreTunnel extends EventEmitter<TunnelEvents> {
  private child: ChildProcess | null = null;
  private stopping = false;
  private ended = false;
  private failure: string | null = null;
  private connectedSince: number | null = null;
  private exited: Promise<void>;
  private markExited!: () => void;

  constructor(private readonly opts: CoreTunnelOptions) {
    super();
    this.exited = new Promise((resolve) => (this.markExited = resolve));
  }

  get pid(): number | undefined {
    return this.child?.pid;
  }

  /** No folder: the configuration goes through a pipe. */
  get folder(): string {
    return '';
  }

  get connectedAt(): number | null {
    return this.connectedSince;
  }

  get isEnded(): boolean {
    return this.ended;
  }

  async start(config: string): Promise<void> {
    if (!fs.existsSync(this.opts.engine)) {
      this.finish(`the engine core is not built (${this.opts.engine}): run npm run engine:build`);
      return;
    }
    if (this.stopping) {
      this.finish(null);
      return;
    }
    const journal = this.opts.stateDir ? path.join(this.opts.stateDir, ROUTE_JOURNAL) : null;
    const engineArgs = [
      '--with-parent',
      '--profile',
      'brimtaval',
      ...(journal ? ['--route-journal', journal] : []),
      '-',
    ];
    const [file, args] = engineCommand(this.opts, engineArgs);
    let child: ChildProcess;
    try {
      child = spawn(file, args, { stdio: ['pipe', 'pipe', 'ignore'], shell: false });
    } catch (err) {
      this.finish(`could not start ${file}: ${(err as Error).message}`);
      return;
    }
    this.child = child;
    child.stdin?.on('error', () => undefined);
    child.stdin?.end(config, 'utf8');
    readline.createInterface({ input: child.stdout! }).on('line', (line) => this.onLine(line));
    child.on('error', (err: NodeJS.ErrnoException) => {
      this.markExited();
      this.finish(
        err.code === 'ENOENT' && file === 'ip' ? NO_IP : `could not start ${file}: ${err.message}`,
      );
    });
    child.on('exit', (code, signal) => {
      this.markExited();
      // An engine ends its tunnel itself with 0 or 1; otherwise it died without its teardown.
      const died = signal !== null || (code !== 0 && code !== 1);
      const undone = journal && died ? undoJournal(this.opts, journal) : Promise.resolve();
      // The last lines may still be on their way.
      setTimeout(async () => {
        await undone;
        if (this.stopping) this.finish(null);
        else if (this.failure) this.finish(this.failure);
        else if (code === 0) this.finish(null);
        else this.finish(`the engine core stopped (${signal ?? `exit code ${code}`})`);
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

  private onLine(line: string): void {
    const [kind, word = '', ...rest] = line.split(' ');
    const message = rest.join(' ');
    if (kind === 'totals') {
      const bytesIn = Number(word);
      const bytesOut = Number(message);
      if (Number.isSafeInteger(bytesIn) && Number.isSafeInteger(bytesOut)) {
        this.emit('traffic', bytesIn, bytesOut, this.connectedSince);
      }
      return;
    }
    if (kind !== 'stage' || !/^[a-z_]+$/.test(word)) return;
    if (word === 'disconnected') {
      // The helper reports the end itself, with the reason, once the process is gone.
      if (message && !this.failure) this.failure = message;
      return;
    }
    if (word === 'error') this.failure = message || 'The engine failed';
    // The tunnel's connected time is that of its first connect: while the core reconnects or
    // waits for a network (`reconnecting`, `wait`) and once it is back, it stays.
    if (word === 'connected' && this.connectedSince === null) this.connectedSince = Date.now();
    this.emit('stage', word, describeCoreStage(word, message));
  }

  private finish(reason: string | null): void {
    if (this.ended) return;
    this.ended = true;
    this.emit('end', reason);
  }
}
