// Start-up timing in Chromium: navigation start to the first frame of the start-up screen (the
// logo painted), and to the home screen's status word after sign-in is stored. The app and the
// empty app are loaded alternately, each in its own long-lived browser context (cache and storage
// kept between loads, as on a phone that opens the app again).
const { pageMarks } = require('./page_marks');

const PHONE = { viewport: { width: 412, height: 915 }, deviceScaleFactor: 2.625, isMobile: true };
const MARK_TIMEOUT_MS = Number(process.env.BENCH_MARK_TIMEOUT_MS || 20_000);

function median(values) {
  const v = values.filter((x) => typeof x === 'number' && Number.isFinite(x)).sort((a, b) => a - b);
  if (v.length === 0) return null;
  const mid = Math.floor(v.length / 2);
  return v.length % 2 ? v[mid] : (v[mid - 1] + v[mid]) / 2;
}

async function newContext(browser) {
  const context = await browser.newContext(PHONE);
  await context.addInitScript(pageMarks);
  return context;
}

/** Waits (bounded) until every named mark is recorded; returns the marks or throws on timeout. */
async function waitForMarks(page, names, timeout = MARK_TIMEOUT_MS) {
  try {
    await page.waitForFunction(
      (want) => want.every((n) => window.__benchMarks && window.__benchMarks[n] !== undefined),
      names,
      { timeout, polling: 100 },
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

/** What the page fetched so far (resource timing), split into scripts and the rest. */
async function fetched(page) {
  return page.evaluate(() => {
    const nav = performance.getEntriesByType('navigation')[0];
    const res = performance.getEntriesByType('resource');
    const sum = (list, key) => list.reduce((n, e) => n + (e[key] || 0), 0);
    const js = res.filter((e) => e.initiatorType === 'script' || /\.js(\?|$)/.test(e.name));
    const short = (url) =>
      decodeURIComponent(url.split('?')[0].split('/').pop()).replace(/\.[0-9a-f]{20,}\./, '.');
    return {
      largest: [...res]
        .sort((a, b) => b.decodedBodySize - a.decodedBodySize)
        .slice(0, 6)
        .map((e) => ({ name: short(e.name), bytes: e.decodedBodySize })),
      scriptsEnd: Math.max(0, ...js.map((e) => e.responseEnd)),
      requests: res.length + 1,
      jsBytes: sum(js, 'decodedBodySize'),
      allBytes: sum(res, 'decodedBodySize') + (nav ? nav.decodedBodySize : 0),
      transferred: sum(res, 'transferSize') + (nav ? nav.transferSize : 0),
    };
  });
}

/** The page's JS heap after a forced garbage collection (Chromium's own counter). */
async function pageHeap(context, page) {
  const cdp = await context.newCDPSession(page);
  try {
    await cdp.send('HeapProfiler.enable');
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    return usedSize;
  } finally {
    await cdp.detach().catch(() => {});
  }
}

/** One load of `url` in a new page of `context`: the marks, and optionally fetch and heap figures. */
async function loadOnce(context, url, { names, extras = false, errors }) {
  const page = await context.newPage();
  page.on('pageerror', (e) => errors.push('pageerror: ' + e.message));
  try {
    await page.goto(url, { waitUntil: 'commit', timeout: 60_000 });
    const marks = await waitForMarks(page, names);
    // When the last script had arrived (from the cache on warm loads).
    marks.scriptsEnd = await page.evaluate(() =>
      Math.max(
        0,
        ...performance
          .getEntriesByType('resource')
          .filter((e) => e.initiatorType === 'script' || /\.js(\?|$)/.test(e.name))
          .map((e) => e.responseEnd),
      ),
    );
    const out = { marks };
    if (extras) {
      out.fetched = await fetched(page);
      out.heap = await pageHeap(context, page);
    }
    return out;
  } finally {
    await page.close().catch(() => {});
  }
}

/** Signs in through the app's own form; resolves once the home screen shows (or throws). */
async function signIn(context, appUrl, demo) {
  const page = await context.newPage();
  try {
    await page.goto(appUrl + 'login', { waitUntil: 'load', timeout: 60_000 });
    // Two tries: a form filled while the page is still settling may keep an empty field.
    for (let attempt = 1; ; attempt++) {
      await page.getByLabel('Email', { exact: true }).first().fill(demo.email, { timeout: 30_000 });
      await page.getByLabel('Password', { exact: true }).first().fill(demo.password);
      await page.getByRole('button', { name: 'Login', exact: true }).click();
      try {
        // The store writes come before the app replaces every page with the start-up screen.
        await page.waitForURL((u) => !u.pathname.endsWith('/login'), { timeout: 15_000 });
        break;
      } catch {
        if (attempt >= 2) {
          const shot = require('node:path').join(__dirname, '..', 'out', 'sign-in-failure.png');
          await page.screenshot({ path: shot }).catch(() => {});
          const text = await page
            .evaluate(() => document.body.innerText.replace(/\s+/g, ' ').slice(0, 200))
            .catch(() => '');
          throw new Error(`sign-in stayed on /login (page shows: "${text}"; picture ${shot})`);
        }
      }
    }
    try {
      await waitForMarks(page, ['home']);
      return { home: true };
    } catch {
      return { home: false, url: page.url() };
    }
  } finally {
    await page.close().catch(() => {});
  }
}

/**
 * @param {import('playwright-core').Browser} browser
 * @param {{ appUrl: string, emptyUrl: string, demo: {email:string,password:string}, pairs: number,
 *   log: (s: string) => void }} o
 */
async function measureStart(browser, o) {
  const errors = [];
  const appContext = await newContext(browser);
  const emptyContext = await newContext(browser);
  const notes = [];
  try {
    const signed = await signIn(appContext, o.appUrl, o.demo);
    let homeNames = ['logo', 'home'];
    if (!signed.home) {
      homeNames = ['logo'];
      notes.push(
        `home: the status word "Disconnected" was not painted within ${MARK_TIMEOUT_MS} ms after ` +
          `sign-in (page ${signed.url})`,
      );
    }
    // First loads fill the HTTP cache; they are reported as "cold" and left out of the medians.
    const coldApp = await loadOnce(appContext, o.appUrl, {
      names: homeNames,
      extras: true,
      errors,
    });
    const coldEmpty = await loadOnce(emptyContext, o.emptyUrl, {
      names: ['logo'],
      extras: true,
      errors,
    });
    const pairs = [];
    for (let i = 0; i < o.pairs; i++) {
      // Alternate which one goes first so neither always follows the other.
      const order = i % 2 === 0 ? ['app', 'empty'] : ['empty', 'app'];
      const pair = {};
      for (const which of order) {
        const r =
          which === 'app'
            ? await loadOnce(appContext, o.appUrl, { names: homeNames, errors })
            : await loadOnce(emptyContext, o.emptyUrl, { names: ['logo'], errors });
        pair[which] = r.marks;
      }
      pair.ratio = pair.app.logo / pair.empty.logo;
      pairs.push(pair);
      o.log(
        `  pair ${i + 1}: app logo ${pair.app.logo.toFixed(1)} ms` +
          (pair.app.home !== undefined ? `, home ${pair.app.home.toFixed(1)} ms` : '') +
          `; empty logo ${pair.empty.logo.toFixed(1)} ms; ratio ${pair.ratio.toFixed(2)}`,
      );
    }
    return {
      pairs,
      appLogo: median(pairs.map((p) => p.app.logo)),
      emptyLogo: median(pairs.map((p) => p.empty.logo)),
      ratio: median(pairs.map((p) => p.ratio)),
      appHome: signed.home ? median(pairs.map((p) => p.app.home)) : null,
      cold: {
        app: { marks: coldApp.marks, fetched: coldApp.fetched },
        empty: { marks: coldEmpty.marks, fetched: coldEmpty.fetched },
      },
      heap: { app: coldApp.heap, empty: coldEmpty.heap },
      notes,
      pageErrors: errors,
      signedIn: signed.home,
    };
  } finally {
    await appContext.close().catch(() => {});
    await emptyContext.close().catch(() => {});
  }
}

module.exports = { measureStart, median, newContext, signIn, waitForMarks, PHONE };
