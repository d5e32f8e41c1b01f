// The benchmark's engine rows: the engine core (modules/vpn-engine/cpp, its command-line engine
// with the Linux tunnel builder) against Debian's openvpn 2.6 client, side by side on one test
// bed (its OpenVPN 2.6 server, UDP, tls-crypt, AES-256-GCM): connect time from process start to
// connected, and TCP throughput through the tunnel with iperf3 with the client process's CPU time.
//
//   BENCH_ENGINE_PAIRS=20      connect-time pairs (default 20; the order flips every pair)
//   BENCH_ENGINE_SECONDS=10    length of each iperf3 run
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
const GOALS = { connect: 1.0, throughput: 1.0 };

const mbit = (bps) => (Number.isFinite(bps) ? `${(bps / 1e6).toFixed(0)} Mbit/s` : NA);
const perGb = (s) => (Number.isFinite(s) ? `${s.toFixed(2)} s/GB` : NA);

async function connectOnce(bed, kind) {
  const client = new Client(bed, kind);
  try {
    return await client.waitConnected();
  } finally {
    await client.stop();
  }
}

/** Connect-time pairs, the order flipping every pair, after one uncounted run of each. */
async function measureConnect(bed, log) {
  await connectOnce(bed, 'core');
  await connectOnce(bed, 'openvpn');
  const pairs = [];
  for (let i = 0; i < PAIRS; i += 1) {
    const order = i % 2 === 0 ? ['core', 'openvpn'] : ['openvpn', 'core'];
    const t = {};
    for (const kind of order) t[kind] = await connectOnce(bed, kind);
    pairs.push(t);
  }
  log(
    `    connect: core ${pairs.map((p) => p.core.toFixed(0)).join(', ')} ms; openvpn ${pairs.map((p) => p.openvpn.toFixed(0)).join(', ')} ms`,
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

/** Each engine connected in turn: iperf3 down (server to client), then up, through its tunnel. */
async function measureThroughput(bed, log) {
  const server = startIperfServer(bed);
  const out = {};
  try {
    for (const kind of ['openvpn', 'core']) {
      const seen = bed.dataChannels();
      const client = new Client(bed, kind);
      try {
        await client.waitConnected();
        const cipher = await bed.cipherAfter(seen);
        const down = await iperf(bed, client, { seconds: SECONDS, reverse: true });
        const up = await iperf(bed, client, { seconds: SECONDS, reverse: false });
        const gb = (down.bytes + up.bytes) / 1e9;
        out[kind] = { cipher, down, up, cpuPerGb: (down.cpuSeconds + up.cpuSeconds) / gb };
        log(
          `    ${kind}: ${mbit(down.bitsPerSecond)} down, ${mbit(up.bitsPerSecond)} up, ${perGb(out[kind].cpuPerGb)} (${cipher})`,
        );
      } finally {
        await client.stop();
      }
    }
  } finally {
    await server.stop();
  }
  return out;
}

const engineSection = {
  key: 'engine',
  title: 'VPN engine: the core vs openvpn 2.6 on the test bed',
  // Needs neither web build nor browser.
  standalone: true,
  async run(ctx) {
    const log = (s) => console.log(s);
    const rows = (reason) => [
      naRow('E1', 'connect time, process start to connected', `<= ${GOALS.connect} x`, reason),
      naRow('E2', 'TCP throughput through the tunnel', `>= ${GOALS.throughput} x`, reason),
    ];
    const missing = missingPrerequisite() || ensurePackages() || buildCore();
    if (missing) return rows(missing);

    const bed = new Bed(
      process.env.BENCH_TUNNEL_NAME || 'brimtaval-bench',
      process.env.BENCH_TUNNEL_DIR || '.tmp/tunnel-bench',
    );
    let c;
    let t;
    try {
      bed.up();
      c = await measureConnect(bed, log);
      t = await measureThroughput(bed, log);
    } finally {
      bed.down();
    }
    ctx.details.engine = { connect: c, throughput: t, seconds: SECONDS };
    const { core, openvpn } = t;
    const downRatio = core.down.bitsPerSecond / openvpn.down.bitsPerSecond;
    const upRatio = core.up.bitsPerSecond / openvpn.up.bitsPerSecond;
    const bedNote = `same bed, one server (UDP, tls-crypt, data cipher ${core.cipher} / ${openvpn.cipher})`;
    return [
      {
        id: 'E1',
        measure: `connect time, median of ${c.pairs.length} pairs`,
        figure: ms(c.core),
        floor: ms(c.openvpn),
        ratio: x(c.ratio),
        goal: `<= ${GOALS.connect} x`,
        met: c.ratio <= GOALS.connect,
        note:
          `engine core (figure) vs openvpn 2.6.14 client --disable-dco (floor), from the spawn of ` +
          `\`ip netns exec\` to "stage connected" / "Initialization Sequence Completed"; median ` +
          `of per-pair ratios (10th-90th percentile ${x(c.spread[0])} - ${x(c.spread[1])}), the ` +
          `order flipping every pair; ${bedNote}`,
      },
      {
        id: 'E2',
        measure: `TCP throughput, server to client, iperf3 ${SECONDS} s`,
        figure: mbit(core.down.bitsPerSecond),
        floor: mbit(openvpn.down.bitsPerSecond),
        ratio: x(downRatio),
        goal: `>= ${GOALS.throughput} x`,
        met: downRatio >= GOALS.throughput,
        note: `received by iperf3 through the tunnel, one run per engine; ${bedNote}`,
      },
      {
        id: 'E2b',
        measure: `TCP throughput, client to server, iperf3 ${SECONDS} s`,
        figure: mbit(core.up.bitsPerSecond),
        floor: mbit(openvpn.up.bitsPerSecond),
        ratio: x(upRatio),
        goal: `>= ${GOALS.throughput} x`,
        met: upRatio >= GOALS.throughput,
      },
      {
        id: 'E2c',
        measure: '  client process CPU per GB moved',
        figure: perGb(core.cpuPerGb),
        floor: perGb(openvpn.cpuPerGb),
        ratio: x(core.cpuPerGb / openvpn.cpuPerGb),
        goal: '-',
        met: null,
        note: 'user + system CPU seconds of the client process (all threads) over both iperf3 runs, per 10^9 payload bytes',
      },
    ];
  },
};

module.exports = { engineSection };
