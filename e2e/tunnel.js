#!/usr/bin/env node
// The app in Chromium against the reference service issuing real OpenVPN configurations, with
// the engine helper running openvpn inside the test bed's client namespace: sign in, tap,
// "Connected" with green rings, the figures grow while traffic flows through the tunnel, tap,
// "Disconnected", and no openvpn client left. Run by scripts/tunnel-test.sh once the bed is up
// (ENGINE_NETNS and SERVICE_VPN_TEMPLATE name it); prints "N passed, N failed".
const { spawn, spawnSync } = require('node:child_process');
const fs = require('node:fs');

const { NETNS, connectSubscribed, runBedJourney } = require('./lib/bed_journey');
const { CONNECT_NAME, connectControl, expectRings, keyTo, readFigures } = require('./lib/flows');

// The server's address inside the tunnel (the test server's tunnel network is 10.214.0.0/24).
const TUNNEL_PEER = process.env.TUNNEL_PEER || '10.214.0.1';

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

/** The server's address as the service issues it: the template's first "remote" host. */
function serverAddress() {
  const text = fs.readFileSync(process.env.SERVICE_VPN_TEMPLATE, 'utf8');
  return /^\s*remote\s+(\S+)/m.exec(text)?.[1] ?? '';
}

async function journey(t) {
  await connectSubscribed(t, 'the real tunnel reports CONNECTED');
  await expectRings(t, 'green', 'connected through openvpn');
  // Through a real tunnel the home screen says so, and where the traffic appears to come from.
  await t.see('Protected', { why: 'the protection line with openvpn connected' });
  await t.see(`Your traffic appears to come from United States (${serverAddress()})`);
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
  await t.see('Not protected', { why: 'the protection line once the tunnel is down' });
  await expectRings(t, 'blue', 'after disconnecting');
  await t.until(async () => openvpnClients().length === 0, 'no openvpn client left', {
    timeout: 10_000,
  });
  await t.checkStorage({ signedIn: true });

  // The TV form says the same with the remote's keys: Protected through the tunnel, then not.
  await t.part('the protection line on the TV form', async () => {
    await t.goto('/', { query: 'device=android-tv' });
    await t.see('Not protected', { timeout: 20_000, why: 'the TV home screen before connecting' });
    await keyTo(t, CONNECT_NAME);
    await t.page.keyboard.press('Enter');
    await t.see('Connected', { timeout: 30_000, why: 'the real tunnel, from the TV form' });
    await t.see('Protected', { why: 'the TV protection line with openvpn connected' });
    await t.see(`Your traffic appears to come from United States (${serverAddress()})`);
    await t.shot('tv-protected');
    await keyTo(t, CONNECT_NAME);
    await t.page.keyboard.press('Enter');
    await t.see('Not protected', { timeout: 15_000, why: 'the TV form once the tunnel is down' });
    await t.until(async () => openvpnClients().length === 0, 'no openvpn client left', {
      timeout: 10_000,
    });
  });
}

runBedJourney({
  name: 'tunnel',
  bed: 'tunnel test bed',
  slug: 'tunnel-real',
  journey,
  passed: 'the app connects through a real OpenVPN tunnel and disconnects',
  failed: 'the app through a real OpenVPN tunnel',
  afterwards: () => {
    const left = openvpnClients();
    return left.length ? `openvpn clients left after stopping: ${left.join(', ')}` : null;
  },
});
