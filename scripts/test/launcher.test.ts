// `npm start` (scripts/start.js) for real, serving a small prebuilt export (APP_DIST) with the
// account service and the engine helper: it prints the pairing address, survives malformed
// requests, and when any of its children dies it stops the rest and exits non-zero with a message.

import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { WebSocket } from 'ws';

import { alive } from '../../engine-helper/processes';

const ROOT = path.resolve(__dirname, '..', '..');
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { engineName, helperPortSetting } = require('../start.js') as {
  engineName(realTunnel: boolean, helperPort: number | null, env: Record<string, string>): string;
  helperPortSetting(env: Record<string, string>): number | undefined;
};

/**
 * Binding port 0 lets the system choose a free port. The number is handed out only after the close
 * has finished, so that the launcher can bind it; nothing reserves it in between.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = net.createServer();
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

function get(url: string): Promise<{ status: number; location?: string }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, (res) => {
        // The body has to be consumed even though it is not used: an unread response never emits
        // `end`, and the promise would stay pending.
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode!, location: res.headers.location }));
      })
      .on('error', reject);
  });
}

/**
 * Polls a synchronous condition every 50 ms. The condition is tested before the deadline, so one
 * that already holds returns without a sleep, and `what` names the failed wait in the error.
 */
async function waitFor(check: () => boolean, ms: number, what: string): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`${what}: not within ${ms} ms`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.createConnection(port, '127.0.0.1');
    s.once('connect', () => {
      s.destroy();
      resolve(true);
    });
    // A refused connection is the expected answer once the server is gone, so it resolves to false
    // rather than rejecting.
    s.once('error', () => resolve(false));
  });
}

/** The launcher's child whose command line names `script`. */
function childRunning(parent: number, script: string): number | null {
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command name in parentheses may itself hold spaces or brackets, so fields are counted
      // from the last bracket. For `123 (node) S 77 ...` the rest is `S 77 ...`, whose second
      // field, 77, is the parent's pid.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const args = fs.readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0');
      // Arguments in cmdline are separated by NUL bytes, and `script` must equal a whole argument:
      // it has to be spelled exactly as the child was started with it.
      if (ppid === parent && args.includes(script)) return Number(name);
    } catch {
      // Gone meanwhile.
    }
  }
  return null;
}

interface Launch {
  child: ChildProcess;
  output: string[];
  appPort: number;
  exited: Promise<number | null>;
}

/** Why the test bed cannot be built here, or false. */
function bedSkip(): string | false {
  // Each string becomes the skip reason node:test reports, while false lets the test run. On a
  // platform without getuid the call gives undefined, which also counts as not root.
  if (process.getuid?.() !== 0) return 'needs root';
  if (!fs.existsSync('/dev/net/tun')) return 'no /dev/net/tun';
  if (spawnSync('ip', ['netns', 'list']).status !== 0) return 'no network namespaces';
  if (spawnSync('sh', ['-c', 'command -v openvpn']).status !== 0) return 'openvpn is not installed';
  return false;
}

/**
 * Starts the launcher and resolves once it has printed the last line of its start-up. The caller
 * owns the process from then on and has to kill it.
 */
async function launch(
  dir: string,
  extra: Record<string, string> = {},
  upWithinMs = 40_000,
): Promise<Launch> {
  const appPort = await freePort();
  // The named template makes the launcher use the helper without setting up a tunnel of its own,
  // so these runs need no root for that. `extra` is spread last and can override any entry here.
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    APP_DIST: path.join(dir, 'www'),
    APP_PORT: String(appPort),
    SERVICE_PORT: String(await freePort()),
    BRIMTAVAL_REAL_TUNNEL: '1',
    SERVICE_VPN_TEMPLATE: path.join(dir, 'client.ovpn'),
    ENGINE_NETNS: '',
    ENGINE_IMPL: '',
    ENGINE_HELPER_STATE_DIR: path.join(dir, 'helper-state'),
    BROWSER: 'none',
    ...extra,
  };
  // Node is started directly, with no npm or shell between, so `child.pid` is the launcher itself:
  // signals reach it, and childRunning can match its children by parent pid.
  const child = spawn(process.execPath, ['scripts/start.js'], {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output: string[] = [];
  child.stdout!.on('data', (d: Buffer) => output.push(d.toString()));
  child.stderr!.on('data', (d: Buffer) => output.push(d.toString()));
  // Subscribed before the wait below, so an exit at any moment is caught. The value is null when a
  // signal ended the launcher.
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  const end = Date.now() + upWithinMs;
  // The chunks are joined before searching because the marker can arrive split over two of them.
  while (!output.join('').includes('Press Ctrl+C')) {
    if (Date.now() > end || child.exitCode !== null) {
      child.kill('SIGKILL');
      throw new Error(`the launcher did not come up:\n${output.join('')}`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  return { child, output, appPort, exited };
}

describe('the launcher', () => {
  let dir: string;
  before(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brimtaval-launch-'));
    fs.mkdirSync(path.join(dir, 'www'));
    fs.writeFileSync(path.join(dir, 'www', 'index.html'), '<!DOCTYPE html><title>app</title>');
    fs.writeFileSync(path.join(dir, 'client.ovpn'), 'client\ndev tun\nremote 10.213.0.1 1194\n');
  });
  after(() => fs.rmSync(dir, { recursive: true, force: true }));

  // Each child is the victim once while the other serves as the survivor, so the shutdown is
  // checked in both directions.
  for (const [dies, script, other] of [
    ['account service', 'server/index.ts', 'engine-helper/index.ts'],
    ['engine helper', 'engine-helper/index.ts', 'server/index.ts'],
  ] as const) {
    it(`stops everything and exits non-zero when the ${dies} dies`, async () => {
      const l = await launch(dir);
      try {
        const pairUrl = /Brimtaval VPN \(web\): +(\S+)/.exec(l.output.join(''))![1];
        assert.match(
          pairUrl,
          new RegExp(`^http://127\\.0\\.0\\.1:${l.appPort}/#token=[\\w-]{43}$`),
        );
        // A malformed path is answered, not fatal.
        assert.equal((await get(`http://127.0.0.1:${l.appPort}/%`)).status, 400);
        // The fragment is not part of an HTTP request, so this fetches just `/` and the token is
        // not sent.
        assert.equal((await get(pairUrl)).status, 200);

        const victim = childRunning(l.child.pid!, script);
        // Looked up before the kill, because the survivor's pid is needed after the launcher has
        // gone and can no longer be searched by parent.
        const survivor = childRunning(l.child.pid!, other);
        assert.ok(victim && survivor, l.output.join(''));
        process.kill(victim, 'SIGKILL');
        // On a hang the race yields the string instead of a code, so the comparison with 1 fails
        // with the launcher's output rather than waiting for the test runner.
        const code = await Promise.race([
          l.exited,
          new Promise<string>((r) => setTimeout(() => r('still running'), 20_000)),
        ]);
        assert.equal(code, 1, l.output.join(''));
        assert.match(
          l.output.join(''),
          new RegExp(`${dies} stopped unexpectedly \\(signal SIGKILL\\)`),
        );
        assert.equal(alive(survivor), false, `${other} left running`);
        assert.equal(await listening(l.appPort), false, 'app port still served');
      } finally {
        l.child.kill('SIGKILL');
      }
    });
  }

  it('puts the helper on ENGINE_HELPER_PORT and names the engine it started', async () => {
    const helperPort = await freePort();
    const l = await launch(dir, { ENGINE_HELPER_PORT: String(helperPort) });
    try {
      assert.match(
        l.output.join(''),
        new RegExp(`engine: +engine helper on 127\\.0\\.0\\.1:${helperPort}, running real openvpn`),
      );
      assert.equal(await listening(helperPort), true, 'the helper is not on ENGINE_HELPER_PORT');
    } finally {
      l.child.kill('SIGKILL');
      await l.exited;
    }
  });

  it('refuses an ENGINE_HELPER_PORT that is not a port, before starting anything', () => {
    for (const bad of ['abc', '0', '65536', '80.5', '-1']) {
      assert.throws(() => helperPortSetting({ ENGINE_HELPER_PORT: bad }), /is not a port/, bad);
    }
    assert.equal(helperPortSetting({ ENGINE_HELPER_PORT: '47001' }), 47001);
    assert.equal(helperPortSetting({}), undefined);
    assert.equal(engineName(false, null, {}), 'simulated');
    assert.equal(
      engineName(true, 47001, { ENGINE_IMPL: 'core' }),
      'engine helper on 127.0.0.1:47001, running the engine core (modules/vpn-engine)',
    );
  });

  it('opens the browser on a private page that forwards to the tokened address', async () => {
    const record = path.join(dir, 'browser.txt');
    const browser = path.join(dir, 'browser.sh');
    fs.writeFileSync(
      browser,
      `#!/bin/sh\nf="\${1#file://}"\n{ echo "ARGS $*"; stat -c 'MODES %a' "$(dirname "$f")" "$f"; cat "$f"; } > "${record}.new"\nmv "${record}.new" "${record}"\n`,
      { mode: 0o755 },
    );
    const l = await launch(dir, { BROWSER: browser });
    try {
      const pairUrl = /Brimtaval VPN \(web\): +(\S+)/.exec(l.output.join(''))![1];
      const token = new URLSearchParams(new URL(pairUrl).hash.slice(1)).get('token')!;
      await waitFor(() => fs.existsSync(record), 10_000, 'the browser ran');
      const seen = fs.readFileSync(record, 'utf8');
      const args = /^ARGS (.*)$/m.exec(seen)![1];
      // Neither the token nor the address with it is on the browser's command line.
      assert.match(args, /^file:\/\/\S+\/open\.html$/);
      assert.ok(!args.includes(token));
      assert.match(seen, /^MODES 700\nMODES 600$/m);
      // The launcher escapes the address for HTML, but this one holds none of the escaped
      // characters, so it appears in the page unchanged.
      assert.ok(seen.includes(`content="0;url=${pairUrl}"`), seen);
      // Once the page has paired, the file goes.
      const file = decodeURIComponent(args.slice('file://'.length));
      assert.ok(fs.existsSync(file));
      const paired = await fetch(`http://127.0.0.1:${l.appPort}/pair`, {
        method: 'POST',
        headers: { 'x-pairing-token': token },
      });
      assert.equal(paired.status, 200);
      // The launcher removes the folder when its `paired` promise resolves, which need not be
      // before the response arrives here, hence the wait. Checking the folder covers the file as
      // well.
      await waitFor(() => !fs.existsSync(path.dirname(file)), 5000, 'the page removed');
    } finally {
      l.child.kill('SIGKILL');
      await l.exited;
    }
  });

  it('takes every child with it when it is killed outright', async () => {
    const l = await launch(dir);
    // Both pids are taken while the launcher lives: once it is dead its orphans get another
    // parent, and childRunning would miss them.
    const service = childRunning(l.child.pid!, 'server/index.ts');
    const helper = childRunning(l.child.pid!, 'engine-helper/index.ts');
    assert.ok(service && helper, l.output.join(''));
    const t0 = Date.now();
    // SIGKILL cannot be handled, so neither the launcher's `end` nor its `cleanUp` runs, and the
    // children have to go without being stopped by it.
    l.child.kill('SIGKILL');
    await l.exited;
    await waitFor(() => !alive(service) && !alive(helper), 10_000, 'children ended');
    console.log(`# service and helper gone ${Date.now() - t0} ms after the launcher`);
  });

  it('ends the tunnel and leaves no configuration when it is killed at any moment of a connect', async () => {
    // An "openvpn" that never answers: the tunnel stays at its start, configuration on disk.
    const fake = path.join(dir, 'slow-openvpn');
    fs.writeFileSync(
      fake,
      "#!/bin/sh\ntrap 'exit 0' TERM\nfor i in $(seq 30); do sleep 1; done\n",
      {
        mode: 0o755,
      },
    );
    const fakes = () =>
      fs.readdirSync('/proc').filter((n) => {
        try {
          return /^\d+$/.test(n) && fs.readFileSync(`/proc/${n}/cmdline`, 'utf8').includes(fake);
        } catch {
          return false;
        }
      });
    const state = path.join(dir, 'helper-state');
    for (const delay of [
      0,
      20 + Math.floor(Math.random() * 80),
      100 + Math.floor(Math.random() * 400),
    ]) {
      const l = await launch(dir, { ENGINE_OPENVPN: fake });
      const helper = childRunning(l.child.pid!, 'engine-helper/index.ts');
      try {
        const pairUrl = /Brimtaval VPN \(web\): +(\S+)/.exec(l.output.join(''))![1];
        const origin = new URL(pairUrl).origin;
        const token = new URLSearchParams(new URL(pairUrl).hash.slice(1)).get('token')!;
        const headers = { origin, 'sec-fetch-site': 'same-origin' };
        const paired = await fetch(`${origin}/pair`, {
          method: 'POST',
          headers: { ...headers, 'x-pairing-token': token },
        });
        const { key } = (await paired.json()) as { key: string };
        const doc = (await (
          await fetch(`${origin}/engine-helper.json`, {
            headers: { ...headers, 'x-pairing-key': key },
          })
        ).json()) as { url: string; secret: string };
        const ws = new WebSocket(doc.url, { origin });
        await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
        ws.send(JSON.stringify({ type: 'hello', secret: doc.secret }));
        ws.send(
          JSON.stringify({
            type: 'connect',
            config:
              'client\nremote 10.0.0.1\n<key>\n-----BEGIN PRIVATE KEY-----\nQUJD\n-----END PRIVATE KEY-----\n</key>\n',
            profileName: 'de',
          }),
        );
        ws.on('error', () => undefined);
        await new Promise((r) => setTimeout(r, delay));
        l.child.kill('SIGKILL');
        await l.exited;
        await waitFor(
          () => !alive(helper!) && fakes().length === 0,
          20_000,
          'helper and tunnel ended',
        ).catch((e: Error) => {
          throw new Error(
            `${e.message}: helper ${alive(helper!)}, openvpn ${fakes()}: ${l.output.join('')}`,
          );
        });
        // No tunnel folder, so no configuration (with its key), is left.
        const left = fs.existsSync(state)
          ? fs.readdirSync(state).filter((n) => n.startsWith('tunnel'))
          : [];
        assert.deepEqual(left, [], `killed ${delay} ms into the connect`);
        ws.terminate();
      } finally {
        l.child.kill('SIGKILL');
        await l.exited;
      }
    }
  });

  it('takes the test bed down when it is killed outright', { skip: bedSkip() }, async () => {
    // A bed of its own, named after this run's (TUNNEL_NAME), so that no other bed is touched.
    const name = `${(process.env.TUNNEL_NAME || 'brimtaval').slice(0, 20)}-lnc`;
    const bedEnv = { TUNNEL_NAME: name, TUNNEL_DIR: `.tmp/tunnel-${name}` };
    // `ip netns list` may print an id after a name, so only the first word is compared. The match
    // is exact: with `brimtaval-lnc` it counts `brimtaval-lnc-srv` and `brimtaval-lnc-cli` and
    // ignores other beds.
    const namespaces = () =>
      spawnSync('ip', ['netns', 'list'], { encoding: 'utf8' })
        .stdout.split('\n')
        .map((l) => l.split(' ')[0])
        .filter((n) => n === `${name}-srv` || n === `${name}-cli`);
    try {
      // Here the launcher is to make the bed itself, which also starts its watcher. The setup
      // script inherits the bed's name and folder through the launcher's environment, and the
      // longer limit leaves time for that setup.
      const l = await launch(
        dir,
        { ...bedEnv, SERVICE_VPN_TEMPLATE: '', ENGINE_NETNS: '' },
        90_000,
      );
      assert.equal(namespaces().length, 2, l.output.join(''));
      const t0 = Date.now();
      l.child.kill('SIGKILL');
      await l.exited;
      // The bed's namespaces go first and its folder right after: wait for both.
      const folder = path.join(ROOT, bedEnv.TUNNEL_DIR);
      await waitFor(
        () => namespaces().length === 0 && !fs.existsSync(folder),
        30_000,
        'the bed removed',
      );
      assert.equal(fs.existsSync(folder), false);
      console.log(`# the bed gone ${Date.now() - t0} ms after the launcher was killed`);
    } finally {
      // Runs even when the launch failed halfway, and needs the same name and folder as the launch
      // to address the same bed. Its status is ignored, as the bed is normally gone by now.
      spawnSync('bash', ['scripts/tunnel-down.sh'], {
        cwd: ROOT,
        env: { ...process.env, ...bedEnv },
        stdio: 'ignore',
      });
    }
  });
});
