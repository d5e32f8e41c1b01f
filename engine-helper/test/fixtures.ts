// Shared pieces of the engine helper's tests: a throw-away PKI made with openssl, a real
// point-to-point OpenVPN server on 127.0.0.1 that needs no tun device (`dev null`), and a
// WebSocket client that logs in the way the app's page does.

import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import dgram from 'node:dgram';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { WebSocket } from 'ws';

// Every folder these tests or the helpers they start make under the temporary directory (tunnel
// folders, state folders, PKIs) goes into one private folder of this run, so that what the tests
// find there is their own even while other runs of the helper use the same machine.
const runTmp = fs.mkdtempSync(path.join(os.tmpdir(), 'brimtaval-helper-tests-'));
process.env.TMPDIR = runTmp;
process.on('exit', () => fs.rmSync(runTmp, { recursive: true, force: true }));

export const ORIGIN = 'http://127.0.0.1:8080';
export const SECRET = 'test-secret-3f1c9a7e5b';

export function which(program: string): string | null {
  const r = spawnSync('sh', ['-c', 'command -v "$1"', 'sh', program], { encoding: 'utf8' });
  return r.status === 0 ? r.stdout.trim() : null;
}

export interface Pki {
  dir: string;
  ca: string;
  serverCert: string;
  serverKey: string;
  clientCert: string;
  clientKey: string;
  tlsCrypt: string;
}

const EXT = `[ca]
basicConstraints = critical, CA:TRUE
keyUsage = critical, keyCertSign, cRLSign
[server]
basicConstraints = critical, CA:FALSE
keyUsage = critical, digitalSignature
extendedKeyUsage = serverAuth
[client]
basicConstraints = critical, CA:FALSE
keyUsage = critical, digitalSignature
extendedKeyUsage = clientAuth
`;

/** EC P-256 CA, server and client certificates and a tls-crypt key, made in a private folder. */
export function makePki(openvpn: string): Pki {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brimtaval-pki-'));
  const f = (name: string) => path.join(dir, name);
  const run = (...args: string[]) => execFileSync('openssl', args, { stdio: 'pipe' });
  fs.writeFileSync(f('ext.cnf'), EXT);
  const key = (name: string) =>
    run('genpkey', '-algorithm', 'EC', '-pkeyopt', 'ec_paramgen_curve:P-256', '-out', f(name));
  key('ca.key');
  run('req', '-new', '-key', f('ca.key'), '-subj', '/CN=Test CA', '-out', f('ca.csr'));
  run(
    ...['x509', '-req', '-in', f('ca.csr'), '-signkey', f('ca.key'), '-days', '2'],
    ...['-extfile', f('ext.cnf'), '-extensions', 'ca', '-out', f('ca.crt')],
  );
  for (const who of ['server', 'client']) {
    key(`${who}.key`);
    run(
      'req',
      '-new',
      '-key',
      f(`${who}.key`),
      '-subj',
      `/CN=test-${who}`,
      '-out',
      f(`${who}.csr`),
    );
    run(
      ...['x509', '-req', '-in', f(`${who}.csr`), '-CA', f('ca.crt'), '-CAkey', f('ca.key')],
      ...['-CAcreateserial', '-days', '2', '-extfile', f('ext.cnf'), '-extensions', who],
      ...['-out', f(`${who}.crt`)],
    );
  }
  execFileSync(openvpn, ['--genkey', 'tls-crypt', f('tc.key')], { stdio: 'pipe' });
  const read = (name: string) => fs.readFileSync(f(name), 'utf8').trim();
  return {
    dir,
    ca: read('ca.crt'),
    serverCert: read('server.crt'),
    serverKey: read('server.key'),
    clientCert: read('client.crt'),
    clientKey: read('client.key'),
    tlsCrypt: read('tc.key'),
  };
}

/** A UDP port that was free a moment ago on 127.0.0.1. */
export async function freeUdpPort(): Promise<number> {
  const s = dgram.createSocket('udp4');
  await new Promise<void>((r) => s.bind(0, '127.0.0.1', () => r()));
  const { port } = s.address();
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

/** The inline client configuration for the point-to-point server (no tun device needed). */
export function clientConfig(pki: Pki, port: number, extra = ''): string {
  return [
    'dev null',
    'proto udp',
    `remote 127.0.0.1 ${port}`,
    'nobind',
    'tls-client',
    'remote-cert-tls server',
    'ping 1',
    'verb 3',
    extra,
    `<ca>\n${pki.ca}\n</ca>`,
    `<cert>\n${pki.clientCert}\n</cert>`,
    `<key>\n${pki.clientKey}\n</key>`,
    `<tls-crypt>\n${pki.tlsCrypt}\n</tls-crypt>`,
    '',
  ].join('\n');
}

/**
 * Starts a real OpenVPN server (TLS, point to point, `dev null`) on 127.0.0.1:port, with the
 * `extra` lines (`float`: a client that restarts from another port is taken back).
 */
export async function startServer(
  openvpn: string,
  pki: Pki,
  port: number,
  extra: string[] = [],
): Promise<ChildProcess> {
  const conf = path.join(pki.dir, 'server.conf');
  fs.writeFileSync(
    conf,
    [
      'dev null',
      'proto udp',
      'local 127.0.0.1',
      `port ${port}`,
      'tls-server',
      'dh none',
      `<ca>\n${pki.ca}\n</ca>`,
      `<cert>\n${pki.serverCert}\n</cert>`,
      `<key>\n${pki.serverKey}\n</key>`,
      `<tls-crypt>\n${pki.tlsCrypt}\n</tls-crypt>`,
      'remote-cert-tls client',
      'ping 1',
      'verb 3',
      ...extra,
      '',
    ].join('\n'),
    { mode: 0o600 },
  );
  const child = spawn(openvpn, ['--config', conf], { stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${out}`)), 10_000);
    const seen = (d: Buffer) => {
      out += d.toString();
      if (/UDPv4 link local/.test(out)) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout!.on('data', seen);
    child.stderr!.on('data', seen);
    child.once('exit', () => reject(new Error(`server exited:\n${out}`)));
  });
  return child;
}

export async function stopProcess(child: ChildProcess | null | undefined): Promise<void> {
  if (!child || child.exitCode !== null || child.signalCode !== null) return;
  const gone = new Promise<void>((r) => child.once('exit', () => r()));
  child.kill('SIGTERM');
  const t = setTimeout(() => child.kill('SIGKILL'), 5000);
  await gone;
  clearTimeout(t);
}

export type Frame = Record<string, unknown> & { type: string };

/** A WebSocket client of the helper that keeps every frame it receives. */
export class Page {
  readonly frames: Frame[] = [];
  closed = false;
  private constructor(readonly ws: WebSocket) {
    ws.on('message', (d) => this.frames.push(JSON.parse(String(d)) as Frame));
    ws.on('close', () => (this.closed = true));
  }

  /** Opens the socket; resolves once it is open (or rejects when the upgrade is refused). */
  static async open(port: number, origin = ORIGIN, target = '/'): Promise<Page> {
    const ws = new WebSocket(`ws://127.0.0.1:${port}${target}`, { origin });
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('unexpected-response', (_req, res) => reject(new Error(`HTTP ${res.statusCode}`)));
      ws.once('error', reject);
    });
    return new Page(ws);
  }

  /** Opens the socket and logs in; resolves after the ready and status frames. */
  static async login(port: number): Promise<Page> {
    const page = await Page.open(port);
    page.send({ type: 'hello', secret: SECRET });
    await page.waitFor((f) => f.type === 'status');
    return page;
  }

  send(frame: Record<string, unknown>): void {
    this.ws.send(JSON.stringify(frame));
  }

  stages(): string[] {
    return this.frames.filter((f) => f.type === 'stage').map((f) => f.stage as string);
  }

  /** Waits (bounded) for a frame, received from `from` on, that matches. */
  waitFor(match: (f: Frame) => boolean, ms = 10_000, from = 0): Promise<Frame> {
    const end = Date.now() + ms;
    return new Promise((resolve, reject) => {
      const tick = () => {
        const hit = this.frames.slice(from).find(match);
        if (hit) return resolve(hit);
        if (Date.now() > end) {
          return reject(
            new Error(`no matching frame in ${ms} ms; got ${JSON.stringify(this.frames)}`),
          );
        }
        setTimeout(tick, 20);
      };
      tick();
    });
  }

  close(): void {
    this.ws.terminate();
  }
}

/** Waits (bounded) until `check` holds. */
export async function until(check: () => boolean, ms = 5000, what = 'condition'): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`${what} not met within ${ms} ms`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

// Folders that were there before these tests started are not ours to judge.
const dirsBefore = new Set(listTunnelDirs());

/**
 * Tunnel folders under the temporary folder: where helpers of before made them
 * (brimtaval-engine-*), and in the state folders the tests make there (tunnel-*).
 */
function listTunnelDirs(): string[] {
  const out: string[] = [];
  for (const name of fs.readdirSync(os.tmpdir())) {
    const full = path.join(os.tmpdir(), name);
    if (name.startsWith('brimtaval-engine-')) out.push(full);
    let inner: string[] = [];
    try {
      if (fs.lstatSync(full).isDirectory()) inner = fs.readdirSync(full);
    } catch {
      continue;
    }
    for (const n of inner) if (/^tunnel-[A-Za-z0-9]{6}$/.test(n)) out.push(path.join(full, n));
  }
  return out;
}

/** Folders the helper made for tunnels during these tests (one per running tunnel). */
export function tunnelDirs(): string[] {
  return listTunnelDirs().filter((d) => !dirsBefore.has(d));
}

/** Whether a process id is alive (a zombie that nobody has reaped yet is not). */
export function alive(pid: number): boolean {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return false;
  }
}

/**
 * The tunnel processes `parent` started: openvpns (found by their management socket), or with
 * ENGINE_IMPL=core the engine core's program.
 */
export function helperOpenvpns(parent = process.pid): { pid: number; args: string[] }[] {
  const found: { pid: number; args: string[] }[] = [];
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    let args: string[];
    let ppid: number;
    try {
      args = fs.readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0').filter(Boolean);
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    } catch {
      continue;
    }
    const i = args.indexOf('--management');
    const isOpenvpn =
      i >= 0 && /\/tunnel-[A-Za-z0-9]{6}\/management\.sock$/.test(args[i + 1] ?? '');
    // ENGINE_IMPL=core: the engine core's program in place of openvpn.
    const isCore = path.basename(args[0] ?? '') === 'brimtaval-engine';
    if (ppid === parent && (isOpenvpn || isCore)) {
      found.push({ pid: Number(name), args });
    }
  }
  return found;
}

/** The processes whose parent is `pid`. */
export function childrenOf(pid: number): number[] {
  const out: number[] = [];
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === pid)
        out.push(Number(name));
    } catch {
      // Gone meanwhile.
    }
  }
  return out;
}

/**
 * Starts `node --import tsx engine-helper/index.ts` and waits for its "listening" line. With
 * `underShell`, a shell starts it as the launcher does (naming itself in BRIMTAVAL_PARENT_PID),
 * and `child` is that shell.
 */
export async function spawnHelper(
  env: Record<string, string>,
  { underShell = false } = {},
): Promise<{ child: ChildProcess; port: number; output: string[] }> {
  const node = [process.execPath, '--import', 'tsx', 'engine-helper/index.ts'];
  const [file, args] = underShell
    ? [
        'sh',
        ['-c', 'BRIMTAVAL_PARENT_PID=$$; export BRIMTAVAL_PARENT_PID; "$@" & wait', 'sh', ...node],
      ]
    : [node[0], node.slice(1)];
  const child = spawn(file, args, {
    cwd: path.resolve(__dirname, '..', '..'),
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output: string[] = [];
  const port = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`helper did not start:\n${output.join('')}`)),
      20_000,
    );
    const seen = (d: Buffer) => {
      output.push(d.toString());
      const m = /engine helper listening on ws:\/\/127\.0\.0\.1:(\d+)\//.exec(output.join(''));
      if (m) {
        clearTimeout(timer);
        resolve(Number(m[1]));
      }
    };
    child.stdout!.on('data', seen);
    child.stderr!.on('data', (d: Buffer) => output.push(d.toString()));
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`helper exited (${code}):\n${output.join('')}`));
    });
  });
  return { child, port, output };
}

export async function stopHelper(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const gone = new Promise<void>((r) => child.once('exit', () => r()));
  child.kill('SIGTERM');
  const t = setTimeout(() => child.kill('SIGKILL'), 15_000);
  await gone;
  clearTimeout(t);
}
