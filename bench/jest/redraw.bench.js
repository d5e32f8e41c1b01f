// Components rendered per 1-second traffic tick on the connected home screen.
const { fireEvent, render } = require('@testing-library/react-native');

const { startCounting } = require('./commit_counter');
const {
  connectControl,
  plainPerformanceNow,
  quietConsole,
  reactNativeComponents,
  signIn,
  statusWord,
  useSimulatedEngine,
  writeResult,
  advance,
  until,
} = require('./harness');

const TICKS = 10;

test('components rendered per traffic tick while connected', async () => {
  const quiet = quietConsole();
  plainPerformanceNow();
  jest.useFakeTimers({ now: new Date('2025-03-01T10:00:00Z') });
  try {
    signIn();
    useSimulatedEngine({ connectAtOnce: true });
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
    await advance(3000);
    counter.take();

    const ticks = [];
    for (let i = 0; i < TICKS; i++) {
      await advance(1000);
      const commits = counter.take();
      ticks.push({
        commits: commits.length,
        components: commits.reduce((n, c) => n + c.components, 0),
        library: commits.reduce((n, c) => n + c.library, 0),
        names: commits.flatMap((c) => c.names),
        secondsAfterTap: Math.round((Date.now() - tappedAt) / 1000),
      });
    }
    counter.stop();
    await screen.unmount();
    const sorted = (key) => ticks.map((t) => t[key]).sort((a, b) => a - b);
    const median = (key) => sorted(key)[Math.floor(TICKS / 2)];
    const worst = ticks.reduce((a, b) => (b.components > a.components ? b : a));
    const tally = (names) => {
      const counts = {};
      for (const n of names) counts[n] = (counts[n] ?? 0) + 1;
      return Object.entries(counts)
        .sort((a, b) => b[1] - a[1])
        .map(([n, c]) => (c > 1 ? `${n} x${c}` : n));
    };
    writeResult('redraw', {
      ticks: TICKS,
      perTick: median('components'),
      maxPerTick: sorted('components')[TICKS - 1],
      libraryPerTick: median('library'),
      appPerTick: median('components') - median('library'),
      commitsPerTick: median('commits'),
      perTickAll: ticks.map((t) => t.components),
      names: ticks.find((t) => t.components === median('components'))?.names ?? [],
      worstTick: {
        secondsAfterTap: worst.secondsAfterTap,
        components: worst.components,
        commits: worst.commits,
        names: tally(worst.names).slice(0, 25),
      },
      consoleErrors: quiet.counts.error,
      firstConsoleError: quiet.counts.firstError,
    });
  } finally {
    jest.useRealTimers();
    quiet.restore();
  }
});
