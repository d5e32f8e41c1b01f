#!/usr/bin/env node
// How fast and how light the app is, as a user meets it, against the floor of its own stack
// (an empty app built from the same packages), measured side by side in one run:
//   1. web bundle: every chunk of the app's web export against the empty app's;
//   2. start: the JS a signed-in start downloads before the home screen is drawn; first contentful
//      paint and the paint of the start-up screen's pictures, app and empty app launched afresh
//      in alternating pairs;
//   3. tap to "Connected" beyond the 2-second stage check, every tap on an app opened afresh;
//   4. components rendered per commit on the connected home screen (Jest);
//   5. the browser page's JS heap over one simulated hour connected.
// Prints a table, writes it with every detail to bench/out/latest.json, and exits 0 whatever the
// figures: it measures, it does not judge. A step that cannot run shows "n/a" with the reason.
//
//   BENCH_PAIRS=30               start-up pairs (at least 30)
//   BENCH_ONLY=start,tap         run only these sections; BENCH_SKIP=heap leaves sections out
//                                (bundle, attribution, download, start, tap, open, language, redraw, heap)
//   BENCH_VERBOSE=1              show the build, service and Jest output
const { spawnSync } = require('node:child_process');
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');

const stack = require('../scripts/stack');

// Everything below needs the locked packages, which a fresh or older checkout may not have yet.
stack.ensureDependencies();

const { ROOT, startStack } = stack;
const { serveDist } = require('../scripts/serve-dist');
const { launchChromium } = require('./lib/browser');
const { attributeExport, compare, exportWithMaps } = require('./lib/attribution');
const { measureJsBeforeHome, measureJsThroughSignIn } = require('./lib/download');
const { buildEmptyApp, writeEmptyApp } = require('./lib/empty_app');
const { measureHeapInBrowser } = require('./lib/heap_browser');
const { measureExport } = require('./lib/sizes');
const { measureStart } = require('./lib/start');
const { measureLanguageSwitchInBrowser } = require('./lib/language_switch');
const { measurePageOpenInBrowser } = require('./lib/page_open');
const { measureCountryList } = require('./lib/country_list');
const { measureTapInBrowser, instantEngineSetting } = require('./lib/tap_browser');
/**
 * `times` goes by `x` here: it formats a ratio that is already computed, so 1.333 prints as "1.33
 * x" and null prints as "n/a".
 */
const { kb, mb, ms, naRow, render, times: x } = require('./lib/table');
const { engineSection, roamSection } = require('./engine');

const OUT = path.join(__dirname, 'out');
const JEST_OUT = path.join(OUT, 'jest');
/**
 * The variable can only raise the count: unset gives 30, 10 is lifted to 30, and 50 stays 50.
 */
const PAIRS = Math.max(30, Number(process.env.BENCH_PAIRS || 30));
/**
 * Splits on runs of spaces and commas, so "start, tap" gives the two keys start and tap; an unset
 * variable gives an empty set.
 */
const list = (v) => new Set((v || '').split(/[ ,]+/).filter(Boolean));
const SKIP = list(process.env.BENCH_SKIP);
const ONLY = list(process.env.BENCH_ONLY);
/**
 * Skipping wins over selecting: with BENCH_ONLY=start,tap and BENCH_SKIP=tap only start runs. An
 * empty ONLY selects everything. The key "attribution" is asked for inside the bundle section, so
 * BENCH_ONLY=bundle alone leaves the breakdown out; BENCH_ONLY=bundle,attribution runs both.
 */
const wanted = (key) => !SKIP.has(key) && (ONLY.size === 0 || ONLY.has(key));
const verbose = process.env.BENCH_VERBOSE === '1';

/**
 * Upper limits in mixed units: ratios to the floor for bundle, jsBeforeHome, fcp, pictures,
 * appsPage and listOpen; milliseconds for the taps, keystrokes and language switch; component
 * counts for commit and cancelRedraw; bytes for growth. A figure equal to its limit meets it,
 * except for growth, which must stay below. The heap row spells its goal out as fixed text, so a
 * change to growth has to be made there too.
 */
const GOALS = {
  bundle: 1.5,
  jsBeforeHome: 1.25,
  fcp: 1.15,
  pictures: 1.3,
  firstTap: 40,
  repeatTapWorst: 50,
  commit: 3,
  cancelRedraw: 10,
  growth: 1024 * 1024,
  languageSwitch: 100,
  appsPage: 1.5,
  listOpen: 1.2,
  keyMedian: 16,
  keyWorst: 50,
};

const log = (s) => console.log(s);
/**
 * Takes the { p10, median, p90 } objects that measureStart returns for its ratios, such as 1.02
 * and 1.2, which print as "1.02 x - 1.20 x".
 */
const spreadText = (s) => `10th-90th percentile ${x(s.p10)} - ${x(s.p90)}`;

/**
 * Gives the trimmed output, or null when git exits with an error or cannot be started at all:
 * spawnSync does not throw then, it leaves the status null. Callers have to handle null.
 */
function git(args) {
  const r = spawnSync('git', args, { cwd: ROOT, encoding: 'utf8' });
  return r.status === 0 ? r.stdout.trim() : null;
}

/** The commit measured, and whether the working tree differs from it where the app lives. */
function commitInfo() {
  const sha = git(['rev-parse', 'HEAD']);
  const subject = git(['log', '-1', '--format=%s']);
  // The path list limits the count to what the app is built from, so an edit to the benchmark
  // itself does not mark the run as uncommitted. git() may return null, which has no split, hence
  // the fallback. Porcelain output has one line per entry, and by default a wholly untracked
  // directory is a single entry.
  const changed = (
    git(['status', '--porcelain', '--', 'src', 'assets', 'app.config.ts', 'index.ts']) || ''
  )
    .split('\n')
    .filter(Boolean);
  return {
    sha,
    short: sha ? sha.slice(0, 10) : null,
    subject,
    uncommittedAppFiles: changed.length,
  };
}

/**
 * Cuts an error down to what fits a table note: its first line, at most 300 characters. A thrown
 * value without a message goes through String, so this works for anything that can be thrown.
 */
function errText(e) {
  const m = e && e.message ? e.message : String(e);
  return m.split('\n')[0].slice(0, 300);
}

// ---- 1. web bundle ------------------------------------------------------------------------------

const bundle = {
  key: 'bundle',
  title: 'web bundle',
  // Works only on the two exports main has already measured, so it needs no browser. If either is
  // absent there is no ratio to give, and a single n/a row carries the collected build errors.
  async run(ctx) {
    const { appExport: app, emptyExport: empty } = ctx;
    const goal = `<= ${GOALS.bundle} x`;
    if (!app || !empty) {
      return [naRow('1', 'web JS, every chunk, gzip', goal, ctx.buildError || 'no build')];
    }
    // Ends in one of three states that the note below tells apart: null when the breakdown was not
    // asked for, { error } when it failed, or the result of compare().
    let attribution = null;
    if (wanted('attribution')) {
      log('  breaking the bundles down by package (builds with source maps)...');
      let emptyDir = null;
      try {
        // The builds with source maps go to directories of their own, so the sizes in the rows
        // still come from the plain exports. ctx.stack is certain to be set here, since appExport
        // is only measured after startStack has returned.
        exportWithMaps(ROOT, path.join(OUT, 'app-web-maps'), ctx.stack.appEnv);
        // Assigned before the second export starts, so the finally block can remove the directory
        // even if that export throws. If writing it fails, it stays null and there is nothing to
        // remove.
        emptyDir = writeEmptyApp();
        exportWithMaps(emptyDir, path.join(OUT, 'empty-web-maps'));
        attribution = compare(
          attributeExport(path.join(OUT, 'app-web-maps')),
          attributeExport(path.join(OUT, 'empty-web-maps')),
        );
      } catch (e) {
        // A failed breakdown costs only its note: the size rows are still returned, and the reason
        // is printed in them.
        attribution = { error: errText(e) };
      } finally {
        if (emptyDir) fs.rmSync(emptyDir, { recursive: true, force: true });
      }
    }
    ctx.details.bundle = { app, empty, attribution };
    const r = app.js.gzip / empty.js.gzip;
    // Lists the first eight groups in the order compare() gives them. Each shows the raw bytes
    // added, then its gzip size less the floor's, so a group at 50 kB against a floor of 30 kB
    // shows 20.0 kB as its second number.
    const added = attribution?.added
      ? 'what the app adds over the empty app (raw / gzip alone): ' +
        attribution.added
          .slice(0, 8)
          .map((g) => `${g.group} +${kb(g.addedRaw)} / ${kb(g.gzip - g.floorGzip)}`)
          .join(', ')
      : attribution?.error
        ? `no breakdown: ${attribution.error}`
        : '';
    // Only row 1 is held to a goal. The other two are for information: their goal is "-", and met:
    // null makes render print "-" in place of yes or NO.
    return [
      {
        id: '1',
        measure: 'web JS, every chunk, gzip',
        figure: kb(app.js.gzip),
        floor: kb(empty.js.gzip),
        ratio: x(r),
        goal,
        met: r <= GOALS.bundle,
        note:
          `app JS: ${kb(app.startJs.gzip)} in the page's script + ${kb(app.lazyJs.gzip)} in ` +
          `${app.lazyJs.files} chunk(s) loaded on demand` +
          (added ? `; ${added}` : ''),
      },
      {
        id: '1b',
        measure: 'web JS, every chunk, raw',
        figure: kb(app.js.raw),
        floor: kb(empty.js.raw),
        ratio: x(app.js.raw / empty.js.raw),
        goal: '-',
        met: null,
      },
      {
        id: '1c',
        measure: 'every exported file, gzip',
        figure: kb(app.all.gzip),
        floor: kb(empty.all.gzip),
        ratio: x(app.all.gzip / empty.all.gzip),
        goal: '-',
        met: null,
        note: `app export: ${app.all.files} files, ${kb(app.all.raw)} raw; largest ${app.largest
          .slice(0, 4)
          .map((f) => `${path.basename(f.file)} ${kb(f.raw)}`)
          .join(', ')}`,
      },
    ];
  },
};

// ---- 2. start -----------------------------------------------------------------------------------

/** Row 2d: the JS of a new user's first launch through the sign-in form to the home screen. */
function throughSignIn(d, floor, ctx) {
  ctx.details.downloadThroughSignIn = d;
  const t = d.typical;
  return {
    id: '2d',
    measure: 'JS downloaded from the first page through sign-in to home, gzip',
    figure: kb(d.jsGzip),
    floor: kb(floor),
    ratio: x(d.jsGzip / floor),
    goal: `<= ${GOALS.jsBeforeHome} x`,
    met: d.jsGzip / floor <= GOALS.jsBeforeHome,
    note:
      `median of ${d.loads.length} first launches: start-up, Get Started, Login, the form, home ` +
      `drawn at ${ms(d.home)}: ${t.files.map((f) => `${f.name} ${kb(f.gzip)}`).join(', ')}; ` +
      'floor: every chunk of the empty app',
  };
}

/**
 * Measures two ways to the home screen one after the other: a start that is already signed in (row
 * 2), then a first launch through the form (row 2d). Both are set against the same floor and the
 * same goal.
 */
const download = {
  key: 'download',
  title: 'JS before the home screen after sign-in',
  browser: true,
  async run(ctx) {
    const goal = `<= ${GOALS.jsBeforeHome} x`;
    const measure = 'JS downloaded before home after sign-in, gzip';
    const d = await measureJsBeforeHome(ctx.browser, { app: ctx.app, appDir: ctx.stack.outDir });
    // Stored before the floor is looked at, so the report keeps the measurement even when no ratio
    // can be formed.
    ctx.details.download = d;
    const floor = ctx.emptyExport?.js.gzip;
    // This also catches a floor of 0 bytes, which would turn the ratios into Infinity. It returns
    // before the sign-in flow is measured, so row 2d does not appear either.
    if (!floor) return [naRow('2', measure, goal, 'no empty app build')];
    const t = d.typical;
    // The second measurement is awaited while this array is being built. If it throws, row 2 is
    // not returned either, and main puts one n/a row in place of the section; the first result is
    // still in details.download.
    return [
      {
        id: '2',
        measure,
        figure: kb(d.jsGzip),
        floor: kb(floor),
        ratio: x(d.jsGzip / floor),
        goal,
        met: d.jsGzip / floor <= GOALS.jsBeforeHome,
        note:
          `median of ${d.loads.length} signed-in starts with an emptied cache (home drawn at ` +
          `${ms(d.home)}): ${t.files.map((f) => `${f.name} ${kb(f.gzip)}`).join(', ')}; ` +
          `${t.later} script(s) arrived after home was drawn; floor: every chunk of the empty app`,
      },
      throughSignIn(
        await measureJsThroughSignIn(ctx.browser, {
          app: ctx.app,
          appDir: ctx.stack.outDir,
        }),
        floor,
        ctx,
      ),
    ];
  },
};

const start = {
  key: 'start',
  title: `start-up, ${PAIRS} pairs of first launches`,
  browser: true,
  async run(ctx) {
    const s = await measureStart(ctx.browser, {
      app: ctx.app,
      emptyUrl: ctx.emptyUrl,
      pairs: PAIRS,
      log,
    });
    ctx.details.start = s;
    // Both apps' launches, the two uncounted ones included, add to one list of page errors. At
    // most three are quoted here; the full list is in the saved details.
    const errors = s.pageErrors.length
      ? `; page errors: ${s.pageErrors.slice(0, 3).join(' | ')}`
      : '';
    // The ratio column is the median of the ratios of single pairs, not figure divided by floor,
    // so the two can differ. With app/empty times of 100/100, 300/200 and 200/100 ms the medians
    // are 200 and 100, which would give 2.00, while the pair ratios 1, 1.5 and 2 give 1.50.
    return [
      {
        id: '2b',
        measure: `first contentful paint, median of ${s.pairs.length} pairs`,
        figure: ms(s.app.fcp),
        floor: ms(s.empty.fcp),
        ratio: x(s.fcpRatio.median),
        goal: `<= ${GOALS.fcp} x`,
        met: s.fcpRatio.median <= GOALS.fcp,
        note:
          `median of per-pair ratios, ${spreadText(s.fcpRatio)}; each load a first launch in a ` +
          `new context (empty cache and storage); medians, scripts in / first render: app ` +
          `${ms(s.app.scriptsEnd)} / ${ms(s.app.rendered)}, empty ${ms(s.empty.scriptsEnd)} / ` +
          `${ms(s.empty.rendered)}${errors}`,
      },
      {
        id: '2c',
        measure: 'start-up pictures painted (logo, background)',
        figure: ms(s.app.pictures),
        floor: ms(s.empty.pictures),
        ratio: x(s.picturesRatio.median),
        goal: `<= ${GOALS.pictures} x`,
        met: s.picturesRatio.median <= GOALS.pictures,
        note:
          `median of per-pair ratios, ${spreadText(s.picturesRatio)}; element timing of each ` +
          `picture; the empty app shows the logo alone; the logo itself: app ${ms(s.app.logo)}, ` +
          `empty ${ms(s.empty.logo)}, ratio ${x(s.logoRatio.median)}`,
      },
    ];
  },
};

// ---- 3. tap -------------------------------------------------------------------------------------

const tap = {
  key: 'tap',
  title: 'tap to "Connected"',
  browser: true,
  async run(ctx) {
    // `instant` only chooses the wording that describes the engine here. The setting itself took
    // effect earlier, when main passed it to the app's build.
    const t = await measureTapInBrowser(ctx.browser, { app: ctx.app, instant: ctx.instant, log });
    ctx.details.tap = t;
    const samples = (s) => s.samples.map((v) => v.toFixed(0)).join(', ');
    // Each of the three parts is a median of its own, so together they need not add up to the
    // median of the whole tap. If the taps called different endpoints, their names are joined with
    // a slash.
    const split = (s) =>
      `before the ${s.calls.join('/')} call ${ms(s.before)}, the call ${ms(s.during)}, after ` +
      `its answer ${ms(s.after)} (medians)`;
    // The two kinds of tap are judged differently: the first tap by its median (row 3), the repeat
    // tap by its worst sample (row 3d). The rows between them have no goal.
    return [
      {
        id: '3',
        measure: `first tap, median of ${t.first.samples.length}`,
        figure: ms(t.first.median),
        floor: '-',
        ratio: '-',
        goal: `<= ${GOALS.firstTap} ms`,
        met: t.first.median <= GOALS.firstTap,
        note:
          `beyond the 2 s stage check; each a new context signed in, the app opened, one tap ` +
          `${t.settleMs} ms after home is drawn; ${samples(t.first)} ms; ${split(t.first)}; ` +
          `engine ${t.engine}`,
      },
      {
        id: '3b',
        measure: '  first tap, worst',
        figure: ms(t.first.worst),
        floor: '-',
        ratio: '-',
        goal: '-',
        met: null,
      },
      {
        id: '3c',
        measure: `repeat tap, median of ${t.repeat.samples.length}`,
        figure: ms(t.repeat.median),
        floor: '-',
        ratio: '-',
        goal: '-',
        met: null,
        note:
          `the same context, the app opened again, one tap (stored record); ` +
          `${samples(t.repeat)} ms; ${split(t.repeat)}`,
      },
      {
        id: '3d',
        measure: '  repeat tap, worst',
        figure: ms(t.repeat.worst),
        floor: '-',
        ratio: '-',
        goal: `<= ${GOALS.repeatTapWorst} ms`,
        met: t.repeat.worst <= GOALS.repeatTapWorst,
      },
    ];
  },
};

// ---- 3e. opening the apps page ------------------------------------------------------------------

const pageOpen = {
  key: 'open',
  title: 'opening "Apps outside the VPN"',
  browser: true,
  async run(ctx) {
    const r = await measurePageOpenInBrowser(ctx.browser, { app: ctx.app, log });
    ctx.details.pageOpen = r;
    // The press on "Settings" serves as the floor because it is made in the same round and browser
    // page as the press being judged. A round that is left out adds to neither list, so the
    // samples stay paired and each ratio compares two presses of one round.
    return [
      {
        id: '3e',
        measure: `"Apps outside the VPN" opened, median of ${r.rounds}`,
        figure: ms(r.apps.median),
        floor: ms(r.settings.median),
        ratio: x(r.ratio),
        goal: `<= ${GOALS.appsPage} x`,
        met: r.ratio <= GOALS.appsPage,
        note:
          'press to the frame that draws the first app row, on the Android phone preview with ' +
          'its 300 stand-in apps; the floor is the press on "Settings" to the frame that draws ' +
          'the settings page, in the same round; ratio is the median of per-round ratios' +
          (r.skipped ? `; ${r.skipped} round(s) left out (page drawn before the press)` : ''),
      },
    ];
  },
};

/**
 * Without `browser: true`, main runs this section even when Chromium could not be launched for the
 * others. `standalone` is read only when main decides on the shared builds, so BENCH_ONLY=list
 * goes straight to this measurement without them.
 */
const countryList = {
  key: 'list',
  title: 'the country list with 200 countries',
  // Two builds and services of its own, and its own browser.
  standalone: true,
  async run(ctx) {
    const r = await measureCountryList({ log, quiet: !verbose, instant: ctx.instant });
    ctx.details.countryList = r;
    const per = (v) => v.map((n) => n.toFixed(0)).join(', ');
    // Only opening the list has a floor to be compared with. Keystrokes are held to fixed limits
    // in milliseconds, one for the median and a looser one for the worst.
    return [
      {
        id: '3f',
        measure: `country list opened, ${r.countries} countries, median of ${r.open.samples.length}`,
        figure: ms(r.open.app),
        floor: ms(r.open.before),
        ratio: x(r.ratio),
        goal: `<= ${GOALS.listOpen} x`,
        met: r.ratio <= GOALS.listOpen,
        note:
          `press on "Change" to the frame that draws the first country row; the floor is the ` +
          `list before search and pins (commit ${r.base.slice(0, 10)}'s page in this build), ` +
          `rounds alternating; app ${per(r.open.samples)} ms, before ${per(r.open.baseline)} ms`,
      },
      {
        id: '3g',
        measure: `  search keystroke to the list drawn, median of ${r.keys.samples.length}`,
        figure: ms(r.keys.median),
        floor: '-',
        ratio: '-',
        goal: `<= ${GOALS.keyMedian} ms`,
        met: r.keys.median <= GOALS.keyMedian,
        note:
          'key press to the frame that draws the list as it changed ("swe", "uni", each typed ' +
          `and erased); the list before had no search` +
          (r.keys.unchanged ? `; ${r.keys.unchanged} keystroke(s) left the rows as they were` : ''),
      },
      {
        id: '3h',
        measure: '  search keystroke, worst',
        figure: ms(r.keys.worst),
        floor: '-',
        ratio: '-',
        goal: `<= ${GOALS.keyWorst} ms`,
        met: r.keys.worst <= GOALS.keyWorst,
      },
    ];
  },
};

// ---- 3i. switching the language -----------------------------------------------------------------

const languageSwitch = {
  key: 'language',
  title: 'switching the language on a running app',
  browser: true,
  async run(ctx) {
    const r = await measureLanguageSwitchInBrowser(ctx.browser, { app: ctx.app, log });
    ctx.details.languageSwitch = r;
    // Fetching the catalogue gets no allowance: both rows are held to the same limit, and the
    // worst sample appears only in the note.
    return [
      {
        id: '3i',
        measure: `language switched, catalogue fetched, median of ${r.fetched.samples.length}`,
        figure: ms(r.fetched.median),
        floor: '-',
        ratio: '-',
        goal: `<= ${GOALS.languageSwitch} ms`,
        met: r.fetched.median <= GOALS.languageSwitch,
        note:
          'press on a language of the Language page to the frame that draws its title in that ' +
          `language, its catalogue fetched then (worst ${ms(r.fetched.worst)})`,
      },
      {
        id: '3j',
        measure: `  catalogue already in, median of ${r.loaded.samples.length}`,
        figure: ms(r.loaded.median),
        floor: '-',
        ratio: '-',
        goal: `<= ${GOALS.languageSwitch} ms`,
        met: r.loaded.median <= GOALS.languageSwitch,
        note: `the same back to a language loaded earlier in the run (worst ${ms(r.loaded.worst)})`,
      },
    ];
  },
};

// ---- 4. redraws (Jest) --------------------------------------------------------------------------

/** Runs the named bench files in one Jest process; returns its failure text or null. */
function jestProcess(files) {
  // Starts Jest's script directly with the running Node binary, so neither a shell nor npx is
  // involved, and blocks until it ends. The bench files learn where to put their results from
  // BENCH_JEST_OUT. A run over 15 minutes, or one that prints over 64 MiB, is killed; spawnSync
  // then reports it in r.error.
  const r = spawnSync(
    process.execPath,
    [
      path.join(ROOT, 'node_modules', 'jest', 'bin', 'jest.js'),
      '-c',
      path.join(__dirname, 'jest.config.js'),
      '--runInBand',
      '--ci',
      ...files.map((f) => path.join(__dirname, 'jest', f)),
    ],
    {
      cwd: ROOT,
      env: { ...process.env, BENCH_JEST_OUT: JEST_OUT },
      encoding: 'utf8',
      timeout: 900_000,
      maxBuffer: 64 * 1024 * 1024,
    },
  );
  // Both streams are null if the process could not be started, hence the fallbacks.
  const output = (r.stdout || '') + (r.stderr || '');
  if (verbose) console.log(output);
  if (r.status === 0) return null;
  // Has to come before the exit status is used: on a timeout or a failed start the status is null,
  // and the reason is only in r.error.
  if (r.error) return errText(r.error);
  // Jest heads each failure with a line starting with "●". The pattern skips that line and any
  // blank ones and keeps the next line with text: "● redraw › ticks", a blank line, then "Expected
  // 3" gives "Expected 3".
  const m = output.match(/●[^\n]*\n+\s*([^\n]+)/);
  return m ? m[1].trim() : `jest exited ${r.status}`;
}

const redraw = {
  key: 'redraw',
  title: 'components rendered per commit (Jest)',
  async run(ctx) {
    // Clears the results of earlier runs. Otherwise, if Jest failed before writing, the old
    // redraw.json would be read as the outcome of this run.
    fs.rmSync(JEST_OUT, { recursive: true, force: true });
    fs.mkdirSync(JEST_OUT, { recursive: true });
    const failure = jestProcess(['redraw.bench.js']);
    const file = path.join(JEST_OUT, 'redraw.json');
    // The result file decides, not the exit status: if Jest failed but had written its figures,
    // those are still used, and `failure` only matters when there is no file.
    const d = fs.existsSync(file) ? JSON.parse(fs.readFileSync(file, 'utf8')) : null;
    ctx.details.redraw = d;
    const goal = `<= ${GOALS.commit}`;
    const measure = `worst commit in ${d?.ticks ?? 100} s connected`;
    // The reason given is the first one present: the bench's own `na` text, then Jest's failure,
    // then "no result".
    if (!d || d.na) return [naRow('4', measure, goal, d?.na || failure || 'no result')];
    return [
      {
        id: '4',
        measure,
        figure: `${d.worstCommit.components}`,
        floor: '-',
        ratio: '-',
        goal,
        met: d.worstCommit.components <= GOALS.commit,
        note:
          `components (${d.worstCommit.own} of them the app's own, the rest React Native's) in ` +
          `the largest of ${d.commits} commits over ${d.ticks} one-second traffic ticks with ` +
          `${d.stageReports} repeated "connected" reports: ${d.worstCommit.names.join(', ')}; ` +
          `per tick: median ${d.medianPerTick}, worst ${d.worstTick.components} (second ` +
          `${d.worstTick.second}, ${d.worstTick.commits} commit(s))`,
      },
      {
        id: '4b',
        measure: '  the 10-second cancel timer, while connected',
        figure: `${d.cancel.components}`,
        floor: '-',
        ratio: '-',
        goal: `<= ${GOALS.cancelRedraw}`,
        met: d.cancel.components <= GOALS.cancelRedraw,
        note:
          `components in ${d.cancel.commits} commit(s)` +
          (d.cancel.names.length ? `: ${d.cancel.names.join(', ')}` : ''),
      },
    ];
  },
};

// ---- 5. heap ------------------------------------------------------------------------------------

const heap = {
  key: 'heap',
  title: 'page heap over a simulated hour connected',
  browser: true,
  async run(ctx) {
    const h = await measureHeapInBrowser(ctx.browser, {
      app: ctx.app,
      emptyUrl: ctx.emptyUrl,
      log,
    });
    ctx.details.heap = h;
    // The sample at second 60 is the starting point named in the row. If there is none, `minute`
    // is undefined and mb() prints "n/a" in the note.
    const minute = h.app.samples.find((s) => s.second === 60);
    const last = h.app.samples[h.app.samples.length - 1];
    const tens = h.app.samples.map((s) => mb(s.heap)).join(', ');
    // The growth is tested for null before it is compared, because null < 1048576 is true in
    // JavaScript and a figure that was never obtained would otherwise show as within the goal.
    return [
      {
        id: '5',
        measure: `page JS heap growth, minute 1 -> ${Math.round(h.seconds / 60)} connected`,
        figure: mb(h.app.growth),
        floor: '-',
        ratio: '-',
        goal: '< 1.00 MB',
        met: h.app.growth !== null && h.app.growth < GOALS.growth,
        note:
          `Chromium page, Playwright's clock stepped a second at a time, heap after forced ` +
          `collections: ${mb(minute?.heap)} at minute 1, ${mb(last.heap)} at the end (every ` +
          `10 min: ${tens}); screen shows ${h.app.elapsedShown}; the empty app's page over the ` +
          `same hour: ${mb(h.empty.growth)}`,
      },
    ];
  },
};

// ---- the run ------------------------------------------------------------------------------------

// The table's sections in order. Each is { key, title, browser?, run(ctx) -> rows }; ctx holds the
// two builds, the running stack, the app's address and sign-in, and a browser when asked for.
// Rows of other parts of the system (the native engine's own measures, for instance) are further
// sections in files of their own, added to this list.
const SECTIONS = [
  bundle,
  download,
  start,
  tap,
  pageOpen,
  countryList,
  languageSwitch,
  redraw,
  heap,
  engineSection,
  roamSection,
];

/**
 * Runs the benchmark in a fixed order: builds and services, the browser, the sections one by one,
 * clean-up, then the table and the JSON report. A step that fails leaves its field in ctx at null
 * and a reason in buildError or browserError, and the sections that need it turn into n/a rows
 * while the others go on.
 */
async function main() {
  const began = Date.now();
  // Has to exist before the report is written at the end, whichever sections run.
  fs.mkdirSync(OUT, { recursive: true });
  const commit = commitInfo();
  log(
    `measuring commit ${commit.short} "${commit.subject}"` +
      (commit.uncommittedAppFiles
        ? ` plus ${commit.uncommittedAppFiles} uncommitted app file(s)`
        : ''),
  );
  // The averages over 1, 5 and 15 minutes. They are taken before and after the run, so a reader
  // can tell whether the machine was busy with other work.
  const load = () => os.loadavg().map((l) => l.toFixed(1));
  // Filled in as the run goes on. ctx.details below is the same object as report.details, so
  // whatever a section stores there reaches latest.json, even if that section fails afterwards.
  const report = {
    commit,
    startedAt: new Date(began).toISOString(),
    machine: {
      cpus: os.cpus().length,
      node: process.version,
      platform: `${os.platform()} ${os.release()}`,
      loadAtStart: load(),
    },
    rows: [],
    details: {},
  };
  // Filtering keeps the order of SECTIONS, whatever order the keys have in BENCH_ONLY.
  const sections = SECTIONS.filter((s) => wanted(s.key));
  const ctx = {
    details: report.details,
    instant: instantEngineSetting(),
    stack: null,
    app: null,
    appExport: null,
    emptyExport: null,
    emptyUrl: null,
    buildError: null,
    browser: null,
  };
  // Declared outside the try so the finally block can release the server and the scratch directory
  // however far the set-up got.
  let emptyWeb = null;
  let scratch = null;
  const rows = [];
  try {
    // Every section but the in-process one measures the builds.
    if (sections.some((s) => s.key !== 'redraw' && !s.standalone)) {
      log('building the app (web export) and starting the account service...');
      // The two builds have a try block each: if the app's build fails, the empty app is still
      // built and its outcome recorded, so one run reports both problems.
      try {
        // The connect-at-once setting is passed only if instantEngineSetting found its name in the
        // app's settings file; otherwise the app is built without it and the tap note says
        // "default stages".
        ctx.stack = await startStack({
          outDir: path.join(OUT, 'app-web'),
          quiet: !verbose,
          serviceEnv: { SERVICE_RATE_LIMIT: '100000' },
          appEnv: ctx.instant ? { [ctx.instant.name]: ctx.instant.value } : {},
        });
        // By now ctx.stack is set, so the services are stopped at the end even if measuring the
        // export throws on the next line.
        ctx.app = { url: ctx.stack.appUrl, demo: ctx.stack.demo };
        ctx.appExport = measureExport(ctx.stack.outDir);
      } catch (e) {
        ctx.buildError = 'app: ' + errText(e);
      }
      log('building the empty app...');
      try {
        const dir = path.join(OUT, 'empty-web');
        // measureExport counts whatever files it finds, so output left from an earlier run would
        // inflate the floor and flatter the ratios.
        fs.rmSync(dir, { recursive: true, force: true });
        // Returns a directory that is no longer needed once the run is over; the finally block
        // deletes it.
        scratch = buildEmptyApp(dir, { quiet: !verbose });
        ctx.emptyExport = measureExport(dir);
        // Port 0 is the usual way to ask the system for a free port, so the address is read back
        // from the server and not assumed.
        emptyWeb = await serveDist({ root: dir, port: 0 });
        ctx.emptyUrl = emptyWeb.url + '/';
      } catch (e) {
        // Keeps an earlier app error and adds this one, giving "app: ...; empty app: ..."; without
        // an earlier one the null is filtered out.
        ctx.buildError = [ctx.buildError, 'empty app: ' + errText(e)].filter(Boolean).join('; ');
      }
    }
    let browserError = null;
    // Chromium is launched once and shared by the sections that ask for it, and not at all when
    // none was selected.
    if (sections.some((s) => s.browser)) {
      if (!ctx.stack || !emptyWeb) browserError = 'needs both web builds: ' + ctx.buildError;
      else {
        try {
          ctx.browser = await launchChromium();
        } catch (e) {
          browserError = 'Chromium: ' + errText(e);
        }
      }
    }
    // Sections run strictly one after another, so they do not compete for the processor while
    // something is being timed.
    for (const section of sections) {
      log(`${section.title}...`);
      if (section.browser && !ctx.browser) {
        // The section's key stands in for the row number here, so the table shows, for instance,
        // "tap" where rows 3 to 3d would be.
        rows.push(naRow(section.key, section.title, '-', browserError));
        continue;
      }
      try {
        // Rows are added only once the section has finished. One that throws halfway contributes a
        // single n/a row with the reason, and the next section still runs.
        rows.push(...(await section.run(ctx)));
      } catch (e) {
        rows.push(naRow(section.key, section.title, '-', errText(e)));
      }
    }
  } catch (e) {
    rows.push(naRow('!', 'benchmark', '-', 'stopped early: ' + errText(e)));
  } finally {
    // Closes the browser first, while the servers its pages talk to are still up. Each failure to
    // close is swallowed, so one of them cannot keep the later steps from running.
    if (ctx.browser) await ctx.browser.close().catch(() => {});
    if (emptyWeb) await emptyWeb.close().catch(() => {});
    if (ctx.stack) await ctx.stack.stop().catch(() => {});
    if (scratch) fs.rmSync(scratch, { recursive: true, force: true });
  }

  report.machine.loadAtEnd = load();
  report.rows = rows;
  report.seconds = Math.round((Date.now() - began) / 1000);
  // Rendered once and used twice: printed on the console and kept as text in the report beside the
  // raw rows.
  const table = render(rows);
  report.table = table;
  console.log('');
  console.log(
    `commit ${commit.sha}${commit.uncommittedAppFiles ? ' (+ uncommitted app changes)' : ''}; ` +
      `load average ${report.machine.loadAtStart.join(' ')} at the start, ` +
      `${report.machine.loadAtEnd.join(' ')} at the end (${report.machine.cpus} cores)`,
  );
  console.log(table);
  console.log(
    `\nmeasured in ${report.seconds} s; details in ${path.relative(ROOT, path.join(OUT, 'latest.json'))}`,
  );
  // Written last, after the table is printed, so if the file cannot be written the figures are
  // still on the console.
  fs.writeFileSync(path.join(OUT, 'latest.json'), JSON.stringify(report, null, 2) + '\n');
}

// The catch comes before the finally so that the error is printed before the process ends. The
// explicit exit also stops a handle that is still open from keeping Node alive.
main()
  .catch((e) => {
    console.error('benchmark failed: ' + (e.stack || e));
  })
  .finally(() => process.exit(0));
