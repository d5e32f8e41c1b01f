// The TV form at 1280x720: every control stays inside the safe area (5 % of each side), the D-pad
// never scrolls a page by itself (Down from the power button leaves the home where it is), and the
// focused control is always on screen (the profile's focus-driven scrolling included).
const { fail } = require('../lib/journey');
const { connectControl, expectSubscribedHome, focusedName, signIn } = require('../lib/flows');
const { tryMove } = require('../lib/keys');
const { settle } = require('../lib/tv');

const SAFE = { left: 64, top: 36, right: 1280 - 64, bottom: 720 - 36 };

/** The focusable controls drawn on screen now that reach outside the safe area. */
async function outsideSafeArea(page) {
  return page.evaluate((safe) => {
    const sel =
      'a[href], button, input, textarea, [tabindex]:not([tabindex="-1"]), [role="button"]';
    const out = [];
    for (const el of document.querySelectorAll(sel)) {
      const r = el.getBoundingClientRect();
      const style = getComputedStyle(el);
      if (r.width < 2 || r.height < 2 || style.visibility === 'hidden') continue;
      if (el.closest('[aria-hidden="true"]')) continue;
      // Only what is on screen: a list's rows further down are checked as they are reached.
      if (r.bottom <= 0 || r.top >= innerHeight || r.right <= 0 || r.left >= innerWidth) continue;
      // What shows of it: a row cut by its scrolling list's edge shows only inside the list.
      let top = r.top;
      let bottom = r.bottom;
      for (let p = el.parentElement; p; p = p.parentElement) {
        const o = getComputedStyle(p).overflowY;
        if (o !== 'auto' && o !== 'scroll' && o !== 'hidden') continue;
        const c = p.getBoundingClientRect();
        top = Math.max(top, c.top);
        bottom = Math.min(bottom, c.bottom);
      }
      if (bottom <= top) continue;
      if (
        r.left < safe.left - 0.5 ||
        r.right > safe.right + 0.5 ||
        top < safe.top - 0.5 ||
        bottom > safe.bottom + 0.5
      ) {
        const name = el.getAttribute('aria-label') || el.textContent.trim().slice(0, 30);
        out.push({ name, left: r.left, right: r.right, top, bottom });
      }
    }
    return out;
  }, SAFE);
}

/** `read()` once two reads a frame apart agree: the page has come to rest. */
async function atRest(t, read, what) {
  let last;
  let value;
  await t.until(
    async () => {
      await settle(t.page);
      const now = JSON.stringify((value = await read()));
      const same = now === last;
      last = now;
      return same;
    },
    `${what} to come to rest`,
    { timeout: 10_000, every: 50 },
  );
  return value;
}

async function expectInsideSafeArea(t, where) {
  const out = await atRest(t, () => outsideSafeArea(t.page), `the controls of ${where}`);
  if (out.length)
    fail(
      `${where}: controls outside the TV safe area ${JSON.stringify(SAFE)}: ${JSON.stringify(out)}`,
    );
}

/** The focused control's box once scrolling has settled; fails when it is not on screen. */
async function expectFocusOnScreen(t, why, size = { height: 720 }) {
  const f = await atRest(
    t,
    () =>
      t.page.evaluate(() => {
        const el = document.activeElement;
        if (!el || el === document.body) return null;
        const r = el.getBoundingClientRect();
        return {
          name: (el.getAttribute('aria-label') || el.textContent).trim().slice(0, 30),
          top: r.top,
          bottom: r.bottom,
        };
      }),
    `the scroll to the focused control (${why})`,
  );
  if (!f) fail(`${why}: focus rests on nothing`);
  if (f.top < 0 || f.bottom > size.height)
    fail(
      `${why}: the focused "${f.name}" is off screen (${f.top.toFixed(0)}..${f.bottom.toFixed(0)})`,
    );
  return f.name;
}

module.exports = {
  title:
    'TV 1280x720: controls inside the safe area, no scroll by the D-pad, the focused control always on screen',
  async run(t) {
    await t.open({ tv: true });
    await t.goto('/login', { query: 'device=android' });
    await signIn(t, t.stack.demo, { fromRoute: false });
    await expectSubscribedHome(t);
    // Each part starts on a fresh home screen, so one failure does not hide another.
    const home = async () => {
      await t.goto('/home', { query: 'device=android-tv' });
      await t.see('Disconnected', { timeout: 20_000 });
    };

    const SIZES = [
      { width: 1280, height: 720 },
      { width: 960, height: 540 },
      { width: 1920, height: 1080 },
    ];

    await t.part('home scroll', async () => {
      for (const size of SIZES) {
        await t.page.setViewportSize(size);
        await home();
        const power = await t.see(connectControl(t));
        const y = async () => (await power.boundingBox()).y;
        await power.focus();
        const before = await atRest(t, y, 'the home screen');
        // Whether or not a key finds a control below, the page must stay where it is.
        for (let i = 0; i < 2; i++) await tryMove(t, 'ArrowDown', { why: 'down from power' });
        const after = await atRest(t, y, 'the home screen after Down');
        if (Math.abs(after - before) > 0.5)
          fail(
            `${size.width}x${size.height}: Down from the power button scrolled the home by ${(before - after).toFixed(0)} px`,
          );
      }
      await t.page.setViewportSize(SIZES[0]);
    });

    await t.part('home safe area', async () => {
      await home();
      await expectInsideSafeArea(t, 'home');
    });

    await t.part('settings', async () => {
      await home();
      await t.tap('Settings');
      await t.see('ACCOUNT');
      await expectInsideSafeArea(t, 'settings');
      let last = '';
      for (let i = 0; i < 20; i++) {
        // The bottom of the list: Down moves nothing.
        if (!(await tryMove(t, 'ArrowDown', { why: `settings, after "${last}"` }))) break;
        const name = await expectFocusOnScreen(t, `settings, ${i + 1} x Down`);
        await expectInsideSafeArea(t, `settings on "${name}"`);
        last = name;
      }
    });

    await t.part('profile', async () => {
      for (const size of SIZES) {
        await t.page.setViewportSize(size);
        await home();
        await t.tap('Settings');
        await t.tap('Profile');
        await t.see('Account Details');
        await t.until(
          async () => (await focusedName(t.page)) === 'Change Password',
          'focus on Change Password',
        );
        const at = `${size.width}x${size.height}`;
        for (let i = 0; i < 4; i++) {
          await tryMove(t, 'ArrowDown', { why: `${at} profile` });
          await expectFocusOnScreen(t, `${at} profile, ${i + 1} x Down from Change Password`, size);
        }
        for (let i = 0; i < 4; i++) await tryMove(t, 'ArrowUp', { why: `${at} profile, back up` });
        await expectFocusOnScreen(t, `${at} profile, back up`, size);
      }
      await t.page.setViewportSize(SIZES[0]);
      await expectInsideSafeArea(t, 'profile');
    });
  },
};
