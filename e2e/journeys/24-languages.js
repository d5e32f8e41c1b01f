// Languages and looks: Arabic chosen in the settings and the page mirrored, every language's home
// and settings pages, the pseudo-language (longer, accented texts) on the phone and at the three TV
// sizes with nothing cut or crowded and the focus on screen, Arabic on the TV form, and the dark
// appearance on both forms.
const { fail } = require('../lib/journey');
const { catalogue, languages } = require('../lib/catalogue');
const { expectSubscribedHome, keyTo, signIn } = require('../lib/flows');
const { tryMove } = require('../lib/keys');
const {
  SIZES,
  expectFocus,
  expectRing,
  layoutProblems,
  resized,
  stableProblems,
} = require('../lib/tv');

const exact = (text) => new RegExp(`^\\s*${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\s*$`);
/** A pseudo-language text: "[" and the accented English it starts with. */
const pseudo = (start) => new RegExp(`^\\[${start}`);

/** Picks one of a choice page's rows. */
async function choose(t, name) {
  const row = t.page
    .getByRole('radio', { name: exact(name) })
    .filter({ visible: true })
    .first();
  await t.see(row, { why: `the choice "${name}"` });
  await row.click();
}

/** Chooses a language as the settings page keeps it, and opens the home screen afresh. */
async function reloadIn(t, code, query = '') {
  await t.page.evaluate((c) => localStorage.setItem('language', JSON.stringify(c)), code);
  await t.goto('/home', { query });
}

/** Texts that sit on one another: leaf texts whose boxes share more than a third of the smaller. */
async function overlaps(page) {
  return page.evaluate(() => {
    const vh = window.innerHeight;
    const leaves = [...document.querySelectorAll('div, span, button, a')]
      .filter((el) => el.children.length === 0 && el.textContent.trim() !== '')
      .filter((el) => !el.closest('[aria-hidden="true"]'))
      .map((el) => ({ el, r: el.getBoundingClientRect() }))
      .filter(({ r }) => r.width > 0 && r.height > 0 && r.bottom > 0 && r.top < vh);
    const found = [];
    for (let i = 0; i < leaves.length; i++) {
      for (let j = i + 1; j < leaves.length; j++) {
        const a = leaves[i].r;
        const b = leaves[j].r;
        const w = Math.min(a.right, b.right) - Math.max(a.left, b.left);
        const h = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
        if (w <= 0 || h <= 0) continue;
        const smaller = Math.min(a.width * a.height, b.width * b.height);
        if (w * h > smaller / 3) {
          const name = (el) => el.textContent.trim().slice(0, 30);
          found.push(`"${name(leaves[i].el)}" over "${name(leaves[j].el)}"`);
        }
      }
    }
    return found;
  });
}

/** Nothing cut, off the side or crowded on the page as drawn now. */
async function checkDrawn(t, screen) {
  const found = [...(await layoutProblems(t.page, { minFont: 0 })), ...(await overlaps(t.page))];
  if (found.length) fail(`${screen}: ${found.join('; ')}`);
}

/** The background colour under a point, walking up to the first box that paints one. */
async function groundAt(page, x, y) {
  return page.evaluate(
    ([x, y]) => {
      for (let el = document.elementFromPoint(x, y); el; el = el.parentElement) {
        const c = getComputedStyle(el).backgroundColor;
        const m = /rgba?\((\d+), (\d+), (\d+)(?:, ([\d.]+))?\)/.exec(c);
        if (m && (m[4] === undefined || Number(m[4]) > 0.9)) return [+m[1], +m[2], +m[3]];
      }
      return [255, 255, 255];
    },
    [x, y],
  );
}

async function expectDarkGround(t, screen) {
  const size = t.page.viewportSize();
  const [r, g, b] = await groundAt(t.page, 4, size.height - 4);
  if (r + g + b > 3 * 60) fail(`${screen}: the ground is rgb(${r}, ${g}, ${b}), not dark`);
}

/**
 * At each TV size, drawn anew for it, nothing is cut (a screenshot of each), and D-pad Down then
 * Up walks the page with the focused control always on screen after each press (a window resized
 * under a focused control is not a TV's case: the walk starts with a press).
 */
async function walkOnScreen(t, screen, steps) {
  const start = t.page.viewportSize();
  for (const size of SIZES) {
    const at = `${size.width}x${size.height}`;
    await resized(t, size);
    const found = await stableProblems(t, 0, `${screen} at ${at}`);
    if (found.length) fail(`${screen} at ${at}: ${found.join('; ')}`);
    await t.shot(`${screen}-${at}`.replace(/[^a-z0-9]+/gi, '-'));
    for (const [key, times] of [
      ['ArrowDown', steps],
      ['ArrowUp', steps],
    ]) {
      for (let i = 0; i < times; i++) {
        // Each move lands before the next key (at an edge the key moves nothing).
        await tryMove(t, key, { why: `${screen} at ${at}` });
        const now = await expectFocus(t, `${screen}, ${key} ${i + 1}`);
        // The page scrolls the focused control into view in its own time.
        await t.until(
          async () => {
            const b = (await expectFocus(t, screen)).box;
            return (
              b.top >= -1 &&
              b.bottom <= size.height + 1 &&
              b.left >= -1 &&
              b.right <= size.width + 1
            );
          },
          `${screen} at ${at}: the focused "${now.name}" on the screen after ${key} ${i + 1}`,
          { timeout: 10_000, every: 100 },
        );
      }
    }
  }
  await resized(t, start);
}

/** Signs in on the phone form, then opens the home screen in the form `query` names. */
async function signedInHome(t, { tv = false } = {}) {
  await t.open({ tv });
  await signIn(t, t.stack.demo);
  await expectSubscribedHome(t);
}

module.exports = {
  title:
    'Languages: Arabic mirrored, each language on home and settings, the pseudo-language at phone and TV sizes, the dark look',
  async run(t) {
    const ar = catalogue('ar');

    await t.part('Arabic chosen in the settings, the page mirrored', async () => {
      await signedInHome(t);
      await t.tap('Settings');
      await t.tap('Language');
      await choose(t, 'العربية');
      await t.see(exact(ar.language), { why: "the page's title in Arabic at once" });
      const doc = await t.page.evaluate(() => ({
        dir: document.documentElement.dir,
        lang: document.documentElement.lang,
        kept: localStorage.getItem('language'),
      }));
      if (doc.dir !== 'rtl' || doc.lang !== 'ar' || doc.kept !== '"ar"') {
        fail(`after choosing Arabic the page is ${JSON.stringify(doc)}`);
      }
      await t.shot('ar-language');
      await t.tap(ar.back);
      await t.see(exact(ar.account), { why: 'the settings page in Arabic' });
      const width = t.page.viewportSize().width;
      const home = await t.button(ar.home).boundingBox();
      if (!home || home.x < width / 2) fail('the home button should sit at the right in Arabic');
      await t.shot('ar-settings');
      await t.tap(ar.home);
      await t.see(exact(ar.disconnected), { why: 'the status word in Arabic' });
      const gear = await t.button(ar.settings).boundingBox();
      if (!gear || gear.x > width / 2) fail('the settings gear should sit at the left in Arabic');
      await t.shot('ar-home');
    });

    await t.part("each language's home and settings pages", async () => {
      for (const { code } of languages()) {
        const texts = catalogue(code);
        await reloadIn(t, code);
        await t.see(exact(texts.disconnected), { why: `the home screen in ${code}` });
        await t.shot(`${code}-home`);
        await t.tap(texts.settings);
        await t.see(exact(texts.language), { why: `the settings page in ${code}` });
        await t.shot(`${code}-settings`);
      }
    });

    await t.part('the pseudo-language on the phone', async () => {
      await reloadIn(t, 'en-XA');
      await t.see(pseudo('Ðíšçöññéçţéð'), { why: 'the status word, longer and accented' });
      await checkDrawn(t, 'pseudo home');
      await t.shot('pseudo-home');
      await t.tap(pseudo('Šéţţíñĝš'));
      await t.see(pseudo('Ļáñĝüáĝé'));
      await checkDrawn(t, 'pseudo settings');
      await t.shot('pseudo-settings');
    });

    await t.part('the pseudo-language and Arabic on the TV form', async () => {
      await signedInHome(t, { tv: true });
      await reloadIn(t, 'en-XA', 'device=android-tv');
      await t.see(pseudo('Ðíšçöññéçţéð'));
      await walkOnScreen(t, 'pseudo TV home', 3);
      await t.shot('pseudo-tv-home');
      await t.tap(pseudo('Šéţţíñĝš'));
      await t.see(pseudo('Ļáñĝüáĝé'));
      await walkOnScreen(t, 'pseudo TV settings', 14);
      await t.shot('pseudo-tv-settings');

      await reloadIn(t, 'ar', 'device=android-tv');
      await t.see(exact(ar.disconnected));
      await t.shot('ar-tv-home');
      await t.tap(ar.settings);
      await t.see(exact(ar.account));
      // The D-pad follows the mirrored page: up from the first rows reaches the home button,
      // which now sits at the right.
      await expectFocus(t, 'the settings page opens on a row');
      await keyTo(t, ar.home, { key: 'ArrowUp', max: 4 });
      const home = await expectFocus(t, 'up from the rows', ar.home);
      if (home.box.x < t.page.viewportSize().width / 2)
        fail('the home button should be at the right');
      await t.shot('ar-tv-settings');
    });

    await t.part('the dark appearance on the phone', async () => {
      await signedInHome(t);
      await t.tap('Settings');
      await t.tap('Appearance');
      await choose(t, 'Dark');
      await expectDarkGround(t, 'the appearance page');
      const kept = await t.page.evaluate(() => localStorage.getItem('appearance'));
      if (kept !== '"dark"') fail(`the appearance kept is ${kept}`);
      await t.shot('dark-appearance');
      await t.tap('Back');
      await expectDarkGround(t, 'settings');
      await t.shot('dark-settings');
      await t.tap('Profile');
      await t.see('Account Details');
      await expectDarkGround(t, 'profile');
      await t.shot('dark-profile');
      await t.tap('Delete Account');
      await t.see('Are you sure, you want to DELETE your profile?');
      await t.shot('dark-dialog');
      await t.tap('No');
      await t.gone('Are you sure, you want to DELETE your profile?');
      await t.tap('Back');
      await t.tap('Home');
      await t.see('Disconnected');
      await expectDarkGround(t, 'home');
      await t.shot('dark-home');
    });

    await t.part('the dark appearance on the TV form', async () => {
      await signedInHome(t, { tv: true });
      await t.page.evaluate(() => localStorage.setItem('appearance', JSON.stringify('dark')));
      await t.goto('/home', { query: 'device=android-tv' });
      await t.see('Disconnected');
      await expectDarkGround(t, 'TV home');
      await expectRing(t, 'the TV home in the dark');
      await t.shot('dark-tv-home');
      await t.tap('Settings');
      await t.see('ACCOUNT');
      await expectDarkGround(t, 'TV settings');
      await expectRing(t, 'the TV settings in the dark');
      await t.shot('dark-tv-settings');
    });
  },
};
