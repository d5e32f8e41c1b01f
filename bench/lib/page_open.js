// Opening a page from a press, in Chromium: from the pointer press (captured before the app sees
// it) to the animation frame in which the page's content is first drawn. Measured on the Android
// phone preview (`?device=android`, its stand-in of about 300 apps), signed in once: each round
// opens the app afresh, presses "Settings" on the home screen (until "Logout" is drawn), then
// "Apps outside the VPN" (until the first app row is drawn).
const { appAddress, newContext, openPage, signIn, waitForMarks } = require('./pages');
const { median } = require('./stats');

const ROUNDS = Math.max(5, Number(process.env.BENCH_OPEN_SAMPLES || 12));
const SETTLE_MS = 1000;

/** Presses the button named `name`; the ms until a frame shows `drawn` ("settings" or "apps"). */
async function pressUntil(page, name, drawn) {
  const button = page.getByRole('button', { name, exact: true }).first();
  await button.waitFor({ timeout: 20_000 });
  // The page's content policy forbids building functions from text: the check is chosen by name.
  await page.evaluate((what) => {
    window.__open = { press: null, drawn: null };
    const test = () => {
      if (what === 'apps') {
        const row = document.querySelector('[role="checkbox"]');
        return row !== null && row.getBoundingClientRect().height > 0;
      }
      return [...document.querySelectorAll('body *')].some(
        (el) =>
          el.children.length === 0 &&
          el.textContent.trim() === 'Logout' &&
          el.getBoundingClientRect().height > 0,
      );
    };
    window.addEventListener(
      'pointerdown',
      (e) => {
        window.__open.press = e.timeStamp;
        // Drawn already before the press (a page left over): the round does not count.
        window.__open.already = test();
        const frame = (now) => {
          if (test()) window.__open.drawn = now;
          else requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      },
      { capture: true, once: true },
    );
  }, drawn);
  await button.click({ noWaitAfter: true });
  const handle = await page.waitForFunction(
    () => window.__open && window.__open.drawn !== null && window.__open,
    null,
    { timeout: 20_000, polling: 20 },
  );
  const r = await handle.jsonValue();
  return r.already ? null : Math.max(0, r.drawn - r.press);
}

async function measurePageOpenInBrowser(browser, { app, log }) {
  const context = await newContext(browser, ['home']);
  const settings = [];
  const apps = [];
  const ratios = [];
  let skipped = 0;
  try {
    // The device preview is kept for the tab; the sign-in page is opened with it.
    const first = await openPage(context, appAddress(app, '/?device=android'));
    await first.close();
    await signIn(context, app);
    for (let i = 0; i < ROUNDS; i++) {
      const page = await openPage(context, appAddress(app, '/?device=android'));
      try {
        await waitForMarks(page, ['home']);
        await page.waitForTimeout(SETTLE_MS);
        const s = await pressUntil(page, 'Settings', 'settings');
        await page.waitForTimeout(300);
        const a = await pressUntil(page, 'Apps outside the VPN', 'apps');
        if (s === null || a === null) {
          skipped++;
          continue;
        }
        settings.push(s);
        apps.push(a);
        ratios.push(a / s);
      } finally {
        await page.close().catch(() => {});
      }
    }
  } finally {
    await context.close().catch(() => {});
  }
  log?.(`  page open: settings ${settings.map((v) => v.toFixed(0)).join(', ')} ms`);
  log?.(`  page open: apps ${apps.map((v) => v.toFixed(0)).join(', ')} ms`);
  return {
    rounds: settings.length,
    skipped,
    settings: { samples: settings, median: median(settings) },
    apps: { samples: apps, median: median(apps) },
    ratio: median(ratios),
  };
}

module.exports = { measurePageOpenInBrowser };
