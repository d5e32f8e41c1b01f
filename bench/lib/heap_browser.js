// The browser page's own JS heap over one simulated hour connected. The context's clock is
// Playwright's fake clock: the app is signed in and connected in real time, then the clock is
// paused and moved on one second at a time (every timer due in that second fires: the engine's
// traffic poll, the figures' redraws), so an hour passes in well under a minute. The heap is read
// after forced garbage collections at minute 1, every 10 minutes and at the end. The floor is the
// empty app's page held open for the same simulated hour.
const { appAddress, newContext, openPage, pageHeap, signIn, waitForMarks } = require('./pages');

const SECONDS = Number(process.env.BENCH_MEMORY_SECONDS || 3600);

/** Steps the paused clock through `seconds`, reading the heap at minute 1 and every 10 minutes. */
async function hold(page, seconds) {
  const start = await page.evaluate(() => Date.now());
  await page.clock.pauseAt(start + 1000);
  const samples = [];
  for (let s = 1; s <= seconds; s++) {
    await page.clock.runFor(1000);
    if (s === 60 || s % 600 === 0 || s === seconds) {
      samples.push({ second: s, heap: await pageHeap(page) });
    }
  }
  return samples;
}

function growth(samples) {
  const minute = samples.find((x) => x.second === 60);
  const last = samples[samples.length - 1];
  return minute && last.second > minute.second ? last.heap - minute.heap : null;
}

/**
 * @param {import('playwright-core').Browser} browser
 * @param {{ app: {url:string, demo:object}, emptyUrl: string, log: (s:string)=>void }} o
 */
async function measureHeapInBrowser(browser, o) {
  const errors = [];
  const appContext = await newContext(browser, ['home', 'connected']);
  let app;
  try {
    await appContext.clock.install();
    await signIn(appContext, o.app);
    const page = await openPage(appContext, appAddress(o.app, '/'), errors);
    await waitForMarks(page, ['home']);
    await page.getByRole('button', { name: 'Connect', exact: true }).click({ timeout: 15_000 });
    await waitForMarks(page, ['connected'], 20_000);
    const began = Date.now();
    const samples = await hold(page, SECONDS);
    const shown = await page.evaluate(() =>
      [...document.querySelectorAll('div')]
        .map((el) => (el.children.length === 0 ? el.textContent.trim() : ''))
        .find((t) => /^\d{2,}:\d{2}:\d{2}$/.test(t)),
    );
    app = {
      samples,
      growth: growth(samples),
      elapsedShown: shown ?? null,
      wallMs: Date.now() - began,
    };
  } finally {
    await appContext.close().catch(() => {});
  }
  o.log(`  app: ${SECONDS} s held in ${(app.wallMs / 1000).toFixed(0)} s`);

  const emptyContext = await newContext(browser, ['logo']);
  let empty;
  try {
    await emptyContext.clock.install();
    const page = await openPage(emptyContext, o.emptyUrl, errors);
    await waitForMarks(page, ['logo']);
    const samples = await hold(page, SECONDS);
    empty = { samples, growth: growth(samples) };
  } finally {
    await emptyContext.close().catch(() => {});
  }
  return { seconds: SECONDS, app, empty, pageErrors: errors };
}

module.exports = { measureHeapInBrowser };
