#!/usr/bin/env node
// `npm start`: the reference account service with a fresh key and seed, the web app built with
// matching settings and served on 127.0.0.1, and (with --real-tunnel) the local engine helper.
const { spawn, spawnSync } = require('node:child_process');
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');
const { pathToFileURL } = require('node:url');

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

function escapeHtml(text) {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * A page that sends the browser on to `url`, in a folder of its own that only this user may
 * enter (0700, the file 0600). The browser is opened on this file rather than on the tokened
 * address, so the token never appears on a command line, which every local user can read in
 * /proc. Returns the file and a function that removes it.
 */
function openerPage(url) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brimtaval-open-'));
  fs.chmodSync(dir, 0o700);
  const file = path.join(dir, 'open.html');
  const href = escapeHtml(url);
  fs.writeFileSync(
    file,
    `<!DOCTYPE html>
<html><head><meta charset="utf-8">
<meta name="referrer" content="no-referrer">
<meta http-equiv="refresh" content="0;url=${href}">
<title>Brimtaval VPN</title></head>
<body><p>Opening <a href="${href}">Brimtaval VPN</a>...</p></body></html>
`,
    { mode: 0o600, flag: 'wx' },
  );
  return { file, remove: () => fs.rmSync(dir, { recursive: true, force: true }) };
}

/**
 * Opens the pairing URL in the user's browser where one is known: $BROWSER, or the desktop's
 * opener when a desktop session is there (not as root: the browser would run as root). The
 * browser gets a private file that forwards to the URL (see openerPage); the file goes once the
 * page has paired, or when the launcher stops. Returns that removal, or null.
 */
function openBrowser(url) {
  if (process.argv.includes('--no-open') || process.env.BROWSER === 'none') return null;
  let cmd = process.env.BROWSER || null;
  if (!cmd && process.getuid?.() !== 0) {
    if (process.platform === 'darwin') cmd = 'open';
    else if (process.env.DISPLAY || process.env.WAYLAND_DISPLAY) cmd = 'xdg-open';
  }
  if (!cmd) return null;
  let opener;
  try {
    opener = openerPage(url);
  } catch (err) {
    console.error(`could not write the page that opens the app: ${err.message}`);
    return null;
  }
  try {
    const child = spawn(cmd, [pathToFileURL(opener.file).href], {
      stdio: 'ignore',
      detached: true,
      shell: false,
    });
    child.on('error', () => {});
    child.unref();
  } catch {
    // No browser after all: the printed address is enough.
  }
  return opener.remove;
}

/**
 * Takes the bed down when this launcher goes without doing so (killed outright): a small child
 * that watches this process (scripts/bed-watch.js). Returns a function that ends the watch.
 */
function watchBed() {
  const child = spawn(process.execPath, [path.join(__dirname, 'bed-watch.js')], {
    cwd: stack.ROOT,
    env: { ...process.env, BRIMTAVAL_PARENT_PID: String(process.pid) },
    stdio: 'ignore',
  });
  child.on('error', () => {});
  return () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
  };
}

/** ENGINE_HELPER_PORT: the engine helper's port on 127.0.0.1 (a free one when unset). */
function helperPortSetting(env = process.env) {
  const text = env.ENGINE_HELPER_PORT;
  if (text === undefined || text === '') return undefined;
  const port = Number(text);
  if (!/^\d+$/.test(text) || port < 1 || port > 65535)
    throw new Error(`ENGINE_HELPER_PORT=${text} is not a port (1 to 65535)`);
  return port;
}

/** What carries the tunnel: the simulation, or the helper with the engine it started. */
function engineName(realTunnel, helperPort, env = process.env) {
  if (!realTunnel) return 'simulated';
  const engine =
    env.ENGINE_IMPL === 'core' ? 'the engine core (modules/vpn-engine)' : 'real openvpn';
  return `engine helper on 127.0.0.1:${helperPort}, running ${engine}`;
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
  let endBedWatch = null;
  if (realTunnel) {
    tunnel = tunnelSettings();
    if (tunnel.made) endBedWatch = watchBed();
    if (tunnel.netns) helperEnv.ENGINE_NETNS = tunnel.netns;
    serviceEnv.SERVICE_VPN_TEMPLATE = path.resolve(stack.ROOT, tunnel.template);
  }
  let removeOpener = null;
  const cleanUp = () => {
    removeOpener?.();
    endBedWatch?.();
    if (tunnel?.made) tunnelDown();
  };
  let s;
  try {
    s = await stack.startStack({
      appPort: Number(process.env.APP_PORT || 8080),
      servicePort: Number(process.env.SERVICE_PORT || 8090),
      helperPort: helperPortSetting(),
      db: process.env.SERVICE_DB || ':memory:',
      demoPassword: process.env.DEMO_PASSWORD || undefined,
      demoEmail: process.env.DEMO_EMAIL || undefined,
      demoNoSubEmail: process.env.DEMO_NOSUB_EMAIL || undefined,
      realTunnel,
      helperEnv,
      serviceEnv,
      // A web export made earlier with the same settings (and SERVICE_API_KEY), served as it is.
      ...(process.env.APP_DIST
        ? { outDir: path.resolve(process.env.APP_DIST), skipBuild: true }
        : {}),
      apiKey: process.env.SERVICE_API_KEY || undefined,
    });
  } catch (e) {
    cleanUp();
    throw e;
  }
  console.log('');
  console.log(`Brimtaval VPN (web):  ${s.pairUrl}`);
  console.log('  (the address pairs this browser with the run and works once; afterwards');
  console.log(`   ${s.appUrl} and ${s.appUrl}?device=android-tv open in the same browser)`);
  console.log(`account service:      ${s.serviceUrl}`);
  console.log(`demo sign-in:         ${s.demo.email} / ${s.demo.password}`);
  console.log(`demo (no plan):       ${s.demo.noSubEmail} (same password)`);
  console.log(`engine:               ${engineName(realTunnel, s.helperPort)}`);
  console.log('Press Ctrl+C to stop.');
  removeOpener = openBrowser(s.pairUrl);
  if (removeOpener) void s.paired.then(() => removeOpener());

  let ending = false;
  const end = async (code) => {
    if (ending) return;
    ending = true;
    // Bounded: each child's stop is bounded, this is the backstop.
    setTimeout(() => process.exit(code || 1), 20_000).unref();
    await s.stop().catch(() => {});
    cleanUp();
    process.exit(code);
  };
  process.on('SIGINT', () => void end(0));
  process.on('SIGTERM', () => void end(0));
  // Whatever part dies, the rest goes too: nothing is left running half a stack.
  s.died.then(({ name, code, signal }) => {
    console.error(
      `${name} stopped unexpectedly (${signal ? `signal ${signal}` : `exit code ${code}`}); stopping the rest`,
    );
    void end(1);
  });
  process.on('uncaughtException', (err) => {
    console.error(`launcher failed: ${err.stack || err.message || err}`);
    void end(1);
  });
}

if (require.main === module) {
  main().catch((e) => {
    console.error(e.message || e);
    process.exit(1);
  });
}

module.exports = { engineName, helperPortSetting };
