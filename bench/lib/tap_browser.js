// Tap to "Connected" in Chromium: from the pointer press (captured before the app sees it) to the
// animation frame that draws the status word "Connected", minus the screen's 2-second stage
// check. Every tap is made on an app opened afresh and counts:
//   first tap   a new browser context, signed in through the form, the app opened, one tap: no
//               connection record is stored yet, so the tap asks the service for one (connect);
//   repeat tap  the same context, the app opened again in a new page, one tap: the stored record
//               is re-validated (check-connect).
// The tap comes a moment after the home screen is drawn (BENCH_TAP_SETTLE_MS, default 1000), as a
// person's would. The simulated engine connects at once when the build has that setting, so the
// first stage report's check is the one that turns the screen "Connected".
const fs = require('node:fs');
const path = require('node:path');

const { ROOT } = require('../../scripts/stack');
const { appAddress, newContext, openPage, signIn, waitForMarks } = require('./pages');
const { max, median } = require('./stats');

const STAGE_CHECK_MS = 2000;
const ROUNDS = Math.max(15, Number(process.env.BENCH_TAP_SAMPLES || 15));
const SETTLE_MS = Number(process.env.BENCH_TAP_SETTLE_MS || 1000);

// The build-time setting this measure needs.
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

/** Opens the app in a new page of `context`, taps the connect control once; the tap's figures. */
async function tapOnce(context, app, errors) {
  const page = await openPage(context, appAddress(app, '/'), errors);
  try {
    await waitForMarks(page, ['home']);
    await page.waitForTimeout(SETTLE_MS);
    await page
      .getByRole('button', { name: 'Connect', exact: true })
      .click({ timeout: 15_000, noWaitAfter: true });
    const marks = await waitForMarks(page, ['tap', 'connected'], 20_000);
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
    const total = marks.connected - marks.tap - STAGE_CHECK_MS;
    const first = calls[0];
    return {
      beyond: total,
      call: first?.call ?? null,
      before: first ? first.start : null,
      during: first ? first.end - first.start : null,
      after: first ? total - first.end : null,
    };
  } finally {
    await page.close().catch(() => {});
  }
}

function summary(list) {
  const of = (key) => median(list.map((t) => t[key]));
  return {
    samples: list.map((t) => t.beyond),
    median: of('beyond'),
    worst: max(list.map((t) => t.beyond)),
    before: of('before'),
    during: of('during'),
    after: of('after'),
    calls: [...new Set(list.map((t) => t.call))],
  };
}

/**
 * @param {import('playwright-core').Browser} browser
 * @param {{ app: {url:string, demo:object}, instant: boolean, log: (s:string)=>void }} o
 */
async function measureTapInBrowser(browser, o) {
  const first = [];
  const repeat = [];
  const errors = [];
  for (let i = 0; i < ROUNDS; i++) {
    const context = await newContext(browser, ['home', 'connected']);
    try {
      await signIn(context, o.app);
      first.push(await tapOnce(context, o.app, errors));
      repeat.push(await tapOnce(context, o.app, errors));
    } finally {
      await context.close().catch(() => {});
    }
    if ((i + 1) % 5 === 0) {
      o.log(
        `  ${i + 1} rounds; last first tap ${first[i].beyond.toFixed(1)} ms, repeat ` +
          `${repeat[i].beyond.toFixed(1)} ms beyond the check`,
      );
    }
  }
  return {
    first: summary(first),
    repeat: summary(repeat),
    settleMs: SETTLE_MS,
    engine: o.instant ? 'simulated, connects at once' : 'simulated, default stages',
    pageErrors: errors,
  };
}

module.exports = { SETTING, instantEngineSetting, measureTapInBrowser };
