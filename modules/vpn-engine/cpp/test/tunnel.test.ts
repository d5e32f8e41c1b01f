// The engine core's command-line engine (brimtaval-engine, the Linux tunnel builder) against the
// OpenVPN 2.6 servers of the test bed, its client side in the bed's client namespace. Run through
// scripts/engine-test.sh, which builds the core and the bed (TUNNEL_VARIANTS=1) first, once per TLS
// library: ENGINE_TLS=openssl (the default) or mbedtls picks the build.

import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';
import { after, before, describe, it } from 'node:test';

import { alive } from '../../../../engine-helper/processes';
import {
  BED,
  CLI_NS,
  ENGINE,
  EngineRun,
  TLS,
  bedSkip,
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

/**
 * Worked out once at load and handed to the outer describe, so a reason to skip covers the nested
 * suites too.
 */
const skip = bedSkip('the namespace test bed', 'client-tcp.ovpn', 'no test bed with variants');

/**
 * Reads the log anew on each call, so its length serves as a mark that a later slice can start
 * from. A missing log throws here instead of counting as empty.
 */
function serverLog(name: string): string[] {
  return fs.readFileSync(path.join(BED, `${name}.log`), 'utf8').split('\n');
}

/** The first line of a bed server's log after line `from` that matches `pattern` (bounded wait). */
async function serverLine(name: string, pattern: RegExp, from: number): Promise<string> {
  // The log is searched before the deadline is checked, so there is at least one look, and one
  // more after the last sleep. Patterns must not carry the g or y flag: test() would then keep its
  // position from one line to the next and miss matches.
  const end = Date.now() + 5000;
  for (;;) {
    const hit = serverLog(name)
      .slice(from)
      .find((l) => pattern.test(l));
    // An empty line counts as no hit even where the pattern matches it, because the empty string
    // is falsy.
    if (hit) return hit;
    if (Date.now() > end) throw new Error(`${pattern} not in ${name}.log`);
    await sleep(50);
  }
}

/** The client namespace's routing tables, both families. */
function routeTables(): string {
  // IPv4 comes first, then IPv6, in one string, so a single equality check against an earlier
  // snapshot covers both families.
  return routes('-4') + routes('-6');
}

// The cases share one client namespace and one set of servers, and they run in order. Several take
// the first entry of tunDevices() as their own device or expect the list to be empty, so each case
// has to take its tunnel down before the next one starts.
describe(`the engine core (${TLS}) against the OpenVPN 2.6 test bed`, { skip }, () => {
  after(async () => {
    // Ends engines whose case failed before reaching its disconnect. SIGKILL does not depend on
    // the engine still handling signals.
    for (const run of running) run.child.kill('SIGKILL');
  });

  it('UDP with tls-crypt: connects, carries pings, counts them, and disconnects cleanly', async () => {
    const run = await connect('client.ovpn');
    // The first line names the core once and the TLS library this build was made with.
    assert.equal(run.lines[0].kind, 'engine');
    const version = `${run.lines[0].word} ${run.lines[0].rest}`;
    assert.match(version, /^OpenVPN core 3\.11\.7 linux \S+ 64-bit /);
    // Splitting at n occurrences gives n + 1 pieces, so a length of 2 means the name occurs
    // exactly once.
    assert.equal(version.split('OpenVPN core').length, 2, version);
    // The $ makes the library's name the end of the version line. Mbed TLS is held to one exact
    // release, OpenSSL to any 3.x.y, so a change of the Mbed TLS build has to change this pattern.
    assert.match(version, TLS === 'mbedtls' ? / Mbed TLS 3\.6\.2$/ : / OpenSSL 3\.\d+\.\d+$/);
    const tookConnect = Date.now() - run.started;
    const connected = run.lines.find((l) => l.word === 'connected')!;
    assert.match(connected.rest, /10\.213\.0\.1:1194 .*UDP/);

    // With no device, dev is undefined and the next line fails with a TypeError instead of an
    // assertion message.
    const [dev] = tunDevices();
    assert.equal(dev.mtu, 1500);
    assert.ok(dev.addr_info.some((a) => /^10\.214\.0\.\d+$/.test(a.local) && a.prefixlen === 24));
    assert.match(routes('-4'), new RegExp(`10\\.214\\.0\\.0/24 dev ${dev.ifname}`));

    // A totals line carries its two counters in word and rest. This one is the base that the
    // growth is measured from, so it must be taken before the pings.
    const before = await run.waitFor((l) => l.kind === 'totals', 3000, 'totals');
    assert.match(ping('10.214.0.1'), /3 packets transmitted, 3 received/);
    // Marked after the pings, so that the wait below looks at reports that come later than them.
    const from = run.lines.length;
    // Both counters must grow by at least 3 * 1228 = 3684: from a base of 5000, a report of 8684
    // is enough and 8683 is not. It is a lower bound because other tunnel traffic may be counted
    // as well.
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
    // One ping with a one-second wait. Any status but 0 passes, since what matters is that the
    // gateway no longer answers.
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
    // Differs from the 1500 of the first case, so a device left at that value would fail here.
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
    // Both pushed routes were seen above while the tunnel was up, so their absence now shows that
    // the disconnect removed them.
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
      // The run is started directly, not through connect(), because this tunnel is expected to
      // fail. The end is read from the exit code and the stages reported on the way.
      const run = new EngineRun(path.join(BED, file));
      assert.equal(await run.exitCode(15_000), 1);
      const stages = run.stages();
      assert.equal(stages[0], 'prepare');
      // Only the last two stages are fixed, which leaves room for others between prepare and the
      // error.
      assert.deepEqual(stages.slice(-2), ['error', 'disconnected']);
      assert.ok(!stages.includes('connected'));
      assert.match(run.lines.find((l) => l.word === 'error')!.rest, reason);
      assert.deepEqual(tunDevices(), []);
      console.log(`${file}: ended in ${Date.now() - run.started} ms`);
    });
  }

  it('a configuration the core refuses ends in error, then disconnected, exit 1', async () => {
    const file = path.join(BED, 'refused.ovpn');
    // The configuration has no remote line, and the error text below has to mention that. The mode
    // applies only when the file is created; an existing file keeps its own.
    fs.writeFileSync(file, 'client\ndev tun\nproto udp\n', { mode: 0o600 });
    const run = new EngineRun(file);
    assert.equal(await run.exitCode(), 1);
    // The whole list is compared here, not just its end: a refused configuration must not even
    // reach the prepare stage.
    assert.deepEqual(run.stages(), ['error', 'disconnected']);
    assert.match(
      run.lines.find((l) => l.kind === 'stage')!.rest,
      /refused the configuration: .*remote/,
    );
  });

  // What real servers use, each server accepting only that one data cipher: the build's TLS
  // library must take every key type and cipher. Both libraries speak TLS 1.3 with them.
  for (const [what, variant, cert, cipher] of [
    [
      'RSA 2048 certificates (RSA CA), ChaCha20-Poly1305',
      'rsa2048',
      /2048 bits RSA/,
      'CHACHA20-POLY1305',
    ],
    ['RSA 4096 certificates, tls-auth, AES-128-GCM', 'rsa4096', /4096 bits RSA/, 'AES-128-GCM'],
    ['EC P-384 certificates, AES-256-GCM', 'p384', /384 bits EC ?secp384r1/, 'AES-256-GCM'],
  ] as const) {
    it(`${what}: connects and carries pings`, async () => {
      // Marked before the connect, so that lines from earlier connections to the same server
      // cannot satisfy the checks below.
      const from = serverLog(variant).length;
      const run = await connect(`client-${variant}.ovpn`);
      try {
        const gateway = run.lines
          .find((l) => l.word === 'connected')!
          .rest.match(/gw=\[([\d.]+)/)![1];
        assert.match(ping(gateway), /3 packets transmitted, 3 received/);
        const control = await serverLine(variant, /Control Channel:/, from);
        assert.match(control, cert);
        assert.match(control, /TLSv1\.3/);
        const data = await serverLine(variant, /Data Channel: cipher/, from);
        // The quotes are part of the pattern, so the whole cipher name has to match and not just a
        // part of it.
        assert.match(data, new RegExp(`'${cipher}'`));
      } finally {
        // Runs after a failed check too, so the tunnel does not stay up for the next case. If the
        // disconnect throws as well, its error replaces the first one.
        await disconnect(run);
      }
    });
  }

  // The negotiated version as the server's log names it ("Control Channel: TLSv1.3, cipher ...").
  for (const [what, variant, version] of [
    ['a server that takes TLS 1.3 only (tls-version-min 1.3)', 'tls13', 'TLSv1.3'],
    ['a server that takes TLS 1.2 at most (tls-version-max 1.2)', 'tls12', 'TLSv1.2'],
  ] as const) {
    it(`${what}: connects with ${version} and carries pings`, async () => {
      const from = serverLog(variant).length;
      const run = await connect(`client-${variant}.ovpn`);
      try {
        const gateway = run.lines
          .find((l) => l.word === 'connected')!
          .rest.match(/gw=\[([\d.]+)/)![1];
        assert.match(ping(gateway), /3 packets transmitted, 3 received/);
        const control = await serverLine(variant, /Control Channel:/, from);
        // replace() with a string changes only the first dot, which is enough here: TLSv1.3 has
        // one and becomes TLSv1\.3. The comma after it closes the version.
        assert.match(control, new RegExp(`Control Channel: ${version.replace('.', '\\.')},`));
        console.log(`${variant} (${TLS}): ${control.replace(/^.*Control Channel: /, '')}`);
      } finally {
        await disconnect(run);
      }
    });
  }

  it('a pushed loopback tunnel address (127.0.0.2) ends in error with the reason, no device', async () => {
    const run = new EngineRun(path.join(BED, 'client-bad-address.ovpn'));
    assert.equal(await run.exitCode(15_000), 1);
    const stages = run.stages();
    assert.deepEqual(stages.slice(-2), ['error', 'disconnected']);
    // The address is pushed by the server, so it is known only after the handshake; the run must
    // still end without ever reporting connected.
    assert.ok(!stages.includes('connected'), `stages ${stages}`);
    assert.match(
      run.lines.find((l) => l.word === 'error')!.rest,
      /the server assigned the tunnel address 127\.0\.0\.2, a loopback address/,
    );
    assert.deepEqual(tunDevices(), []);
  });

  describe('a client with a default route and a connected network', () => {
    // 192.168.213.0/24 on a veth pair inside the client namespace, the default route via the
    // bed's server end; both go again afterwards.
    const lan = (...args: string[]) =>
      spawnSync('ip', ['-n', CLI_NS, ...args], { encoding: 'utf8', timeout: 10_000 });
    // The snapshot that the cases below compare with after their disconnect. It is filled in
    // before(), once the extra network and the default route exist.
    let tableBefore = '';
    before(() => {
      lan('link', 'add', 'bvlan0', 'type', 'veth', 'peer', 'name', 'bvlan1');
      lan('addr', 'add', '192.168.213.1/24', 'dev', 'bvlan0');
      lan('link', 'set', 'bvlan1', 'up');
      lan('link', 'set', 'bvlan0', 'up');
      lan('route', 'add', 'default', 'via', '10.213.0.1');
      tableBefore = routeTables();
      // The results of the lan() calls are not looked at, so these two checks are what shows that
      // the set-up took effect.
      assert.match(tableBefore, /^default via 10\.213\.0\.1 dev brv-cli/m);
      assert.match(tableBefore, /^192\.168\.213\.0\/24 dev bvlan0 proto kernel/m);
    });
    after(() => {
      // The default route goes through brv-cli, so deleting bvlan0 would not remove it. Deleting
      // one end of a veth pair deletes the other, and the address and connected route go with it.
      lan('route', 'del', 'default', 'via', '10.213.0.1');
      lan('link', 'del', 'bvlan0');
    });

    for (const [push, variant] of [
      ['route 0.0.0.0 0.0.0.0', 'route-default'],
      ['route 0.0.0.0 0.0.0.0 net_gateway', 'route-netgw'],
      ['route 192.168.213.0 255.255.255.0 (the connected network)', 'route-local'],
    ] as const) {
      it(`pushed ${push}: the machine's routes stay, and the table is as before after the disconnect`, async () => {
        const run = await connect(`client-${variant}.ovpn`);
        try {
          const during = routes('-4');
          // Nothing but white space may follow the device name, so a default route rewritten with,
          // say, a metric would fail.
          assert.match(during, /^default via 10\.213\.0\.1 dev brv-cli\s*$/m);
          assert.match(during, /^192\.168\.213\.0\/24 dev bvlan0 proto kernel/m);
          assert.doesNotMatch(during, /dev lo/);
        } finally {
          await disconnect(run);
        }
        // Compared only after the disconnect, as exact text: a route left behind, lost or changed
        // in either family fails.
        assert.equal(routeTables(), tableBefore);
      });
    }

    it('local network access: the private ranges go outside the tunnel via the default route, removed exactly', async () => {
      const run = await connect('client-tls-auth.ovpn', ['--allow-local-network']);
      try {
        const during = routes('-4').split('\n');
        for (const net of ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', '169.254.0.0/16']) {
          assert.ok(
            during.some((l) => l.startsWith(`${net} via 10.213.0.1 dev brv-cli`)),
            `${net} in ${during.join('; ')}`,
          );
        }
        // The pushed route and the tunnel's own network are more specific: still in the tunnel.
        const [dev] = tunDevices();
        assert.ok(during.some((l) => l.startsWith(`10.215.2.0/24 dev ${dev.ifname}`)));
        assert.match(ping('10.214.2.1'), /3 packets transmitted, 3 received/);
      } finally {
        await disconnect(run);
      }
      assert.equal(routeTables(), tableBefore);
    });
  });

  describe('a server that refuses this device ends the tunnel with the reason', () => {
    // The refusing server takes the bed's client until a case turns its refusal on: its tls-verify
    // script failing, or a CRL that revokes the client's certificate. After the server has answered,
    // repeated handshakes that do not let the tunnel up end it, before the connect and after it.
    const flag = path.join(BED, 'refuse-verify.on');
    const crl = path.join(BED, 'refuse-crl.pem');
    // Resets both refusal switches, so a case does not inherit the one before it. force keeps a
    // missing flag file from being an error.
    const accept = () => {
      fs.rmSync(flag, { force: true });
      fs.copyFileSync(path.join(BED, 'refuse-crl-none.pem'), crl);
    };
    // The second entries are functions so that nothing is refused while the cases are being
    // declared; each case calls its own at the right moment.
    const refusals = [
      ['tls-verify refuses', () => fs.writeFileSync(flag, '')],
      [
        "the client's certificate is revoked by the CRL",
        () => fs.copyFileSync(path.join(BED, 'refuse-crl-revoked.pem'), crl),
      ],
    ] as const;
    const refusedText =
      /The server (refused this device|says this device's certificate (has expired|was revoked))/;
    after(accept);
    // A first connect ends at its connect time-out: a short one keeps the run short.
    const quick = ['--connect-timeout', '8'];

    /** Waits for the run's end: exit 1, error then disconnected with the reason, no device left. */
    async function ended(run: EngineRun, from: number, limitMs: number): Promise<string> {
      const t0 = Date.now();
      assert.equal(await run.exitCode(limitMs), 1);
      // from leaves out stages reported before it. Without it, a run that had been connected would
      // fail the check two lines below because of its earlier connected stage.
      const stages = run.stages(from);
      assert.deepEqual(stages.slice(-2), ['error', 'disconnected']);
      assert.ok(!stages.includes('connected'), `stages ${stages}`);
      const reason = run.lines.find((l) => l.word === 'error')!.rest;
      assert.match(reason, refusedText);
      assert.deepEqual(tunDevices(), []);
      // The seconds count from the call of ended(), not from the start of the run.
      return `${((Date.now() - t0) / 1000).toFixed(1)} s, "${reason}"`;
    }

    for (const [what, refuse] of refusals) {
      it(`${what}, on the first connect`, async () => {
        // Clears the other case's switch first, then sets this one, and only then restarts the
        // server, so the client's first handshake already meets the refusal.
        accept();
        refuse();
        await stopServer('refuse');
        startServer('refuse');
        const run = new EngineRun(path.join(BED, 'client-refuse.ovpn'), quick);
        console.log(`refusal (${TLS}) first connect, ${what}: ${await ended(run, 0, 40_000)}`);
      });

      it(`${what}, after being connected`, async () => {
        accept();
        await stopServer('refuse');
        startServer('refuse');
        const run = await connect('client-refuse.ovpn');
        const from = run.lines.length;
        // Set before the server stops, so no new handshake can get through between the restart and
        // the refusal.
        refuse();
        // The restart tells the client (explicit-exit-notify); its new handshakes meet the refusal.
        await stopServer('refuse');
        startServer('refuse');
        // The short connect time-out is not passed in this case, and the limit is longer than the
        // 40 seconds of the first-connect cases.
        console.log(`refusal (${TLS}) after connected, ${what}: ${await ended(run, from, 90_000)}`);
      });
    }

    it('an expired client certificate, on the first connect', async () => {
      // With both switches off, the expired certificate is the one thing left for the server to
      // refuse.
      accept();
      const run = new EngineRun(path.join(BED, 'client-refuse-expired.ovpn'), quick);
      console.log(
        `refusal (${TLS}) first connect, expired certificate: ${await ended(run, 0, 40_000)}`,
      );
    });
  });

  it("reconnects after the server's restart", async () => {
    const run = await connect('client.ovpn');
    // Leaves the first connected stage behind the mark; otherwise the second wait for connected
    // would be met at once by the old report.
    const from = run.lines.length;
    await stopServer('server');
    // The server comes back only after the client has reported the loss, so the connected stage
    // that follows belongs to a real reconnect.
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
    // Four times the 2-second connect time-out, so an engine that still applied it would have
    // ended by now.
    await sleep(8000);
    const stages = run.stages(from);
    assert.ok(!stages.includes('error') && !stages.includes('disconnected'), `stages ${stages}`);
    assert.ok(stages.filter((w) => w === 'reconnecting').length >= 2, `stages ${stages}`);
    // exitCode stays null while the process runs.
    assert.equal(run.child.exitCode, null);
    assert.deepEqual(
      tunDevices().map((d) => d.ifname),
      [dev.ifname],
      'the device stays while it reconnects',
    );
    // A fresh mark, so only a connected stage reported after the server's return counts.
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
    // Searches all the collected lines, old ones included, so the array must be emptied before
    // waiting for a stage that has been seen already.
    const until = async (word: string, ms: number) => {
      const end = Date.now() + ms;
      while (!lines.some((l) => l.startsWith(`stage ${word}`))) {
        if (Date.now() > end) throw new Error(`stage ${word} not seen: ${JSON.stringify(lines)}`);
        await sleep(20);
      }
    };
    await until('connected', 15_000);
    // Linux cuts process names to 15 characters, so the 16 of brimtaval-engine lose the last one
    // and -x must be given the short form. ip netns exec replaces itself with the command it runs,
    // so the engine is a direct child of the shell.
    const [engine] = spawnSync('pgrep', ['-P', String(shell.pid), '-x', 'brimtaval-engin'], {
      encoding: 'utf8',
    })
      .stdout.split('\n')
      .filter(Boolean)
      .map(Number);
    // When pgrep finds nothing, engine is undefined, and undefined > 0 is false, so the case stops
    // before sending a signal.
    assert.ok(engine > 0, 'the engine runs under the shell');
    // Emptied before the signal, so that the connected stage awaited next is the one after the
    // reconnect.
    lines.length = 0;
    process.kill(engine, 'SIGUSR1');
    await until('reconnecting', 5000);
    await until('connected', 15_000);

    shell.kill('SIGKILL');
    // The engine inherited the shell's output pipe and holds it open, so its stages still arrive
    // after the shell has died.
    await until('disconnected', 10_000);
    const end = Date.now() + 5000;
    // The engine is not a child of this process, so there is no exit event to wait for. It may
    // also take a moment to exit after reporting disconnected, hence the polling.
    while (alive(engine) && Date.now() < end) await sleep(20);
    assert.equal(alive(engine), false);
    assert.deepEqual(tunDevices(), []);
  });

  it('a stop asked for before the core runs is not lost', async () => {
    const run = new EngineRun(path.join(BED, 'client.ovpn'));
    // The stop is sent as soon as the first stage shows, without waiting for connected. The run
    // must then exit 0, unlike the failures above with their 1, and report no error.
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
    // The full list from the mark on: an error or reconnecting stage in between would fail the
    // case.
    assert.deepEqual(run.stages(from), ['exiting', 'disconnected']);
    assert.deepEqual(tunDevices(), []);
  });
});
