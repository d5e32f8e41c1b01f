// Finds Debian's Chromium (or the one named by CHROMIUM) and launches it headless for the journeys.
const { execSync, spawnSync } = require('node:child_process');
const fs = require('node:fs');

const { chromium } = require('playwright-core');

const isRoot = () => process.getuid?.() === 0;

function onPath(name) {
  try {
    return execSync(`command -v ${name}`, { shell: '/bin/sh', encoding: 'utf8' }).trim() || null;
  } catch {
    return null;
  }
}

/** The browser to drive: $CHROMIUM, else `chromium` on PATH, installed with apt when root. */
function findChromium() {
  const fromEnv = process.env.CHROMIUM;
  if (fromEnv) {
    const exe = fs.existsSync(fromEnv) ? fromEnv : onPath(fromEnv);
    if (!exe) throw new Error(`CHROMIUM=${fromEnv} does not name a browser`);
    return exe;
  }
  let exe = onPath('chromium');
  if (exe) return exe;
  if (!isRoot()) {
    throw new Error(
      'chromium is not on PATH: install it (apt-get install -y chromium) or set CHROMIUM',
    );
  }
  console.log('chromium is not on PATH: installing it with apt-get...');
  for (const args of [['update'], ['install', '-y', 'chromium']]) {
    // Another apt-get (a second run beside this one) holds the lock for a while: wait for it.
    const r = spawnSync('apt-get', ['-o', 'DPkg::Lock::Timeout=600', ...args], {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
      timeout: 600_000,
    });
    if (r.status !== 0) throw new Error(`apt-get ${args.join(' ')} failed`);
  }
  exe = onPath('chromium');
  if (!exe) throw new Error('chromium is still not on PATH after apt-get install');
  return exe;
}

/**
 * Playwright itself adds --headless, --no-first-run, --disable-background-networking and
 * --disable-component-update, gives every launch a fresh temporary profile, and adds --no-sandbox
 * unless `chromiumSandbox` is true: so the sandbox is asked for except when running as root.
 */
function launchChromium(executablePath) {
  return chromium.launch({
    executablePath,
    headless: true,
    chromiumSandbox: !isRoot(),
    args: ['--disable-gpu', '--disable-quic', '--disable-sync'],
    timeout: 60_000,
  });
}

/**
 * Opens the run's printed pairing address once, as a user does, and returns what pairing left in
 * the page's own storage (a Playwright storage state): every journey's fresh context starts with
 * it, like a browser that was paired before.
 */
async function pairBrowser(browser, { pairUrl, appUrl }) {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.goto(pairUrl, { waitUntil: 'commit', timeout: 30_000 });
    await page.waitForFunction(() => localStorage.getItem('brimtaval.engine-pairing'), null, {
      timeout: 30_000,
    });
    // The token leaves the address at once; the key stays in the origin's storage.
    if (page.url() !== appUrl) {
      throw new Error(`pairing with ${pairUrl} left the address ${page.url()}, not ${appUrl}`);
    }
    const state = await context.storageState();
    if (state.cookies.length) {
      throw new Error(`pairing left cookies: ${JSON.stringify(state.cookies)}`);
    }
    const origin = new URL(appUrl).origin;
    return {
      cookies: [],
      origins: state.origins
        .filter((o) => o.origin === origin)
        .map((o) => ({
          origin,
          localStorage: o.localStorage.filter((e) => e.name === 'brimtaval.engine-pairing'),
        })),
    };
  } finally {
    await context.close();
  }
}

module.exports = { findChromium, launchChromium, pairBrowser };
