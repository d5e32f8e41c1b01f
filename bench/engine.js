// The benchmark's engine rows: the engine core (modules/vpn-engine/cpp, its command-line engine
// with the Linux tunnel builder) against Debian's openvpn 2.6 client, side by side on one test
// bed (its OpenVPN 2.6 server, UDP, tls-crypt, AES-256-GCM): connect time from process start to
// connected, and TCP throughput through the tunnel with iperf3 with the client process's CPU time.
// Twice: the OpenSSL build (E1, E2) and the Mbed TLS build the phones use (E3, E4).
//
//   BENCH_ENGINE_PAIRS=20      connect-time pairs (default 20; the order flips every pair)
//   BENCH_ENGINE_SECONDS=10    length of each iperf3 run
//   BENCH_ENGINE_ROUNDS=3      throughput rounds (each engine once per round, the order flipping)
const { median, percentile } = require('./lib/stats');
const { NA, ms, naRow, times: x } = require('./lib/table');
const {
  Bed,
  Client,
  buildCore,
  ensurePackages,
  iperf,
  missingPrerequisite,
  startIperfServer,
} = require('./lib/engine_runs');

const PAIRS = Math.max(3, Number(process.env.BENCH_ENGINE_PAIRS || 20));
const SECONDS = Math.max(2, Number(process.env.BENCH_ENGINE_SECONDS || 10));
const ROUNDS = Math.max(1, Number(process.env.BENCH_ENGINE_ROUNDS || 3));
const GOALS = { connect: 1.0, throughput: 1.0 };

const mbit = (bps) => (Number.isFinite(bps) ? `${(bps / 1e6).toFixed(0)} Mbit/s` : NA);
const perGb = (s) => (Number.isFinite(s) ? `${s.toFixed(2)} s/GB` : NA);

// In the measures below 'core' stands for the core build under test (`coreKind`).
async function connectOnce(bed, kind) {
  const client = new Client(bed, kind);
  try {
    return await client.waitConnected();
  } finally {
    await client.stop();
  }
}

/** Connect-time pairs, the order flipping every pair, after one uncounted run of each. */
async function measureConnect(bed, log, coreKind) {
  const real = (kind) => (kind === 'core' ? coreKind : kind);
  await connectOnce(bed, coreKind);
  await connectOnce(bed, 'openvpn');
  const pairs = [];
  for (let i = 0; i < PAIRS; i += 1) {
    const order = i % 2 === 0 ? ['core', 'openvpn'] : ['openvpn', 'core'];
    const t = {};
    for (const kind of order) t[kind] = await connectOnce(bed, real(kind));
    pairs.push(t);
  }
  log(
    `    connect: ${coreKind} ${pairs.map((p) => p.core.toFixed(0)).join(', ')} ms; openvpn ${pairs.map((p) => p.openvpn.toFixed(0)).join(', ')} ms`,
  );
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
  const seen = bed.dataChannels();
  const client = new Client(bed, kind);
  try {
    await client.waitConnected();
    const cipher = await bed.cipherAfter(seen);
    const down = await iperf(bed, client, { seconds: SECONDS, reverse: true });
    const up = await iperf(bed, client, { seconds: SECONDS, reverse: false });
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
  const ratios = (pick) => rounds.map((r) => pick(r.core) / pick(r.openvpn));
  const down = (run) => run.down.bitsPerSecond;
  const up = (run) => run.up.bitsPerSecond;
  const cpu = (run) => run.cpuPerGb;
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
  async run(ctx) {
    const log = (s) => console.log(s);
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
    const missing = missingPrerequisite() || ensurePackages() || buildCore('openssl');
    if (missing) return na(missing);
    const mbedMissing = buildCore('mbedtls');

    const bed = new Bed(
      process.env.BENCH_TUNNEL_NAME || 'brimtaval-bench',
      process.env.BENCH_TUNNEL_DIR || '.tmp/tunnel-bench',
    );
    const measured = {};
    try {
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
    ctx.details.engine = { ...measured.core, mbedtls: measured['core-mbedtls'], seconds: SECONDS };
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
  const downRatio = median(t.ratio.down);
  const upRatio = median(t.ratio.up);
  const cpuRatio = median(t.ratio.cpu);
  const spread = (list) => `per round ${list.map((r) => x(r)).join(', ')}`;
  const bedNote = `same bed, one server (UDP, tls-crypt, data cipher ${core.cipher} / ${openvpn.cipher})`;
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

module.exports = { engineSection };
