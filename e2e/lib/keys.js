// Keys as a remote (or a keyboard) presses them: a key that moves the focus is followed by a wait
// until the focus has landed, and a journey reads the focus only after that. Every wait is bounded
// and fails naming where the focus is.
const { fail } = require('./journey');

/** How long a move of the focus may take on a loaded machine. */
const LAND_MS = Number(process.env.E2E_FOCUS_MS || 10_000);

/**
 * Where the focus is: a mark the page gives the focused element (the same element keeps its
 * mark), its name (aria-label, else its text, blanks folded) and tag; mark 0 when it rests on
 * nothing.
 */
async function where(page) {
  return page.evaluate(() => {
    const w = window;
    w.__e2eMarks ??= new WeakMap();
    w.__e2eNextMark ??= 1;
    // Tab past the last control takes the focus out of the page (to the browser's own controls).
    if (!document.hasFocus()) return { mark: -1, name: '', tag: '' };
    const el = document.activeElement;
    if (!el || el === document.body || !el.isConnected) return { mark: 0, name: '', tag: '' };
    if (!w.__e2eMarks.has(el)) w.__e2eMarks.set(el, w.__e2eNextMark++);
    return {
      mark: w.__e2eMarks.get(el),
      name: (el.getAttribute('aria-label') || el.textContent || '').replace(/\s+/g, ' ').trim(),
      tag: el.tagName.toLowerCase(),
    };
  });
}

function describe(at) {
  if (!at || at.mark === 0) return 'nothing (the page body)';
  if (at.mark === -1) return "the browser's own controls (outside the page)";
  return `${at.tag} "${at.name.slice(0, 60)}"`;
}

function matcher(name) {
  if (name instanceof RegExp) return (n) => name.test(n);
  return (n) => n === name;
}

/**
 * Waits until the focus rests on a control other than `from` (a mark) that stays put for two
 * reads in a row; with `name`, until it rests on the control of that name (text: exact, or a
 * RegExp). Returns where it landed.
 */
async function landed(t, { from = null, name = undefined, why, timeout = LAND_MS }) {
  const ok = name === undefined ? () => true : matcher(name);
  let last = null;
  let prev = null;
  const end = Date.now() + timeout;
  for (;;) {
    last = await where(t.page);
    const moved = last.mark !== 0 && last.mark !== from;
    if (moved && ok(last.name) && prev && prev.mark === last.mark) return last;
    prev = moved && ok(last.name) ? last : null;
    if (Date.now() > end) {
      const want = name === undefined ? 'another control' : `"${name}"`;
      fail(
        `focus did not land on ${want} within ${timeout} ms (${why}); it is on ${describe(last)}`,
      );
    }
    await new Promise((r) => setTimeout(r, 40));
  }
}

/**
 * Presses `key` (`times` times), each press waiting until the focus has left the control it was
 * on and landed on another; with `to`, the focus must then be on the control of that name.
 */
async function move(t, key, to = undefined, { times = 1, why = '' } = {}) {
  let at = await where(t.page);
  for (let i = 0; i < times; i++) {
    const from = describe(at);
    await t.page.keyboard.press(key);
    at = await landed(t, {
      from: at.mark,
      name: i === times - 1 ? to : undefined,
      why: `${key}${times > 1 ? ` (${i + 1} of ${times})` : ''} from ${from}${why ? `, ${why}` : ''}`,
    });
  }
  return at;
}

/**
 * Presses `key` at what may be the edge of a page: returns where the focus landed, or null when
 * the key moved nothing. The page itself tells which: once its own handling of the key is over
 * (its listeners, and the turn the D-pad takes for a key a text field kept), it notes whether the
 * focus is still where it was.
 */
async function tryMove(t, key, { why = '' } = {}) {
  const before = await where(t.page);
  await t.page.evaluate((k) => {
    window.__e2eKeyDone = null;
    const from = document.activeElement;
    const onKey = (e) => {
      if (e.key !== k) return;
      window.removeEventListener('keydown', onKey, true);
      setTimeout(() =>
        requestAnimationFrame(() => {
          window.__e2eKeyDone = { moved: document.activeElement !== from };
        }),
      );
    };
    window.addEventListener('keydown', onKey, true);
  }, key);
  await t.page.keyboard.press(key);
  const done = await t.until(
    () => t.page.evaluate(() => window.__e2eKeyDone),
    `the page to finish with ${key}`,
    { timeout: LAND_MS, every: 20 },
  );
  if (!done.moved) return null;
  return landed(t, {
    from: before.mark,
    why: `${key} from ${describe(before)}${why ? `, ${why}` : ''}`,
  });
}

/**
 * Presses `key` until the focused control is `name` (text: exact, or a RegExp), letting each move
 * land first; at most `max` presses. Fails naming every control the focus passed.
 */
async function keyTo(t, key, name, { max = 40, why = '' } = {}) {
  const ok = matcher(name);
  const seen = [];
  let at = await where(t.page);
  for (let i = 0; i <= max; i++) {
    if (at.mark > 0 && ok(at.name)) {
      // Settled there: one more read names the same control.
      const again = await where(t.page);
      if (again.mark === at.mark) return at;
      at = again;
      continue;
    }
    if (i === max) break;
    seen.push(describe(at));
    // A key may move nothing (an edge; Tab past the last control, out to the browser's own
    // controls, from where the next Tab comes back to the first): the next press goes on.
    at =
      (await tryMove(t, key, {
        why: `towards "${name}"${why ? ` (${why})` : ''}; so far: ${seen.join(' -> ')}`,
      })) ?? (await where(t.page));
  }
  fail(
    `pressing ${key} ${max} times never focused "${name}"${why ? ` (${why})` : ''}; ` +
      `focus went through ${seen.join(' -> ')} and is on ${describe(at)}`,
  );
}

/**
 * Presses `key` where the page cannot be asked for its focus (a framed page of another origin):
 * waits until `read()` (the framed page's own answer) gives `want`.
 */
async function moveWithin(t, key, read, want, why) {
  const before = await read();
  await t.page.keyboard.press(key);
  const end = Date.now() + LAND_MS;
  for (;;) {
    const now = await read();
    if (now === want) return now;
    if (Date.now() > end) {
      fail(
        `${key} from ${JSON.stringify(before)} did not reach ${JSON.stringify(want)} within ` +
          `${LAND_MS} ms (${why}); it is on ${JSON.stringify(now)}`,
      );
    }
    await new Promise((r) => setTimeout(r, 40));
  }
}

/** Waits until the focus is on the control `name` (text or RegExp), without pressing a key. */
async function focusLands(t, name, why, { timeout = LAND_MS } = {}) {
  return landed(t, { name, why, timeout });
}

module.exports = { LAND_MS, focusLands, keyTo, move, moveWithin, tryMove, where };
