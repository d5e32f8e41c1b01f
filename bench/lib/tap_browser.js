// Tap to "Connected" in Chromium, for a build whose simulated engine reports "connected" at once:
// from the pointer press (captured before the app sees it) to the frame after the status word
// "Connected" is drawn, minus the screen's 2-second stage check.
const fs = require('node:fs');
const path = require('node:path');

const { ROOT } = require('../../scripts/stack');
const { newContext, waitForMarks } = require('./start');

const STAGE_CHECK_MS = 2000;
const SETTLE_MS = 2600;
const TAPS = Number(process.env.BENCH_TAP_SAMPLES || 5);

// The build-time setting this measure needs, as the lead asked the engine engineer for it.
const SETTING = { name: 'EXPO_PUBLIC_ENGINE_CONNECT_AT_ONCE', value: '1' };

/** The setting, when the app's settings read it; otherwise null. */
function instantEngineSetting() {
  try {
    const text = fs.readFileSync(path.join(ROOT, 'src', 'settings.ts'), 'utf8');
    return text.includes(SETTING.name) ? SETTING : null;
  } catch {
    return null;
  }
}

async function signIn(page, appUrl, demo) {
  await page.goto(appUrl + 'login', { waitUntil: 'load', timeout: 60_000 });
  await page.getByLabel('Email', { exact: true }).first().fill(demo.email, { timeout: 30_000 });
  await page.getByLabel('Password', { exact: true }).first().fill(demo.password);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await waitForMarks(page, ['home']);
}

/**
 * @param {import('playwright-core').Browser} browser
 * @param {{ appUrl: string, demo: {email:string,password:string}, log: (s:string)=>void,
 *   subtractMs?: number }} o
 */
async function measureTapInBrowser(browser, o) {
  const subtract = o.subtractMs ?? STAGE_CHECK_MS;
  const context = await newContext(browser);
  try {
    const page = await context.newPage();
    await signIn(page, o.appUrl, o.demo);
    const samples = [];
    for (let i = 0; i < TAPS; i++) {
      const connect = page.getByRole('button', { name: 'Connect', exact: true });
      await connect.click({ timeout: 15_000 });
      const marks = await waitForMarks(page, ['tap', 'connected'], 20_000);
      samples.push(marks.connected - marks.tap - subtract);
      await page
        .getByRole('button', { name: 'Disconnect', exact: true })
        .click({ timeout: 15_000 });
      await page.getByText('Disconnected', { exact: true }).first().waitFor({ timeout: 15_000 });
      await page.waitForTimeout(SETTLE_MS);
    }
    const sorted = [...samples].sort((a, b) => a - b);
    return {
      samples,
      median: sorted[Math.floor(sorted.length / 2)],
      how: 'Chromium, pointer press to the frame after "Connected" is drawn, service on 127.0.0.1',
    };
  } finally {
    await context.close().catch(() => {});
  }
}

module.exports = { SETTING, instantEngineSetting, measureTapInBrowser };
