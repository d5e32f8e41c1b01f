// What the browser measures share: a phone-sized context with the page marks, opening the app at
// one of its addresses, signing in through the app's own form, waiting (bounded) for marks.
const path = require('node:path');

const { pageMarks } = require('./page_marks');

const PHONE = { viewport: { width: 412, height: 915 }, deviceScaleFactor: 2.625, isMobile: true };
const MARK_TIMEOUT_MS = Number(process.env.BENCH_MARK_TIMEOUT_MS || 20_000);

/** A new context (empty cache, empty storage) whose pages record the named marks. */
async function newContext(browser, watch) {
  const context = await browser.newContext(PHONE);
  await context.addInitScript(pageMarks, watch);
  return context;
}

/**
 * The address of one of the app's routes ("/" the start-up screen, "/login"). Every page the
 * benchmark opens in the app goes through here, so how the stack hands out its address is known
 * in one place.
 */
function appAddress(app, route = '/') {
  return app.url.replace(/\/+$/, '') + route;
}

/** Opens `url` in a new page of `context`; `errors` collects the page's uncaught errors. */
async function openPage(context, url, errors = []) {
  const page = await context.newPage();
  page.on('pageerror', (e) => errors.push('pageerror: ' + String(e.message).split('\n')[0]));
  await page.goto(url, { waitUntil: 'commit', timeout: 60_000 });
  return page;
}

/** Waits (bounded) until every named mark is recorded; returns the marks or throws on timeout. */
async function waitForMarks(page, names, timeout = MARK_TIMEOUT_MS) {
  try {
    await page.waitForFunction(
      (want) => want.every((n) => window.__benchMarks && window.__benchMarks[n] !== undefined),
      names,
      { timeout, polling: 50 },
    );
  } catch (e) {
    const seen = await page.evaluate(() => window.__benchMarks).catch(() => null);
    throw new Error(
      `waiting for ${names.join(' + ')} on ${page.url()}: ${String(e.message).split('\n')[0]}; ` +
        `recorded ${JSON.stringify(seen)}`,
    );
  }
  return page.evaluate(() => ({ ...window.__benchMarks }));
}

/** First contentful paint of the page, once the browser has reported it (bounded). */
async function firstContentfulPaint(page, timeout = MARK_TIMEOUT_MS) {
  const handle = await page.waitForFunction(
    () => {
      const e = performance.getEntriesByName('first-contentful-paint')[0];
      return e ? e.startTime : null;
    },
    null,
    { timeout, polling: 50 },
  );
  return handle.jsonValue();
}

/**
 * Signs in through the app's own form in `context`; resolves once the home screen shows (the
 * sign-in page is closed again), or throws.
 */
async function signIn(context, app) {
  const page = await openPage(context, appAddress(app, '/login'));
  try {
    await page.waitForLoadState('load', { timeout: 60_000 });
    // Two tries: a form filled while the page is still settling may keep an empty field.
    for (let attempt = 1; ; attempt++) {
      await page
        .getByLabel('Email', { exact: true })
        .first()
        .fill(app.demo.email, { timeout: 30_000 });
      await page.getByLabel('Password', { exact: true }).first().fill(app.demo.password);
      await page.getByRole('button', { name: 'Login', exact: true }).click();
      try {
        // The store writes come before the app replaces every page with the start-up screen.
        await page.waitForURL((u) => !u.pathname.endsWith('/login'), { timeout: 15_000 });
        break;
      } catch {
        if (attempt >= 2) {
          const shot = path.join(__dirname, '..', 'out', 'sign-in-failure.png');
          await page.screenshot({ path: shot }).catch(() => {});
          const text = await page
            .evaluate(() => document.body.innerText.replace(/\s+/g, ' ').slice(0, 200))
            .catch(() => '');
          throw new Error(`sign-in stayed on /login (page shows: "${text}"; picture ${shot})`);
        }
      }
    }
    await page
      .getByText('Disconnected', { exact: true })
      .first()
      .waitFor({ timeout: MARK_TIMEOUT_MS });
  } finally {
    await page.close().catch(() => {});
  }
}

/** The page's JS heap after a forced garbage collection (Chromium's own counter). */
async function pageHeap(page) {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('HeapProfiler.enable');
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    return usedSize;
  } finally {
    await cdp.detach().catch(() => {});
  }
}

/** Empties the HTTP cache of the page's context (storage is kept). */
async function clearCache(page) {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Network.enable');
    await cdp.send('Network.clearBrowserCache');
  } finally {
    await cdp.detach().catch(() => {});
  }
}

module.exports = {
  MARK_TIMEOUT_MS,
  PHONE,
  appAddress,
  clearCache,
  firstContentfulPaint,
  newContext,
  openPage,
  pageHeap,
  signIn,
  waitForMarks,
};
