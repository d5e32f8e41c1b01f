// Steps several journeys share: signing in, reading the home screen, the rings' colours, the
// keyboard walk of a TV remote.
const keys = require('./keys');

// Shades 200, 300, 400 and 600 of each swatch: the rings from the outermost inwards.
const SWATCHES = {
  blue: ['rgb(144, 202, 249)', 'rgb(100, 181, 246)', 'rgb(66, 165, 245)', 'rgb(30, 136, 229)'],
  green: ['rgb(165, 214, 167)', 'rgb(129, 199, 132)', 'rgb(102, 187, 106)', 'rgb(67, 160, 71)'],
  red: ['rgb(239, 154, 154)', 'rgb(229, 115, 115)', 'rgb(239, 83, 80)', 'rgb(229, 57, 53)'],
};

/** The colour each ring shows now (the layer of a cross-fade that is fully drawn), outermost first. */
async function ringColors(page) {
  return page.evaluate(() => {
    const rings = [1, 2, 3, 4].map((n) =>
      [...document.querySelectorAll(`[data-testid="ring-${n}"]`)].find(
        (el) => el.getBoundingClientRect().width > 0,
      ),
    );
    return rings.map((ring) => {
      if (!ring) return null;
      const layers = [...ring.children].map((c) => getComputedStyle(c));
      const top = layers
        .filter((s) => Number(s.opacity) > 0.99)
        .map((s) => s.backgroundColor)
        .pop();
      return top ?? getComputedStyle(ring).backgroundColor;
    });
  });
}

async function expectRings(t, swatch, why = '') {
  const want = SWATCHES[swatch];
  let seen = null;
  await t.until(
    async () => {
      seen = await ringColors(t.page);
      return seen.every((c, i) => c === want[i]);
    },
    `${swatch} rings${why ? ` (${why})` : ''}: want ${want.join(' / ')}, seen ${JSON.stringify(seen)}`,
    { timeout: 5000 },
  );
}

/** The connect control's label: it names connecting (the power icon has no text). */
const CONNECT_NAME = /^(connect|disconnect|connect control|power|tap to connect|vpn)\b/i;

function connectControl(t) {
  return t.button(CONNECT_NAME);
}

/** Signs in on the phone form of "/login"; the caller then checks where it lands. */
async function signIn(t, { email, password }, { fromRoute = true } = {}) {
  t.secret(password);
  if (fromRoute) await t.goto('/login');
  await t.fill('Email', email);
  await t.fill('Password', password);
  await t.tap('Login');
}

/** The subscribed home screen: the country selector and the idle status. */
async function expectSubscribedHome(t, { timeout = 20_000 } = {}) {
  await t.see('Disconnected', { timeout, why: 'status word of the subscribed home screen' });
  await t.see(t.button(/Change/), { why: 'the country selector' });
  await t.see(connectControl(t), { why: 'the connect control' });
}

/** The texts of the elapsed time and the two rates, as shown now. */
async function readFigures(page) {
  return page.evaluate(() => {
    const texts = [...document.querySelectorAll('div, span')]
      .filter((el) => el.children.length === 0 && el.getBoundingClientRect().width > 0)
      .map((el) => el.textContent.trim());
    return {
      elapsed: texts.find((s) => /^\d{2,}:\d{2}:\d{2}$/.test(s)) ?? null,
      rates: texts.filter((s) => /KB\/s/.test(s)).map((s) => s.replace(/\s+/g, ' ')),
    };
  });
}

/** The accessible name (aria-label or text) of the focused element. */
async function focusedName(page) {
  return page.evaluate(() => {
    const el = document.activeElement;
    if (!el || el === document.body) return '';
    return (el.getAttribute('aria-label') || el.textContent || '').trim();
  });
}

/**
 * Presses `key` (Tab by default) until the focused control's name matches (text: exact), each
 * move landing before the name is read; bounded.
 */
async function keyTo(t, name, { key = 'Tab', max = 40 } = {}) {
  return (await keys.keyTo(t, key, name, { max })).name;
}

/** Which of these texts is drawn inside the viewport now (the carousel keeps pages off screen). */
async function textOnScreen(page, candidates) {
  return page.evaluate((list) => {
    const vw = window.innerWidth;
    const vh = window.innerHeight;
    const shown = [];
    for (const text of list) {
      const els = [...document.querySelectorAll('div, span')].filter(
        (el) => el.children.length === 0 && el.textContent.trim() === text,
      );
      for (const el of els) {
        const r = el.getBoundingClientRect();
        const cx = r.left + r.width / 2;
        const cy = r.top + r.height / 2;
        const hidden = getComputedStyle(el).visibility === 'hidden';
        if (r.width > 0 && !hidden && cx > 0 && cx < vw && cy > 0 && cy < vh) {
          shown.push(text);
          break;
        }
      }
    }
    return shown;
  }, candidates);
}

module.exports = {
  CONNECT_NAME,
  SWATCHES,
  connectControl,
  expectRings,
  expectSubscribedHome,
  focusedName,
  keyTo,
  readFigures,
  ringColors,
  signIn,
  textOnScreen,
};
