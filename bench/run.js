#!/usr/bin/env node
// How fast and how light the app is, against the floor of its own stack, measured in one run:
//   1. web bundle: the app's web export against an empty app (one screen in a native stack);
//   2. start: navigation start to the start-up screen's first frame, and to the home screen
//      after sign-in, in headless Chromium, app and empty app loaded alternately;
//   3. redraws per 1-second traffic tick on the connected home screen (Jest);
//   4. JS heap after 1 minute and after 1 hour of simulated connection (Jest, fake clock);
//   5. tap to "Connected" minus the 2-second stage check.
// Prints a table, writes it with every detail to bench/out/latest.json, and exits 0 whatever the
// figures: it measures, it does not judge. A step that cannot run shows "n/a" with the reason.
//
//   node bench/run.js            BENCH_PAIRS=7 start-up pairs (at least 7)
//   BENCH_SKIP=start,jest        leave steps out (bundle, attribution, start, tap, jest)
//   BENCH_VERBOSE=1              show the build and service output
const { spawnSync } = require('node:child_process');
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');

const { ROOT, startStack } = require('../scripts/stack');
const { serveDist } = require('../scripts/serve-dist');
const { launchChromium } = require('./lib/browser');
const { attributeExport, compare, exportWithMaps } = require('./lib/attribution');
const { buildEmptyApp, writeEmptyApp } = require('./lib/empty_app');
const { measureExport } = require('./lib/sizes');
const { measureStart, median } = require('./lib/start');
const { measureTapInBrowser, instantEngineSetting } = require('./lib/tap_browser');
const { NA, kb, mb, ms, naRow, ratio, render } = require('./lib/table');

const OUT = path.join(__dirname, 'out');
const JEST_OUT = path.join(OUT, 'jest');
const PAIRS = Math.max(7, Number(process.env.BENCH_PAIRS || 7));
const SKIP = new Set((process.env.BENCH_SKIP || '').split(/[ ,]+/).filter(Boolean));
const verbose = process.env.BENCH_VERBOSE === '1';

const GOALS = {
  bundle: 1.6,
  firstFrame: 1.25,
  perTick: 3,
  growth: 1024 * 1024,
  tap: 50,
};

const log = (s) => console.log(s);

function git(args) {
  const r = spawnSync('git', args, { cwd: ROOT, encoding: 'utf8' });
  return r.status === 0 ? r.stdout.trim() : null;
}

/** The commit measured, and whether the working tree differs from it where the app lives. */
function commitInfo() {
  const sha = git(['rev-parse', 'HEAD']);
  const subject = git(['log', '-1', '--format=%s']);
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

function errText(e) {
  const m = e && e.message ? e.message : String(e);
  return m.split('\n')[0].slice(0, 300);
}

// ---- 1. web bundle ------------------------------------------------------------------------------

function bundleRows(app, empty, appErr, emptyErr, attribution) {
  const goal = `<= ${GOALS.bundle} x`;
  if (!app || !empty) {
    const why = [appErr && `app: ${appErr}`, emptyErr && `empty app: ${emptyErr}`]
      .filter(Boolean)
      .join('; ');
    return [naRow('1', 'web JS, gzip', goal, why || 'no build')];
  }
  const r = app.js.gzip / empty.js.gzip;
  const added = attribution?.added
    ? 'what the app adds over the empty app (raw / gzip alone): ' +
      attribution.added
        .slice(0, 7)
        .map((g) => `${g.group} +${kb(g.addedRaw)} / ${kb(g.gzip - g.floorGzip)}`)
        .join(', ')
    : attribution?.error
      ? `no breakdown: ${attribution.error}`
      : '';
  return [
    {
      id: '1',
      measure: 'web JS, gzip',
      figure: kb(app.js.gzip),
      floor: kb(empty.js.gzip),
      ratio: ratio(app.js.gzip, empty.js.gzip),
      goal,
      met: r <= GOALS.bundle,
      note:
        `app JS: ${kb(app.startJs.gzip)} loaded at start + ${kb(app.lazyJs.gzip)} in ` +
        `${app.lazyJs.files} chunk(s) loaded on demand` +
        (added ? `; ${added}` : ''),
    },
    {
      id: '1b',
      measure: 'web JS, raw',
      figure: kb(app.js.raw),
      floor: kb(empty.js.raw),
      ratio: ratio(app.js.raw, empty.js.raw),
      goal: '-',
      met: null,
    },
    {
      id: '1c',
      measure: 'every exported file, gzip',
      figure: kb(app.all.gzip),
      floor: kb(empty.all.gzip),
      ratio: ratio(app.all.gzip, empty.all.gzip),
      goal: '-',
      met: null,
      note: `app export: ${app.all.files} files, ${kb(app.all.raw)} raw; largest ${app.largest
        .slice(0, 4)
        .map((f) => `${path.basename(f.file)} ${kb(f.raw)}`)
        .join(', ')}`,
    },
  ];
}

// ---- 2. start -----------------------------------------------------------------------------------

/** Medians of the warm loads' steps: scripts received, first render, logo frame. */
function phases(s, which) {
  const m = (key) => median(s.pairs.map((p) => p[which][key]));
  return (
    [m('scriptsEnd'), m('rendered'), m('logo')]
      .map((x) => (x === null ? NA : x.toFixed(0)))
      .join(' / ') + ' ms'
  );
}

function startRows(s, err) {
  const goal = `<= ${GOALS.firstFrame} x`;
  if (!s) return [naRow('2', 'first frame (logo), median', goal, err || 'not run')];
  const rows = [
    {
      id: '2',
      measure: `first frame (logo), median of ${s.pairs.length} pairs`,
      figure: ms(s.appLogo),
      floor: ms(s.emptyLogo),
      ratio: s.ratio === null ? NA : `${s.ratio.toFixed(2)} x`,
      goal,
      met: s.ratio === null ? null : s.ratio <= GOALS.firstFrame,
      note:
        `ratio is the median of the per-pair ratios (${s.pairs.map((p) => p.ratio.toFixed(2)).join(', ')}); ` +
        `cold first loads: app ${ms(s.cold.app.marks.logo)}, empty ${ms(s.cold.empty.marks.logo)}; ` +
        `warm loads, scripts in / first render / logo frame: app ${phases(s, 'app')}, empty ${phases(s, 'empty')}` +
        (s.pageErrors.length ? `; page errors: ${s.pageErrors.slice(0, 3).join(' | ')}` : ''),
    },
  ];
  if (s.appHome !== null) {
    rows.push({
      id: '2b',
      measure: 'home screen after sign-in ("Disconnected")',
      figure: ms(s.appHome),
      floor: ms(s.emptyLogo),
      ratio: ratio(s.appHome, s.emptyLogo),
      goal: '-',
      met: null,
      note: "floor: the empty app's first frame",
    });
  } else {
    rows.push(naRow('2b', 'home screen after sign-in ("Disconnected")', '-', s.notes.join('; ')));
  }
  const fa = s.cold.app.fetched;
  const fe = s.cold.empty.fetched;
  if (fa && fe) {
    rows.push({
      id: '2c',
      measure: 'bytes fetched by a cold start (decoded)',
      figure: kb(fa.allBytes),
      floor: kb(fe.allBytes),
      ratio: ratio(fa.allBytes, fe.allBytes),
      goal: '-',
      met: null,
      note:
        `app: ${fa.requests} requests, ${kb(fa.jsBytes)} of JS, up to the home screen; largest ` +
        fa.largest.map((r) => `${r.name} ${kb(r.bytes)}`).join(', ') +
        `; empty app: ${fe.requests} requests, up to its first frame`,
    });
  }
  if (s.heap.app && s.heap.empty) {
    rows.push({
      id: '2d',
      measure: 'page JS heap once shown (after gc)',
      figure: mb(s.heap.app),
      floor: mb(s.heap.empty),
      ratio: ratio(s.heap.app, s.heap.empty),
      goal: '-',
      met: null,
      note: 'app on its home screen (or start-up screen), empty app on its screen',
    });
  }
  return rows;
}

// ---- 3-5. Jest ----------------------------------------------------------------------------------

/** Runs the named bench files in one Jest process; returns its failure text or null. */
function jestProcess(files) {
  const r = spawnSync(
    process.execPath,
    [
      '--expose-gc',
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
  const output = (r.stdout || '') + (r.stderr || '');
  if (verbose) console.log(output);
  if (r.status === 0) return null;
  if (r.error) return errText(r.error);
  const m = output.match(/●[^\n]*\n+\s*([^\n]+)/);
  return m ? m[1].trim() : `jest exited ${r.status}`;
}

function runJest() {
  fs.rmSync(JEST_OUT, { recursive: true, force: true });
  fs.mkdirSync(JEST_OUT, { recursive: true });
  // Each heap measure gets a process of its own, so no other test's garbage is in its figures.
  const failures = [
    jestProcess(['redraw.bench.js', 'tap.bench.js']),
    jestProcess(['memory.bench.js']),
    jestProcess(['memory_floor.bench.js']),
  ].filter(Boolean);
  const read = (name) => {
    const f = path.join(JEST_OUT, name + '.json');
    return fs.existsSync(f) ? JSON.parse(fs.readFileSync(f, 'utf8')) : null;
  };
  return {
    redraw: read('redraw'),
    memory: read('memory'),
    memoryFloor: read('memory_floor'),
    tap: read('tap'),
    failure: failures.length ? failures.join('; ') : null,
  };
}

function redrawRows(j) {
  const goal = `<= ${GOALS.perTick}`;
  const d = j.redraw;
  if (!d || d.na) {
    return [
      naRow('3', 'components rendered per traffic tick', goal, d?.na || j.failure || 'no result'),
    ];
  }
  return [
    {
      id: '3',
      measure: 'components rendered per traffic tick',
      figure: String(d.perTick),
      floor: `${GOALS.perTick} figures`,
      ratio: ratio(d.perTick, GOALS.perTick),
      goal,
      met: d.perTick <= GOALS.perTick,
      note: `median of ${d.ticks} ticks, ${d.commitsPerTick} commit(s) each: ${d.names.join(', ')}`,
    },
    {
      id: '3b',
      measure: "  of them the app's own (not RN's Text/View)",
      figure: String(d.appPerTick),
      floor: `${GOALS.perTick} figures`,
      ratio: ratio(d.appPerTick, GOALS.perTick),
      goal,
      met: d.appPerTick <= GOALS.perTick,
    },
    {
      id: '3c',
      measure: `  worst tick of ${d.ticks} s`,
      figure: String(d.worstTick.components),
      floor: `${GOALS.perTick} figures`,
      ratio: ratio(d.worstTick.components, GOALS.perTick),
      goal: '-',
      met: null,
      note:
        `${d.worstTick.secondsAfterTap} s after the tap, ${d.worstTick.commits} commit(s): ` +
        d.worstTick.names.slice(0, 14).join(', '),
    },
  ];
}

function memoryRows(j) {
  const goal = '< 1.00 MB';
  const d = j.memory;
  if (!d || d.na) {
    return [
      naRow('4', 'JS heap growth, 1 min -> 1 h connected', goal, d?.na || j.failure || 'no result'),
    ];
  }
  const f = j.memoryFloor && !j.memoryFloor.na ? j.memoryFloor : null;
  // After ten minutes the code is compiled and caches are full: what grows then grows for good.
  const steady = (x) => {
    const a = x?.samples?.find((s) => s.second === 600);
    const b = x?.samples?.[x.samples.length - 1];
    return a && b && b.second > a.second ? b.heapUsed - a.heapUsed : null;
  };
  const lastTen = (x) => {
    const n = x?.samples?.length ?? 0;
    return n >= 2 ? x.samples[n - 1].heapUsed - x.samples[n - 2].heapUsed : null;
  };
  return [
    {
      id: '4',
      measure: 'JS heap growth, 1 min -> 1 h connected',
      figure: mb(d.growth),
      floor: f ? mb(f.growth) : NA,
      ratio: f ? ratio(d.growth, f.growth) : NA,
      goal,
      met: d.growth < GOALS.growth,
      note:
        `heap ${mb(d.heapAfterMinute)} after 1 min, ${mb(d.heapAfterHour)} after 1 h ` +
        `(${d.stageReports} extra stage reports, screen shows ${d.elapsedShown}); ` +
        `10 min -> 1 h: app ${mb(steady(d))}, floor ${mb(steady(f))}; ` +
        `last 10 min: app ${mb(lastTen(d))}, floor ${mb(lastTen(f))}; ` +
        'floor: three memoised figures ticking for the same hour in the same harness',
    },
  ];
}

function tapRows(j, browserTap) {
  const goal = `<= ${GOALS.tap} ms`;
  const rows = [];
  const b = browserTap;
  if (b && !b.na) {
    rows.push({
      id: '5',
      measure: 'tap to "Connected" minus 2 s check (Chromium)',
      figure: ms(b.median),
      floor: '2000 ms check',
      ratio: ratio(b.median + 2000, 2000),
      goal,
      met: b.median <= GOALS.tap,
      note:
        `${b.samples.length} taps: ${b.samples.map((x) => x.toFixed(0)).join(', ')} ms; ` +
        `before the service call ${ms(b.beforeCallMedian)}, the call ${ms(b.callMedian)}, ` +
        `after its answer ${ms(b.afterCallMedian)}; engine ${b.engine}` +
        (b.engine.includes('default')
          ? ' (its stages end before the first 2-s check, which then sees "connected")'
          : ''),
    });
  } else if (b && b.na) {
    rows.push(naRow('5', 'tap to "Connected" minus 2 s check (Chromium)', goal, b.na));
  }
  const d = j.tap;
  const id = rows.length ? '5b' : '5';
  const measure = 'tap to "Connected" minus 2 s check (Jest)';
  if (!d || d.na) {
    rows.push(naRow(id, measure, goal, d?.na || j.failure || 'no result'));
  } else {
    rows.push({
      id,
      measure,
      figure: ms(d.median),
      floor: '2000 ms check',
      ratio: ratio(d.median + d.stageCheckMs, d.stageCheckMs),
      goal,
      met: d.median <= GOALS.tap,
      note:
        `${d.samples.length} taps: ${d.samples.map((x) => x.toFixed(0)).join(', ')} ms; ` +
        `tap to the engine's report ${ms(d.tapToReportMedian)}, check to commit ${ms(d.checkToCommitMedian)}; ${d.how}`,
    });
  }
  return rows;
}

// ---- the run ------------------------------------------------------------------------------------

async function main() {
  const began = Date.now();
  fs.mkdirSync(OUT, { recursive: true });
  const commit = commitInfo();
  log(
    `measuring commit ${commit.short} "${commit.subject}"` +
      (commit.uncommittedAppFiles
        ? ` plus ${commit.uncommittedAppFiles} uncommitted app file(s)`
        : ''),
  );
  const report = {
    commit,
    startedAt: new Date(began).toISOString(),
    machine: {
      cpus: os.cpus().length,
      node: process.version,
      platform: `${os.platform()} ${os.release()}`,
    },
    rows: [],
    details: {},
  };
  const instant = instantEngineSetting();
  let stack = null;
  let emptyWeb = null;
  let browser = null;
  let scratch = null;
  const rows = [];
  try {
    // Builds: the app with the settings the stack runs it with, and the empty app.
    let appExport = null;
    let emptyExport = null;
    let appErr = null;
    let emptyErr = null;
    const wantBrowser = !SKIP.has('start') || !SKIP.has('tap');
    if (!SKIP.has('bundle') || wantBrowser) {
      log('building the app (web export) and starting the account service...');
      try {
        stack = await startStack({
          outDir: path.join(OUT, 'app-web'),
          quiet: !verbose,
          serviceEnv: { SERVICE_RATE_LIMIT: '1000' },
          appEnv: instant ? { [instant.name]: instant.value } : {},
        });
        appExport = measureExport(stack.outDir);
      } catch (e) {
        appErr = errText(e);
      }
      log('building the empty app...');
      try {
        const dir = path.join(OUT, 'empty-web');
        fs.rmSync(dir, { recursive: true, force: true });
        scratch = buildEmptyApp(dir, { quiet: !verbose });
        emptyExport = measureExport(dir);
        emptyWeb = await serveDist({ root: dir, port: 0 });
      } catch (e) {
        emptyErr = errText(e);
      }
      // Where the bytes come from: both apps once more with source maps (the measured builds
      // stay as they ship).
      let attribution = null;
      if (!SKIP.has('bundle') && !SKIP.has('attribution') && appExport && emptyExport) {
        log('breaking the bundles down by package (builds with source maps)...');
        let emptyDir = null;
        try {
          exportWithMaps(ROOT, path.join(OUT, 'app-web-maps'), stack.appEnv);
          emptyDir = writeEmptyApp();
          exportWithMaps(emptyDir, path.join(OUT, 'empty-web-maps'));
          attribution = compare(
            attributeExport(path.join(OUT, 'app-web-maps')),
            attributeExport(path.join(OUT, 'empty-web-maps')),
          );
        } catch (e) {
          attribution = { error: errText(e) };
        } finally {
          if (emptyDir) fs.rmSync(emptyDir, { recursive: true, force: true });
        }
      }
      report.details.bundle = { app: appExport, empty: emptyExport, appErr, emptyErr, attribution };
      if (!SKIP.has('bundle')) {
        rows.push(...bundleRows(appExport, emptyExport, appErr, emptyErr, attribution));
      }
    }

    // Start-up in Chromium.
    let start = null;
    let startErr = null;
    let browserTap = null;
    if (wantBrowser) {
      if (!stack || !emptyWeb) {
        startErr = 'needs both web builds: ' + [appErr, emptyErr].filter(Boolean).join('; ');
      } else {
        try {
          browser = await launchChromium();
        } catch (e) {
          startErr = 'Chromium: ' + errText(e);
        }
      }
      if (browser && !SKIP.has('start')) {
        log(`start-up: ${PAIRS} pairs, app and empty app alternately...`);
        try {
          start = await measureStart(browser, {
            appUrl: stack.appUrl,
            emptyUrl: emptyWeb.url + '/',
            demo: stack.demo,
            pairs: PAIRS,
            log,
          });
        } catch (e) {
          startErr = errText(e);
        }
      }
      if (!SKIP.has('start')) rows.push(...startRows(start, startErr));
      report.details.start = start;
      if (browser && !SKIP.has('tap')) {
        log('tap to "Connected" in Chromium...');
        try {
          browserTap = await measureTapInBrowser(browser, {
            appUrl: stack.appUrl,
            demo: stack.demo,
            instant: Boolean(instant),
            log,
          });
        } catch (e) {
          browserTap = { na: errText(e) };
        }
      }
      report.details.browserTap = browserTap;
    }

    // In-process measures.
    if (!SKIP.has('jest')) {
      log('redraws, memory and tap to "Connected" in Jest (about a minute)...');
      const j = runJest();
      report.details.jest = j;
      rows.push(...redrawRows(j), ...memoryRows(j), ...tapRows(j, browserTap));
    } else if (browserTap) {
      rows.push(...tapRows({ tap: null, failure: 'skipped' }, browserTap));
    }
  } catch (e) {
    rows.push(naRow('!', 'benchmark', '-', 'stopped early: ' + errText(e)));
  } finally {
    if (browser) await browser.close().catch(() => {});
    if (emptyWeb) await emptyWeb.close().catch(() => {});
    if (stack) await stack.stop().catch(() => {});
    if (scratch) fs.rmSync(scratch, { recursive: true, force: true });
  }

  report.rows = rows;
  report.seconds = Math.round((Date.now() - began) / 1000);
  const table = render(rows);
  report.table = table;
  console.log('');
  console.log(
    `commit ${commit.sha}${commit.uncommittedAppFiles ? ' (+ uncommitted app changes)' : ''}`,
  );
  console.log(table);
  console.log(
    `\nmeasured in ${report.seconds} s; details in ${path.relative(ROOT, path.join(OUT, 'latest.json'))}`,
  );
  fs.writeFileSync(path.join(OUT, 'latest.json'), JSON.stringify(report, null, 2) + '\n');
}

main()
  .catch((e) => {
    console.error('benchmark failed: ' + (e.stack || e));
  })
  .finally(() => process.exit(0));
