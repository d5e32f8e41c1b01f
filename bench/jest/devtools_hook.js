// A stand-in for the React DevTools global hook, installed before any renderer loads. The test
// renderer never registers with DevTools by itself, so the renderer factory is wrapped to do it;
// from then on React hands every committed root to `onCommitFiberRoot`, and the benchmarks count
// what each commit rendered (see commit_counter.js).
const listeners = new Set();

const hook = {
  supportsFiber: true,
  isDisabled: false,
  // React Native's inspector reads these.
  renderers: new Map(),
  on() {},
  off() {},
  inject(internals) {
    const id = hook.renderers.size + 1;
    hook.renderers.set(id, internals);
    return id;
  },
  onScheduleFiberRoot() {},
  onCommitFiberRoot(_id, root) {
    for (const l of [...listeners]) l(root);
  },
  onCommitFiberUnmount() {},
  onPostCommitFiberRoot() {},
  setStrictMode() {},
  checkDCE() {},
  /** Benchmark side: called with each committed FiberRoot; returns the unsubscribe function. */
  benchListen(listener) {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
};

globalThis.__REACT_DEVTOOLS_GLOBAL_HOOK__ = hook;
if (typeof window === 'object' && window) window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = hook;

jest.mock('react-reconciler', () => {
  const actual = jest.requireActual('react-reconciler');
  function createRenderer(config) {
    const renderer = actual(config);
    renderer.injectIntoDevTools();
    return renderer;
  }
  return Object.assign(createRenderer, actual);
});
