// Checks of the TV form that journeys make on each screen they pass: where the focus is, that the
// focused control wears a ring that shows from across a room, and that nothing is clipped at the
// TV sizes.
const { fail } = require('./journey');

const RING = [230, 81, 0]; // the focus ring's colour, #E65100
const SIZES = [
  { width: 1280, height: 720 },
  { width: 1920, height: 1080 },
  { width: 960, height: 540 },
];

/**
 * Waits until the page is drawn at rest: no fade or other finite animation running, then two
 * frames drawn (the focus ring's first among them). Bounded: an animation that never ends (a
 * pulse) is not waited for.
 */
async function settle(page, { timeout = 10_000 } = {}) {
  const end = Date.now() + timeout;
  for (;;) {
    const running = await page.evaluate(
      () =>
        document
          .getAnimations()
          .filter(
            (a) =>
              a.playState === 'running' &&
              Number.isFinite(a.effect?.getComputedTiming?.().endTime ?? Infinity),
          ).length,
    );
    if (running === 0 || Date.now() > end) break;
    await new Promise((r) => setTimeout(r, 50));
  }
  await page.evaluate(
    () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))),
  );
}

/** What has focus now: its name and box, or null when focus rests on nothing. */
async function focused(page) {
  return page.evaluate(() => {
    const el = document.activeElement;
    if (!el || el === document.body) return null;
    const r = el.getBoundingClientRect();
    if (r.width <= 0 || r.height <= 0) return null;
    return {
      name: (el.getAttribute('aria-label') || el.getAttribute('title') || el.textContent || '')
        .replace(/\s+/g, ' ')
        .trim()
        .slice(0, 60),
      tag: el.tagName.toLowerCase(),
      // A frame's ring is drawn by the view that holds it.
      box: (el.tagName === 'IFRAME' ? el.parentElement : el).getBoundingClientRect().toJSON(),
    };
  });
}

/** Waits until focus is on a control (whose name matches `name`, when given); bounded. */
async function expectFocus(t, why, name) {
  let now = null;
  const want = name === undefined ? 'a control' : JSON.stringify(String(name));
  await t
    .until(
      async () => {
        now = await focused(t.page);
        if (!now) return false;
        return (
          name === undefined || (name instanceof RegExp ? name.test(now.name) : now.name === name)
        );
      },
      `focus on ${want} (${why})`,
      { timeout: 10_000, every: 50 },
    )
    .catch(() =>
      fail(
        `focus did not come to ${want} within 10000 ms (${why}); it is on ` +
          (now ? `${now.tag} "${now.name}"` : 'nothing (the page body)'),
      ),
    );
  return now;
}

/**
 * The focused control's look against its look without focus: the screenshots differ, and each
 * side of the control shows the ring's colour at least 3 px deep.
 */
async function expectRing(t, why) {
  const page = t.page;
  await expectFocus(t, why);
  await settle(page);
  // Read again once drawn at rest: a fade or a scroll may have moved the control.
  const now = await expectFocus(t, why);
  const dpr = await page.evaluate(() => window.devicePixelRatio);
  const vw = page.viewportSize();
  const b = now.box;
  const clip = {
    x: Math.max(0, b.x),
    y: Math.max(0, b.y),
    width: Math.min(b.width, vw.width - Math.max(0, b.x)),
    height: Math.min(b.height, vw.height - Math.max(0, b.y)),
  };
  const withFocus = await page.screenshot({ clip });
  // The same control without focus: focus parks on a one-pixel control in a corner meanwhile.
  await page.evaluate(() => {
    const park = document.createElement('button');
    park.id = '__focus-park';
    park.style.cssText = 'position:fixed;right:0;bottom:0;width:1px;height:1px;opacity:0.01';
    // Inside the open dialog, if any: focus may not leave a dialog.
    const dialogs = document.querySelectorAll('[aria-modal="true"]');
    (dialogs[dialogs.length - 1] ?? document.body).appendChild(park);
    window.__focusBack = document.activeElement;
    park.focus();
  });
  await settle(page);
  const withoutFocus = await page.screenshot({ clip });
  await page.evaluate(() => {
    const back = window.__focusBack;
    document.getElementById('__focus-park')?.remove();
    back?.focus({ focusVisible: true });
  });
  const sample = await page.evaluate(
    async ({ shots, ring, dpr }) => {
      const load = async (b64) => {
        const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
        const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
        const g = canvas.getContext('2d');
        g.drawImage(bitmap, 0, 0);
        return g.getImageData(0, 0, bitmap.width, bitmap.height);
      };
      const [on, off] = await Promise.all(shots.map(load));
      const { width: w, height: h } = on;
      const isRing = (img, x, y) => {
        const i = (Math.round(y) * w + Math.round(x)) * 4;
        const d = img.data;
        return (
          Math.abs(d[i] - ring[0]) + Math.abs(d[i + 1] - ring[1]) + Math.abs(d[i + 2] - ring[2]) <
          60
        );
      };
      // The middle of each side, 1 to 3 px deep (rounded ends keep their middles on the edge).
      const points = [];
      for (const depth of [1, 2, 3]) {
        const d = depth * dpr;
        for (let f = 0.45; f <= 0.55; f += 0.025) {
          points.push([w * f, d], [w * f, h - 1 - d], [d, h * f], [w - 1 - d, h * f]);
        }
      }
      let changed = 0;
      for (let i = 0; i < on.data.length; i += 4) {
        const a = on.data;
        const b = off.data;
        if (
          Math.abs(a[i] - b[i]) + Math.abs(a[i + 1] - b[i + 1]) + Math.abs(a[i + 2] - b[i + 2]) >
          30
        )
          changed++;
      }
      return {
        ringOn: points.filter(([x, y]) => isRing(on, x, y)).length / points.length,
        ringOff: points.filter(([x, y]) => isRing(off, x, y)).length / points.length,
        changed: changed / (w * h),
      };
    },
    { shots: [withFocus.toString('base64'), withoutFocus.toString('base64')], ring: RING, dpr },
  );
  if (sample.ringOn < 0.9 || sample.ringOff > 0.1 || sample.changed < 0.01) {
    fail(
      `the focused control "${now.name}" (${why}) shows no clear ring: ${Math.round(100 * sample.ringOn)}% ` +
        `of its edge points are in the ring's colour with focus, ${Math.round(100 * sample.ringOff)}% ` +
        `without, ${(100 * sample.changed).toFixed(1)}% of its pixels change`,
    );
  }
  return now;
}

/** What is clipped or too small on the page as drawn now. */
async function layoutProblems(page, { minFont }) {
  return page.evaluate(
    ({ minFont }) => {
      const problems = [];
      const vw = window.innerWidth;
      const shown = (el) => {
        const r = el.getBoundingClientRect();
        if (r.width <= 0 || r.height <= 0) return null;
        const s = getComputedStyle(el);
        if (s.visibility === 'hidden' || Number(s.opacity) === 0) return null;
        return r;
      };
      const label = (el) =>
        (
          el.getAttribute('aria-label') ||
          el.getAttribute('data-testid') ||
          el.textContent ||
          el.tagName
        )
          .replace(/\s+/g, ' ')
          .trim()
          .slice(0, 40);
      const leaves = [
        ...[...document.querySelectorAll('div, span, h1, h2, a, button')].filter(
          (el) => el.children.length === 0 && el.textContent.trim() !== '',
        ),
        ...document.querySelectorAll('img, [data-testid^="ring-"]'),
      ];
      for (const el of leaves) {
        // Hidden from screen readers, or marked as decoration: not text a user needs.
        if (el.closest('[aria-hidden="true"], [data-decorative]')) continue;
        const r = shown(el);
        if (!r) continue;
        // Wholly beside the screen, or beside the frame that clips it, is put away on purpose
        // (the carousel's other pages; on a TV its frame ends at the safe area's edge).
        if (r.right <= 0 || r.left >= vw) continue;
        let clipLeft = 0;
        let clipRight = vw;
        for (let p = el.parentElement; p; p = p.parentElement) {
          const o = getComputedStyle(p).overflowX;
          if (o !== 'hidden' && o !== 'clip' && o !== 'auto' && o !== 'scroll') continue;
          const c = p.getBoundingClientRect();
          clipLeft = Math.max(clipLeft, c.left);
          clipRight = Math.min(clipRight, c.right);
        }
        if (r.right <= clipLeft || r.left >= clipRight) continue;
        if (r.left < -1 || r.right > vw + 1) {
          problems.push(
            `"${label(el)}" runs off the screen's side (${Math.round(r.left)}..${Math.round(r.right)} of ${vw})`,
          );
          continue;
        }
        // Below the screen's edge with nothing that scrolls it into view: cut by the screen.
        const vh = window.innerHeight;
        let scroller = null;
        for (let a = el.parentElement; a && a !== document.body; a = a.parentElement) {
          const s = getComputedStyle(a);
          if (/auto|scroll/.test(s.overflowX + s.overflowY)) {
            scroller = a;
            break;
          }
        }
        if (!scroller && (r.top < -1 || r.bottom > vh + 1)) {
          problems.push(
            `"${label(el)}" runs off the screen's edge (${Math.round(r.top)}..${Math.round(r.bottom)} of ${vh})`,
          );
          continue;
        }
        // Cut by a box that hides what overflows it, or by a scrolling box the remote cannot
        // scroll it out of (no control at or below it there: the D-pad scrolls only to
        // controls). Wholly outside a box that hides is put away on purpose (the carousel's
        // other pages).
        for (let a = el.parentElement; a && a !== document.body; a = a.parentElement) {
          const s = getComputedStyle(a);
          const scrolls = /auto|scroll/.test(s.overflowX + s.overflowY);
          if (
            !scrolls &&
            s.overflowX !== 'hidden' &&
            s.overflowY !== 'hidden' &&
            s.overflowX !== 'clip'
          )
            continue;
          const c = a.getBoundingClientRect();
          const bottom = Math.min(c.bottom, vh);
          const outside =
            r.right <= c.left || r.left >= c.right || r.bottom <= c.top || r.top >= bottom;
          const inside =
            r.left >= c.left - 1 &&
            r.right <= c.right + 1 &&
            r.top >= c.top - 1 &&
            r.bottom <= bottom + 1;
          if (inside) {
            // Shown whole by this box; the boxes around it may still cut it.
            continue;
          }
          if (scrolls) {
            const reachable = [
              ...a.querySelectorAll('button, [tabindex="0"], input, a[href]'),
            ].some((b) => b.getBoundingClientRect().bottom >= r.bottom - 1);
            if (reachable) break;
          } else if (outside) {
            break;
          }
          problems.push(
            `"${label(el)}" is clipped by its ${a.getAttribute('data-testid') || (scrolls ? 'scrolling box' : 'box')} ` +
              `(${Math.round(r.width)}x${Math.round(r.height)} at ${Math.round(r.left)},${Math.round(r.top)} ` +
              `in ${Math.round(c.width)}x${Math.round(c.height)} at ${Math.round(c.left)},${Math.round(c.top)})`,
          );
          break;
        }
        if (minFont && el.tagName !== 'IMG' && !el.dataset.testid?.startsWith('ring-')) {
          const size = parseFloat(getComputedStyle(el).fontSize);
          if (size < minFont - 0.01)
            problems.push(`"${label(el)}" is ${size} px, under ${minFont} px`);
        }
      }
      return [...new Set(problems)];
    },
    { minFont },
  );
}

/** Sets the window's size and waits until the page has taken it and is drawn at rest. */
async function resized(t, size) {
  await t.page.setViewportSize(size);
  await t.until(
    () =>
      t.page.evaluate(
        ({ width, height }) => window.innerWidth === width && window.innerHeight === height,
        size,
      ),
    `the page to take the size ${size.width}x${size.height}`,
    { timeout: 10_000, every: 50 },
  );
  await settle(t.page);
}

/** The layout's problems once two reads a frame apart agree (the page has drawn itself anew). */
async function stableProblems(t, minFont, what) {
  let last = null;
  let found = null;
  await t.until(
    async () => {
      const now = JSON.stringify(await layoutProblems(t.page, { minFont }));
      if (now === last) {
        found = JSON.parse(now);
        return true;
      }
      last = now;
      await settle(t.page);
      return false;
    },
    `the layout of ${what} to come to rest`,
    { timeout: 10_000, every: 50 },
  );
  return found;
}

/** Draws the screen at each TV size: nothing clipped, and text of at least 16 px at 1280 x 720. */
async function checkLayout(t, screen) {
  const page = t.page;
  const start = page.viewportSize();
  const found = [];
  for (const size of SIZES) {
    await resized(t, size);
    const minFont = size.width === 1280 ? 16 : 0;
    for (const p of await stableProblems(t, minFont, `${screen} at ${size.width}x${size.height}`)) {
      found.push(`${size.width}x${size.height}: ${p}`);
    }
  }
  await resized(t, start);
  if (found.length) fail(`${screen}: ${found.join('; ')}`);
}

/** The three checks of one screen. */
async function checkScreen(t, screen, focusName) {
  await expectFocus(t, `${screen} opens`, focusName);
  await expectRing(t, screen);
  await checkLayout(t, screen);
  await t.shot(screen.replace(/[^a-z0-9]+/gi, '-'));
}

module.exports = {
  SIZES,
  checkLayout,
  checkScreen,
  expectFocus,
  expectRing,
  focused,
  layoutProblems,
  resized,
  settle,
  stableProblems,
};
