// The TV form from the sofa: arrow keys, Enter and the Back key (Escape) only. On every screen it
// passes: focus is on a control when the screen or dialog opens and comes back to the control
// that opened a page or dialog when it closes; the focused control wears a clear ring; and
// nothing is clipped at 1280 x 720, 1920 x 1080 and 960 x 540, with text of 16 px at least at
// 1280 x 720.
const { fail } = require('../lib/journey');
const { CONNECT_NAME } = require('../lib/flows');
const { move, moveWithin, tryMove } = require('../lib/keys');
const { checkScreen, expectFocus, expectRing, checkLayout } = require('../lib/tv');
const { subscribedAccount } = require('../lib/service');

const TV = 'device=android-tv';

module.exports = {
  title:
    'TV remote: focus on every screen and dialog, a ring that shows, Back closes, nothing clipped at three sizes',
  async run(t) {
    const account = await subscribedAccount(t.stack, 'remote');
    t.secret(account.password);
    await t.open({ tv: true });
    // Enter and Back: the next step waits for what they open or close. The D-pad's keys wait
    // for the focus to land (move).
    const key = (k) => t.page.keyboard.press(k);

    await t.goto('/onboarding', { query: TV });
    await t.see('Protect Your Privacy');
    await checkScreen(t, 'onboarding', 'Get Started');

    // Left and Right turn the slides (wrapping at both ends), the focus stays on Get Started,
    // and the current slide's dot shows against the white ground.
    const slide = async (n, why) =>
      t.until(
        async () => (await t.page.locator(`[aria-valuetext="Page ${n} of 3"]`).count()) === 1,
        why,
      );
    for (const [k, n] of [
      ['ArrowRight', 2],
      ['ArrowRight', 3],
      ['ArrowRight', 1],
      ['ArrowLeft', 3],
      ['ArrowLeft', 2],
      ['ArrowLeft', 1],
    ]) {
      await t.page.keyboard.press(k);
      await slide(n, `${k} to show slide ${n}`);
    }
    await expectFocus(t, 'the slides turned under the focus', 'Get Started');
    const dot = await t.page.evaluate(() => {
      const el = document.querySelector('[data-testid="carousel-dot-active"]');
      const s = el && getComputedStyle(el);
      return s ? { width: parseFloat(s.borderTopWidth), color: s.borderTopColor } : null;
    });
    if (!dot || dot.width < 1 || !/rgb\(21, 30, 70\)/.test(dot.color)) {
      fail(`the current slide's dot has no ring to show on white: ${JSON.stringify(dot)}`);
    }

    await key('Enter');
    await t.atRoute('/boarding2');
    await checkScreen(t, 'welcome', 'Login');

    await key('Enter');
    await t.atRoute('/login');
    await checkScreen(t, 'sign-in', 'Email Address');
    await key('Escape');
    await t.atRoute('/boarding2');
    await expectFocus(t, 'Back from sign-in returns to the control that opened it', 'Login');
    await key('Enter');
    await t.atRoute('/login');
    await expectFocus(t, 'sign-in opens again', 'Email Address');

    // The entry dialogs: the field has focus; Back finishes the entry and hands focus back.
    await key('Enter');
    await t.see('Enter Email Address');
    await expectFocus(t, 'the e-mail dialog opens', 'Email Address');
    await checkLayout(t, 'e-mail dialog');
    await t.page.keyboard.type(account.email);
    await key('Escape');
    await t.gone('Enter Email Address', { why: 'Back closes the entry dialog' });
    await expectFocus(t, 'the e-mail dialog closes', account.email);

    // A wrong password first: the error box has focus on its button; Back closes it and focus
    // goes back to "Login", although that button was drawn anew meanwhile.
    await move(t, 'ArrowDown', 'Password', { why: 'down from the e-mail button' });
    await key('Enter');
    await t.see('Enter Password');
    await t.page.keyboard.type('Wrong-pass9');
    await key('Enter');
    await t.gone('Enter Password');
    await move(t, 'ArrowDown', 'Login', { times: 2, why: 'down to the Login button' });
    await key('Enter');
    await t.see('Invalid email or password');
    await expectFocus(t, 'the error box opens', 'OK');
    await expectRing(t, 'error box');
    await checkLayout(t, 'error box');
    await t.shot('error-box');
    await key('Escape');
    await t.gone('Invalid email or password', { why: 'Back closes the error box' });
    await expectFocus(t, 'the error box closes', 'Login');

    await move(t, 'ArrowUp', 'Password', { times: 2, why: 'up to the password button' });
    await key('Enter');
    await t.see('Enter Password');
    await t.page.keyboard.press('Control+A');
    await t.page.keyboard.type(account.password);
    await key('Enter');
    await t.gone('Enter Password');
    await move(t, 'ArrowDown', 'Login', { times: 2, why: 'down to the Login button' });
    await key('Enter');
    await t.see('Disconnected', { timeout: 20_000, why: 'signed in' });
    await checkScreen(t, 'home', CONNECT_NAME);
    // The power button's focus follows its round shape.
    const round = await t.page.evaluate(() => {
      const el = document.querySelector('[data-testid="connect-control"]');
      const s = el && getComputedStyle(el);
      return s
        ? { radius: parseFloat(s.borderTopLeftRadius), w: el.offsetWidth, h: el.offsetHeight }
        : null;
    });
    if (!round || Math.abs(round.w - round.h) > 1 || round.radius < round.h / 2 - 1)
      fail(`the connect control's focus is not round: ${JSON.stringify(round)}`);

    // The country list: focus on the marked row; Back, and a choice, return to the selector.
    await move(t, 'ArrowUp', 'Change', { why: 'up from the connect control' });
    await key('Enter');
    await t.see('Select a country');
    await checkScreen(t, 'country list', 'United States');
    await key('Escape');
    await t.gone('Select a country', { why: 'Back closes the country list' });
    await expectFocus(t, 'Back from the country list', 'Change');
    await key('Enter');
    await t.see('Select a country');
    await move(t, 'ArrowDown', 'United Kingdom', { why: 'down the list' });
    await key('Enter');
    await t.gone('Select a country', { why: 'a country is chosen' });
    await expectFocus(t, 'a country was chosen', 'Change');
    await t.see('United Kingdom', { why: 'the chosen country on the selector' });

    // Settings and the profile: every card is reached in order, "Upgrade Plan" among them.
    await move(t, 'ArrowUp', 'Settings', { why: 'up from the selector' });
    await key('Enter');
    await t.see('ACCOUNT');
    await checkScreen(t, 'settings', 'Profile');
    await key('Enter');
    await t.see('Account Details');
    await checkScreen(t, 'profile', 'Change Password');
    const walk = ['Change Password'];
    for (let i = 0; i < 4; i++) {
      // At the bottom Down moves nothing.
      const at = await tryMove(t, 'ArrowDown', { why: 'down the profile' });
      if (!at) break;
      walk.push(at.name.slice(0, 24));
    }
    const order = ['Change Password', 'Subscription Details', 'Upgrade Plan', 'Delete Account'];
    const reached = order.map((name) => walk.findIndex((w) => w.startsWith(name)));
    if (reached.some((i) => i < 0) || reached.some((i, n) => n > 0 && i <= reached[n - 1])) {
      fail(
        `ArrowDown through the profile should reach ${order.join(', ')} in order: ${JSON.stringify(walk)}`,
      );
    }
    await expectFocus(t, 'the bottom of the profile', 'Delete Account');
    await key('Enter');
    await t.see('Are you sure, you want to DELETE your profile?');
    await expectFocus(t, 'the confirmation opens on its safe button', 'No');
    await expectRing(t, 'confirmation');
    await checkLayout(t, 'confirmation');
    await t.shot('confirmation');
    await key('Escape');
    await t.gone('Are you sure, you want to DELETE your profile?', { why: 'Back closes it' });
    await expectFocus(t, 'the confirmation closes', 'Delete Account');
    await key('Escape');
    await t.gone('Account Details', { why: 'Back closes the profile' });
    await expectFocus(t, 'Back from the profile', 'Profile');

    // The in-app web page: the page has the focus, the arrows reach its fields, Back closes it.
    await move(t, 'ArrowDown', 'Change Plan', { why: 'down from Profile' });
    await key('Enter');
    const frame = await t.until(
      () => t.page.frames().find((f) => f.url().includes('/pricing/')),
      'the pricing page in the in-app web view',
    );
    await frame.waitForSelector('form');
    await expectFocus(t, 'the web page opens', /pricing/);
    await expectRing(t, 'web page');
    await checkLayout(t, 'web page');
    const inPage = () =>
      frame.evaluate(
        () => document.activeElement?.getAttribute('name') ?? document.activeElement?.tagName,
      );
    // The arrows reach the page's e-mail, password, plan and button, in order.
    for (const field of ['email', 'password', 'plan', 'BUTTON']) {
      await moveWithin(t, 'ArrowDown', inPage, field, "down through the web page's form");
    }
    await t.shot('web-page');
    await key('Escape');
    await t.until(
      () => !t.page.frames().some((f) => f.url().includes('/pricing/')),
      'Back to close the web page',
    );
    await expectFocus(t, 'Back from the web page', 'Change Plan');

    await key('Escape');
    await t.gone('ACCOUNT', { why: 'Back closes settings' });
    await expectFocus(t, 'Back from settings', 'Settings');

    // On the home screen Back leaves the app, as on a TV.
    await key('Escape');
    await t.until(
      () => !t.page.url().startsWith(t.stack.appUrl),
      `Back on the home screen to leave the app (at ${t.page.url()})`,
    );
  },
};
