// Tap to "Connected" in Chromium: from the pointer press (captured before the app sees it) to the
// frame after the status word "Connected" is drawn, minus the screen's 2-second stage check.
// The screen looks at the latest stage 2 seconds after each stage report, so with the default
// simulated engine (its stages done in 1.75 s) the first report's check already sees "connected",
// as it would with an engine that connects at once; a build setting that makes the simulated
// engine connect at once is used when the app has one.
const fs = require('node:fs');
const path = require('node:path');

const { ROOT } = require('../../scripts/stack');
const { newContext, signIn, waitForMarks } = require('./start');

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

/**
 * @param {import('playwright-core').Browser} browser
 * @param {{ appUrl: string, demo: {email:string,password:string}, log: (s:string)=>void,
 *   subtractMs?: number }} o
 */
async function measureTapInBrowser(browser, o) {
  const subtract = o.subtractMs ?? STAGE_CHECK_MS;
  const context = await newContext(browser);
  try {
    const signed = await signIn(context, o.appUrl, o.demo);
    if (!signed.home) throw new Error(`no home screen after sign-in (${signed.url})`);
    const page = await context.newPage();
    await page.goto(o.appUrl, { waitUntil: 'commit', timeout: 60_000 });
    await waitForMarks(page, ['home']);
    const samples = [];
    const phases = [];
    for (let i = 0; i < TAPS; i++) {
      const connect = page.getByRole('button', { name: 'Connect', exact: true });
      await connect.click({ timeout: 15_000 });
      const marks = await waitForMarks(page, ['tap', 'connected'], 20_000);
      samples.push(marks.connected - marks.tap - subtract);
      const calls = await page.evaluate((tap) => {
        return performance
          .getEntriesByType('resource')
          .filter((e) => e.startTime >= tap && /\/api\/v1\//.test(e.name))
          .map((e) => ({
            call: e.name.replace(/^.*\/api\/v1\//, '').split('?')[0],
            start: e.startTime - tap,
            end: e.responseEnd - tap,
          }));
      }, marks.tap);
      const first = calls[0];
      if (first) {
        phases.push({
          call: first.call,
          before: first.start,
          during: first.end - first.start,
          after: marks.connected - marks.tap - first.end - subtract,
        });
      }
      await page
        .getByRole('button', { name: 'Disconnect', exact: true })
        .click({ timeout: 15_000 });
      await page.getByText('Disconnected', { exact: true }).first().waitFor({ timeout: 15_000 });
      await page.waitForTimeout(SETTLE_MS);
    }
    const sorted = [...samples].sort((a, b) => a - b);
    const med = (list) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)] ?? null;
    return {
      samples,
      median: sorted[Math.floor(sorted.length / 2)],
      // Where the time goes: before the service call, the call itself, and after its answer
      // (beyond the 2-second check).
      phases,
      beforeCallMedian: med(phases.map((p) => p.before)),
      callMedian: med(phases.map((p) => p.during)),
      afterCallMedian: med(phases.map((p) => p.after)),
      engine: o.instant ? 'simulated, connects at once' : 'simulated, default stages',
      how: 'Chromium, pointer press to the frame after "Connected" is drawn, service on 127.0.0.1',
    };
  } finally {
    await context.close().catch(() => {});
  }
}

module.exports = { SETTING, instantEngineSetting, measureTapInBrowser };
