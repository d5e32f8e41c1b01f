#!/usr/bin/env node
// `npm start`: the reference account service with a fresh key and seed, the web app built with
// matching settings and served on 127.0.0.1, and (with --real-tunnel) the local engine helper.
const path = require('node:path');

const stack = require('./stack');

async function main() {
  stack.ensureDependencies();
  const realTunnel =
    process.argv.includes('--real-tunnel') || process.env.BRIMTAVAL_REAL_TUNNEL === '1';
  const helperEnv = {};
  const serviceEnv = {};
  if (realTunnel) {
    if (process.env.ENGINE_NETNS) helperEnv.ENGINE_NETNS = process.env.ENGINE_NETNS;
    if (process.env.SERVICE_VPN_TEMPLATE) {
      serviceEnv.SERVICE_VPN_TEMPLATE = path.resolve(process.env.SERVICE_VPN_TEMPLATE);
    }
  }
  const s = await stack.startStack({
    appPort: Number(process.env.APP_PORT || 8080),
    servicePort: Number(process.env.SERVICE_PORT || 8090),
    db: process.env.SERVICE_DB || ':memory:',
    demoPassword: process.env.DEMO_PASSWORD || undefined,
    demoEmail: process.env.DEMO_EMAIL || undefined,
    demoNoSubEmail: process.env.DEMO_NOSUB_EMAIL || undefined,
    realTunnel,
    helperEnv,
    serviceEnv,
  });
  console.log('');
  console.log(`Brimtaval VPN (web):  ${s.appUrl}`);
  console.log(`  as an Android TV:   ${s.appUrl}?device=android-tv`);
  console.log(`account service:      ${s.serviceUrl}`);
  console.log(`demo sign-in:         ${s.demo.email} / ${s.demo.password}`);
  console.log(`demo (no plan):       ${s.demo.noSubEmail} / ${s.demo.password}`);
  console.log(`engine:               ${realTunnel ? 'engine helper (real openvpn)' : 'simulated'}`);
  console.log('Press Ctrl+C to stop.');
  const shutdown = async () => {
    await s.stop();
    process.exit(0);
  };
  process.on('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);
}

main().catch((e) => {
  console.error(e.message || e);
  process.exit(1);
});
