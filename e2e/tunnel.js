#!/usr/bin/env node
// The app in Chromium against the reference service issuing real OpenVPN configurations, with
// the engine helper running openvpn inside the test bed's client namespace: sign in, tap,
// "Connected" with green rings, the figures grow while traffic flows through the tunnel, tap,
// "Disconnected", and no openvpn client left. Run by scripts/tunnel-test.sh once the bed is up
// (ENGINE_NETNS and SERVICE_VPN_TEMPLATE name it); prints "N passed, N failed".
const { spawn, spawnSync } = require('node:child_process');
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');

const { startStack } = require('../scripts/stack');
const { findChromium, launchChromium, pairBrowser } = require('./lib/browser');
const {
  connectControl,
  expectRings,
  expectSubscribedHome,
  readFigures,
  signIn,
} = require('./lib/flows');
const { Journey } = require('./lib/journey');

const NETNS = process.env.ENGINE_NETNS;
const TEMPLATE = process.env.SERVICE_VPN_TEMPLATE;
// The server's address inside the tunnel (the test server's tunnel network is 10.214.0.0/24).
const TUNNEL_PEER = process.env.TUNNEL_PEER || '10.214.0.1';
const LIMIT_MS = 180_000;

function openvpnClients() {
  const r = spawnSync('pgrep', ['-f', '^openvpn --config .*--management'], { encoding: 'utf8' });
  return r.stdout.trim().split('\n').filter(Boolean);
}

/** Traffic through the tunnel: pings of 1,200 bytes every 20 ms, bounded in count. */
function flood() {
  return spawn(
    'ip',
    [
      'netns',
      'exec',
      NETNS,
      'ping',
      '-q',
      '-s',
      '1200',
      '-i',
      '0.02',
      '-c',
      '600',
      '-W',
      '1',
      TUNNEL_PEER,
    ],
    { stdio: 'ignore' },
  );
}

function received(rates) {
  const m = /Download\s+(\d+) KB\/s/.exec(rates.join(' '));
  return m ? Number(m[1]) : NaN;
}

async function journey(t) {
  await t.open();
  await signIn(t, t.stack.demo);
  await expectSubscribedHome(t);
  await (await t.see(connectControl(t))).click();
  await t.see('Connected', { timeout: 30_000, why: 'the real tunnel reports CONNECTED' });
  await expectRings(t, 'green', 'connected through openvpn');
  await t.shot('connected');

  const before = await readFigures(t.page);
  const ping = flood();
  try {
    let now = before;
    await t.until(
      async () => {
        now = await readFigures(t.page);
        return received(now.rates) > received(before.rates);
      },
      `the received figure to grow while traffic flows (before ${JSON.stringify(before)})`,
      { timeout: 15_000 },
    );
    await t.shot('traffic');
  } finally {
    ping.kill('SIGTERM');
  }

  await (await t.see(connectControl(t))).click();
  await t.see('Disconnected', { timeout: 15_000 });
  await expectRings(t, 'blue', 'after disconnecting');
  await t.until(async () => openvpnClients().length === 0, 'no openvpn client left', {
    timeout: 10_000,
  });
  await t.checkStorage({ signedIn: true });
}

async function main() {
  if (!NETNS || !TEMPLATE || !fs.existsSync(TEMPLATE)) {
    throw new Error('ENGINE_NETNS and SERVICE_VPN_TEMPLATE must name the tunnel test bed');
  }
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brimtaval-tunnel-'));
  let stack = null;
  let browser = null;
  let t = null;
  let ok = false;
  const timer = setTimeout(() => {
    console.error(`tunnel journey took longer than ${LIMIT_MS} ms`);
    process.exit(1);
  }, LIMIT_MS);
  try {
    stack = await startStack({
      outDir,
      quiet: true,
      realTunnel: true,
      helperEnv: {
        ENGINE_NETNS: NETNS,
        ENGINE_HELPER_STATE_DIR: path.join(path.dirname(path.resolve(TEMPLATE)), 'helper-state'),
      },
      serviceEnv: { SERVICE_VPN_TEMPLATE: path.resolve(TEMPLATE), SERVICE_RATE_LIMIT: '1000' },
    });
    browser = await launchChromium(findChromium());
    // Only a paired page is told where the helper listens and its secret.
    const pairing = await pairBrowser(browser, stack);
    t = new Journey({ browser, stack, slug: 'tunnel-real', pairing });
    await journey(t);
    await t.finish();
    ok = true;
    console.log('ok   the app connects through a real OpenVPN tunnel and disconnects');
  } catch (e) {
    if (t?.page && !t.page.isClosed()) await t.shot('failure').catch(() => {});
    console.log('FAIL the app through a real OpenVPN tunnel');
    console.log(String(e.message || e).replace(/^/gm, '     '));
  } finally {
    await t?.close().catch(() => {});
    await browser?.close().catch(() => {});
    await stack?.stop().catch(() => {});
    fs.rmSync(outDir, { recursive: true, force: true });
    clearTimeout(timer);
  }
  const left = openvpnClients();
  if (left.length) {
    console.log(`FAIL openvpn clients left after stopping: ${left.join(', ')}`);
    ok = false;
  }
  console.log(`${ok ? 1 : 0} passed, ${ok ? 0 : 1} failed`);
  return ok;
}

main().then(
  (ok) => process.exit(ok ? 0 : 1),
  (e) => {
    console.error(e.message || e);
    console.log('0 passed, 1 failed');
    process.exit(1);
  },
);
