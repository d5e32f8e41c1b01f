// The JavaScript a signed-in user's browser fetches before the home screen is drawn: the app is
// signed in through its own form, the context's HTTP cache is emptied (storage kept), and the app
// opened again. Every script that had arrived by the frame that draws "Disconnected" counts, at
// the gzip size of its file in the export (what a compressing server sends).
const fs = require('node:fs');
const path = require('node:path');

const { appAddress, clearCache, newContext, openPage, signIn, waitForMarks } = require('./pages');
const { gzipSize } = require('./sizes');
const { median } = require('./stats');

/** The export's file behind a page address, or null. */
function exportFile(dir, url) {
  const rel = decodeURIComponent(new URL(url).pathname);
  const file = path.join(dir, path.normalize(rel));
  return file.startsWith(path.resolve(dir) + path.sep) && fs.existsSync(file) ? file : null;
}

/**
 * @param {import('playwright-core').Browser} browser
 * @param {{ app: {url:string, demo:object}, appDir: string, loads?: number }} o
 */
async function measureJsBeforeHome(browser, o) {
  const loads = [];
  const errors = [];
  for (let i = 0; i < (o.loads ?? 3); i++) {
    const context = await newContext(browser, ['home']);
    try {
      await signIn(context, o.app);
      const blank = await context.newPage();
      await clearCache(blank);
      await blank.close();
      const page = await openPage(context, appAddress(o.app, '/'), errors);
      const marks = await waitForMarks(page, ['home']);
      const entries = await page.evaluate(() =>
        performance.getEntriesByType('resource').map((e) => ({
          name: e.name,
          start: e.startTime,
          end: e.responseEnd,
          transfer: e.transferSize,
          script: e.initiatorType === 'script' || /\.js(\?|$)/.test(e.name.split('?')[0]),
        })),
      );
      const scripts = entries.filter((e) => e.script && e.end <= marks.home);
      const files = scripts.map((e) => {
        const file = exportFile(o.appDir, e.name);
        return {
          name: path.basename(new URL(e.name).pathname),
          gzip: file ? gzipSize(fs.readFileSync(file)) : null,
          raw: file ? fs.statSync(file).size : null,
        };
      });
      loads.push({
        home: marks.home,
        jsGzip: files.reduce((n, f) => n + (f.gzip ?? 0), 0),
        jsRaw: files.reduce((n, f) => n + (f.raw ?? 0), 0),
        files,
        requestsBeforeHome: entries.filter((e) => e.end <= marks.home).length,
        later: entries.filter((e) => e.script && e.end > marks.home).length,
      });
    } finally {
      await context.close().catch(() => {});
    }
  }
  const byGzip = [...loads].sort((a, b) => a.jsGzip - b.jsGzip);
  return {
    loads,
    jsGzip: median(loads.map((l) => l.jsGzip)),
    home: median(loads.map((l) => l.home)),
    typical: byGzip[Math.floor(byGzip.length / 2)],
    pageErrors: errors,
  };
}

/** The scripts of a page's resource timing that had arrived by `until`, sized from the export. */
async function scriptsBy(page, dir, until) {
  const entries = await page.evaluate(() =>
    performance.getEntriesByType('resource').map((e) => ({
      name: e.name,
      end: e.responseEnd,
      script: e.initiatorType === 'script' || /\.js(\?|$)/.test(e.name.split('?')[0]),
    })),
  );
  return entries
    .filter((e) => e.script && e.end <= until)
    .map((e) => {
      const file = exportFile(dir, e.name);
      return {
        name: path.basename(new URL(e.name).pathname),
        gzip: file ? gzipSize(fs.readFileSync(file)) : null,
      };
    });
}

/**
 * The JavaScript a new user's browser fetches from the first page through sign-in to the home
 * screen, in one tab: a first launch (empty cache and storage) on the start-up address, "Get
 * Started", "Login", the form, and every script that had arrived by the frame that draws
 * "Disconnected".
 */
async function measureJsThroughSignIn(browser, o) {
  const loads = [];
  const errors = [];
  for (let i = 0; i < (o.loads ?? 3); i++) {
    const context = await newContext(browser, ['home']);
    try {
      const page = await openPage(context, appAddress(o.app, '/'), errors);
      await page
        .getByRole('button', { name: 'Get Started', exact: true })
        .click({ timeout: 60_000 });
      await page.getByRole('button', { name: 'Login', exact: true }).click({ timeout: 30_000 });
      await page
        .getByLabel('Email', { exact: true })
        .first()
        .fill(o.app.demo.email, { timeout: 30_000 });
      await page.getByLabel('Password', { exact: true }).first().fill(o.app.demo.password);
      await page.getByRole('button', { name: 'Login', exact: true }).click();
      const marks = await waitForMarks(page, ['home'], 60_000);
      const files = await scriptsBy(page, o.appDir, marks.home);
      loads.push({
        home: marks.home,
        jsGzip: files.reduce((n, f) => n + (f.gzip ?? 0), 0),
        files,
      });
    } finally {
      await context.close().catch(() => {});
    }
  }
  const byGzip = [...loads].sort((a, b) => a.jsGzip - b.jsGzip);
  return {
    loads,
    jsGzip: median(loads.map((l) => l.jsGzip)),
    home: median(loads.map((l) => l.home)),
    typical: byGzip[Math.floor(byGzip.length / 2)],
    pageErrors: errors,
  };
}

module.exports = { measureJsBeforeHome, measureJsThroughSignIn };
