// The floor of the memory measure: the same harness, clock and hour, with a screen of three
// memoised figures that a 1-second timer changes (what a connected home screen must redraw).
const { act, render } = require('@testing-library/react-native');
const { memo, useSyncExternalStore } = require('react');
const { Text, View } = require('react-native');

const { collector, heapUsed, plainPerformanceNow, writeResult } = require('./harness');

const HOUR_S = Number(process.env.BENCH_MEMORY_SECONDS || 3600);

test('floor: three ticking figures for an hour', async () => {
  const gc = collector();
  plainPerformanceNow();
  jest.useFakeTimers({ now: new Date('2025-03-01T10:00:00Z') });
  try {
    let seconds = 0;
    // A minimal external store: the timer changes the count, then calls these listeners, and each
    // mounted figure re-reads it through get.
    const listeners = new Set();
    const subscribe = (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    };
    const get = () => seconds;
    // The props never change and the parent is not rendered again, so only the store redraws a
    // figure. At second 60 the three show 60, 1440 and 300.
    const Figure = memo(function Figure({ scale }) {
      const s = useSyncExternalStore(subscribe, get, get);
      return <Text>{String(s * scale)}</Text>;
    });
    const screen = await render(
      <View>
        <Figure scale={1} />
        <Figure scale={24} />
        <Figure scale={5} />
      </View>,
    );
    // Created after the fake timers are installed, so it fires only when the loop below advances
    // the clock, once per pass.
    const ticker = setInterval(() => {
      seconds++;
      // Iterates over a copy, so a listener added or removed during the round does not alter it.
      for (const l of [...listeners]) l();
    }, 1000);
    const samples = [];
    for (let s = 1; s <= HOUR_S; s++) {
      // act lets React apply the tick's redraws before the heap is sampled.
      await act(async () => {
        await jest.advanceTimersByTimeAsync(1000);
      });
      // The same sampling seconds as the home screen's run, so the two results compare point by
      // point.
      if (s === 60 || s % 600 === 0 || s === HOUR_S) {
        samples.push({ second: s, heapUsed: await heapUsed(gc) });
      }
    }
    clearInterval(ticker);
    const minute = samples.find((x) => x.second === 60);
    const hour = samples[samples.length - 1];
    writeResult('memory_floor', {
      heapAfterMinute: minute?.heapUsed ?? null,
      heapAfterHour: hour.heapUsed,
      growth: minute ? hour.heapUsed - minute.heapUsed : null,
      samples,
    });
    await screen.unmount();
  } finally {
    jest.useRealTimers();
  }
});
