// Counts the components React rendered in each commit, from the committed fiber tree. A component
// (function, class, forwardRef or memo fiber) counts when it carries the PerformedWork flag or was
// mounted in this commit. Subtrees React reused without visiting keep the flags of an older render,
// so, as React DevTools does, the walk compares each fiber with its previous version and skips a
// subtree whose child list was not rebuilt.
const COMPONENT_TAGS = new Set([0, 1, 11, 14, 15]);
const PERFORMED_WORK = 1;

function typeName(t) {
  if (!t) return 'Anonymous';
  if (typeof t === 'function') return t.displayName || t.name || 'Anonymous';
  if (typeof t === 'object') {
    if (t.displayName) return t.displayName;
    if (t.render) return typeName(t.render);
    if (t.type) return typeName(t.type);
  }
  return String(t);
}

function fiberName(fiber) {
  const e = fiber.elementType;
  if (e && typeof e === 'object' && e.displayName) return e.displayName;
  return typeName(fiber.type ?? e);
}

/** The rendered components of the commit whose root is `fiberRoot`, as fibers. */
function renderedInCommit(fiberRoot) {
  const out = [];
  const next = fiberRoot.current;
  const visit = (fiber, previous) => {
    if (COMPONENT_TAGS.has(fiber.tag)) {
      if (previous === null || (fiber.flags & PERFORMED_WORK) === PERFORMED_WORK) out.push(fiber);
    }
    if (previous !== null && fiber.child === previous.child) return;
    for (let c = fiber.child; c !== null; c = c.sibling) {
      visit(c, previous === null ? null : c.alternate);
    }
  };
  visit(next, next.alternate);
  return out;
}

/**
 * Listens to every commit through the stand-in DevTools hook.
 * `isLibrary(fiber)` marks components that belong to React Native itself (Text, View, ...).
 */
function startCounting({ isLibrary = () => false } = {}) {
  const hook = globalThis.__REACT_DEVTOOLS_GLOBAL_HOOK__;
  if (!hook || typeof hook.benchListen !== 'function') {
    throw new Error('the benchmark DevTools hook is not installed (bench/jest/devtools_hook.js)');
  }
  if (hook.renderers.size === 0) {
    throw new Error('no React renderer registered with the DevTools hook');
  }
  let commits = [];
  const stop = hook.benchListen((root) => {
    const fibers = renderedInCommit(root);
    commits.push({
      components: fibers.length,
      library: fibers.filter(isLibrary).length,
      names: fibers.map((f) => (isLibrary(f) ? 'rn:' : '') + fiberName(f)),
    });
  });
  return {
    /** The commits since the last take, and starts afresh. */
    take() {
      const c = commits;
      commits = [];
      return c;
    },
    stop,
  };
}

/** Whether the committed tree holds a host text node that reads exactly `text`. */
function hasHostText(fiberRoot, text) {
  const stack = [fiberRoot.current];
  while (stack.length) {
    const f = stack.pop();
    if (f.tag === 6 && f.memoizedProps === text) return true;
    for (let c = f.child; c !== null; c = c.sibling) stack.push(c);
  }
  return false;
}

/**
 * Resolves with performance.now() at the first commit whose tree shows `text`, or with null
 * after `timeoutMs`.
 */
function whenCommitted(text, timeoutMs, now = () => performance.now()) {
  const hook = globalThis.__REACT_DEVTOOLS_GLOBAL_HOOK__;
  return new Promise((resolve) => {
    let stop = () => {};
    const timer = setTimeout(() => {
      stop();
      resolve(null);
    }, timeoutMs);
    stop = hook.benchListen((root) => {
      if (!hasHostText(root, text)) return;
      const at = now();
      clearTimeout(timer);
      stop();
      resolve(at);
    });
  });
}

module.exports = { fiberName, hasHostText, renderedInCommit, startCounting, whenCommitted };
