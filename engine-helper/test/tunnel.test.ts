// The engine helper, started as a launcher would start it, driving a real OpenVPN client inside
// a network namespace of its own against the test bed's server (scripts/tunnel-setup.sh). Run
// through scripts/tunnel-test.sh, which builds the bed first and removes it afterwards.

import assert from 'node:assert/strict';
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { helperOpenvpns, ORIGIN, Page, SECRET, spawnHelper, stopHelper, until } from './fixtures';

/**
 * Two levels above this test's folder; the bed's folder is taken relative to it.
 */
const ROOT = path.resolve(__dirname, '..', '..');
/**
 * Also the prefix of the bed's namespaces, "-cli" for the client and "-srv" for the server, so it
 * must match the name the bed was built with.
 */
const NAME = process.env.TUNNEL_NAME || 'brimtaval';
const BED = path.join(ROOT, process.env.TUNNEL_DIR || '.tmp/tunnel');
const CLI_NS = `${NAME}-cli`;
/**
 * The server's address inside the tunnel. Pings to it get an answer only while the tunnel is up,
 * which the tests use in both directions.
 */
const SERVER_TUNNEL_ADDR = '10.214.0.1';
// ENGINE_IMPL=core runs the same tests with the engine core in place of openvpn.
const CORE = process.env.ENGINE_IMPL === 'core';

/**
 * A text skips the whole suite and is shown as the reason; false lets it run. The variable must be
 * exactly 1, and the client profile must exist.
 */
const skip =
  process.env.BRIMTAVAL_TUNNEL_TEST !== '1'
    ? 'needs the namespace test bed: run scripts/tunnel-test.sh'
    : !fs.existsSync(path.join(BED, 'client.ovpn'))
      ? `no test bed in ${BED}`
      : false;

/**
 * The split leaves an empty string after the last newline. It is dropped first, since Number would
 * turn it into a process 0 that does not exist.
 */
function nsPids(ns: string): number[] {
  const r = spawnSync('ip', ['netns', 'pids', ns], { encoding: 'utf8' });
  return r.stdout.split(/\s+/).filter(Boolean).map(Number);
}

// The tests share one helper and one page and run in the order written. Each one that connects
// leaves the tunnel down again for the next. The last one stops the bed's server for good, so a
// test that needs the server must go before it.
describe('a real tunnel in a network namespace', { skip }, () => {
  let helper: Awaited<ReturnType<typeof spawnHelper>>;
  let page: Page;
  let config: string;

  before(async () => {
    config = fs.readFileSync(path.join(BED, 'client.ovpn'), 'utf8');
    // Port 0 lets the system choose a free port, which is then read from helper.port.
    helper = await spawnHelper({
      ENGINE_HELPER_PORT: '0',
      ENGINE_HELPER_SECRET: SECRET,
      ENGINE_HELPER_ORIGIN: ORIGIN,
      ENGINE_HELPER_STATE_DIR: path.join(BED, 'helper-state'),
      ENGINE_NETNS: CLI_NS,
    });
    page = await Page.login(helper.port);
  });

  after(async () => {
    // Either may be unset when the setup failed halfway; the guards keep that first error from
    // being hidden by a second one here.
    page?.close();
    if (helper) await stopHelper(helper.child);
    // Nothing of the client is left once the helper has stopped.
    assert.deepEqual(nsPids(CLI_NS), []);
  });

  // Access control does not depend on the engine: checked in the openvpn run only.
  it('gives a wrong origin and a wrong secret nothing', { skip: CORE }, async () => {
    // A wrong origin is turned away during the HTTP handshake, so no socket opens. A wrong secret
    // is noticed only after the hello, and then the socket closes without a single frame.
    await assert.rejects(Page.open(helper.port, 'http://127.0.0.1:1'), /HTTP 403/);
    const intruder = await Page.open(helper.port);
    intruder.send({ type: 'hello', secret: randomBytes(12).toString('hex') });
    await until(() => intruder.closed, 3000, 'socket closed');
    assert.deepEqual(intruder.frames, []);
    // A page that does not say hello is dropped after the hello time (3 s).
    const silent = await Page.open(helper.port);
    await until(() => silent.closed, 7000, 'silent socket closed');
    assert.deepEqual(silent.frames, []);
  });

  it('connects, carries pings through the tunnel, counts them, reconnects, and disconnects', async () => {
    const t0 = Date.now();
    // Marks where this test's frames begin. Every wait searches from such a mark, taken before the
    // action, so a frame left by an earlier step cannot satisfy it and a quick answer is not
    // missed.
    const from = page.frames.length;
    page.send({ type: 'connect', config, profileName: 'de' });
    const connected = await page.waitFor((f) => f.stage === 'connected', 10_000, from);
    const tookConnect = Date.now() - t0;
    assert.match(
      String(connected.message),
      /tunnel address 10\.214\.0\.\d+, server 10\.213\.0\.1:1194/,
    );
    const stages = page.frames
      .slice(from)
      .filter((f) => f.type === 'stage')
      .map((f) => f.stage);
    // Only the first four stages are compared, because the two engines report different steps on
    // the way up.
    assert.deepEqual(
      stages.slice(0, 4),
      CORE
        ? ['connecting', 'prepare', 'resolve', 'wait']
        : ['connecting', 'connecting', 'wait', 'auth'],
    );
    assert.equal(helperOpenvpns(helper.child.pid).length, 1);

    // The counters before the pings, as the base for the comparison below. The name hides the
    // imported hook inside this test.
    const before = await page.waitFor((f) => f.type === 'traffic', 5000, from);
    const ping = execFileSync(
      'ip',
      ['netns', 'exec', CLI_NS, 'ping', '-c', '3', '-W', '2', SERVER_TUNNEL_ADDR],
      { encoding: 'utf8', timeout: 15_000 },
    );
    assert.match(ping, /3 packets transmitted, 3 received/);
    const tFrom = page.frames.length;
    // Three pings must add at least 3 * 84 = 252 bytes each way; a default ping is an IP packet of
    // 84 bytes. Counts arrive at intervals, so this waits for a frame that shows the growth.
    const grown = await page.waitFor(
      (f) =>
        f.type === 'traffic' &&
        (f.bytesIn as number) >= (before.bytesIn as number) + 3 * 84 &&
        (f.bytesOut as number) >= (before.bytesOut as number) + 3 * 84,
      5000,
      tFrom,
    );
    // The connected time is in whole seconds, so the start is rounded down to match: a start at
    // 5900 ms and a connect in that same second give 5000, which is less than the start itself.
    assert.ok((grown.connectedSince as number) >= Math.floor(t0 / 1000) * 1000);

    // A restart inside openvpn (as after a lost connection) asks for a hold release again.
    const [proc] = helperOpenvpns(helper.child.pid);
    const rFrom = page.frames.length;
    // SIGUSR1 makes openvpn restart its connection within the same process, so the process and its
    // management socket stay.
    process.kill(proc.pid, 'SIGUSR1');
    await page.waitFor((f) => f.stage === 'reconnecting', 5000, rFrom);
    const again = await page.waitFor((f) => f.stage === 'connected', 10_000, rFrom);
    assert.match(String(again.message), /tunnel address 10\.214\.0\.\d+/);
    // The connected time stays the first connect's across the reconnect.
    const kept = await page.waitFor((f) => f.type === 'traffic', 3000, page.frames.indexOf(again));
    // Tunnel clears its own time on reconnecting and takes a new one at the next connect, so this
    // checks the value the page is given, not the one Tunnel holds.
    assert.equal(kept.connectedSince, grown.connectedSince);

    const t1 = Date.now();
    const dFrom = page.frames.length;
    page.send({ type: 'disconnect' });
    await page.waitFor((f) => f.stage === 'exiting', 5000, dFrom);
    await page.waitFor((f) => f.stage === 'disconnected', 5000, dFrom);
    const tookDisconnect = Date.now() - t1;
    // Checked right after the disconnected report without waiting, because that report must not
    // come before the process is gone.
    assert.deepEqual(helperOpenvpns(helper.child.pid), []);
    assert.deepEqual(nsPids(CLI_NS), []);
    // The tunnel's route went with it.
    const ping2 = spawnSync('ip', [
      'netns',
      'exec',
      CLI_NS,
      'ping',
      '-c',
      '1',
      '-W',
      '1',
      SERVER_TUNNEL_ADDR,
    ]);
    assert.notEqual(ping2.status, 0);
    console.log(`# connected in ${tookConnect} ms, disconnected in ${tookDisconnect} ms`);
  });

  it('runs what the check understood: a proxy hidden in a block, or in a comment, is never used', async () => {
    // A proxy on the server's side of the bed that notes every connection it gets.
    const proxy = spawn(
      'ip',
      [
        ...['netns', 'exec', `${NAME}-srv`, process.execPath, '-e'],
        "require('net').createServer((s) => { console.log('CONNECTION'); s.destroy(); })" +
          ".listen(3128, '10.213.0.1', () => console.log('LISTENING'))",
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let seen = '';
    proxy.stdout!.on('data', (d: Buffer) => (seen += d.toString()));
    try {
      // Without this wait a proxy that was not yet listening would look the same as one that was
      // never used.
      await until(() => seen.includes('LISTENING'), 5000, 'proxy listening');
      // openvpn reads "--<ca>" as the start of a block; the engine core would take the lines in it
      // for directives, and the comment for a second server.
      const ca = /<ca>\n([\s\S]*?)\n<\/ca>/.exec(config)![1];
      // For openvpn the http-proxy line is only text inside the ca block, which still ends with
      // the real certificate. The complete profile follows, so the connect can succeed only if the
      // additions are read that way.
      const tricked =
        '# OVPN_ACCESS_SERVER_remote=10.213.0.1 3128 tcp\n' +
        `--<ca>\nignore-unknown-option --<ca> </ca>\nhttp-proxy 10.213.0.1 3128\n${ca}\n</ca>\n` +
        config;
      const from = page.frames.length;
      page.send({ type: 'connect', config: tricked, profileName: 'de' });
      const connected = await page.waitFor((f) => f.stage === 'connected', 15_000, from);
      assert.match(String(connected.message), /server 10\.213\.0\.1:1194/);
      // A connected tunnel alone would not prove the point, since an engine might try the proxy
      // first and then fall back. The proxy's own record shows whether it was contacted.
      assert.equal(seen.includes('CONNECTION'), false);
      const dFrom = page.frames.length;
      page.send({ type: 'disconnect' });
      await page.waitFor((f) => f.stage === 'disconnected', 5000, dFrom);
    } finally {
      // "ip netns exec" replaces itself with the command it runs, so the signal reaches the proxy
      // itself.
      proxy.kill('SIGKILL');
    }
  });

  it(
    'reports an openvpn killed outright by that, not by a line it logged before',
    { skip: CORE },
    async () => {
      const from = page.frames.length;
      page.send({ type: 'connect', config, profileName: 'de' });
      await page.waitFor((f) => f.stage === 'connected', 20_000, from);
      const [proc] = helperOpenvpns(helper.child.pid);
      // SIGKILL cannot be caught, so openvpn reports no exiting state. failureReason gets the
      // signal from the process's exit and returns it before looking at any log line.
      process.kill(proc.pid, 'SIGKILL');
      const down = await page.waitFor((f) => f.stage === 'disconnected', 10_000, from);
      assert.equal(down.message, 'openvpn was stopped by SIGKILL');
      assert.deepEqual(nsPids(CLI_NS), []);
    },
  );

  it(
    'leaves the routing table as it was when the engine core is killed outright',
    { skip: !CORE },
    async () => {
      // The client namespace's IPv4 routes as text. The comparison at the end is exact, so a route
      // left behind or changed would show.
      const table = () =>
        spawnSync('ip', ['-n', CLI_NS, 'route', 'show'], { encoding: 'utf8' }).stdout;
      const before = table();
      const from = page.frames.length;
      // A full tunnel: the server's own route is added outside it.
      page.send({
        type: 'connect',
        config: `${config}\nredirect-gateway def1\n`,
        profileName: 'de',
      });
      await page.waitFor((f) => f.stage === 'connected', 20_000, from);
      // Makes sure there is something to clean up: this route leads over the uplink, not the
      // tunnel device, so it does not vanish along with that device.
      assert.match(table(), /^10\.213\.0\.1 dev brv-cli proto static/m);
      // The earlier tests left the namespace empty, so the first process found in it is the
      // engine.
      const [engine] = nsPids(CLI_NS);
      process.kill(engine, 'SIGKILL');
      const down = await page.waitFor((f) => f.stage === 'disconnected', 10_000, from);
      assert.equal(down.message, 'the engine core stopped (SIGKILL)');
      assert.equal(table(), before);
    },
  );

  it("leaves out routes that would take the server's own network, and the tunnel carries traffic", async () => {
    // The client's connected /30 that holds the server, given in the configuration; for openvpn
    // also the server's address by name, which only the read-back after it is up can see.
    const extra = [
      'route 10.213.0.0 255.255.255.252',
      ...(CORE ? [] : ['route remote_host 255.255.255.255 vpn_gateway']),
    ];
    // Marks the helper's log in the same way as the frames, so that messages of earlier tests do
    // not count.
    const logFrom = helper.output.length;
    const from = page.frames.length;
    page.send({ type: 'connect', config: `${config}\n${extra.join('\n')}\n`, profileName: 'de' });
    await page.waitFor((f) => f.stage === 'connected', 15_000, from);
    try {
      const table = execFileSync('ip', ['-n', CLI_NS, 'route', 'show'], { encoding: 'utf8' });
      assert.doesNotMatch(table, /^10\.213\.0\.[01](\/\d+)? .*dev tun/m, table);
      const ping = execFileSync(
        'ip',
        ['netns', 'exec', CLI_NS, 'ping', '-c', '2', '-W', '2', SERVER_TUNNEL_ADDR],
        { encoding: 'utf8', timeout: 15_000 },
      );
      assert.match(ping, /2 packets transmitted, 2 received/);
      const log = helper.output.slice(logFrom).join('');
      // The wording tells the two stages apart: "was left out" comes from the check of the
      // configuration, and "left out" alone, expected below for openvpn, from the read-back of the
      // routes.
      assert.match(
        log,
        /route 10\.213\.0\.0\/30 was left out: it covers the VPN server's address 10\.213\.0\.1/,
      );
      if (!CORE) {
        assert.match(
          log,
          /route 10\.213\.0\.1\/32 left out: it covers the VPN server's address 10\.213\.0\.1/,
        );
      }
    } finally {
      // In the finally block, so that a failed assertion does not leave a tunnel up for the tests
      // that follow.
      const dFrom = page.frames.length;
      page.send({ type: 'disconnect' });
      await page.waitFor((f) => f.stage === 'disconnected', 5000, dFrom);
    }
  });

  it(
    'leaves out a pushed route that overlaps a network the client is connected to',
    {
      skip: fs.existsSync(path.join(BED, 'client-tls-auth.ovpn'))
        ? false
        : 'needs the bed with its variant servers (TUNNEL_VARIANTS=1)',
    },
    async () => {
      // The tls-auth server pushes 10.215.2.0/24; the client has 10.215.2.1/25 on a link (a veth pair).
      const ip = (...args: string[]) =>
        spawnSync('ip', ['-n', CLI_NS, ...args], { encoding: 'utf8', timeout: 10_000 });
      ip('link', 'add', 'bvpush0', 'type', 'veth', 'peer', 'name', 'bvpush1');
      ip('addr', 'add', '10.215.2.1/25', 'dev', 'bvpush0');
      ip('link', 'set', 'bvpush1', 'up');
      ip('link', 'set', 'bvpush0', 'up');
      const variant = fs.readFileSync(path.join(BED, 'client-tls-auth.ovpn'), 'utf8');
      const logFrom = helper.output.length;
      const from = page.frames.length;
      try {
        page.send({ type: 'connect', config: variant, profileName: 'de' });
        await page.waitFor((f) => f.stage === 'connected', 15_000, from);
        const table = ip('route', 'show').stdout;
        assert.doesNotMatch(table, /^10\.215\.2\.0\/24 .*dev tun/m, table);
        assert.match(table, /^10\.215\.2\.0\/25 dev bvpush0/m, table);
        if (!CORE) {
          // Tunnel writes this line when openvpn reports a pushed option removed by a filter. The
          // pattern allows for further words after the mask.
          assert.match(
            helper.output.slice(logFrom).join(''),
            /pushed "route 10\.215\.2\.0 255\.255\.255\.0[^"]*" left out: it overlaps 10\.215\.2\.0\/25, a network this device is directly connected to/,
          );
        }
        const dFrom = page.frames.length;
        page.send({ type: 'disconnect' });
        await page.waitFor((f) => f.stage === 'disconnected', 5000, dFrom);
      } finally {
        // Deleting one end of a veth pair removes the other too.
        ip('link', 'del', 'bvpush0');
      }
    },
  );

  it('connects with a cipher-suite list of explicit names, read alike by both engines', async () => {
    // TLS 1.2, where the list applies; either name fits the bed's certificate.
    const suites = [
      'tls-version-max 1.2',
      'tls-cipher TLS-ECDHE-ECDSA-WITH-AES-256-GCM-SHA384:TLS-ECDHE-RSA-WITH-AES-256-GCM-SHA384',
    ];
    const from = page.frames.length;
    // The connect is the whole check: a list that left no suite fitting the certificate would end
    // in a failed handshake.
    page.send({ type: 'connect', config: `${config}\n${suites.join('\n')}\n`, profileName: 'de' });
    await page.waitFor((f) => f.stage === 'connected', 15_000, from);
    const dFrom = page.frames.length;
    page.send({ type: 'disconnect' });
    await page.waitFor((f) => f.stage === 'disconnected', 5000, dFrom);
  });

  it('ends a connect to a server that is down in a disconnected report', async () => {
    const pid = Number(fs.readFileSync(path.join(BED, 'server.pid'), 'utf8'));
    process.kill(pid, 'SIGTERM');
    // Waits until the process is really gone, so the connect cannot still reach a server that is
    // shutting down.
    await until(() => !fs.existsSync(`/proc/${pid}`), 5000, 'server stopped');

    const t0 = Date.now();
    const from = page.frames.length;
    // One try (5 s, the profile's server-poll-timeout), then both engines give up.
    const limited = `${config}\nconnect-retry-max 1\n`;
    page.send({ type: 'connect', config: limited, profileName: 'de' });
    // Waits longer than the 15 s allowed below, so that a slow end fails with the time it took and
    // not just with a timeout.
    const down = await page.waitFor((f) => f.stage === 'disconnected', 20_000, from);
    const took = Date.now() - t0;
    assert.match(
      String(down.message),
      CORE ? /server could not be reached/ : /openvpn stopped: .*connect-retry-max/,
    );
    assert.ok(took < 15_000, `took ${took} ms`);
    // The tunnel must not have counted as connected at any moment in between, even briefly.
    assert.equal(
      page.frames.slice(from).some((f) => f.stage === 'connected'),
      false,
    );
    assert.deepEqual(nsPids(CLI_NS), []);
    console.log(`# server down: disconnected after ${took} ms`);
  });
});
