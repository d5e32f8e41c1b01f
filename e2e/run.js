#!/usr/bin/env node
// Browser journeys: starts the account service and the web build once, runs every journey in
// e2e/journeys/ in a fresh browser context of one Chromium, stops everything at the end (also on
// failure or Ctrl+C), prints "N passed, N failed" and exits non-zero when a journey failed.
//
//   node e2e/run.js                 every journey
//   E2E_ONLY=3 node e2e/run.js      journey 3 only (E2E_ONLY=1,5 for several)
//   E2E_VERBOSE=1                   show the build and service output and each journey's API log
//   CHROMIUM=/path/to/chromium      another browser binary
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');

const { startStack } = require('../scripts/stack');
const { findChromium, launchChromium, pairBrowser } = require('./lib/browser');
const { Journey } = require('./lib/journey');

const JOURNEY_TIMEOUT_MS = Number(process.env.E2E_JOURNEY_TIMEOUT_MS || 180_000);
const verbose = process.env.E2E_VERBOSE === '1';

function loadJourneys() {
  const dir = path.join(__dirname, 'journeys');
  return fs
    .readdirSync(dir)
    .filter((f) => /^\d+-.*\.js$/.test(f))
    .sort()
    .map((f) => {
      const mod = require(path.join(dir, f));
      return { id: Number(f.split('-')[0]), slug: f.replace(/\.js$/, ''), ...mod };
    });
}

function selected(journeys) {
  const only = (process.env.E2E_ONLY || '').trim();
  if (!only) return journeys;
  const ids = new Set(only.split(/[ ,]+/).map(Number));
  const chosen = journeys.filter((j) => ids.has(j.id));
  if (chosen.length === 0) throw new Error(`E2E_ONLY=${only} names no journey`);
  return chosen;
}

function withTimeout(promise, ms, what) {
  let timer;
  const timeout = new Promise((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} took longer than ${ms} ms`)), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

async function runOne(journey, browser, stack, pairing) {
  const t = new Journey({ browser, stack, slug: journey.slug, pairing });
  const started = Date.now();
  let error = null;
  let ran = false;
  try {
    await withTimeout(journey.run(t), JOURNEY_TIMEOUT_MS, `journey ${journey.id}`);
    ran = true;
    await t.finish();
  } catch (e) {
    error = e;
    // What was collected before the stop (console errors above all) helps to read the failure;
    // when the end checks failed, their message lists it already.
    if (!ran && t.problems.length) {
      error.message += '\nalso seen before the failure:\n' + t.problems.join('\n');
    }
    // A picture of where it stopped, when the page is still there.
    if (t.page && !t.page.isClosed()) await t.shot('failure').catch(() => {});
  } finally {
    await t.close();
  }
  return { journey, t, error, ms: Date.now() - started };
}

let planned = 1;

async function main() {
  const all = loadJourneys();
  const journeys = selected(all);
  planned = journeys.length;
  const t0 = Date.now();
  const executablePath = findChromium();

  let stack = null;
  let browser = null;
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brimtaval-e2e-'));
  // The service keeps its database in a file of this run, so that a journey can change what it
  // answers from the service's command line (the countries' loads) while it runs.
  const dbDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brimtaval-e2e-db-'));
  const dbPath = path.join(dbDir, 'service.db');
  let stopping = null;
  const shutdown = () =>
    (stopping ??= (async () => {
      if (browser) await browser.close().catch(() => {});
      if (stack) await stack.stop().catch(() => {});
      fs.rmSync(outDir, { recursive: true, force: true });
      fs.rmSync(dbDir, { recursive: true, force: true });
    })());
  const onSignal = (sig) => {
    console.error(`\n${sig}: stopping`);
    shutdown().finally(() => process.exit(130));
  };
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);

  const results = [];
  try {
    console.log(`building the web app and starting the service (${outDir})...`);
    stack = await startStack({
      outDir,
      db: dbPath,
      quiet: !verbose,
      // Journeys sign in many times a minute from one address; the service's default limit of
      // 30 attempts a minute per address is for real users.
      serviceEnv: { SERVICE_RATE_LIMIT: '1000' },
    });
    stack.dbPath = dbPath;
    console.log(`stack up in ${((Date.now() - t0) / 1000).toFixed(1)} s: app ${stack.appUrl}`);
    browser = await launchChromium(executablePath);
    // The browser opens the printed, tokened address first, as a user does.
    const pairing = await pairBrowser(browser, stack);

    for (const journey of journeys) {
      const r = await runOne(journey, browser, stack, pairing);
      results.push(r);
      const secs = (r.ms / 1000).toFixed(1);
      if (r.error) {
        console.log(`FAIL ${journey.id}. ${journey.title} (${secs} s)`);
        console.log(indent(r.error.message || String(r.error)));
        if (!(r.error.name === 'JourneyFailure') && r.error.stack) {
          console.log(indent(r.error.stack.split('\n').slice(1, 6).join('\n')));
        }
      } else {
        console.log(`ok   ${journey.id}. ${journey.title} (${secs} s)`);
      }
      for (const line of r.t.allowanceReport()) console.log(indent(line));
      if (verbose || r.error) {
        if (r.t.log.length) console.log(indent('service calls: ' + r.t.log.join(', ')));
      }
    }
  } finally {
    await shutdown();
  }

  const failed = results.filter((r) => r.error).length;
  const passed = results.length - failed;
  console.log(`\njourneys took ${((Date.now() - t0) / 1000).toFixed(1)} s in all`);
  console.log(`${passed} passed, ${failed} failed`);
  return failed === 0 && results.length === journeys.length;
}

function indent(text) {
  return text
    .split('\n')
    .map((l) => '     ' + l)
    .join('\n');
}

main().then(
  (ok) => process.exit(ok ? 0 : 1),
  (e) => {
    console.error(e.stack || e.message || e);
    console.log(`0 passed, ${planned} failed`);
    process.exit(1);
  },
);
