// Brings up what the app runs against on this machine: the reference account service, the web
// build made with matching settings, the static server for it and, when asked, the engine helper.
// Used by `npm start`, the browser journeys and the benchmark. Everything listens on 127.0.0.1.
const { spawn, spawnSync } = require('node:child_process');
const crypto = require('node:crypto');
const fs = require('node:fs');
const net = require('node:net');
const os = require('node:os');
const path = require('node:path');

// The static server needs packages from node_modules, which ensureDependencies may still have to
// install: it is loaded when the stack starts, not when this file is.
const serveDist = (opts) => require('./serve-dist').serveDist(opts);

const ROOT = path.resolve(__dirname, '..');
const BIN = path.join(ROOT, 'node_modules', '.bin');
const TSX = ['--import', 'tsx'];

/** Installs the locked dependencies when node_modules is missing or older than the lock file. */
/**
 * npm's `nodedir` for the native modules built from source (better-sqlite3 when no prebuilt
 * binary can be downloaded): the headers installed with the Node that runs this (Debian's
 * /usr/include/node), so that node-gyp needs no download and no home folder of root's. Nothing
 * when the caller chose a nodedir or this Node has no headers beside it.
 */
function nodeHeaders() {
  if (process.env.npm_config_nodedir) return {};
  const prefix = path.resolve(path.dirname(process.execPath), '..');
  return fs.existsSync(path.join(prefix, 'include', 'node', 'node_api.h'))
    ? { npm_config_nodedir: prefix }
    : {};
}

function ensureDependencies() {
  const lock = path.join(ROOT, 'package-lock.json');
  const installed = path.join(ROOT, 'node_modules', '.package-lock.json');
  const stale =
    !fs.existsSync(installed) || fs.statSync(installed).mtimeMs < fs.statSync(lock).mtimeMs;
  if (!stale) return;
  console.log('installing dependencies (npm ci)...');
  const r = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], {
    cwd: ROOT,
    stdio: 'inherit',
    env: { ...process.env, ...nodeHeaders() },
  });
  if (r.status !== 0) throw new Error('npm ci failed');
}

/** 50 printable characters from a strong random source. */
function randomKey() {
  return crypto.randomBytes(48).toString('base64url').slice(0, 50);
}

/** A password that passes the app's registration rules. */
function randomPassword() {
  return 'Bv' + crypto.randomBytes(6).toString('hex') + '7';
}

function freePort() {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });
}

/**
 * Starts a child and resolves once a line of its output matches `ready` (bounded). Its lines are
 * echoed with its name unless `quiet`; lines matching `hide` never are.
 */
function startChild(
  name,
  cmd,
  args,
  { env, ready, hide = null, timeoutMs = 60000, quiet = false },
) {
  return new Promise((resolve, reject) => {
    // Each child watches this process and ends with it, however it ends (scripts/parent-watch.js).
    const child = spawn(cmd, args, {
      cwd: ROOT,
      env: { ...(env ?? process.env), BRIMTAVAL_PARENT_PID: String(process.pid) },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let done = false;
    const lines = [];
    const timer = setTimeout(() => {
      if (done) return;
      done = true;
      child.kill('SIGTERM');
      reject(new Error(`${name} did not start within ${timeoutMs} ms:\n${lines.join('\n')}`));
    }, timeoutMs);
    const onData = (chunk) => {
      for (const line of chunk.toString().split('\n')) {
        if (!line) continue;
        lines.push(line);
        if (!quiet && !hide?.test(line)) console.log(`[${name}] ${line}`);
        if (!done && ready.test(line)) {
          done = true;
          clearTimeout(timer);
          resolve({ child, lines });
        }
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.once('exit', (code) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      reject(new Error(`${name} exited with ${code}:\n${lines.join('\n')}`));
    });
  });
}

function stopChild(child, timeoutMs = 5000) {
  return new Promise((resolve) => {
    if (!child || child.exitCode !== null || child.signalCode !== null) return resolve();
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

/** The address the app's online test reaches for a probe host (http on loopback). */
function probeUrl(host) {
  if (!host) return null;
  const loopback = /^(localhost|127(?:\.\d{1,3}){3}|\[::1\])(:\d+)?$/i.test(host);
  return `${loopback ? 'http' : 'https'}://${host}/`;
}

/**
 * Builds the web export with the given build-time settings. Metro keeps its transform cache under
 * the system's temporary folder and does not key it on the settings it inlines, so builds made
 * at the same time on one machine (other worktrees, other settings) could hand each other their
 * settings: each build gets a temporary folder of its own.
 */
function buildWeb(outDir, appEnv, { quiet = false, cwd = ROOT } = {}) {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'brimtaval-web-build-'));
  let r;
  try {
    r = spawnSync(
      path.join(BIN, 'expo'),
      ['export', '--platform', 'web', '--output-dir', outDir, '--clear'],
      {
        cwd,
        env: { ...process.env, ...appEnv, TMPDIR: tmp, NODE_ENV: 'production', CI: '1' },
        stdio: quiet ? 'pipe' : 'inherit',
        encoding: 'utf8',
      },
    );
  } finally {
    fs.rmSync(tmp, { recursive: true, force: true });
  }
  if (r.status !== 0) {
    throw new Error(`web build failed${quiet ? ':\n' + r.stdout + r.stderr : ''}`);
  }
}

/**
 * @param {object} o
 * @param {number} [o.appPort] @param {number} [o.servicePort] @param {string} [o.db]
 * @param {string} [o.outDir] @param {boolean} [o.realTunnel] @param {boolean} [o.quiet]
 * @param {boolean} [o.skipBuild] reuse o.outDir as built earlier with the same settings
 * @param {string} [o.sourceRoot] build the web app from this copy of the project instead
 * @param {Record<string,string>} [o.serviceEnv] extra settings for the service
 * @param {Record<string,string>} [o.appEnv] extra build-time settings for the app
 * @returns {Promise<{ appUrl: string, pairUrl: string, paired: Promise<void>,
 *   serviceUrl: string, apiKey: string, helperPort: number | null,
 *   demo: object, appEnv: object, outDir: string, children: object[],
 *   died: Promise<{ name: string, code: number | null, signal: string | null }>,
 *   stop: () => Promise<void> }>} `died` settles when a child ends by itself.
 */
async function startStack(o = {}) {
  const appPort = o.appPort ?? (await freePort());
  const servicePort = o.servicePort ?? (await freePort());
  const helperPort = o.realTunnel ? (o.helperPort ?? (await freePort())) : null;
  const appOrigin = `http://127.0.0.1:${appPort}`;
  const serviceUrl = `http://127.0.0.1:${servicePort}/`;
  const apiKey = o.apiKey ?? randomKey();
  const demo = {
    email: o.demoEmail ?? 'demo@brimtaval.test',
    noSubEmail: o.demoNoSubEmail ?? 'nosub@brimtaval.test',
    password: o.demoPassword ?? randomPassword(),
  };
  const outDir = o.outDir ?? path.join(ROOT, 'dist');
  const children = [];
  let stopping = false;
  // Settles with the first child that ends by itself: the stack is then incomplete.
  let reportDeath;
  const died = new Promise((resolve) => (reportDeath = resolve));
  const watch = (name, child) => {
    children.push(child);
    child.once('exit', (code, signal) => {
      if (!stopping) reportDeath({ name, code, signal });
    });
  };
  const stop = async () => {
    stopping = true;
    await Promise.all(children.map((c) => stopChild(c)));
    if (web) await web.close();
  };
  let web = null;
  try {
    const serviceEnv = {
      ...process.env,
      SERVICE_HOST: '127.0.0.1',
      SERVICE_PORT: String(servicePort),
      SERVICE_DB: o.db ?? ':memory:',
      SERVICE_API_KEY: apiKey,
      APP_ORIGIN: appOrigin,
      DEMO_EMAIL: demo.email,
      DEMO_NOSUB_EMAIL: demo.noSubEmail,
      DEMO_PASSWORD: demo.password,
      ...(o.serviceEnv ?? {}),
    };
    // Node itself with tsx's loader (not the tsx command, which runs a second process): signals
    // reach the program, and nothing is left behind when it dies.
    const service = await startChild('service', process.execPath, TSX.concat('server/index.ts'), {
      env: serviceEnv,
      ready: /listening on/,
      // The demo sign-in (with its password) is printed once, by the caller, from `demo`.
      hide: /^demo /,
      quiet: o.quiet,
    });
    watch('account service', service.child);

    let engineHelper = null;
    if (o.realTunnel) {
      const secret = randomKey();
      const helper = await startChild(
        'engine',
        process.execPath,
        TSX.concat('engine-helper/index.ts'),
        {
          env: {
            ...process.env,
            ENGINE_HELPER_PORT: String(helperPort),
            ENGINE_HELPER_SECRET: secret,
            ENGINE_HELPER_ORIGIN: appOrigin,
            // Its pid file: a helper started after one that was killed ends the tunnel it left.
            ENGINE_HELPER_STATE_DIR:
              process.env.ENGINE_HELPER_STATE_DIR || path.join(ROOT, '.tmp', 'engine-helper'),
            ...(o.helperEnv ?? {}),
          },
          ready: /listening on/,
          quiet: o.quiet,
        },
      );
      watch('engine helper', helper.child);
      // The page's address for the helper carries the key of the slots kept for it (derived from
      // the secret as engine-helper/helper.ts does).
      const slot = crypto
        .createHash('sha256')
        .update(`brimtaval-helper-slot\n${secret}`, 'utf8')
        .digest('base64url');
      engineHelper = { url: `ws://127.0.0.1:${helperPort}/?slot=${slot}`, secret };
    }

    const appEnv = {
      EXPO_PUBLIC_ACCOUNT_SERVICE_URL: serviceUrl,
      EXPO_PUBLIC_API_KEY: apiKey,
      EXPO_PUBLIC_WEBSITE_URL: process.env.EXPO_PUBLIC_WEBSITE_URL || serviceUrl + 'site/',
      EXPO_PUBLIC_ANDROID_STORE_URL:
        process.env.EXPO_PUBLIC_ANDROID_STORE_URL ||
        'https://play.google.com/store/apps/details?id=com.brimtavalvpn',
      EXPO_PUBLIC_IOS_STORE_URL:
        process.env.EXPO_PUBLIC_IOS_STORE_URL || 'https://apps.apple.com/app/brimtaval-vpn/id0',
      // The service stands in for the public host the online test reaches.
      EXPO_PUBLIC_PROBE_HOST: process.env.EXPO_PUBLIC_PROBE_HOST || `127.0.0.1:${servicePort}`,
      EXPO_PUBLIC_ENGINE: o.realTunnel ? 'helper' : 'simulated',
      ...(o.appEnv ?? {}),
    };
    if (!o.skipBuild) buildWeb(outDir, appEnv, { quiet: o.quiet, cwd: o.sourceRoot ?? ROOT });
    web = await serveDist({
      root: outDir,
      port: appPort,
      engineHelper,
      csp: {
        // What the page talks to: the service, the online probe (and the helper, added there).
        connect: [serviceUrl, probeUrl(appEnv.EXPO_PUBLIC_PROBE_HOST)],
        // What it may show in its in-app web view (TV): the service's pages, the web site, stores.
        frames: [
          serviceUrl,
          appEnv.EXPO_PUBLIC_WEBSITE_URL,
          appEnv.EXPO_PUBLIC_ANDROID_STORE_URL,
          appEnv.EXPO_PUBLIC_IOS_STORE_URL,
        ],
      },
    });
    return {
      appUrl: appOrigin + '/',
      // The app URL with this run's one-time pairing token: what a user (or a test) opens first.
      pairUrl: web.pairUrl,
      paired: web.paired,
      serviceUrl,
      apiKey,
      demo,
      // The engine helper's address and secret (real tunnel only), which the page must not keep.
      engineHelper,
      /** The engine helper's port on 127.0.0.1 (real tunnel only). */
      helperPort,
      appEnv,
      outDir,
      children,
      died,
      stop,
    };
  } catch (e) {
    await stop();
    throw e;
  }
}

module.exports = {
  ROOT,
  buildWeb,
  ensureDependencies,
  freePort,
  randomKey,
  randomPassword,
  startChild,
  startStack,
  stopChild,
};
