// The engine core's command-line engine (brimtaval-engine, the Linux tunnel builder) against the
// OpenVPN 2.6 servers of the test bed, its client side in the bed's client namespace. Run through
// scripts/engine-test.sh, which builds the core and the bed (TUNNEL_VARIANTS=1) first.

import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';
import { after, describe, it } from 'node:test';

import { alive } from '../../../../engine-helper/processes';
import {
  BED,
  CLI_NS,
  ENGINE,
  EngineRun,
  connect,
  disconnect,
  inClient,
  ping,
  routes,
  running,
  sleep,
  startServer,
  stopServer,
  tunDevices,
} from './engine_run';

const skip =
  process.env.BRIMTAVAL_ENGINE_TEST !== '1'
    ? 'needs the built core and the namespace test bed: run scripts/engine-test.sh'
    : !fs.existsSync(path.join(BED, 'client-tcp.ovpn'))
      ? `no test bed with variants in ${BED}`
      : false;

describe('the engine core against the OpenVPN 2.6 test bed', { skip }, () => {
  after(async () => {
    for (const run of running) run.child.kill('SIGKILL');
  });

  it('UDP with tls-crypt: connects, carries pings, counts them, and disconnects cleanly', async () => {
    const run = await connect('client.ovpn');
    const tookConnect = Date.now() - run.started;
    const connected = run.lines.find((l) => l.word === 'connected')!;
    assert.match(connected.rest, /10\.213\.0\.1:1194 .*UDP/);

    const [dev] = tunDevices();
    assert.equal(dev.mtu, 1500);
    assert.ok(dev.addr_info.some((a) => /^10\.214\.0\.\d+$/.test(a.local) && a.prefixlen === 24));
    assert.match(routes('-4'), new RegExp(`10\\.214\\.0\\.0/24 dev ${dev.ifname}`));

    const before = await run.waitFor((l) => l.kind === 'totals', 3000, 'totals');
    assert.match(ping('10.214.0.1'), /3 packets transmitted, 3 received/);
    const from = run.lines.length;
    const grown = await run.waitFor(
      (l) =>
        l.kind === 'totals' &&
        Number(l.word) >= Number(before.word) + 3 * 1228 &&
        Number(l.rest) >= Number(before.rest) + 3 * 1228,
      3000,
      'totals grown by the pings',
      from,
    );
    assert.ok(grown);

    const tookDisconnect = await disconnect(run);
    assert.doesNotMatch(routes('-4'), /10\.214\.0\.0/);
    assert.equal(inClient('ping', '-c', '1', '-W', '1', '10.214.0.1').status !== 0, true);
    console.log(`udp: connected in ${tookConnect} ms, down in ${tookDisconnect} ms`);
  });

  it('TCP with tls-crypt: connects and carries pings', async () => {
    const run = await connect('client-tcp.ovpn');
    assert.match(run.lines.find((l) => l.word === 'connected')!.rest, /TCP/);
    assert.match(ping('10.214.1.1'), /3 packets transmitted, 3 received/);
    await disconnect(run);
  });

  it('UDP with tls-auth: the device carries the pushed IPv4 and IPv6 addresses, routes and MTU', async () => {
    const run = await connect('client-tls-auth.ovpn', ['--profile', 'de']);
    const [dev] = tunDevices();
    assert.equal(dev.mtu, 1400);
    const addrs = dev.addr_info.map((a) => `${a.local}/${a.prefixlen}`);
    assert.ok(
      addrs.some((a) => /^10\.214\.2\.\d+\/24$/.test(a)),
      `addresses ${addrs}`,
    );
    assert.ok(
      addrs.some((a) => /^fd21:4:2::[0-9a-f]+\/64$/.test(a)),
      `addresses ${addrs}`,
    );
    assert.match(routes('-4'), new RegExp(`10\\.215\\.2\\.0/24 dev ${dev.ifname}`));
    assert.match(routes('-6'), new RegExp(`fd21:5:2::/64 dev ${dev.ifname}`));
    assert.match(ping('10.214.2.1'), /3 packets transmitted, 3 received/);
    assert.match(ping('fd21:4:2::1'), /3 packets transmitted, 3 received/);
    await disconnect(run);
    assert.doesNotMatch(routes('-4'), /10\.215\.2\.0/);
    assert.doesNotMatch(routes('-6'), /fd21:5:2::/);
  });

  for (const [what, file, reason] of [
    [
      'a server certificate from another CA',
      'client-wrong-ca.ovpn',
      /certificate could not be verified/,
    ],
    ['an expired server certificate', 'client-expired.ovpn', /certificate could not be verified/],
  ] as const) {
    it(`${what} ends in error, then disconnected, exit 1`, async () => {
      const run = new EngineRun(path.join(BED, file));
      assert.equal(await run.exitCode(15_000), 1);
      const stages = run.stages();
      assert.equal(stages[0], 'prepare');
      assert.deepEqual(stages.slice(-2), ['error', 'disconnected']);
      assert.ok(!stages.includes('connected'));
      assert.match(run.lines.find((l) => l.word === 'error')!.rest, reason);
      assert.deepEqual(tunDevices(), []);
      console.log(`${file}: ended in ${Date.now() - run.started} ms`);
    });
  }

  it('a configuration the core refuses ends in error, then disconnected, exit 1', async () => {
    const file = path.join(BED, 'refused.ovpn');
    fs.writeFileSync(file, 'client\ndev tun\nproto udp\n', { mode: 0o600 });
    const run = new EngineRun(file);
    assert.equal(await run.exitCode(), 1);
    assert.deepEqual(run.stages(), ['error', 'disconnected']);
    assert.match(run.lines[0].rest, /refused the configuration: .*remote/);
  });

  it("reconnects after the server's restart", async () => {
    const run = await connect('client.ovpn');
    const from = run.lines.length;
    await stopServer('server');
    await run.stage('reconnecting', 10_000, from);
    startServer('server');
    await run.stage('connected', 20_000, from);
    assert.match(ping('10.214.0.1'), /3 packets transmitted, 3 received/);
    await disconnect(run);
  });

  it('a server gone mid-connection: reconnecting past the connect time-out, then connected when it returns', async () => {
    // Once connected, the connect time-out no longer applies: the engine keeps trying.
    const run = await connect('client.ovpn', ['--connect-timeout', '2']);
    const [dev] = tunDevices();
    const from = run.lines.length;
    await stopServer('server');
    await sleep(8000);
    const stages = run.stages(from);
    assert.ok(!stages.includes('error') && !stages.includes('disconnected'), `stages ${stages}`);
    assert.ok(stages.filter((w) => w === 'reconnecting').length >= 2, `stages ${stages}`);
    assert.equal(run.child.exitCode, null);
    assert.deepEqual(
      tunDevices().map((d) => d.ifname),
      [dev.ifname],
      'the device stays while it reconnects',
    );
    const back = run.lines.length;
    startServer('server');
    await run.stage('connected', 10_000, back);
    assert.match(ping('10.214.0.1'), /3 packets transmitted, 3 received/);
    await disconnect(run);
  });

  it('with --with-parent, a parent killed outright takes the tunnel down; SIGUSR1 reconnects', async () => {
    // The engine runs under a shell that is then killed with SIGKILL (as the engine helper might be).
    const shell = spawn(
      'sh',
      [
        '-c',
        `ip netns exec ${CLI_NS} ${ENGINE} --with-parent - <"$0" & wait`,
        path.join(BED, 'client.ovpn'),
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    const lines: string[] = [];
    readline.createInterface({ input: shell.stdout! }).on('line', (l) => lines.push(l));
    const until = async (word: string, ms: number) => {
      const end = Date.now() + ms;
      while (!lines.some((l) => l.startsWith(`stage ${word}`))) {
        if (Date.now() > end) throw new Error(`stage ${word} not seen: ${JSON.stringify(lines)}`);
        await sleep(20);
      }
    };
    await until('connected', 15_000);
    const [engine] = spawnSync('pgrep', ['-P', String(shell.pid), '-x', 'brimtaval-engin'], {
      encoding: 'utf8',
    })
      .stdout.split('\n')
      .filter(Boolean)
      .map(Number);
    assert.ok(engine > 0, 'the engine runs under the shell');
    lines.length = 0;
    process.kill(engine, 'SIGUSR1');
    await until('reconnecting', 5000);
    await until('connected', 15_000);

    shell.kill('SIGKILL');
    await until('disconnected', 10_000);
    const end = Date.now() + 5000;
    while (alive(engine) && Date.now() < end) await sleep(20);
    assert.equal(alive(engine), false);
    assert.deepEqual(tunDevices(), []);
  });

  it('a stop asked for before the core runs is not lost', async () => {
    const run = new EngineRun(path.join(BED, 'client.ovpn'));
    await run.stage('prepare', 5000);
    assert.equal(await run.stop(), 0);
    assert.equal(run.stages().at(-1), 'disconnected');
    assert.ok(!run.stages().includes('error'), `stages ${run.stages()}`);
    assert.deepEqual(tunDevices(), []);
  });

  it('SIGINT takes the tunnel down like SIGTERM', async () => {
    const run = await connect('client-tcp.ovpn');
    const from = run.lines.length;
    assert.equal(await run.stop('SIGINT'), 0);
    assert.deepEqual(run.stages(from), ['exiting', 'disconnected']);
    assert.deepEqual(tunDevices(), []);
  });
});
