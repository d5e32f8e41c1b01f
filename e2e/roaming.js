#!/usr/bin/env node
// The app in Chromium on the roaming bed (scripts/roam-setup.sh), the engine helper running the
// engine core (ENGINE_IMPL=core) in the bed's client namespace: connect, then take the uplink in
// use away while connected. The home screen never says "Disconnected", the app starts no new
// tunnel (the same engine process throughout), the tunnel is "Connected" again on the other
// uplink, and the elapsed time still counts from the first connect. Run by scripts/engine-test.sh
// (ENGINE_NETNS and SERVICE_VPN_TEMPLATE name the bed); prints "N passed, N failed".
const { spawnSync } = require('node:child_process');
const fs = require('node:fs');
const path = require('node:path');

const { NETNS, connectSubscribed, runBedJourney } = require('./lib/bed_journey');
const { connectControl, expectRings, readFigures, textOnScreen } = require('./lib/flows');

const ROOT = path.resolve(__dirname, '..');
const ENGINE =
  process.env.ENGINE_CORE || path.join(ROOT, '.tmp/engine-core/build/brimtaval-engine');

function ip(...args) {
  return spawnSync('ip', ['-n', NETNS, ...args], { encoding: 'utf8', timeout: 10_000 });
}

/** The engine core processes running in the bed's client namespace. */
function engines() {
  const pids = spawnSync('ip', ['netns', 'pids', NETNS], { encoding: 'utf8' })
    .stdout.split('\n')
    .filter(Boolean);
  return pids.filter((pid) => {
    try {
      return fs.readlinkSync(`/proc/${pid}/exe`) === ENGINE;
    } catch {
      return false;
    }
  });
}

const seconds = (elapsed) =>
  elapsed
    ? elapsed
        .split(':')
        .map(Number)
        .reduce((a, n) => a * 60 + n, 0)
    : -1;

async function journey(t) {
  await connectSubscribed(t, 'the engine core reports connected');
  await expectRings(t, 'green', 'connected through the engine core');
  const connectedAt = Date.now();
  await t.until(
    async () => seconds((await readFigures(t.page)).elapsed) >= 3,
    'the elapsed time to count',
    { timeout: 10_000 },
  );
  const before = engines();
  if (before.length !== 1) throw new Error(`one engine core expected, found ${before.length}`);
  await t.shot('connected');

  // The uplink in use goes away (Wi-Fi lost); the other one carries the default route.
  ip('link', 'set', 'brv-cli', 'down');
  const changedAt = Date.now();
  const words = new Set();
  try {
    while (Date.now() - changedAt < 8000) {
      for (const w of await textOnScreen(t.page, ['Connected', 'Connecting', 'Disconnected'])) {
        words.add(w);
      }
      if (words.has('Disconnected')) break;
      await new Promise((r) => setTimeout(r, 200));
    }
    if (words.has('Disconnected')) {
      throw new Error('the home screen said "Disconnected" while the engine recovered');
    }
    await t.see('Connected', { timeout: 10_000, why: 'connected again on the other uplink' });
    await expectRings(t, 'green', 'after the uplink change');
    const after = engines();
    if (after.join() !== before.join()) {
      throw new Error(`the app started a new tunnel: engines ${before} then ${after}`);
    }
    // The elapsed time counts from the first connect, not from the reconnect.
    await t.until(
      async () => {
        const shown = seconds((await readFigures(t.page)).elapsed);
        return shown >= Math.floor((Date.now() - connectedAt) / 1000) - 3;
      },
      'the elapsed time to count from the first connect',
      { timeout: 10_000 },
    );
    await t.shot('connected-again');
  } finally {
    ip('link', 'set', 'brv-cli', 'up');
    ip('route', 'replace', 'default', 'via', '10.213.0.1', 'dev', 'brv-cli', 'metric', '100');
  }
  console.log(`     status words seen during the change: ${[...words].join(', ') || 'none'}`);

  await (await t.see(connectControl(t))).click();
  await t.see('Disconnected', { timeout: 15_000 });
  await expectRings(t, 'blue', 'after disconnecting');
  await t.until(async () => engines().length === 0, 'no engine core left', { timeout: 10_000 });
}

runBedJourney({
  name: 'roaming',
  bed: 'roaming bed',
  slug: 'tunnel-roaming',
  helperEnv: { ENGINE_IMPL: 'core', ENGINE_CORE: ENGINE },
  journey,
  passed: 'the home screen stays connected through an uplink change (engine core)',
  failed: 'the home screen through an uplink change (engine core)',
});
