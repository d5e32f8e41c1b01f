// Tap to "Connected" with real timers: the engine reports "connected" at once and the account
// service answers at once, so what is left is the screen's 2-second stage check and the app's own
// work. Measured from the press to the commit that draws the status word "Connected".
const { fireEvent, render } = require('@testing-library/react-native');

const { whenCommitted } = require('./commit_counter');
const {
  connectControl,
  plainPerformanceNow,
  quietConsole,
  realNow,
  signIn,
  statusWord,
  useSimulatedEngine,
  writeResult,
} = require('./harness');

const SAMPLES = Number(process.env.BENCH_TAP_SAMPLES || 5);
const STAGE_CHECK_MS = 2000;
// Longer than the stage check, so no check left from a disconnect reads the next connect's stage.
const SETTLE_MS = 2600;

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

async function poll(done, limitMs) {
  const end = Date.now() + limitMs;
  while (Date.now() < end) {
    if (done()) return true;
    await sleep(10);
  }
  return done();
}

test('tap to "Connected" minus the stage check', async () => {
  const quiet = quietConsole();
  plainPerformanceNow();
  jest.useRealTimers();
  try {
    signIn();
    const sim = useSimulatedEngine({ connectAtOnce: true, exitDelayMs: 0 });
    let reportedAt = null;
    sim.engine.subscribe((stage) => {
      if (stage === 'connected') reportedAt = realNow();
    });
    const { HomePageWidget } = require('../../src/pages/home');
    const screen = await render(<HomePageWidget />);
    if (!(await poll(() => statusWord(screen) !== null, 10_000))) {
      writeResult('tap', { na: 'the home screen never drew a status word (view not built?)' });
      return;
    }
    // From here on React schedules as in the app, not through act().
    globalThis.IS_REACT_ACT_ENVIRONMENT = false;
    const samples = [];
    const raw = [];
    const toReport = [];
    const afterCheck = [];
    for (let i = 0; i < SAMPLES; i++) {
      const control = connectControl(screen);
      if (!control) {
        writeResult('tap', { na: 'no connect control found on the home screen' });
        return;
      }
      const seen = whenCommitted('Connected', 10_000, realNow);
      reportedAt = null;
      const t0 = realNow();
      await fireEvent.press(control);
      const t1 = await seen;
      if (t1 === null) {
        writeResult('tap', { na: `no "Connected" within 10 s (status ${statusWord(screen)})` });
        return;
      }
      raw.push(t1 - t0);
      if (reportedAt !== null) {
        toReport.push(reportedAt - t0);
        afterCheck.push(t1 - reportedAt - STAGE_CHECK_MS);
      }
      samples.push(t1 - t0 - STAGE_CHECK_MS);
      const gone = whenCommitted('Disconnected', 10_000, realNow);
      await fireEvent.press(connectControl(screen));
      if ((await gone) === null) {
        writeResult('tap', { na: 'the screen did not return to "Disconnected" after a tap' });
        return;
      }
      await sleep(SETTLE_MS);
    }
    const sorted = [...samples].sort((a, b) => a - b);
    const med = (list) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)] ?? null;
    writeResult('tap', {
      samples,
      raw,
      median: sorted[Math.floor(sorted.length / 2)],
      min: sorted[0],
      max: sorted[sorted.length - 1],
      stageCheckMs: STAGE_CHECK_MS,
      // Where the time goes: the tap to the engine's "connected" report (service, store, engine
      // start), and the stage check's firing to the commit (beyond its 2 seconds).
      tapToReportMedian: med(toReport),
      checkToCommitMedian: med(afterCheck),
      how: 'Jest, real timers, test renderer commit (no paint), service and engine answer at once',
      consoleErrors: quiet.counts.error,
      firstConsoleError: quiet.counts.firstError,
    });
    await screen.unmount();
  } finally {
    quiet.restore();
  }
});
