// JS heap of the connected home screen after 1 minute and after 1 hour of simulated connection:
// fake clock, the engine's 1-second traffic poll and a repeated "connected" stage report every
// 10 seconds (each starts the screen's 2-second stage check and its store write).
const { act, fireEvent, render } = require('@testing-library/react-native');

const {
  collector,
  connectControl,
  heapUsed,
  plainPerformanceNow,
  quietConsole,
  realNow,
  signIn,
  statusWord,
  texts,
  useSimulatedEngine,
  writeResult,
  advance,
  until,
} = require('./harness');

/**
 * Unset or empty gives 3600. A run shorter than 60 seconds takes no minute sample, so
 * heapAfterMinute and growth are written as null.
 */
const HOUR_S = Number(process.env.BENCH_MEMORY_SECONDS || 3600);
const REPORT_EVERY_S = 10;

test('heap after one minute and after one hour connected', async () => {
  const quiet = quietConsole();
  const gc = collector();
  plainPerformanceNow();
  jest.useFakeTimers({ now: new Date('2025-03-01T10:00:00Z') });
  try {
    signIn();
    const sim = useSimulatedEngine();
    // Loaded here rather than at the top, so that the screen's modules first run with the fake
    // clock, the sign-in and the simulated engine already in place.
    const { HomePageWidget } = require('../../src/pages/home');
    const screen = await render(<HomePageWidget />);
    if (!(await until(() => statusWord(screen) !== null, 10_000))) {
      writeResult('memory', { na: 'the home screen never drew a status word (view not built?)' });
      return;
    }
    const control = connectControl(screen);
    if (!control) {
      writeResult('memory', { na: 'no connect control found on the home screen' });
      return;
    }
    await fireEvent.press(control);
    if (!(await until(() => statusWord(screen) === 'Connected', 15_000))) {
      writeResult('memory', {
        na: `the status word never became "Connected" (${statusWord(screen)})`,
      });
      return;
    }

    const samples = [];
    // Date.now() follows Jest's fake clock, so this start gives simulated seconds, while t0 is
    // taken from realNow for the wall time of the run.
    const started = Date.now();
    const t0 = realNow();
    for (let s = 1; s <= HOUR_S; s++) {
      await advance(1000);
      // At the default length this fires at 10, 20 and so on up to 3600, which is 360 reports, the
      // number stageReports works out by division.
      if (s % REPORT_EVERY_S === 0) {
        await act(async () => sim.report('connected', 'Connected'));
      }
      // The default run samples at 60, 600, 1200 and on to 3600, seven in all. The last condition
      // makes a run of 700 end with a sample at 700, so the final entry is always the end of the
      // run.
      if (s === 60 || s % 600 === 0 || s === HOUR_S) {
        samples.push({ second: s, heapUsed: await heapUsed(gc) });
      }
    }
    const wallMs = realNow() - t0;
    const shown = texts(screen.toJSON());
    const elapsedShown = shown.find((t) => /^\d{2,}:\d{2}:\d{2}$/.test(t)) ?? null;
    const minute = samples.find((x) => x.second === 60);
    const hour = samples[samples.length - 1];
    writeResult('memory', {
      simulatedSeconds: Math.round((Date.now() - started) / 1000),
      stageReports: Math.floor(HOUR_S / REPORT_EVERY_S),
      heapAfterMinute: minute?.heapUsed ?? null,
      heapAfterHour: hour.heapUsed,
      growth: minute ? hour.heapUsed - minute.heapUsed : null,
      samples,
      elapsedShown,
      statusWord: statusWord(screen),
      engineListeners: sim.listenerCount(),
      wallMs,
      consoleErrors: quiet.counts.error,
      firstConsoleError: quiet.counts.firstError,
    });
    // Unmounted only after the result is written, because the status word and the listener count
    // are read while the screen is still mounted.
    await screen.unmount();
  } finally {
    jest.useRealTimers();
    quiet.restore();
  }
});
