// Running the engine core's command-line engine (brimtaval-engine) in a test bed's client
// namespace, shared by the engine core's bed tests (tunnel.test.ts, roaming.test.ts).

import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';

export const ROOT = path.resolve(__dirname, '..', '..', '..', '..');
export const NAME = process.env.TUNNEL_NAME || 'brimtaval';
export const BED = path.join(ROOT, process.env.TUNNEL_DIR || '.tmp/tunnel');
export const CLI_NS = `${NAME}-cli`;
export const SRV_NS = `${NAME}-srv`;
/**
 * ENGINE_TLS=openssl (the default) or mbedtls picks the build; ENGINE_BUILD (a build folder, from
 * the project's top) another one of that library, such as a sanitizer build.
 */
export const TLS = process.env.ENGINE_TLS === 'mbedtls' ? 'mbedtls' : 'openssl';
export const ENGINE = path.join(
  ROOT,
  process.env.ENGINE_BUILD ||
    (TLS === 'mbedtls' ? '.tmp/engine-core/build-mbedtls' : '.tmp/engine-core/build'),
  'brimtaval-engine',
);

/**
 * A bed test's skip reason: false when BRIMTAVAL_ENGINE_TEST=1 and the bed holds `file`; `needs`
 * names the bed in the message, `missing` says what is absent.
 */
export function bedSkip(needs: string, file: string, missing: string): string | false {
  if (process.env.BRIMTAVAL_ENGINE_TEST !== '1') {
    return `needs the built core and ${needs}: run scripts/engine-test.sh`;
  }
  return fs.existsSync(path.join(BED, file)) ? false : `${missing} in ${BED}`;
}

export type Line = { at: number; kind: string; word: string; rest: string };

/** One run of the engine in the client namespace, its stdout read line by line. */
export class EngineRun {
  readonly lines: Line[] = [];
  readonly started = Date.now();
  readonly child: ChildProcess;
  readonly exited: Promise<number | null>;

  constructor(configFile: string, args: string[] = []) {
    this.child = spawn('ip', ['netns', 'exec', CLI_NS, ENGINE, ...args, configFile], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    readline.createInterface({ input: this.child.stdout! }).on('line', (text) => {
      const [kind, word = '', ...rest] = text.split(' ');
      this.lines.push({ at: Date.now(), kind, word, rest: rest.join(' ') });
    });
    this.exited = new Promise((resolve) => this.child.on('exit', (code) => resolve(code)));
    running.add(this);
  }

  stages(from = 0): string[] {
    return this.lines
      .slice(from)
      .filter((l) => l.kind === 'stage')
      .map((l) => l.word);
  }

  /** Waits (bounded) for a line from index `from` on that `test` accepts. */
  async waitFor(test: (l: Line) => boolean, ms: number, what: string, from = 0): Promise<Line> {
    const end = Date.now() + ms;
    for (;;) {
      const hit = this.lines.slice(from).find(test);
      if (hit) return hit;
      if (Date.now() > end || this.child.exitCode !== null) {
        throw new Error(`${what} not seen within ${ms} ms; lines: ${JSON.stringify(this.lines)}`);
      }
      await sleep(20);
    }
  }

  stage(word: string, ms: number, from = 0): Promise<Line> {
    return this.waitFor((l) => l.kind === 'stage' && l.word === word, ms, `stage ${word}`, from);
  }

  /** The exit code, within `ms` (killed and failed after that). */
  async exitCode(ms = 5000): Promise<number | null> {
    const timer = setTimeout(() => this.child.kill('SIGKILL'), ms);
    const code = await this.exited;
    clearTimeout(timer);
    running.delete(this);
    return code;
  }

  async stop(signal: NodeJS.Signals = 'SIGTERM'): Promise<number | null> {
    this.child.kill(signal);
    return this.exitCode();
  }
}

export const running = new Set<EngineRun>();

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export function inClient(...args: string[]) {
  return spawnSync('ip', ['netns', 'exec', CLI_NS, ...args], { encoding: 'utf8', timeout: 15_000 });
}

/** The TUN devices in the client namespace, with their addresses and MTU. */
export function tunDevices(): {
  ifname: string;
  mtu: number;
  addr_info: { local: string; prefixlen: number }[];
}[] {
  const out = spawnSync('ip', ['-n', CLI_NS, '-j', 'addr', 'show'], { encoding: 'utf8' }).stdout;
  return JSON.parse(out || '[]').filter((d: { ifname: string }) => d.ifname.startsWith('bvtun'));
}

export function routes(family: '-4' | '-6'): string {
  return spawnSync('ip', ['-n', CLI_NS, family, 'route', 'show'], { encoding: 'utf8' }).stdout;
}

export function ping(address: string): string {
  const r = inClient('ping', '-c', '3', '-s', '1200', '-W', '2', '-i', '0.2', address);
  return r.stdout;
}

export function serverPid(name: string): number {
  return Number(fs.readFileSync(path.join(BED, `${name}.pid`), 'utf8'));
}

export async function stopServer(name: string): Promise<void> {
  const pid = serverPid(name);
  process.kill(pid, 'SIGTERM');
  const end = Date.now() + 5000;
  while (fs.existsSync(`/proc/${pid}`)) {
    if (Date.now() > end) throw new Error(`server ${name} did not stop`);
    await sleep(20);
  }
}

export function startServer(name: string): void {
  const conf = path.join(BED, `${name}.conf`);
  const r = spawnSync(
    'ip',
    [
      'netns',
      'exec',
      SRV_NS,
      'openvpn',
      '--config',
      conf,
      '--daemon',
      `brimtaval-test-${name}`,
      '--writepid',
      path.join(BED, `${name}.pid`),
      '--log-append',
      path.join(BED, `${name}.log`),
    ],
    { encoding: 'utf8', timeout: 10_000 },
  );
  assert.equal(r.status, 0, r.stderr);
}

/** Connects with `file`, asserting the stages on the way; leaves the run connected. */
export async function connect(file: string, args: string[] = []): Promise<EngineRun> {
  const run = new EngineRun(path.join(BED, file), args);
  await run.stage('connected', 15_000);
  const stages = run.stages();
  assert.equal(stages[0], 'prepare');
  assert.equal(stages.at(-1), 'connected');
  assert.ok(stages.includes('connecting'), `stages ${stages}`);
  assert.ok(!stages.includes('error'), `stages ${stages}`);
  return run;
}

/** Stops a connected run and checks the end: exiting, one final disconnected, exit 0, no device. */
export async function disconnect(run: EngineRun): Promise<number> {
  const from = run.lines.length;
  const t0 = Date.now();
  assert.equal(await run.stop(), 0);
  const stages = run.stages(from);
  assert.deepEqual(stages, ['exiting', 'disconnected']);
  assert.equal(run.lines.at(-1)?.word, 'disconnected');
  assert.deepEqual(tunDevices(), []);
  return Date.now() - t0;
}
