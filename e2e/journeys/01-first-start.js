// A first start on a phone: the carousel, the welcome page, the sign-in form's own checks, and the
// demo account's sign-in ending on the subscribed home screen.
const { fail } = require('../lib/journey');
const { expectSubscribedHome, signIn, textOnScreen } = require('../lib/flows');

/**
 * The order is the page order: the helpers below turn an index here into a 1-based page number and
 * back, so moving a title changes which page it stands for.
 */
const TITLES = ['Protect Your Privacy', 'Unblock Content', 'Stay Anonymous'];

/**
 * Polls until a single title is on screen, so a slide still under way, with two titles or none, is
 * not taken for a page. The last reading is kept outside the callback for the failure text and the
 * result: ['Unblock Content'] has index 1 and gives page 2.
 */
async function shownPage(t) {
  let shown = [];
  await t
    .until(
      async () => {
        shown = await textOnScreen(t.page, TITLES);
        return shown.length === 1;
      },
      'exactly one carousel page on screen',
      { timeout: 5000 },
    )
    .catch(() => fail(`expected one carousel title on screen, saw ${JSON.stringify(shown)}`));
  return TITLES.indexOf(shown[0]) + 1;
}

/**
 * Polls because a settled reading can still be the old page just after a swipe or key press. In
 * the failure text, page 0 means that no reading was completed.
 */
async function expectPage(t, n, how) {
  let now = 0;
  await t
    .until(async () => (now = await shownPage(t)) === n, `page ${n}`, { timeout: 5000 })
    .catch(() =>
      fail(
        `after ${how} the carousel should show page ${n} ("${TITLES[n - 1]}"), it shows page ${now}`,
      ),
    );
}

/** Drags across the carousel with the mouse: `dir` -1 = towards the next page, +1 = back. */
async function swipe(t, dir) {
  // Waiting for one settled title first means the box is measured at rest; it supplies only the
  // height of the drag.
  const title = t.text(TITLES[(await shownPage(t)) - 1]);
  const box = await title.boundingBox();
  const vw = t.page.viewportSize().width;
  const y = box.y + box.height / 2;
  // On a viewport 400 wide, -1 drags from x = 340 to 60 and +1 from 60 to 340.
  const [from, to] = dir < 0 ? [vw * 0.85, vw * 0.15] : [vw * 0.15, vw * 0.85];
  await t.page.mouse.move(from, y);
  await t.page.mouse.down();
  // The intermediate moves make the page see a gradual drag instead of one jump.
  await t.page.mouse.move(to, y, { steps: 12 });
  await t.page.mouse.up();
}

module.exports = {
  title: 'First start: carousel, welcome, sign-in checks, demo sign-in to the subscribed home',
  async run(t) {
    const { demo } = t.stack;
    await t.open();
    await t.goto('/');
    await t.atRoute('/onboarding', { timeout: 20_000 });
    await t.see('Protect Your Privacy');
    await expectPage(t, 1, 'the first start');
    await t.shot('onboarding-1');

    // Left alone, the carousel stays put.
    await t.holds(
      async () => (await shownPage(t)) === 1,
      'the untouched carousel staying on page 1',
      2500,
    );

    await swipe(t, -1);
    await expectPage(t, 2, 'one mouse swipe to the left');
    await t.shot('onboarding-2');
    await swipe(t, -1);
    await expectPage(t, 3, 'two mouse swipes to the left');
    await t.shot('onboarding-3');
    await swipe(t, -1);
    await expectPage(t, 1, 'a swipe to the left on the last page (wrap-around)');
    await swipe(t, +1);
    await expectPage(t, 3, 'a swipe to the right on the first page (wrap-around)');

    // The keys carry on from page 3, where the last swipe ended, and cross both ends: 3, 1, 2, 1,
    // 3.
    await t.page.keyboard.press('ArrowRight');
    await expectPage(t, 1, 'ArrowRight on the last page');
    await t.page.keyboard.press('ArrowRight');
    await expectPage(t, 2, 'ArrowRight');
    await t.page.keyboard.press('ArrowLeft');
    await expectPage(t, 1, 'ArrowLeft');
    await t.page.keyboard.press('ArrowLeft');
    await expectPage(t, 3, 'ArrowLeft on the first page');

    await t.tap('Get Started');
    await t.atRoute('/boarding2');
    await t.see(/^Welcome to our VPN app!/);
    await t.see(t.button('Subscribe'));
    await t.shot('welcome');

    await t.tap('Login');
    await t.atRoute('/login');
    await t.see(t.button('Reset Password'));
    // The route check above comes first because the welcome page has a "Login" of its own. Both
    // fields are still empty here, so both messages are due.
    await t.tap('Login');
    await t.see('Email is required');
    await t.see('Required at least 8 chars');
    await t.shot('login-validation');

    // A 7-character password is still refused on the device, without asking the service.
    await t.fill('Email', demo.email);
    await t.fill('Password', 'Abcdef1');
    await t.tap('Login');
    await t.see('Required at least 8 chars');
    await t.gone('Email is required', { why: 'the e-mail is filled in now' });
    // This searches the whole log, so it has to run before the real sign-in below, whose request
    // would match as well.
    if (t.log.some((l) => l.includes('api/v1/login/'))) {
      fail('a password shorter than 8 characters was sent to the service');
    }

    await signIn(t, demo, { fromRoute: false });
    await expectSubscribedHome(t);
    await t.see('Brimtaval VPN');
    await t.shot('home-subscribed');
    await t.checkStorage({ signedIn: true });
  },
};
