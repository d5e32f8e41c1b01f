// The VPN engines on the test bed, for the benchmark's engine rows: the engine core's command-line
// engine and Debian's openvpn 2.6 client, each run in the bed's client namespace against its
// OpenVPN 2.6 server, and iperf3 through the tunnel. Every wait is bounded; every process started
// here is ended by its pid.
const { spawn, spawnSync } = require('node:child_process');
const fs = require('node:fs');
const path = require('node:path');
const readline = require('node:readline');

const ROOT = path.resolve(__dirname, '..', '..');
// The engine core's builds by the kind of client that runs them: OpenSSL ('core') and Mbed TLS.
const ENGINES = {
  core: path.join(ROOT, '.tmp', 'engine-core', 'build', 'brimtaval-engine'),
  'core-mbedtls': path.join(ROOT, '.tmp', 'engine-core', 'build-mbedtls', 'brimtaval-engine'),
};
const SERVER_TUNNEL_ADDR = '10.214.0.1';

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

function sh(cmd, args, opts = {}) {
  return spawnSync(cmd, args, { cwd: ROOT, encoding: 'utf8', timeout: 300_000, ...opts });
}

/** Why the engine rows cannot run here, or null. */
function missingPrerequisite() {
  if (process.getuid?.() !== 0) return 'needs root (network namespaces and a TUN device)';
  if (!fs.existsSync('/dev/net/tun')) return 'no /dev/net/tun on this machine';
  const probe = `brimtaval-bench-probe-${process.pid}`;
  if (sh('ip', ['netns', 'add', probe]).status !== 0) return 'ip netns does not work here';
  sh('ip', ['netns', 'del', probe]);
  return null;
}

/** Installs Debian's iperf3 and openvpn when missing; returns an error text or null. */
function ensurePackages() {
  const need = [];
  if (sh('sh', ['-c', 'command -v iperf3']).status !== 0) need.push('iperf3');
  if (sh('sh', ['-c', 'command -v openvpn']).status !== 0) need.push('openvpn');
  if (need.length === 0) return null;
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const apt = ['-o', 'DPkg::Lock::Timeout=120'];
  let r = sh('apt-get', [...apt, 'install', '-y', '-qq', ...need], { env });
  if (r.status !== 0) {
    sh('apt-get', [...apt, 'update', '-qq'], { env });
    r = sh('apt-get', [...apt, 'install', '-y', '-qq', ...need], { env });
  }
  return r.status === 0 ? null : `could not install ${need.join(' ')}`;
}

/** Builds the engine core with `tls` (openssl, mbedtls) when needed; returns an error text or null. */
function buildCore(tls = 'openssl') {
  const r = sh('bash', [path.join(ROOT, 'scripts', 'engine-build.sh')], {
    env: { ...process.env, ENGINE_TLS: tls },
  });
  return r.status === 0
    ? null
    : `the engine core did not build: ${(r.stderr || '').trim().split('\n').pop()}`;
}

class Bed {
  constructor(name, dir) {
    this.env = { ...process.env, TUNNEL_NAME: name, TUNNEL_DIR: dir };
    this.cli = `${name}-cli`;
    this.srv = `${name}-srv`;
    this.dir = path.join(ROOT, dir);
    this.config = path.join(this.dir, 'client.ovpn');
  }

  up() {
    const r = sh('bash', [path.join(ROOT, 'scripts', 'tunnel-setup.sh')], { env: this.env });
    if (r.status !== 0) throw new Error(`the test bed did not come up: ${r.stderr.trim()}`);
  }

  down() {
    sh('bash', [path.join(ROOT, 'scripts', 'tunnel-down.sh')], { env: this.env });
  }

  /** How many data channels the server has set up so far (its log's lines). */
  dataChannels() {
    return this.ciphers().length;
  }

  /** The cipher of the data channel after the first `seen`, waiting (bounded) for the log. */
  async cipherAfter(seen) {
    const end = Date.now() + 3000;
    while (Date.now() < end) {
      const all = this.ciphers();
      if (all.length > seen) return all[seen];
      await sleep(50);
    }
    return null;
  }

  ciphers() {
    try {
      const log = fs.readFileSync(path.join(this.dir, 'server.log'), 'utf8');
      return [...log.matchAll(/Data Channel: cipher '([^']+)'/g)].map((m) => m[1]);
    } catch {
      return [];
    }
  }
}

/** One client process in the bed's client namespace, connected or failed within `ms`. */
class Client {
  /** @param {'core' | 'core-mbedtls' | 'openvpn'} kind */
  constructor(bed, kind) {
    this.kind = kind;
    const core = kind !== 'openvpn';
    const args = core
      ? [ENGINES[kind], '--profile', 'bench', bed.config]
      : ['openvpn', '--config', bed.config, '--disable-dco'];
    this.startedAt = performance.now();
    // `ip netns exec` replaces itself with the client: the pid is the client's.
    this.child = spawn('ip', ['netns', 'exec', bed.cli, ...args], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    this.connectedAt = null;
    this.lines = [];
    const connected = core
      ? (l) => l.startsWith('stage connected')
      : (l) => l.includes('Initialization Sequence Completed');
    readline.createInterface({ input: this.child.stdout }).on('line', (line) => {
      if (this.lines.length < 200) this.lines.push(line);
      if (this.connectedAt === null && connected(line)) this.connectedAt = performance.now();
    });
    this.exited = new Promise((resolve) => this.child.on('exit', resolve));
  }

  async waitConnected(ms = 15_000) {
    const end = Date.now() + ms;
    while (this.connectedAt === null) {
      if (Date.now() > end || this.child.exitCode !== null) {
        throw new Error(`${this.kind} did not connect: ${this.lines.slice(-3).join(' | ')}`);
      }
      await sleep(5);
    }
    return this.connectedAt - this.startedAt;
  }

  /** User + system CPU seconds the client process has used (all its threads). */
  cpuSeconds() {
    const stat = fs.readFileSync(`/proc/${this.child.pid}/stat`, 'utf8');
    const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(f[11]) + Number(f[12])) / CLOCK_TICKS;
  }

  async stop() {
    if (this.child.exitCode === null && this.child.signalCode === null) {
      this.child.kill('SIGTERM');
      const timer = setTimeout(() => this.child.kill('SIGKILL'), 8000);
      await this.exited;
      clearTimeout(timer);
    }
  }
}

const CLOCK_TICKS = Number(sh('getconf', ['CLK_TCK']).stdout.trim()) || 100;

/** iperf3's server in the bed's server namespace, on the server's tunnel address. */
function startIperfServer(bed) {
  const child = spawn(
    'ip',
    ['netns', 'exec', bed.srv, 'iperf3', '-s', '-B', SERVER_TUNNEL_ADDR, '-p', '5201'],
    { stdio: 'ignore' },
  );
  return {
    child,
    stop: () => {
      child.kill('SIGTERM');
      return new Promise((resolve) => {
        if (child.exitCode !== null) resolve();
        else child.on('exit', resolve);
        setTimeout(() => child.kill('SIGKILL'), 3000).unref();
      });
    },
  };
}

/**
 * One iperf3 TCP run of `seconds` through the tunnel (`reverse`: server to client), with the
 * client process's CPU time over it. Returns { bitsPerSecond, bytes, cpuSeconds }.
 */
async function iperf(bed, client, { seconds, reverse }) {
  const args = ['netns', 'exec', bed.cli, 'iperf3', '-c', SERVER_TUNNEL_ADDR, '-p', '5201'];
  args.push('-t', String(seconds), '-J', ...(reverse ? ['-R'] : []));
  let lastError = '';
  // The server may need a moment after the tunnel comes up; a refused start is retried.
  for (let attempt = 0; attempt < 5; attempt += 1) {
    const cpuBefore = client.cpuSeconds();
    const out = await new Promise((resolve) => {
      const child = spawn('ip', args, { stdio: ['ignore', 'pipe', 'ignore'] });
      let text = '';
      child.stdout.on('data', (d) => (text += d));
      const timer = setTimeout(() => child.kill('SIGKILL'), (seconds + 20) * 1000);
      child.on('exit', () => {
        clearTimeout(timer);
        resolve(text);
      });
    });
    const cpuSeconds = client.cpuSeconds() - cpuBefore;
    let result;
    try {
      result = JSON.parse(out);
    } catch {
      lastError = 'iperf3 gave no result';
      await sleep(500);
      continue;
    }
    if (result.error) {
      lastError = result.error;
      await sleep(500);
      continue;
    }
    const sum = result.end.sum_received;
    return { bitsPerSecond: sum.bits_per_second, bytes: sum.bytes, cpuSeconds };
  }
  throw new Error(`iperf3: ${lastError}`);
}

module.exports = {
  Bed,
  Client,
  ENGINES,
  buildCore,
  ensurePackages,
  iperf,
  missingPrerequisite,
  startIperfServer,
};
