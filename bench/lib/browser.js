// Finds Chromium ($CHROMIUM, else `chromium` on PATH) and launches it headless with the flags the
// stack notes use. The sandbox is turned off only when running as root.
const { execSync } = require('node:child_process');
const fs = require('node:fs');

function onPath(name) {
  try {
    return execSync(`command -v ${name}`, { shell: '/bin/sh', encoding: 'utf8' }).trim() || null;
  } catch {
    return null;
  }
}

/** The browser binary, or throws with what to do. */
function findChromium() {
  const fromEnv = process.env.CHROMIUM;
  if (fromEnv) {
    const exe = fs.existsSync(fromEnv) ? fromEnv : onPath(fromEnv);
    if (!exe) throw new Error(`CHROMIUM=${fromEnv} does not name a browser`);
    return exe;
  }
  const exe = onPath('chromium') || onPath('chromium-browser');
  if (!exe) throw new Error('chromium is not on PATH (install it or set CHROMIUM)');
  return exe;
}

function launchChromium() {
  const { chromium } = require('playwright-core');
  const isRoot = process.getuid?.() === 0;
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    chromiumSandbox: !isRoot,
    args: [
      '--headless',
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...(isRoot ? ['--no-sandbox'] : []),
    ],
    timeout: 60_000,
  });
}

module.exports = { findChromium, launchChromium };
