// The benchmark's engine rows: the engine core (modules/vpn-engine/cpp, its command-line engine
// with the Linux tunnel builder) against Debian's openvpn 2.6 client, side by side on one test
// bed (its OpenVPN 2.6 server, UDP, tls-crypt, AES-256-GCM): connect time from process start to
// connected, and TCP throughput through the tunnel with iperf3 with the client process's CPU time.
// Twice: the OpenSSL build (E1, E2) and the Mbed TLS build the phones use (E3, E4).
//
//   BENCH_ENGINE_PAIRS=20      connect-time pairs (default 20; the order flips every pair)
//   BENCH_ENGINE_SECONDS=10    length of each iperf3 run
//   BENCH_ENGINE_ROUNDS=3      throughput rounds (each engine once per round, the order flipping)
const { spawn, spawnSync } = require('node:child_process');
const fs = require('node:fs');
const path = require('node:path');
const readline = require('node:readline');

const { median, percentile } = require('./lib/stats');
const { NA, ms, naRow, times: x } = require('./lib/table');
const {
  Bed,
  Client,
  ENGINES,
  buildCore,
  ensurePackages,
  iperf,
  missingPrerequisite,
  startIperfServer,
} = require('./lib/engine_runs');

/**
 * An unset or empty variable gives the default; a number below the floor is raised to it, so a
 * setting of 1 still runs 3 pairs and a setting of 0 does the same.
 */
const PAIRS = Math.max(3, Number(process.env.BENCH_ENGINE_PAIRS || 20));
const SECONDS = Math.max(2, Number(process.env.BENCH_ENGINE_SECONDS || 10));
/**
 * At least one round has to run, because measureThroughput takes the cipher it reports from
 * rounds[0].
 */
const ROUNDS = Math.max(1, Number(process.env.BENCH_ENGINE_ROUNDS || 3));
/**
 * Both are ratios of core to openvpn, read in opposite directions: connect is an upper bound
 * (lower is faster), throughput a lower bound.
 */
const GOALS = { connect: 1.0, throughput: 1.0 };

/**
 * Takes bits per second, in decimal units: 943000000 prints as "943 Mbit/s". A value that is not
 * finite prints as NA.
 */
const mbit = (bps) => (Number.isFinite(bps) ? `${(bps / 1e6).toFixed(0)} Mbit/s` : NA);
const perGb = (s) => (Number.isFinite(s) ? `${s.toFixed(2)} s/GB` : NA);

// In the measures below 'core' stands for the core build under test (`coreKind`).
async function connectOnce(bed, kind) {
  // The client starts with its construction, so from here on the finally block has to stop it,
  // whether it connects or not.
  const client = new Client(bed, kind);
  try {
    // The await matters: returning the bare promise would run the finally block at once and stop
    // the client while it is still connecting.
    return await client.waitConnected();
  } finally {
    await client.stop();
  }
}

/** Connect-time pairs, the order flipping every pair, after one uncounted run of each. */
async function measureConnect(bed, log, coreKind) {
  // Results are filed under 'core' and 'openvpn' whichever build is measured; this turns the
  // 'core' label into the kind that Client has to start.
  const real = (kind) => (kind === 'core' ? coreKind : kind);
  await connectOnce(bed, coreKind);
  await connectOnce(bed, 'openvpn');
  const pairs = [];
  for (let i = 0; i < PAIRS; i += 1) {
    // Even pairs start with the core, odd ones with openvpn, so with the default 20 pairs each
    // goes first 10 times and a drift of the machine does not favour one side.
    const order = i % 2 === 0 ? ['core', 'openvpn'] : ['openvpn', 'core'];
    const t = {};
    for (const kind of order) t[kind] = await connectOnce(bed, real(kind));
    pairs.push(t);
  }
  log(
    `    connect: ${coreKind} ${pairs.map((p) => p.core.toFixed(0)).join(', ')} ms; openvpn ${pairs.map((p) => p.openvpn.toFixed(0)).join(', ')} ms`,
  );
  // Dividing within a pair compares two runs made close together. The median of these ratios can
  // differ from the ratio of the two medians: core 100, 200, 300 against openvpn 50, 400, 300
  // gives ratios 2, 0.5 and 1, median 1, while the medians give 200 / 300 = 0.67.
  const ratios = pairs.map((p) => p.core / p.openvpn);
  return {
    pairs,
    core: median(pairs.map((p) => p.core)),
    openvpn: median(pairs.map((p) => p.openvpn)),
    ratio: median(ratios),
    spread: [percentile(ratios, 10), percentile(ratios, 90)],
  };
}

/** One engine connected: iperf3 down (server to client), then up, through its tunnel. */
async function throughputOnce(bed, kind, log) {
  // Read before the client starts, so that cipherAfter can be given the state that preceded this
  // connection.
  const seen = bed.dataChannels();
  const client = new Client(bed, kind);
  try {
    await client.waitConnected();
    const cipher = await bed.cipherAfter(seen);
    // The two directions run one after the other, so neither takes bandwidth or CPU time from the
    // other.
    const down = await iperf(bed, client, { seconds: SECONDS, reverse: true });
    const up = await iperf(bed, client, { seconds: SECONDS, reverse: false });
    // A GB is 10^9 bytes, both directions added. With 1.25e9 bytes down for 2 CPU seconds and
    // 0.75e9 up for 1, the result is 3 / 2 = 1.5 s/GB.
    const gb = (down.bytes + up.bytes) / 1e9;
    const run = { cipher, down, up, cpuPerGb: (down.cpuSeconds + up.cpuSeconds) / gb };
    log(
      `    ${kind}: ${mbit(down.bitsPerSecond)} down, ${mbit(up.bitsPerSecond)} up, ${perGb(run.cpuPerGb)} (${cipher})`,
    );
    return run;
  } finally {
    await client.stop();
  }
}

/**
 * Rounds of both engines in turn, the order flipping every round: one iperf3 run swings by a
 * third between runs of the same build, so the rows are medians (figures, and per-round ratios).
 */
async function measureThroughput(bed, log, coreKind) {
  // One iperf3 server serves all rounds and both engines; it is stopped in the finally block, also
  // when a round throws.
  const server = startIperfServer(bed);
  const rounds = [];
  try {
    for (let i = 0; i < ROUNDS; i += 1) {
      const order = i % 2 === 0 ? ['openvpn', 'core'] : ['core', 'openvpn'];
      const round = {};
      for (const kind of order) {
        round[kind] = await throughputOnce(bed, kind === 'core' ? coreKind : kind, log);
      }
      rounds.push(round);
    }
  } finally {
    await server.stop();
  }
  const of = (kind, pick) => median(rounds.map((r) => pick(r[kind])));
  // Gives one ratio per round, not yet reduced: engineRows takes the median for the row and prints
  // the list in the note.
  const ratios = (pick) => rounds.map((r) => pick(r.core) / pick(r.openvpn));
  const down = (run) => run.down.bitsPerSecond;
  const up = (run) => run.up.bitsPerSecond;
  const cpu = (run) => run.cpuPerGb;
  // The cipher comes from the first round alone, while the three figures are medians over all
  // rounds, each taken by itself, so they may stem from different rounds.
  const summary = (kind) => ({
    cipher: rounds[0][kind].cipher,
    down: of(kind, down),
    up: of(kind, up),
    cpuPerGb: of(kind, cpu),
  });
  return {
    rounds,
    core: summary('core'),
    openvpn: summary('openvpn'),
    ratio: { down: ratios(down), up: ratios(up), cpu: ratios(cpu) },
  };
}

const engineSection = {
  key: 'engine',
  title: 'VPN engine: the core vs openvpn 2.6 on the test bed',
  // Needs neither web build nor browser.
  standalone: true,
  // Resolves to table rows in every case where the bed works or a prerequisite is missing; an
  // error thrown while measuring passes through to the caller after the bed is taken down.
  async run(ctx) {
    const log = (s) => console.log(s);
    // Keep the order E1 to E4: when the Mbed TLS build is missing, the last two rows are cut out
    // of this list by position.
    const na = (reason) => [
      naRow(
        'E1',
        'connect time, process start to connected (OpenSSL build)',
        `<= ${GOALS.connect} x`,
        reason,
      ),
      naRow(
        'E2',
        'TCP throughput through the tunnel (OpenSSL build)',
        `>= ${GOALS.throughput} x`,
        reason,
      ),
      naRow(
        'E3',
        'connect time, process start to connected (Mbed TLS build)',
        `<= ${GOALS.connect} x`,
        reason,
      ),
      naRow(
        'E4',
        'TCP throughput through the tunnel (Mbed TLS build)',
        `>= ${GOALS.throughput} x`,
        reason,
      ),
    ];
    // Each step yields a reason when it fails and something falsy when it succeeds, so the chain
    // stops at the first failure and the build is not tried without its prerequisites.
    const missing = missingPrerequisite() || ensurePackages() || buildCore('openssl');
    if (missing) return na(missing);
    // Kept apart from the check above, since a failed Mbed TLS build costs rows E3 and E4 but
    // leaves the OpenSSL ones to be measured.
    const mbedMissing = buildCore('mbedtls');

    const bed = new Bed(
      process.env.BENCH_TUNNEL_NAME || 'brimtaval-bench',
      process.env.BENCH_TUNNEL_DIR || '.tmp/tunnel-bench',
    );
    // Keyed by core kind. 'core-mbedtls' stays undefined when that build failed, and the code
    // after the measurements tests for exactly that.
    const measured = {};
    try {
      // Inside the try, so that a bed that came up halfway is taken down as well.
      bed.up();
      for (const kind of mbedMissing ? ['core'] : ['core', 'core-mbedtls']) {
        log(`  ${kind === 'core' ? 'OpenSSL' : 'Mbed TLS'} build of the core vs openvpn`);
        const c = await measureConnect(bed, log, kind);
        const t = await measureThroughput(bed, log, kind);
        measured[kind] = { connect: c, throughput: t };
      }
    } finally {
      bed.down();
    }
    // The OpenSSL results sit at the top level (connect, throughput), the Mbed TLS ones one level
    // down under their own key.
    ctx.details.engine = { ...measured.core, mbedtls: measured['core-mbedtls'], seconds: SECONDS };
    // No cpuGoal is passed here, so the CPU row of this build is informative: its goal shows "-"
    // and its met is null. The Mbed TLS call sets 1.0.
    const rows = [
      ...engineRows(measured.core, { connect: 'E1', throughput: 'E2', tls: 'OpenSSL 3' }),
    ];
    if (measured['core-mbedtls']) {
      rows.push(
        ...engineRows(measured['core-mbedtls'], {
          connect: 'E3',
          throughput: 'E4',
          tls: 'Mbed TLS 3.6.2',
          cpuGoal: 1.0,
        }),
      );
    } else {
      // Drops E1 and E2 from the list of empty rows, as those were measured, and keeps E3 and E4
      // with the reason of the failed build.
      rows.push(...na(mbedMissing).slice(2));
    }
    return rows;
  },
};

/** The rows of one core build: connect time, throughput both ways, CPU per GB. */
function engineRows(
  { connect: c, throughput: t },
  { connect: idC, throughput: idT, tls, cpuGoal },
) {
  const { core, openvpn } = t;
  // These are medians of per-round ratios, so a row's ratio need not equal its figure divided by
  // its floor, which are medians taken separately.
  const downRatio = median(t.ratio.down);
  const upRatio = median(t.ratio.up);
  const cpuRatio = median(t.ratio.cpu);
  const spread = (list) => `per round ${list.map((r) => x(r)).join(', ')}`;
  const bedNote = `same bed, one server (UDP, tls-crypt, data cipher ${core.cipher} / ${openvpn.cipher})`;
  // Four rows for a build: with idC 'E1' and idT 'E2' their ids are E1, E2, E2b and E2c. The
  // connect and CPU goals are upper bounds, the two throughput goals lower bounds.
  return [
    {
      id: idC,
      measure: `connect time, median of ${c.pairs.length} pairs (${tls} build)`,
      figure: ms(c.core),
      floor: ms(c.openvpn),
      ratio: x(c.ratio),
      goal: `<= ${GOALS.connect} x`,
      met: c.ratio <= GOALS.connect,
      note:
        `engine core, ${tls} build (figure) vs openvpn 2.6.14 client --disable-dco (floor), from the spawn of ` +
        `\`ip netns exec\` to "stage connected" / "Initialization Sequence Completed"; median ` +
        `of per-pair ratios (10th-90th percentile ${x(c.spread[0])} - ${x(c.spread[1])}), the ` +
        `order flipping every pair; ${bedNote}`,
    },
    {
      id: idT,
      measure: `TCP throughput, server to client, iperf3 ${SECONDS} s (${tls} build)`,
      figure: mbit(core.down),
      floor: mbit(openvpn.down),
      ratio: x(downRatio),
      goal: `>= ${GOALS.throughput} x`,
      met: downRatio >= GOALS.throughput,
      note:
        `received by iperf3 through the tunnel; medians of ${t.rounds.length} rounds, each ` +
        `engine once per round, the order flipping; ratio the median of per-round ratios ` +
        `(${spread(t.ratio.down)}); ${bedNote}`,
    },
    {
      id: `${idT}b`,
      measure: `TCP throughput, client to server, iperf3 ${SECONDS} s (${tls} build)`,
      figure: mbit(core.up),
      floor: mbit(openvpn.up),
      ratio: x(upRatio),
      goal: `>= ${GOALS.throughput} x`,
      met: upRatio >= GOALS.throughput,
      note: spread(t.ratio.up),
    },
    {
      id: `${idT}c`,
      measure: `  client process CPU per GB moved (${tls} build)`,
      figure: perGb(core.cpuPerGb),
      floor: perGb(openvpn.cpuPerGb),
      ratio: x(cpuRatio),
      goal: cpuGoal ? `<= ${cpuGoal} x` : '-',
      met: cpuGoal ? cpuRatio <= cpuGoal : null,
      note: `user + system CPU seconds of the client process (all threads) over a round's two iperf3 runs, per 10^9 payload bytes; ${spread(t.ratio.cpu)}`,
    },
  ];
}

// --- roaming rows: the roaming bed (scripts/roam-setup.sh, two uplinks) ------------------------
//
//   BENCH_ROAM_WAIT_S=90   how long openvpn is given to recover from an uplink change
//   BENCH_ROAM_RUNS=3      runs of the core's rows and of the dead-server pairs

const ROAM_WAIT_S = Math.max(10, Number(process.env.BENCH_ROAM_WAIT_S || 90));
const ROAM_RUNS = Math.max(1, Number(process.env.BENCH_ROAM_RUNS || 3));
/**
 * The two times are in seconds while the measures return milliseconds, hence the factor of 1000
 * where they are compared. The two ratios are core over openvpn.
 */
const ROAM_GOALS = { uplinkSeconds: 5, uplinkRatio: 0.1, backSeconds: 5, deadRatio: 1.0 };
const ROAM_HOST = '10.213.9.9';
const ROOT = path.resolve(__dirname, '..');
const pause = (msec) => new Promise((r) => setTimeout(r, msec));

/**
 * Drives the roaming bed through its shell scripts and through `ip` commands in the client's
 * network namespace. Its calls block until the command has ended, so a link change has been
 * carried out, or has failed, by the time the method returns.
 */
class RoamBed {
  constructor(name, dir) {
    // The current environment is copied in because the env option of spawnSync replaces the
    // child's whole environment; without the copy the scripts would lose PATH.
    this.env = { ...process.env, TUNNEL_NAME: name, TUNNEL_DIR: dir };
    this.cli = `${name}-cli`;
    this.dir = path.join(ROOT, dir);
  }

  up() {
    const r = spawnSync('bash', [path.join(ROOT, 'scripts', 'roam-setup.sh')], {
      env: this.env,
      encoding: 'utf8',
      timeout: 120_000,
    });
    // The status is null when the script was killed at the timeout or could not be started, and
    // that counts as a failure too. In the second case stderr can be null, hence the fallback.
    if (r.status !== 0)
      throw new Error(`the roaming bed did not come up: ${(r.stderr || '').trim()}`);
  }

  down() {
    // The result is ignored: this runs in a finally block, where throwing would hide the error
    // that ended the measurement.
    spawnSync('bash', [path.join(ROOT, 'scripts', 'tunnel-down.sh')], {
      env: this.env,
      timeout: 60_000,
    });
  }

  ip(...args) {
    spawnSync('ip', ['-n', this.cli, ...args], { timeout: 10_000 });
  }

  /**
   * Sets both uplinks at once. The lower metric wins, so traffic takes a (100) while it is up and
   * falls to b (200) when it goes.
   */
  uplinks({ a, b }) {
    for (const [dev, on, gw, metric] of [
      ['brv-cli', a, '10.213.0.1', '100'],
      ['brv-cli2', b, '10.213.1.1', '200'],
    ]) {
      this.ip('link', 'set', dev, on ? 'up' : 'down');
      // Linux drops a device's routes when its link goes down, so the default route has to be set
      // again each time the link comes up. `replace` also works when the route is still there,
      // where `add` would fail.
      if (on) this.ip('route', 'replace', 'default', 'via', gw, 'dev', dev, 'metric', metric);
    }
  }

  client(kind, file) {
    // Client needs a bed here just for the namespace and the profile path, so a small object with
    // those two stands in for it.
    return new Client({ cli: this.cli, config: path.join(this.dir, file) }, kind);
  }
}

/** Pings the host behind the uplinks every 100 ms; the times (performance.now) of its answers. */
function pinger(bed) {
  // Filled as output lines arrive and shared with the caller, which polls the same array. The
  // times are those at which this process reads the line, on the same clock as the t0 they are
  // compared with.
  const replies = [];
  const child = spawn(
    'ip',
    ['netns', 'exec', bed.cli, 'ping', '-n', '-i', '0.1', '-W', '1', ROAM_HOST],
    {
      stdio: ['ignore', 'pipe', 'ignore'],
    },
  );
  readline.createInterface({ input: child.stdout }).on('line', (l) => {
    // Answers contain "bytes from"; error lines such as "Destination Host Unreachable" do not, so
    // they never count as traffic.
    if (/bytes from/.test(l)) replies.push(performance.now());
  });
  return { replies, stop: () => child.kill('SIGTERM') };
}

/** Connected, pings flowing; uplink a goes; ms until a ping is answered again (null: not within `waitS`). */
async function uplinkChangeOnce(bed, kind, waitS) {
  // Both links up means a carries the traffic, by its lower metric, and so taking a down is a real
  // change of path.
  bed.uplinks({ a: true, b: true });
  const client = bed.client(kind, 'roam.ovpn');
  let ping = null;
  try {
    await client.waitConnected(20_000);
    // Started once the tunnel is up: ping keeps the source address it starts with.
    ping = pinger(bed);
    const flowing = Date.now() + 5000;
    while (ping.replies.length === 0 && Date.now() < flowing) await pause(50);
    // No answer within 5 s means the tunnel carried nothing to begin with, so there is no recovery
    // to time; the result is null, as for a run that did not recover.
    if (ping.replies.length === 0) return null;
    // Taken before the links are changed, so the time the `ip` commands need is part of the
    // result.
    const t0 = performance.now();
    bed.uplinks({ a: false, b: true });
    const end = Date.now() + waitS * 1000;
    while (Date.now() < end) {
      // Answers from before the change are passed over. With t0 at 12000 and answers at 11950 and
      // 14200 the result is 2200 ms; it comes from the recorded time, so the 50 ms polling step
      // does not round it.
      const back = ping.replies.find((t) => t > t0);
      if (back !== undefined) return back - t0;
      await pause(50);
    }
    return null;
  } finally {
    // ping is still null when the client failed to connect, hence the optional call. Both links
    // are then brought back for the next run.
    ping?.stop();
    await client.stop();
    bed.uplinks({ a: true, b: true });
  }
}

/** The core connected, every network gone for 5 s, one back: ms to connected again. */
async function networkBackOnce(bed) {
  bed.uplinks({ a: true, b: true });
  const client = bed.client('core', 'roam.ovpn');
  try {
    await client.waitConnected(20_000);
    bed.uplinks({ a: false, b: false });
    await pause(5000);
    // The output already holds a "stage connected" line from the first connect. Searching from
    // this index on leaves it out, so a match means a new connection.
    const seen = client.lines.length;
    const t0 = performance.now();
    let at = null;
    bed.uplinks({ a: false, b: true });
    const end = Date.now() + 30_000;
    while (at === null && Date.now() < end) {
      if (client.lines.slice(seen).some((l) => l.startsWith('stage connected')))
        at = performance.now();
      // Here the time is taken when the poll finds the line, not when the line arrived, so the
      // step is kept to 5 ms to keep the error small.
      await pause(5);
    }
    return at === null ? null : at - t0;
  } finally {
    await client.stop();
    bed.uplinks({ a: true, b: true });
  }
}

/** A first connect to a server that never answers (connect-retry-max 1): ms from spawn to the end. */
async function deadServerOnce(bed, kind) {
  const client = bed.client(kind, 'roam-dead-retry.ovpn');
  // Bounds the wait below: a client that does not give up by itself within 60 s is killed, and its
  // missing reason then makes the result null.
  const timer = setTimeout(() => client.child.kill('SIGKILL'), 60_000);
  await client.exited;
  clearTimeout(timer);
  const took = performance.now() - client.startedAt;
  // An exit counts only if the process gave the expected reason, which the two engines word
  // differently. Ending early for some other cause, such as a bad profile, must not pass for a
  // fast result.
  const said =
    kind === 'core'
      ? client.lines.some((l) => /could not be reached/.test(l))
      : client.lines.some((l) => /connect-retry-max/.test(l));
  return said ? took : null;
}

// The try count runs the engine's network policy on a clock this many times faster, so that ten
// minutes of a dead server take half a minute (the core's own timers keep real time).
const TRY_CLOCK_SCALE = 20;
const TRY_MINUTES = 10;
const TRY_GOAL = 12;
const WAKE_GOAL = 2;

/** The core on the roaming bed with extra arguments; its stdout and stderr lines. */
function coreRun(bed, args) {
  // Started directly instead of through Client because the measures below need extra arguments and
  // stderr as a list of its own: stage lines are looked for in out, the policy's log lines in err.
  const child = spawn(
    'ip',
    ['netns', 'exec', bed.cli, ENGINES.core, ...args, path.join(bed.dir, 'roam.ovpn')],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const out = [];
  const err = [];
  readline.createInterface({ input: child.stdout }).on('line', (l) => out.push(l));
  readline.createInterface({ input: child.stderr }).on('line', (l) => err.push(l));
  // Registered right after the spawn, so an exit that happens before stop() is called is not
  // missed.
  const exited = new Promise((resolve) => child.on('exit', resolve));
  const until = async (test, msec) => {
    const end = Date.now() + msec;
    // Searches all output since the start, so a line printed before the call is found as well. The
    // answer is false when the time is up or the process has exited.
    while (!out.some(test)) {
      if (Date.now() > end || child.exitCode !== null) return false;
      await pause(20);
    }
    return true;
  };
  const stop = async () => {
    // A process ended by a signal has a null exitCode and a set signalCode, so both must be null
    // for it to be still running.
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      // Gives the engine 8 s to shut down by itself before it is killed; the timer is cleared once
      // it has exited.
      const timer = setTimeout(() => child.kill('SIGKILL'), 8000);
      await exited;
      clearTimeout(timer);
    }
  };
  return { child, out, err, until, stop };
}

/** The roaming bed's UDP server: stopped (its clients told, as a server shutting down tells them) and back. */
function roamServer(bed, up) {
  const pidFile = path.join(bed.dir, 'roam.pid');
  if (!up) {
    const pid = Number(fs.readFileSync(pidFile, 'utf8'));
    process.kill(pid, 'SIGTERM');
    const end = Date.now() + 5000;
    // Waits, blocking, for the process to disappear, for at most 5 s, so the caller normally goes
    // on with the server really gone.
    while (fs.existsSync(`/proc/${pid}`) && Date.now() < end) spawnSync('sleep', ['0.05']);
    return;
  }
  // --writepid renews the pid file, which the next stop reads to find this new process. With
  // --daemon the command returns while the server runs on in the background.
  spawnSync(
    'ip',
    [
      'netns',
      'exec',
      `${bed.env.TUNNEL_NAME}-srv`,
      'openvpn',
      '--config',
      path.join(bed.dir, 'roam.conf'),
      '--daemon',
      'brimtaval-test-roam',
      '--writepid',
      pidFile,
      '--log-append',
      path.join(bed.dir, 'roam.log'),
    ],
    { timeout: 10_000 },
  );
}

/**
 * Connected, then the server gone for good: the tries the engine starts in the first 10 minutes
 * (the first one at the drop, then each retry its policy logs), on the scaled clock.
 */
async function deadServerTries(bed) {
  const run = coreRun(bed, ['--verbose', '--clock-scale', String(TRY_CLOCK_SCALE)]);
  try {
    if (!(await run.until((l) => l.startsWith('stage connected'), 20_000))) return null;
    // Log lines up to this point belong to the first connect; retries are counted from here on.
    const seen = run.err.length;
    roamServer(bed, false);
    if (!(await run.until((l) => l.startsWith('stage reconnecting'), 10_000))) return null;
    // In real time this is 600000 / 20 = 30000 ms, which the engine's policy sees as 10 minutes.
    await pause((TRY_MINUTES * 60_000) / TRY_CLOCK_SCALE);
    // The 1 is the try at the drop itself, which is not logged as a retry: 7 logged retries make 8
    // tries.
    return 1 + run.err.slice(seen).filter((l) => /network policy: retry/.test(l)).length;
  } finally {
    await run.stop();
    // The server is started again because pausedWakeups connects to it next on the same bed.
    roamServer(bed, true);
  }
}

/** Voluntary context switches of all of a process's threads. */
function voluntarySwitches(pid) {
  let total = 0;
  for (const task of fs.readdirSync(`/proc/${pid}/task`)) {
    const status = fs.readFileSync(`/proc/${pid}/task/${task}/status`, 'utf8');
    // The anchor at the line start is needed: the same file has a "nonvoluntary_ctxt_switches"
    // line, which would match without it. A missing line adds 0.
    total += Number((status.match(/^voluntary_ctxt_switches:\s+(\d+)/m) || [0, 0])[1]);
  }
  return total;
}

/** Connected, then paused (SIGUSR2, as a phone's sleep): the process's wake-ups per minute. */
async function pausedWakeups(bed) {
  const run = coreRun(bed, []);
  try {
    if (!(await run.until((l) => l.startsWith('stage connected'), 20_000))) return null;
    // `ip netns exec` replaces itself with the command it runs, so child.pid is the engine's own
    // process; the signal and the /proc readings both rely on that.
    run.child.kill('SIGUSR2');
    // Leaves 3 s for the engine to settle, so that the work of pausing is not counted as wake-ups.
    await pause(3000);
    const before = voluntarySwitches(run.child.pid);
    await pause(30_000);
    // The window is 30 s, so doubling gives a rate per minute. One switch in the window gives 2,
    // which meets WAKE_GOAL; two give 4, which does not.
    return (voluntarySwitches(run.child.pid) - before) * 2;
  } finally {
    await run.stop();
  }
}

const secs = (v) => (Number.isFinite(v) ? `${(v / 1000).toFixed(2)} s` : NA);

const roamSection = {
  key: 'roam',
  title: 'VPN engine on the roaming bed: network changes, the core vs openvpn 2.6',
  standalone: true,
  async run(ctx) {
    const log = (s) => console.log(s);
    const rows = (reason) => [
      naRow(
        'R1',
        'uplink change to traffic flowing again',
        `<= ${ROAM_GOALS.uplinkSeconds} s, <= ${ROAM_GOALS.uplinkRatio} x`,
        reason,
      ),
      naRow('R2', 'network back to connected', `<= ${ROAM_GOALS.backSeconds} s`, reason),
      naRow('R3', 'dead server to "could not be reached"', `<= ${ROAM_GOALS.deadRatio} x`, reason),
      naRow(
        'R4',
        `tries in the first ${TRY_MINUTES} minutes against a dead server`,
        `<= ${TRY_GOAL}`,
        reason,
      ),
      naRow('R5', 'wake-ups per minute while paused', `<= ${WAKE_GOAL}`, reason),
    ];
    const missing = missingPrerequisite() || ensurePackages() || buildCore();
    if (missing) return rows(missing);
    if (!fs.existsSync(path.join(ROOT, 'scripts', 'roam-setup.sh')))
      return rows('no roaming bed script');

    const bed = new RoamBed(
      process.env.BENCH_ROAM_TUNNEL_NAME || 'brimtaval-roam',
      process.env.BENCH_ROAM_TUNNEL_DIR || '.tmp/tunnel-roam',
    );
    const core = [];
    const back = [];
    const dead = [];
    let openvpn = null;
    let tries = null;
    let wakeups = null;
    try {
      bed.up();
      // The core gets 20 s per run, openvpn a single run with the longer ROAM_WAIT_S, since it may
      // use up the whole wait.
      for (let i = 0; i < ROAM_RUNS; i += 1) core.push(await uplinkChangeOnce(bed, 'core', 20));
      openvpn = await uplinkChangeOnce(bed, 'openvpn', ROAM_WAIT_S);
      for (let i = 0; i < ROAM_RUNS; i += 1) back.push(await networkBackOnce(bed));
      for (let i = 0; i < ROAM_RUNS; i += 1) {
        const order = i % 2 === 0 ? ['core', 'openvpn'] : ['openvpn', 'core'];
        const pair = {};
        for (const kind of order) pair[kind] = await deadServerOnce(bed, kind);
        dead.push(pair);
      }
      // The two measures on the scaled clock and the paused engine come last; this one stops the
      // bed's server, which the uplink and network-back runs need.
      tries = await deadServerTries(bed);
      wakeups = await pausedWakeups(bed);
    } finally {
      bed.down();
    }
    const show = (list) => list.map((v) => (v === null ? 'never' : `${v.toFixed(0)}`)).join(', ');
    log(
      `    uplink change: core ${show(core)} ms; openvpn ${openvpn === null ? `> ${ROAM_WAIT_S} s` : `${openvpn.toFixed(0)} ms`}`,
    );
    log(`    network back: core ${show(back)} ms`);
    log(
      `    dead server: core ${show(dead.map((p) => p.core))} ms; openvpn ${show(dead.map((p) => p.openvpn))} ms`,
    );
    log(
      `    tries against a dead server: ${tries ?? 'not measured'}; wake-ups while paused: ${wakeups ?? '-'}/min`,
    );
    ctx.details.roam = { core, openvpn, back, dead, openvpnWaitS: ROAM_WAIT_S, tries, wakeups };

    const ok = (list) => list.filter((v) => v !== null);
    // One run that did not recover makes the whole figure NaN: [800, null, 900] is not reported as
    // a median of the two good runs. NaN prints as NA and fails every comparison, so the goal is
    // not met.
    const coreUplink = core.every((v) => v !== null) ? median(core) : NaN;
    // openvpn not back within its wait: the ratio is bounded by that wait.
    const openvpnUplink = openvpn ?? ROAM_WAIT_S * 1000;
    // With openvpn not back after 90 s and the core at 2700 ms this is 2700 / 90000 = 0.03. The
    // true ratio is lower still, so the row puts "<" before it.
    const uplinkRatio = coreUplink / openvpnUplink;
    const coreBack = back.every((v) => v !== null) ? median(back) : NaN;
    // Unlike the uplink and network-back runs, an incomplete pair is left out here instead of
    // spoiling the result; with no complete pair the ratio is NaN and the goal is not met.
    const deadPairs = dead.filter((p) => p.core !== null && p.openvpn !== null);
    const deadRatio = deadPairs.length ? median(deadPairs.map((p) => p.core / p.openvpn)) : NaN;
    // In R4 and R5 the null tests in met are needed, because JavaScript treats null as 0 in `null
    // <= 12` and an unmeasured value would pass.
    return [
      {
        id: 'R1',
        measure: `uplink change to traffic flowing again, median of ${core.length}`,
        figure: secs(coreUplink),
        floor: openvpn === null ? `> ${ROAM_WAIT_S} s` : secs(openvpn),
        ratio: `${openvpn === null ? '< ' : ''}${x(uplinkRatio)}`,
        goal: `<= ${ROAM_GOALS.uplinkSeconds} s, <= ${ROAM_GOALS.uplinkRatio} x`,
        met: coreUplink <= ROAM_GOALS.uplinkSeconds * 1000 && uplinkRatio <= ROAM_GOALS.uplinkRatio,
        note:
          `connected, pings to a host behind both uplinks every 100 ms, the uplink in use taken ` +
          `down (the other one keeps its default route): time to the first answer after it; server ` +
          `UDP, redirect-gateway def1, keepalive 10 60; openvpn 2.6 (one run, given ${ROAM_WAIT_S} s)`,
      },
      {
        id: 'R2',
        measure: `network back to connected, median of ${back.length}`,
        figure: secs(coreBack),
        floor: '-',
        ratio: '-',
        goal: `<= ${ROAM_GOALS.backSeconds} s`,
        met: coreBack <= ROAM_GOALS.backSeconds * 1000,
        note: 'the core connected, both uplinks down for 5 s, one back: time to "stage connected"',
      },
      {
        id: 'R3',
        measure: `dead server to "could not be reached", median of ${deadPairs.length} pairs`,
        figure: ms(median(ok(dead.map((p) => p.core)))),
        floor: ms(median(ok(dead.map((p) => p.openvpn)))),
        ratio: x(deadRatio),
        goal: `<= ${ROAM_GOALS.deadRatio} x`,
        met: deadRatio <= ROAM_GOALS.deadRatio,
        note:
          'a server address that never answers, profile with server-poll-timeout 5 and ' +
          'connect-retry-max 1: from the spawn to the process ending with its reason',
      },
      {
        id: 'R4',
        measure: `tries in the first ${TRY_MINUTES} minutes against a dead server`,
        figure: tries === null ? NA : String(tries),
        floor: '-',
        ratio: '-',
        goal: `<= ${TRY_GOAL}`,
        met: tries !== null && tries <= TRY_GOAL,
        note:
          `the core connected, then its server stopped for good (UDP, redirect-gateway def1): the ` +
          `first try at the drop plus each retry the network policy logs, over ${TRY_MINUTES} ` +
          `minutes of the policy's clock run ${TRY_CLOCK_SCALE}x faster (--clock-scale; the ` +
          `core's own timers keep real time)`,
      },
      {
        id: 'R5',
        measure: 'wake-ups per minute while paused',
        figure: wakeups === null ? NA : String(wakeups),
        floor: '-',
        ratio: '-',
        goal: `<= ${WAKE_GOAL}`,
        met: wakeups !== null && wakeups <= WAKE_GOAL,
        note:
          'the core connected, then paused (SIGUSR2, as a phone sleeps): voluntary context ' +
          'switches of all its threads over 30 s, per minute',
      },
    ];
  },
};

module.exports = { engineSection, roamSection };
