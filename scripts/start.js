#!/usr/bin/env node
// `npm start`: the reference account service with a fresh key and seed, the web app built with
// matching settings and served on 127.0.0.1, and (with --real-tunnel) the local engine helper.
const { spawnSync } = require('node:child_process');
const path = require('node:path');

const stack = require('./stack');

/**
 * A real tunnel needs an OpenVPN server to reach: unless one is named (SERVICE_VPN_TEMPLATE),
 * the local test server is set up in network namespaces of its own and taken down on exit.
 * Returns the settings the setup printed, and whether this run made it.
 */
function tunnelSettings() {
  if (process.env.SERVICE_VPN_TEMPLATE) {
    return {
      netns: process.env.ENGINE_NETNS,
      template: process.env.SERVICE_VPN_TEMPLATE,
      made: false,
    };
  }
  if (process.getuid?.() !== 0) {
    throw new Error(
      '--real-tunnel sets up a local OpenVPN server in network namespaces: run it as root, ' +
        'or name a client configuration with SERVICE_VPN_TEMPLATE (and ENGINE_NETNS).',
    );
  }
  const r = spawnSync('bash', [path.join(__dirname, 'tunnel-setup.sh')], {
    cwd: stack.ROOT,
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  if (r.status !== 0) throw new Error('tunnel setup failed:\n' + (r.stdout || ''));
  const line = r.stdout.split('\n').find((l) => l.startsWith('ENGINE_NETNS='));
  const values = Object.fromEntries((line || '').split(' ').map((kv) => kv.split('=')));
  if (!values.SERVICE_VPN_TEMPLATE) throw new Error('tunnel setup printed no configuration');
  return { netns: values.ENGINE_NETNS, template: values.SERVICE_VPN_TEMPLATE, made: true };
}

function tunnelDown() {
  spawnSync('bash', [path.join(__dirname, 'tunnel-down.sh')], {
    cwd: stack.ROOT,
    stdio: 'inherit',
  });
}

async function main() {
  stack.ensureDependencies();
  const realTunnel =
    process.argv.includes('--real-tunnel') || process.env.BRIMTAVAL_REAL_TUNNEL === '1';
  const helperEnv = {};
  const serviceEnv = {};
  let tunnel = null;
  if (realTunnel && process.env.ENGINE_IMPL === 'core') {
    // The helper runs the engine core in place of openvpn: build it first (when needed).
    const built = spawnSync('bash', [path.join(__dirname, 'engine-build.sh')], {
      cwd: stack.ROOT,
      stdio: 'inherit',
    });
    if (built.status !== 0)
      throw new Error('the engine core could not be built (ENGINE_IMPL=core)');
  }
  if (realTunnel) {
    tunnel = tunnelSettings();
    if (tunnel.netns) helperEnv.ENGINE_NETNS = tunnel.netns;
    serviceEnv.SERVICE_VPN_TEMPLATE = path.resolve(stack.ROOT, tunnel.template);
  }
  const cleanUp = () => {
    if (tunnel?.made) tunnelDown();
  };
  let s;
  try {
    s = await stack.startStack({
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
  } catch (e) {
    cleanUp();
    throw e;
  }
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
    cleanUp();
    process.exit(0);
  };
  process.on('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);
}

main().catch((e) => {
  console.error(e.message || e);
  process.exit(1);
});
