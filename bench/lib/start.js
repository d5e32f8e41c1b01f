// Start-up in Chromium, as a first launch: every load in a new browser context (empty cache,
// empty storage). App and empty app alternate pair by pair, the order flipping every pair, and
// each pair gives its own ratios, so a slow moment of a shared machine weighs on both sides.
// Per load: first contentful paint, the paint of the start-up logo, and the paint of the last of
// the start-up screen's pictures (element timing).
const { appAddress, firstContentfulPaint, newContext, openPage, waitForMarks } = require('./pages');
const { median, percentile } = require('./stats');

const WATCH = ['pictures', 'logo'];

/** One first launch of `url`: its paint times in ms since navigation start. */
async function launchOnce(browser, url, errors) {
  const context = await newContext(browser, WATCH);
  try {
    const page = await openPage(context, url, errors);
    const marks = await waitForMarks(page, WATCH);
    const fcp = await firstContentfulPaint(page);
    // When the last of the scripts asked for before the first render had arrived.
    const scripts = await page.evaluate(
      (rendered) =>
        Math.max(
          0,
          ...performance
            .getEntriesByType('resource')
            .filter((e) => e.initiatorType === 'script' || /\.js(\?|$)/.test(e.name))
            .filter((e) => rendered === undefined || e.startTime < rendered)
            .map((e) => e.responseEnd),
        ),
      marks.rendered,
    );
    return {
      fcp,
      pictures: marks.pictures,
      logo: marks.logo,
      rendered: marks.rendered ?? null,
      scriptsEnd: scripts,
    };
  } finally {
    await context.close().catch(() => {});
  }
}

const spread = (list) => ({
  p10: percentile(list, 10),
  median: median(list),
  p90: percentile(list, 90),
});

/**
 * @param {import('playwright-core').Browser} browser
 * @param {{ app: {url:string}, emptyUrl: string, pairs: number, log: (s: string) => void }} o
 */
async function measureStart(browser, o) {
  const errors = [];
  const appUrl = appAddress(o.app, '/');
  // One launch of each first, not counted: the browser's own start-up costs stay out of the pairs.
  await launchOnce(browser, appUrl, errors);
  await launchOnce(browser, o.emptyUrl, errors);
  const pairs = [];
  for (let i = 0; i < o.pairs; i++) {
    const order = i % 2 === 0 ? ['app', 'empty'] : ['empty', 'app'];
    const pair = {};
    for (const which of order) {
      pair[which] = await launchOnce(browser, which === 'app' ? appUrl : o.emptyUrl, errors);
    }
    pair.fcpRatio = pair.app.fcp / pair.empty.fcp;
    pair.picturesRatio = pair.app.pictures / pair.empty.pictures;
    pairs.push(pair);
    if ((i + 1) % 10 === 0 || i + 1 === o.pairs) {
      o.log(
        `  ${i + 1} pairs; last: app FCP ${pair.app.fcp.toFixed(0)} ms, pictures ` +
          `${pair.app.pictures.toFixed(0)} ms; empty FCP ${pair.empty.fcp.toFixed(0)} ms, ` +
          `picture ${pair.empty.pictures.toFixed(0)} ms`,
      );
    }
  }
  const of = (which, key) => median(pairs.map((p) => p[which][key]));
  return {
    pairs,
    app: {
      fcp: of('app', 'fcp'),
      pictures: of('app', 'pictures'),
      logo: of('app', 'logo'),
      rendered: of('app', 'rendered'),
      scriptsEnd: of('app', 'scriptsEnd'),
    },
    empty: {
      fcp: of('empty', 'fcp'),
      pictures: of('empty', 'pictures'),
      logo: of('empty', 'logo'),
      rendered: of('empty', 'rendered'),
      scriptsEnd: of('empty', 'scriptsEnd'),
    },
    fcpRatio: spread(pairs.map((p) => p.fcpRatio)),
    picturesRatio: spread(pairs.map((p) => p.picturesRatio)),
    logoRatio: spread(pairs.map((p) => p.app.logo / p.empty.logo)),
    pageErrors: errors,
  };
}

module.exports = { measureStart };
