// Shared steps of the in-process measures: a signed-in, subscribed store; a simulated engine the
// benchmark can also send stage reports through; the home screen rendered and driven; results
// written where bench/run.js reads them.
const fs = require('node:fs');
const path = require('node:path');

/**
 * React Native's Jest set-up makes `performance.now` a jest.fn, which keeps every call and
 * result: React calls it many times per commit, so a long run of ticks keeps growing memory
 * that a real app never holds. Put a plain clock in its place.
 */
function plainPerformanceNow() {
  const p = globalThis.performance;
  if (p && jest.isMockFunction(p.now)) p.now = () => Date.now();
}

function outDir() {
  const dir = process.env.BENCH_JEST_OUT || path.join(__dirname, '..', 'out', 'jest');
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}

function writeResult(name, result) {
  fs.writeFileSync(path.join(outDir(), name + '.json'), JSON.stringify(result, null, 2) + '\n');
}

/** The stored sign-in of a subscribed user, as the sign-in screen leaves it. */
function signIn() {
  const { secureStore } = require('../../src/platform/secure_store');
  secureStore.reset();
  for (const [k, v] of Object.entries({
    token: 'bench-token',
    email: 'bench@brimtaval.test',
    password: 'Bench-password-1',
    first_name: 'Bench',
    last_name: 'Mark',
    subscription: 'true',
    platform: 'web',
  })) {
    secureStore.data.set(k, v);
  }
}

/**
 * A simulated engine for the app's engine handles, with `report(stage, message)` to send an extra
 * stage report through the same channel (an engine repeating its state).
 */
function useSimulatedEngine(options = {}) {
  const {
    SimulatedEngine,
    createSimulatedChannel,
  } = require('../../src/platform/engine/simulated_channel');
  const engine = new SimulatedEngine(options);
  const listeners = new Set();
  globalThis.__benchChannel = () => {
    const channel = createSimulatedChannel({ engine });
    return {
      ...channel,
      onStage(listener) {
        const off = channel.onStage(listener);
        listeners.add(listener);
        return () => {
          listeners.delete(listener);
          off();
        };
      },
    };
  };
  return {
    engine,
    report(stage, message = stage) {
      for (const l of [...listeners]) l(stage, message);
    },
    listenerCount: () => listeners.size,
  };
}

/** React Native's own components (their fibers are counted apart from the app's). */
function reactNativeComponents() {
  const RN = require('react-native');
  const list = [
    RN.View,
    RN.Text,
    RN.Image,
    RN.ImageBackground,
    RN.ScrollView,
    RN.Pressable,
    RN.TouchableOpacity,
    RN.TouchableHighlight,
    RN.TouchableWithoutFeedback,
    RN.ActivityIndicator,
    RN.TextInput,
    RN.FlatList,
    RN.Animated.View,
    RN.Animated.Text,
    RN.Animated.Image,
    RN.Animated.ScrollView,
  ].filter(Boolean);
  const set = new Set(list);
  return (fiber) => set.has(fiber.elementType) || set.has(fiber.type);
}

/** The host texts of the rendered tree (test renderer JSON), flattened. */
function texts(node, out = []) {
  if (node === null || node === undefined) return out;
  if (typeof node === 'string') {
    out.push(node);
    return out;
  }
  if (Array.isArray(node)) {
    for (const n of node) texts(n, out);
    return out;
  }
  if (node.children) for (const c of node.children) texts(c, out);
  return out;
}

/** The status word as drawn, or null. */
function statusWord(screen) {
  const el = screen.queryByTestId('status-word');
  if (el) return texts(el.children).join('');
  const all = texts(screen.toJSON());
  return all.find((t) => t === 'Connected' || t === 'Disconnected' || t === 'Connecting') ?? null;
}

/** The connect control (its name says what a press does). */
function connectControl(screen) {
  const byName = screen.queryAllByRole('button', {
    name: /^(connect|disconnect|cancel|connecting)$/i,
  });
  if (byName.length) return byName[0];
  return screen.queryAllByRole('button', { name: /connect|power|vpn/i })[0] ?? null;
}

/** Keeps the app's console lines out of Jest's buffers (they would grow the heap being measured). */
function quietConsole() {
  const saved = { log: console.log, warn: console.warn, error: console.error, info: console.info };
  const counts = { log: 0, warn: 0, error: 0, firstError: null };
  console.log = () => counts.log++;
  console.info = () => counts.log++;
  console.warn = () => counts.warn++;
  console.error = (...a) => {
    counts.error++;
    counts.firstError ??= a.map(String).join(' ').slice(0, 300);
  };
  return {
    counts,
    restore() {
      Object.assign(console, saved);
    },
  };
}

/** Advances the fake clock by `ms`, letting React apply what the timers did. */
async function advance(ms) {
  const { act } = require('@testing-library/react-native');
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

/** Advances in 100 ms steps until `done()` or `limitMs`; true when done. */
async function until(done, limitMs) {
  for (let t = 0; t <= limitMs; t += 100) {
    if (done()) return true;
    await advance(100);
  }
  return done();
}

module.exports = {
  advance,
  until,
  plainPerformanceNow,
  connectControl,
  quietConsole,
  reactNativeComponents,
  signIn,
  statusWord,
  texts,
  useSimulatedEngine,
  writeResult,
};
