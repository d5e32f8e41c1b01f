// The engine core on the roaming bed (scripts/roam-setup.sh): a client namespace with two uplinks
// to OpenVPN servers that redirect all traffic. The command-line engine watches route netlink;
// the tests change uplinks, take every network away, pause and resume, and stop the server, and
// check that the tunnel comes back without ever ending and that nothing meant for it is seen in
// the clear; an engine killed outright leaves nothing in the routing table once the next one has
// run. On the bed's split variant (ROAM_PATHS=split: the server's own route on one uplink, the
// default route on the other) the network the engine follows is the way to the server. Run
// through scripts/engine-test.sh.

import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';
import { after, afterEach, describe, it } from 'node:test';

import {
  BED,
  CLI_NS,
  ENGINE,
  SRV_NS,
  EngineRun,
  bedSkip,
  connect,
  disconnect,
  inClient,
  routes,
  running,
  sleep,
  startServer,
  stopServer,
  tunDevices,
} from './engine_run';

const skip = bedSkip('the roaming bed', 'roam.ovpn', 'no roaming bed');
/** The bed's split variant: each describe runs on its own kind of bed. */
const SPLIT = fs.existsSync(path.join(BED, 'roam-split'));

/** The host behind both uplinks: through the tunnel while it is up, in the clear otherwise. */
const HOST = '10.213.9.9';
/**
 * Linux prefers the lower metric: with both default routes present traffic leaves by a (100), and
 * b (200) takes over once a is down.
 */
const UPLINKS = {
  a: { dev: 'brv-cli', gateway: '10.213.0.1', metric: '100' },
  b: { dev: 'brv-cli2', gateway: '10.213.1.1', metric: '200' },
};

/**
 * Synchronous, so the link or route change has been attempted before the caller's next line starts
 * waiting for stages.
 */
function ip(...args: string[]): void {
  spawnSync('ip', ['-n', CLI_NS, ...args], { encoding: 'utf8', timeout: 10_000 });
}

function uplinkDown(name: keyof typeof UPLINKS): void {
  ip('link', 'set', UPLINKS[name].dev, 'down');
}

/** The link up and its default route back (a link going down takes its routes with it). */
function uplinkUp(name: keyof typeof UPLINKS): void {
  const u = UPLINKS[name];
  // The link has to be up first: the kernel refuses a route through a device that is down.
  ip('link', 'set', u.dev, 'up');
  // Replace rather than add, so the call also works on an uplink that never lost its route, as
  // afterEach does after each case.
  ip('route', 'replace', 'default', 'via', u.gateway, 'dev', u.dev, 'metric', u.metric);
}

/** Pings to or from HOST seen on an uplink, outside the tunnel, from the start until `stop`. */
async function watchClear(dev: string): Promise<{ stop: () => Promise<string[]> }> {
  const seen: string[] = [];
  // Tunnelled pings cross the uplink encrypted inside UDP or TCP, so ICMP with this host in its
  // header matches only when it bypassed the tunnel.
  const filter = `icmp and host ${HOST}`;
  // -l makes tcpdump flush each line, so a captured packet reaches the pipe at once and not when a
  // buffer fills.
  const dump = spawn('ip', ['netns', 'exec', CLI_NS, 'tcpdump', '-l', '-n', '-i', dev, filter], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  readline.createInterface({ input: dump.stdout! }).on('line', (l) => {
    if (l.trim()) seen.push(l);
  });
  // Resolves only once tcpdump reports on stderr that it is listening; pings sent earlier could
  // slip past unrecorded and make a leak look like none.
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('tcpdump did not start')), 5000);
    dump.stderr!.on('data', (d: Buffer) => {
      if (/listening on/.test(String(d))) {
        clearTimeout(timer);
        resolve();
      }
    });
  });
  return {
    stop: async () => {
      // Gives packets captured last time to come through the pipe before tcpdump is ended.
      await sleep(300);
      dump.kill('SIGTERM');
      await new Promise((r) => dump.on('exit', r));
      return seen;
    },
  };
}

/** Pings HOST every 200 ms until stopped; answers carry the time they came. */
function pingAlong(): { replies: number[]; stop: () => void } {
  // The array is returned at once and keeps filling while the caller goes on, so read it after the
  // wait, not at the start.
  const replies: number[] = [];
  const p = spawn('ip', ['netns', 'exec', CLI_NS, 'ping', '-n', '-i', '0.2', '-W', '1', HOST], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  readline.createInterface({ input: p.stdout! }).on('line', (l) => {
    if (/bytes from/.test(l)) replies.push(Date.now());
  });
  return { replies, stop: () => p.kill('SIGTERM') };
}

/**
 * Three probes, and ping exits 0 when at least one is answered: a single lost packet does not fail
 * a check, while false means that none came back.
 */
function pingOnce(): boolean {
  return (
    spawnSync(
      'ip',
      ['netns', 'exec', CLI_NS, 'ping', '-n', '-c', '3', '-i', '0.2', '-W', '2', HOST],
      {
        encoding: 'utf8',
        timeout: 10_000,
      },
    ).status === 0
  );
}

/**
 * The kernel numbers a device when it is created, so an unchanged index shows that the device was
 * kept, where a recreated one could carry the same name. Gives -1 when the device is not found.
 */
function ifindex(dev: string): number {
  const out = spawnSync('ip', ['-n', CLI_NS, '-j', 'link', 'show', dev], {
    encoding: 'utf8',
  }).stdout;
  return (JSON.parse(out || '[]') as { ifindex: number }[])[0]?.ifindex ?? -1;
}

/** The tunnel's redirect routes, still on its device. */
function routesOnTunnel(dev: string): boolean {
  const r = routes('-4');
  return (
    new RegExp(`0\\.0\\.0\\.0/1 dev ${dev}`).test(r) &&
    new RegExp(`128\\.0\\.0\\.0/1 dev ${dev}`).test(r)
  );
}

/** The client namespace's whole routing table, both families. */
function table(): string {
  return routes('-4') + routes('-6');
}

/** Waits (bounded) until the killed engine's device has gone with its last descriptor. */
async function deviceGone(): Promise<void> {
  for (let i = 0; i < 100 && tunDevices().length > 0; i += 1) await sleep(20);
  assert.deepEqual(tunDevices(), []);
}

/**
 * Takes an index into run.lines, so that only stages reported since then are judged.
 */
function assertNoEnd(run: EngineRun, from: number): void {
  const stages = run.stages(from);
  assert.ok(!stages.includes('error') && !stages.includes('disconnected'), `stages ${stages}`);
  assert.equal(run.child.exitCode, null, 'the engine still runs');
}

describe(
  'the engine core on the roaming bed',
  { skip: skip || (SPLIT && 'the bed is the split variant') },
  () => {
    afterEach(async () => {
      // A failed case leaves neither its engine nor a missing uplink to the next.
      for (const run of [...running]) await run.stop();
      spawnSync('ip', ['-n', SRV_NS, 'link', 'set', 'brv-srv', 'up'], { timeout: 10_000 });
      uplinkUp('a');
      uplinkUp('b');
    });
    after(async () => {
      for (const run of running) run.child.kill('SIGKILL');
    });

    for (const [proto, file] of [
      ['UDP', 'roam.ovpn'],
      ['TCP', 'roam-tcp.ovpn'],
    ] as const) {
      it(`${proto}: an uplink change reconnects on the new uplink at once, device kept, nothing in the clear`, async () => {
        const run = await connect(file);
        const [dev] = tunDevices();
        const index = ifindex(dev.ifname);
        assert.ok(routesOnTunnel(dev.ifname), routes('-4'));
        // All IPv4 goes into the tunnel and the server has no IPv6: IPv6 is captured there too.
        assert.match(routes('-6'), new RegExp(`^::/1 dev ${dev.ifname}`, 'm'));
        assert.match(routes('-6'), new RegExp(`^8000::/1 dev ${dev.ifname}`, 'm'));
        assert.ok(pingOnce(), 'pings through the tunnel before the change');

        const clear = await watchClear(UPLINKS.b.dev);
        const pings = pingAlong();
        await sleep(500);
        const from = run.lines.length;
        const t0 = Date.now();
        uplinkDown('a');
        const back = await run.stage('connected', 10_000, from);
        const took = back.at - t0;
        await sleep(1000);
        pings.stop();
        const flowing = pings.replies.find((t) => t > t0);
        const leaked = await clear.stop();

        assert.ok(took <= 5000, `connected again after ${took} ms`);
        assert.ok(pingOnce(), 'pings through the tunnel after the change');
        assert.deepEqual(leaked, [], 'ICMP for the tunnel seen in the clear on the new uplink');
        assert.equal(ifindex(dev.ifname), index, 'the same tunnel device');
        assert.ok(routesOnTunnel(dev.ifname), routes('-4'));
        assert.ok(
          run.lines.slice(from).some((l) => l.kind === 'network' && l.word === UPLINKS.b.dev),
          'the monitor saw the new uplink',
        );
        assertNoEnd(run, from);
        console.log(
          `${proto} uplink change: connected after ${took} ms, traffic after ${flowing ? flowing - t0 : '-'} ms`,
        );
        await disconnect(run);
      });
    }

    it('the carrier of an uplink lost (its far end down, the link still up): reconnects on the other at once', async () => {
      // No route goes away: the kernel marks those over the link down and announces the link.
      const run = await connect('roam.ovpn');
      const from = run.lines.length;
      const t0 = Date.now();
      spawnSync('ip', ['-n', SRV_NS, 'link', 'set', 'brv-srv', 'down'], { timeout: 10_000 });
      await run.waitFor(
        (l) => l.kind === 'network' && l.word === UPLINKS.b.dev,
        5000,
        'network b',
        from,
      );
      const up = await run.stage('connected', 10_000, from);
      assert.ok(up.at - t0 <= 5000, `connected after ${up.at - t0} ms`);
      assert.ok(pingOnce(), 'pings through the tunnel over uplink b');
      assertNoEnd(run, from);
      console.log(`carrier lost: connected after ${up.at - t0} ms`);
      await disconnect(run);
    });

    it('every network gone for 30 s: waits with routes on the tunnel, then connects within 5 s of a network', async () => {
      const run = await connect('roam.ovpn');
      const [dev] = tunDevices();
      const from = run.lines.length;
      uplinkDown('a');
      uplinkDown('b');
      await run.stage('wait', 5000, from);
      await sleep(30_000);
      assertNoEnd(run, from);
      assert.ok(routesOnTunnel(dev.ifname), routes('-4'));
      assert.equal(run.stages().at(-1), 'wait');

      const back = run.lines.length;
      const t0 = Date.now();
      uplinkUp('b');
      const up = await run.stage('connected', 10_000, back);
      assert.ok(up.at - t0 <= 5000, `connected ${up.at - t0} ms after the network came back`);
      assert.ok(pingOnce(), 'pings through the tunnel');
      console.log(`network back: connected after ${up.at - t0} ms`);
      await disconnect(run);
    });

    it('pause holds the tunnel with nothing in the clear; resume connects again', async () => {
      const run = await connect('roam.ovpn');
      const [dev] = tunDevices();
      const from = run.lines.length;
      const clear = await watchClear(UPLINKS.a.dev);
      run.child.kill('SIGUSR2');
      const paused = await run.stage('wait', 5000, from);
      assert.equal(paused.rest, 'paused');
      assert.equal(pingOnce(), false, 'no traffic while paused');
      assert.ok(routesOnTunnel(dev.ifname), routes('-4'));
      assert.deepEqual(await clear.stop(), [], 'ICMP seen in the clear while paused');

      const t0 = Date.now();
      run.child.kill('SIGUSR2');
      const up = await run.stage('connected', 10_000, from);
      assert.ok(up.at - t0 <= 5000, `connected ${up.at - t0} ms after resume`);
      assert.ok(pingOnce(), 'pings through the tunnel after resume');
      assertNoEnd(run, from);
      await disconnect(run);
    });

    for (const [proto, file, server] of [
      ['UDP', 'roam.ovpn', 'roam'],
      ['TCP', 'roam-tcp.ovpn', 'roam-tcp'],
    ] as const) {
      it(`${proto}: a server gone while the network stays: reconnecting with backoff, connected when it returns`, async () => {
        const run = await connect(file);
        const from = run.lines.length;
        await stopServer(server);
        await sleep(9000);
        assertNoEnd(run, from);
        const tries = run.lines
          .slice(from)
          .filter((l) => l.kind === 'stage' && l.word === 'reconnecting');
        assert.ok(tries.length >= 2, `reconnecting ${tries.length} times`);
        const gaps = tries.slice(1).map((l, i) => l.at - tries[i].at);
        // Growing steps, none longer than the cap (4 s) and the core's own restart delay (5 s) allow.
        assert.ok(
          gaps.every((g) => g <= 6000),
          `gaps ${gaps}`,
        );
        const back = run.lines.length;
        const t0 = Date.now();
        startServer(server);
        const up = await run.stage('connected', 12_000, back);
        assert.ok(pingOnce(), 'pings through the tunnel');
        console.log(
          `${proto} server back: connected after ${up.at - t0} ms; gaps between tries ${gaps} ms`,
        );
        await disconnect(run);
      });
    }

    it('an engine killed outright leaves its route to the server; the next one removes it, and its end leaves the table as it was', async () => {
      const journal = path.join(BED, 'roam-routes.journal');
      fs.rmSync(journal, { force: true });
      const before = table();
      const withJournal = ['--route-journal', journal];
      const serverRoute = /^10\.213\.9\.1 via 10\.213\.0\.1 dev brv-cli proto static/m;
      const killed = async () => {
        const run = await connect('roam.ovpn', withJournal);
        assert.match(routes('-4'), serverRoute);
        run.child.kill('SIGKILL');
        await run.exitCode();
        await deviceGone();
        // Added with NLM_F_EXCL, a leftover would otherwise count as the machine's own route and
        // outlive every later tunnel.
        assert.match(routes('-4'), serverRoute, 'the killed engine left its route');
      };

      await killed();
      const next = await connect('roam.ovpn', withJournal);
      assert.ok(pingOnce(), 'pings through the next tunnel');
      // While it runs, nobody else takes its routes away through its journal.
      const meanwhile = inClient(ENGINE, '--undo-route-journal', journal);
      assert.equal(meanwhile.status, 1);
      assert.match(meanwhile.stderr, /in use by another engine/);
      assert.match(routes('-4'), serverRoute);
      await disconnect(next);
      assert.equal(table(), before);

      // Whoever started the dead engine removes its routes without starting a tunnel.
      await killed();
      const undo = inClient(ENGINE, '--undo-route-journal', journal);
      assert.equal(undo.status, 0, undo.stderr);
      assert.equal(undo.stdout.trim(), 'routes removed 1');
      assert.equal(table(), before);
      assert.equal(
        inClient(ENGINE, '--undo-route-journal', journal).stdout.trim(),
        'routes removed 0',
      );
      fs.rmSync(journal, { force: true });
    });

    for (const [what, file, args, reason] of [
      [
        'its connect time-out',
        'roam-dead.ovpn',
        ['--connect-timeout', '4'],
        /could not be reached/,
      ],
      ['connect-retry-max 1 (one 5 s try)', 'roam-dead-retry.ovpn', [], /could not be reached/],
    ] as const) {
      it(`a first connect to a server that never answers ends at ${what}`, async () => {
        const run = new EngineRun(path.join(BED, file), [...args]);
        assert.equal(await run.exitCode(25_000), 1);
        const took = Date.now() - run.started;
        assert.deepEqual(run.stages().slice(-2), ['error', 'disconnected']);
        assert.match(run.lines.find((l) => l.word === 'error')!.rest, reason);
        assert.ok(took < 10_000, `ended after ${took} ms`);
        assert.deepEqual(tunDevices(), []);
        console.log(`dead server, ${what}: ended after ${took} ms`);
      });
    }
  },
);

describe(
  'the engine core where the way to the server is not the default route',
  {
    skip: skip || (!SPLIT && 'needs the split variant of the roaming bed (ROAM_PATHS=split)'),
  },
  () => {
    const serverRoute = ['10.213.9.1/32', 'via', UPLINKS.a.gateway, 'dev', UPLINKS.a.dev];
    afterEach(async () => {
      for (const run of [...running]) await run.stop();
      ip('link', 'set', UPLINKS.a.dev, 'up');
      ip('route', 'replace', ...serverRoute);
    });
    after(async () => {
      for (const run of running) run.child.kill('SIGKILL');
    });

    for (const [proto, file] of [
      ['UDP', 'roam.ovpn'],
      ['TCP', 'roam-tcp.ovpn'],
    ] as const) {
      it(`${proto}: the network is the server's uplink; it going down, and coming back, reconnects at once`, async () => {
        const before = table();
        const run = await connect(file);
        const networks = () => run.lines.filter((l) => l.kind === 'network');
        assert.deepEqual(
          networks().map((l) => `${l.word} ${l.rest}`),
          ['brv-cli 10.213.0.2 via 10.213.0.1'],
          'the way to the server, not the default route over brv-cli2',
        );
        assert.ok(pingOnce(), 'pings through the tunnel');

        const away = run.lines.length;
        const t0 = Date.now();
        uplinkDown('a');
        await run.waitFor(
          (l) => l.kind === 'network' && l.word === UPLINKS.b.dev,
          5000,
          'network b',
          away,
        );
        const onB = await run.stage('connected', 10_000, away);
        assert.ok(onB.at - t0 <= 5000, `connected over uplink b after ${onB.at - t0} ms`);
        assert.ok(run.stages(away).includes('reconnecting'), `stages ${run.stages(away)}`);
        assert.ok(pingOnce(), 'pings through the tunnel over uplink b');

        // The server's route back on uplink a: a route change, followed as well.
        const back = run.lines.length;
        const t1 = Date.now();
        ip('link', 'set', UPLINKS.a.dev, 'up');
        ip('route', 'replace', ...serverRoute);
        await run.waitFor(
          (l) => l.kind === 'network' && l.word === UPLINKS.a.dev,
          5000,
          'network a',
          back,
        );
        const onA = await run.stage('connected', 10_000, back);
        assert.ok(pingOnce(), 'pings through the tunnel over uplink a again');
        assertNoEnd(run, away);
        console.log(
          `${proto} server's uplink down: connected after ${onB.at - t0} ms; back: after ${onA.at - t1} ms`,
        );
        await disconnect(run);
        assert.equal(table(), before, "the machine's own route to the server is left as it was");
      });
    }

    it('a server given by name: its path is the network once the name is resolved', async () => {
      const run = await connect('roam-name.ovpn');
      const first = run.lines.findIndex((l) => l.kind === 'network');
      assert.deepEqual(
        run.lines.filter((l) => l.kind === 'network').map((l) => `${l.word} ${l.rest}`),
        ['brv-cli 10.213.0.2 via 10.213.0.1'],
      );
      assert.ok(
        first > run.lines.findIndex((l) => l.kind === 'stage' && l.word === 'resolve'),
        'reported after the name was resolved',
      );
      const away = run.lines.length;
      const t0 = Date.now();
      uplinkDown('a');
      const up = await run.stage('connected', 10_000, away);
      assert.ok(up.at - t0 <= 5000, `connected over uplink b after ${up.at - t0} ms`);
      assert.ok(pingOnce(), 'pings through the tunnel over uplink b');
      assertNoEnd(run, away);
      await disconnect(run);
    });

    it('two servers on two uplinks: the network is that of the server in use', async () => {
      // The first server (dead) is reached over b, the second, after the first's 5 s, over a.
      const run = await connect('roam-two.ovpn');
      const networks = () => run.lines.filter((l) => l.kind === 'network');
      assert.deepEqual(
        networks().map((l) => `${l.word} ${l.rest}`),
        ['brv-cli2 10.213.1.2 via 10.213.1.1'],
        "the first server's path, and no report (no reconnect) at the move to the second",
      );
      // Uplink a goes: the path to the server in use moves to b, the network the policy was
      // told last; the engine reconnects all the same.
      const away = run.lines.length;
      const t0 = Date.now();
      uplinkDown('a');
      await run.waitFor((l) => l.kind === 'network' && l.word === 'moved', 5000, 'moved', away);
      const up = await run.stage('connected', 10_000, away);
      assert.ok(up.at - t0 <= 5000, `connected over uplink b after ${up.at - t0} ms`);
      assert.ok(pingOnce(), 'pings through the tunnel over uplink b');
      assertNoEnd(run, away);
      console.log(`second server's uplink down: connected after ${up.at - t0} ms`);
      await disconnect(run);
    });
  },
);
