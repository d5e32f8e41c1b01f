// Switching the language on a running app, in Chromium: from the press on a language of the
// "Language" page (captured before the app sees it) to the animation frame in which the page's
// title is first drawn in that language. Signed in once; each round opens the app afresh, goes to
// Settings -> Language, and presses "Deutsch" (its catalogue fetched then), "Français" (fetched
// then) and "Deutsch" again (already in).
const { appAddress, newContext, openPage, signIn, waitForMarks } = require('./pages');
const { median } = require('./stats');

const ROUNDS = Math.max(5, Number(process.env.BENCH_LANGUAGE_SAMPLES || 10));
const SETTLE_MS = 600;

/** Presses the radio `name`; the ms until a frame shows a leaf text equal to `title`. */
async function switchTo(page, name, title) {
  const row = page.getByRole('radio', { name, exact: true }).first();
  await row.waitFor({ timeout: 20_000 });
  await page.evaluate((title) => {
    window.__switch = { press: null, drawn: null };
    const test = () =>
      [...document.querySelectorAll('[role="heading"], h1, h2, div')].some(
        (el) =>
          el.children.length === 0 &&
          el.textContent.trim() === title &&
          el.getBoundingClientRect().height > 0,
      );
    window.addEventListener(
      'pointerdown',
      (e) => {
        window.__switch.press = e.timeStamp;
        const frame = (now) => {
          if (test()) window.__switch.drawn = now;
          else requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      },
      { capture: true, once: true },
    );
  }, title);
  await row.click({ noWaitAfter: true });
  const handle = await page.waitForFunction(
    () => window.__switch && window.__switch.drawn !== null && window.__switch,
    null,
    { timeout: 20_000, polling: 20 },
  );
  const r = await handle.jsonValue();
  return Math.max(0, r.drawn - r.press);
}

async function measureLanguageSwitchInBrowser(browser, { app, log }) {
  const context = await newContext(browser, ['home']);
  const fetched = [];
  const loaded = [];
  try {
    await signIn(context, app);
    for (let i = 0; i < ROUNDS; i++) {
      const page = await openPage(context, appAddress(app, '/home'));
      try {
        // Each round starts in English.
        await page.evaluate(() => localStorage.removeItem('language'));
        await page.reload({ waitUntil: 'commit' });
        await waitForMarks(page, ['home']);
        await page.waitForTimeout(SETTLE_MS);
        await page.getByRole('button', { name: 'Settings', exact: true }).first().click();
        await page.getByRole('button', { name: 'Language', exact: true }).first().click();
        await page.waitForTimeout(SETTLE_MS);
        fetched.push(await switchTo(page, 'Deutsch', 'Sprache'));
        await page.waitForTimeout(300);
        fetched.push(await switchTo(page, 'Français', 'Langue'));
        await page.waitForTimeout(300);
        loaded.push(await switchTo(page, 'Deutsch', 'Sprache'));
      } finally {
        await page.evaluate(() => localStorage.removeItem('language')).catch(() => {});
        await page.close().catch(() => {});
      }
    }
  } finally {
    await context.close().catch(() => {});
  }
  log?.(`  language switch, catalogue fetched: ${fetched.map((v) => v.toFixed(0)).join(', ')} ms`);
  log?.(`  language switch, catalogue in: ${loaded.map((v) => v.toFixed(0)).join(', ')} ms`);
  return {
    rounds: loaded.length,
    fetched: { samples: fetched, median: median(fetched), worst: Math.max(...fetched) },
    loaded: { samples: loaded, median: median(loaded), worst: Math.max(...loaded) },
  };
}

module.exports = { measureLanguageSwitchInBrowser };
