// Components rendered in each commit on the connected home screen, over 100 one-second traffic
// ticks, with the engine repeating its "connected" report every few seconds as engines do (each
// report starts the screen's 2-second stage check). The connect call answers after 300 ms, so the
// screen's 10-second cancel timer fires apart from the ticks and its redraw is counted on its own.
const { act, fireEvent, render } = require('@testing-library/react-native');

const { startCounting } = require('./commit_counter');
const {
  advance,
  connectControl,
  plainPerformanceNow,
  quietConsole,
  reactNativeComponents,
  signIn,
  statusWord,
  until,
  useSimulatedEngine,
  writeResult,
} = require('./harness');

const TICKS = 100;
const STEP_MS = 100;
const SERVICE_MS = 300;
const CANCEL_AFTER_MS = 10_000;
// A repeated report lands half-way between two ticks; it restarts the engine's poll, so the later
// ticks and the report's check fall half a second away from the cancel timer.
const REPORT_EVERY_S = 5;
const REPORT_OFFSET_MS = 500;

const tally = (names) => {
  const counts = {};
  for (const n of names) counts[n] = (counts[n] ?? 0) + 1;
  return Object.entries(counts)
    .sort((a, b) => b[1] - a[1])
    .map(([n, c]) => (c > 1 ? `${n} x${c}` : n));
};

test('components rendered per commit while connected', async () => {
  const quiet = quietConsole();
  plainPerformanceNow();
  jest.useFakeTimers({ now: new Date('2025-03-01T10:00:00Z') });
  globalThis.__benchServiceDelayMs = SERVICE_MS;
  try {
    signIn();
    const sim = useSimulatedEngine({ connectAtOnce: true });
    const isLibrary = reactNativeComponents();
    const { HomePageWidget } = require('../../src/pages/home');
    const counter = startCounting({ isLibrary });
    const screen = await render(<HomePageWidget />);

    if (!(await until(() => statusWord(screen) !== null, 10_000))) {
      writeResult('redraw', { na: 'the home screen never drew a status word (view not built?)' });
      return;
    }
    const control = connectControl(screen);
    if (!control) {
      writeResult('redraw', { na: 'no connect control found on the home screen' });
      return;
    }
    const tappedAt = Date.now();
    await fireEvent.press(control);
    if (!(await until(() => statusWord(screen) === 'Connected', 15_000))) {
      writeResult('redraw', {
        na: `the status word never became "Connected" (${statusWord(screen)})`,
      });
      return;
    }
    // Start on a whole second after the tap, before the first repeated report.
    await advance(3000 - (Date.now() - tappedAt));
    counter.take();
    const cancelAt = tappedAt + CANCEL_AFTER_MS;
    const from = Date.now();

    const ticks = [];
    const cancel = [];
    let reports = 0;
    for (let s = 0; s < TICKS; s++) {
      const tick = { second: s + 1, commits: [] };
      for (let t = STEP_MS; t <= 1000; t += STEP_MS) {
        const before = Date.now();
        await advance(STEP_MS);
        const commits = counter.take();
        if (before < cancelAt && cancelAt <= Date.now()) cancel.push(...commits);
        else tick.commits.push(...commits);
        if (t === REPORT_OFFSET_MS && s % REPORT_EVERY_S === 0) {
          await act(async () => sim.report('connected', 'Connected'));
          reports++;
          tick.commits.push(...counter.take());
        }
      }
      ticks.push(tick);
    }
    counter.stop();
    const still = statusWord(screen);
    await screen.unmount();

    const all = ticks.flatMap((t) => t.commits);
    const worst = all.reduce((a, b) => (b.components > a.components ? b : a), {
      components: 0,
      library: 0,
      names: [],
    });
    const perTick = ticks.map((t) => t.commits.reduce((n, c) => n + c.components, 0));
    const sorted = [...perTick].sort((a, b) => a - b);
    const worstTick = ticks[perTick.indexOf(sorted[sorted.length - 1])];
    writeResult('redraw', {
      ticks: TICKS,
      stageReports: reports,
      seconds: Math.round((Date.now() - from) / 1000),
      statusAtEnd: still,
      commits: all.length,
      worstCommit: {
        components: worst.components,
        own: worst.components - worst.library,
        names: tally(worst.names).slice(0, 25),
      },
      medianPerTick: sorted[Math.floor(TICKS / 2)],
      worstTick: {
        second: worstTick.second,
        components: sorted[sorted.length - 1],
        commits: worstTick.commits.length,
      },
      perTick,
      cancel: {
        commits: cancel.length,
        components: cancel.reduce((n, c) => n + c.components, 0),
        own: cancel.reduce((n, c) => n + c.components - c.library, 0),
        names: tally(cancel.flatMap((c) => c.names)).slice(0, 25),
      },
      consoleErrors: quiet.counts.error,
      firstConsoleError: quiet.counts.firstError,
    });
  } finally {
    delete globalThis.__benchServiceDelayMs;
    jest.useRealTimers();
    quiet.restore();
  }
});
