// The country list with 200 countries from the service, in Chromium on the phone viewport: the
// press on "Change" to the frame that draws the first country row, against the same press on the
// list as it was before search and pins (the baseline: this project as committed, with the list's
// page file of that commit), and a search keystroke to the frame that draws the list again.
//
// Each app runs against a service of its own seeded with 200 countries (SERVICE_COUNTRIES); the
// baseline is built from a scratch copy of the committed tree with the old page swapped in.
const { spawnSync } = require('node:child_process');
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');

const { ROOT, startStack } = require('../../scripts/stack');
const { launchChromium } = require('./browser');
const { appAddress, newContext, openPage, signIn, waitForMarks } = require('./pages');
const { max, median } = require('./stats');

const ROUNDS = Math.max(5, Number(process.env.BENCH_LIST_SAMPLES || 10));
const COUNTRIES = 200;
// The country list before search, pins, recents and loads.
const BASE = process.env.BENCH_LIST_BASE || '2523e35c54e8ff89bc99b3a179700a4876d68b04';
const PAGE_FILE = 'src/pages/home-server-list.tsx';
// Narrowing and widening again: every keystroke of a user who types, then thinks better of it.
const KEYS = ['s', 'w', 'e', 'Backspace', 'Backspace', 'Backspace', 'u', 'n', 'i'].concat([
  'Backspace',
  'Backspace',
  'Backspace',
]);
const SETTLE_MS = 800;

const METRO = (modules) => `const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.watchFolders = [...(config.watchFolders || []), ${JSON.stringify(modules)}];
config.resolver.nodeModulesPaths = [${JSON.stringify(modules)}];
module.exports = config;
`;

/** The committed tree in a scratch folder, with the list page of `BASE`; returns the folder. */
function writeBaseline() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brimtaval-bench-list-base-'));
  const archive = spawnSync(
    'bash',
    ['-c', 'git archive --format=tar HEAD | tar -x -C "$1"', '-', dir],
    {
      cwd: ROOT,
      encoding: 'utf8',
    },
  );
  if (archive.status !== 0) throw new Error('copying the tree: ' + archive.stderr);
  const old = spawnSync('git', ['show', `${BASE}:${PAGE_FILE}`], { cwd: ROOT, encoding: 'utf8' });
  if (old.status !== 0) throw new Error(`the list page of ${BASE}: ${old.stderr}`);
  fs.writeFileSync(path.join(dir, PAGE_FILE), old.stdout);
  const modules = path.join(ROOT, 'node_modules');
  fs.symlinkSync(modules, path.join(dir, 'node_modules'), 'dir');
  fs.writeFileSync(path.join(dir, 'metro.config.js'), METRO(modules));
  return dir;
}

/** Presses "Change"; the ms from the press to the frame that draws the first country row. */
async function openList(page, first) {
  const change = page.getByRole('button', { name: 'Change', exact: true }).first();
  await change.waitFor({ timeout: 20_000 });
  await page.evaluate((name) => {
    window.__list = { press: null, drawn: null };
    // The row's name, drawn under the list's title (the selector's own line does not count).
    const test = () =>
      [...document.querySelectorAll('body *')].some(
        (el) =>
          el.children.length === 0 &&
          el.id !== 'selected-country' &&
          el.textContent.trim() === name &&
          el.getBoundingClientRect().height > 0,
      ) &&
      [...document.querySelectorAll('body *')].some(
        (el) => el.children.length === 0 && el.textContent.trim() === 'Select a country',
      );
    window.addEventListener(
      'pointerdown',
      (e) => {
        window.__list.press = e.timeStamp;
        const frame = (now) => {
          if (test()) window.__list.drawn = now;
          else requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      },
      { capture: true, once: true },
    );
  }, first);
  await change.click({ noWaitAfter: true });
  const handle = await page.waitForFunction(
    () => window.__list && window.__list.drawn !== null && window.__list,
    null,
    { timeout: 20_000, polling: 20 },
  );
  const r = await handle.jsonValue();
  return Math.max(0, r.drawn - r.press);
}

/**
 * One keystroke in the focused search field: the ms from the key to the frame that draws the
 * list as changed by it (the first frame after the key when the rows stay as they were).
 */
async function keystroke(page, key) {
  await page.evaluate(() => {
    window.__key = { down: null, drawn: null };
    let changed = false;
    const seen = new MutationObserver(() => (changed = true));
    window.addEventListener(
      'keydown',
      (e) => {
        window.__key.down = e.timeStamp;
        seen.observe(document.body, { subtree: true, childList: true, attributes: true });
        // The moment the frame's callbacks run (after the page's work for the key, before the
        // frame is painted), which is later than the frame's own start time.
        const frame = () => {
          const now = performance.now();
          if (changed || now - window.__key.down > 250) {
            seen.disconnect();
            window.__key.drawn = changed ? now : window.__key.first;
            window.__key.changed = changed;
          } else {
            window.__key.first ??= now;
            requestAnimationFrame(frame);
          }
        };
        requestAnimationFrame(frame);
      },
      { capture: true, once: true },
    );
  });
  await page.keyboard.press(key);
  const handle = await page.waitForFunction(
    () => window.__key && window.__key.drawn != null && window.__key,
    null,
    { timeout: 10_000, polling: 20 },
  );
  const r = await handle.jsonValue();
  return { ms: Math.max(0, r.drawn - r.down), changed: r.changed };
}

/** One round on a fresh page of `context`: the list's opening, and the keystrokes when asked. */
async function round(context, app, keys) {
  const page = await openPage(context, appAddress(app, '/'));
  try {
    await waitForMarks(page, ['home']);
    await page.waitForTimeout(SETTLE_MS);
    const open = await openList(page, 'United States');
    const strokes = [];
    if (keys) {
      const field = page.getByLabel('Search countries', { exact: true }).first();
      await field.click();
      await page.waitForTimeout(300);
      for (const k of KEYS) {
        strokes.push(await keystroke(page, k));
        await page.waitForTimeout(120);
      }
    }
    return { open, strokes };
  } finally {
    await page.close().catch(() => {});
  }
}

/** Rounds on both apps, the order flipping every round, after one uncounted round of each. */
async function measureBoth(browser, app, old) {
  const contexts = [];
  const result = { app: { opens: [], strokes: [] }, old: { opens: [], strokes: [] } };
  try {
    for (const a of [app, old]) {
      const context = await newContext(browser, ['home']);
      contexts.push(context);
      await signIn(context, a);
    }
    for (let i = 0; i <= ROUNDS; i++) {
      const order = i % 2 === 0 ? ['app', 'old'] : ['old', 'app'];
      for (const which of order) {
        const r = await round(
          which === 'app' ? contexts[0] : contexts[1],
          which === 'app' ? app : old,
          which === 'app' && i > 0,
        );
        // The first round warms the page's caches (the list's module): it does not count.
        if (i === 0) continue;
        result[which].opens.push(r.open);
        result[which].strokes.push(...r.strokes);
      }
    }
  } finally {
    for (const c of contexts) await c.close().catch(() => {});
  }
  return result;
}

async function measureCountryList({ log, quiet = true, instant }) {
  const serviceEnv = { SERVICE_COUNTRIES: String(COUNTRIES), SERVICE_RATE_LIMIT: '100000' };
  const appEnv = instant ? { [instant.name]: instant.value } : {};
  const out = path.join(__dirname, '..', 'out');
  let base = null;
  let appStack = null;
  let baseStack = null;
  let browser = null;
  try {
    log?.('  building the app and the baseline list, each with a 200-country service...');
    appStack = await startStack({
      outDir: path.join(out, 'list-app-web'),
      quiet,
      serviceEnv,
      appEnv,
    });
    base = writeBaseline();
    baseStack = await startStack({
      outDir: path.join(out, 'list-base-web'),
      sourceRoot: base,
      quiet,
      serviceEnv,
      appEnv,
    });
    browser = await launchChromium();
    const app = { url: appStack.appUrl, demo: appStack.demo };
    const old = { url: baseStack.appUrl, demo: baseStack.demo };
    const both = await measureBoth(browser, app, old);
    const a = both.app;
    const b = both.old;
    log?.(`  list open: app ${a.opens.map((v) => v.toFixed(0)).join(', ')} ms`);
    log?.(`  list open: before ${b.opens.map((v) => v.toFixed(0)).join(', ')} ms`);
    const keyMs = a.strokes.map((s) => s.ms);
    log?.(`  keystrokes: ${keyMs.map((v) => v.toFixed(0)).join(', ')} ms`);
    return {
      countries: COUNTRIES,
      base: BASE,
      open: { app: median(a.opens), before: median(b.opens), samples: a.opens, baseline: b.opens },
      ratio: median(a.opens) / median(b.opens),
      keys: {
        samples: keyMs,
        median: median(keyMs),
        worst: max(keyMs),
        unchanged: a.strokes.filter((s) => !s.changed).length,
      },
    };
  } finally {
    if (browser) await browser.close().catch(() => {});
    if (appStack) await appStack.stop().catch(() => {});
    if (baseStack) await baseStack.stop().catch(() => {});
    if (base) fs.rmSync(base, { recursive: true, force: true });
  }
}

module.exports = { measureCountryList };
