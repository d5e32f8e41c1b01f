// The TV purchase loop with the remote only (arrows, Enter, Escape): from the home of an account
// without a plan, and again from Settings -> Change Plan. The in-app web view's pricing page leads
// to the app's own thank-you page, "Continue" starts the app over, and the home and the profile
// show the plan bought without a reload. A page that does not work with the remote (the store
// listing, unreachable here) leaves the focus with the app, and Back closes it. The top plan is
// offered no "Upgrade Plan". The simulated mode is told at the status's size, and a start with the
// service out of reach keeps the plan and offers "Try again".
const { fail } = require('../lib/journey');
const { CONNECT_NAME } = require('../lib/flows');
const { keyTo, move, moveWithin } = require('../lib/keys');
const { expectFocus } = require('../lib/tv');
const { freshAccount, register } = require('../lib/service');

const TV = 'device=android-tv';

module.exports = {
  title: 'TV purchase: pricing page in the web view, thank-you, new plan on home and profile',
  async run(t) {
    const { stack } = t;
    const account = freshAccount('tvbuy');
    await register(stack, account);
    t.secret(account.password);
    t.allow(
      (m) => /status of 404/.test(m.text) && m.url === stack.serviceUrl + 'favicon.ico',
      "Chromium's own favicon request for the service's pages",
    );
    t.allow(
      (m) => /Failed to load resource/.test(m.text) && !m.url.startsWith(stack.appUrl),
      'the store listing, which this machine cannot reach',
    );
    t.allow(
      (m) => /net::ERR_FAILED/.test(m.text) && m.url.startsWith(stack.serviceUrl),
      'the account service blocked on purpose',
    );
    t.allow(
      (m) => /status of 403/.test(m.text) && m.url === stack.serviceUrl + 'api/v1/login/',
      'the sign-in of an account without a plan ("No Subscription")',
    );
    await t.open({ tv: true });
    // Keys whose outcome the next step waits for (a page, a dialog, a value).
    const key = (k) => t.page.keyboard.press(k);

    // Sign in with the remote. Back finishes the e-mail entry, however soon it comes, and the
    // focus is back on the e-mail button at once, where the D-pad goes on from.
    await t.goto('/login', { query: TV });
    await expectFocus(t, 'sign-in opens', 'Email Address');
    await key('Enter');
    await t.see('Enter Email Address');
    await expectFocus(t, 'the e-mail dialog opens', 'Email Address');
    await t.page.keyboard.type(account.email);
    await key('Escape');
    await t.gone('Enter Email Address', { why: 'Back closes the e-mail entry' });
    await expectFocus(t, 'Back from the e-mail entry', account.email);
    await move(t, 'ArrowDown', 'Password', { why: 'down from the e-mail button' });
    await key('Enter');
    await t.see('Enter Password');
    await expectFocus(t, 'the password dialog opens', 'Password');
    await t.page.keyboard.type(account.password);
    await key('Enter');
    await t.gone('Enter Password');
    await expectFocus(t, 'the password entry closes', 'Password');
    await keyTo(t, 'ArrowDown', /^Login/, { max: 8 });
    await key('Enter');
    await t.see('please subscribe to a plan to connect to our servers', { timeout: 20_000 });

    /** From the open in-app pricing page: buys `plan` with the remote, up to the thank-you page. */
    const buy = async (plan, rights) => {
      const frame = await t.until(
        () => t.page.frames().find((f) => f.url().includes('/pricing/')),
        'the pricing page in the in-app web view',
      );
      await frame.waitForSelector('form');
      await expectFocus(t, 'the pricing page takes the remote', /pricing/);
      const inPage = () =>
        frame.evaluate(
          () => document.activeElement?.getAttribute('name') ?? document.activeElement?.tagName,
        );
      await moveWithin(t, 'ArrowDown', inPage, 'email', 'down into the pricing page');
      await frame.locator('input[name=email]').fill('');
      await t.page.keyboard.type(account.email);
      await moveWithin(t, 'ArrowDown', inPage, 'password', 'down from the e-mail');
      await t.page.keyboard.type(account.password);
      await moveWithin(t, 'ArrowDown', inPage, 'plan', 'down from the password');
      const choice = () => frame.locator('select[name=plan]').evaluate((s) => s.value);
      for (let i = 0; i < rights; i++) await key('ArrowRight');
      let chosen = null;
      await t
        .until(
          async () => (chosen = await choice()) === plan,
          `${rights} x ArrowRight on the plan to choose ${plan}`,
          { timeout: 5000 },
        )
        .catch(() => fail(`the remote chose ${chosen}, not ${plan}`));
      await moveWithin(t, 'ArrowDown', inPage, 'BUTTON', 'down from the plan');
      await key('Enter');
      await t.atRoute('/thankyou', { timeout: 20_000 });
      await t.see('Thank you for your purchase!');
      await t.until(
        async () => (await t.page.locator('iframe').filter({ visible: true }).count()) === 0,
        'the web view to go once the app shows the thank-you page',
        { timeout: 5000 },
      );
      await t.shot(`thankyou-${plan}`);
      await keyTo(t, 'ArrowDown', /^Continue/, { max: 8 });
      await key('Enter');
      await t.see('Disconnected', { timeout: 20_000, why: 'the subscribed home after Continue' });
    };
    /** Home -> Settings -> Profile: the active card names `plan`; back to Settings. */
    const profileShows = async (plan, upgrade) => {
      await keyTo(t, 'ArrowUp', /^Settings/, { max: 8 });
      await key('Enter');
      await t.see('ACCOUNT');
      await expectFocus(t, 'settings opens', 'Profile');
      await key('Enter');
      await t.see('Account Details');
      const card = t.page.getByText('Subscription Details').first().locator('xpath=../..');
      await t.until(
        async () => (await card.innerText()).includes(plan),
        `the first subscription card to name ${plan}`,
      );
      // "Upgrade Plan" only where a longer plan is on sale.
      const upgrades = await t.page.getByRole('button', { name: 'Upgrade Plan' }).count();
      if (upgrades !== (upgrade ? 1 : 0)) {
        fail(`${plan}: ${upgrades} "Upgrade Plan" buttons, expected ${upgrade ? 1 : 0}`);
      }
      await key('Escape');
      await t.gone('Account Details');
      await expectFocus(t, 'Back from the profile', 'Profile');
    };

    // 1. From the home without a plan: Subscribe.
    await keyTo(t, 'ArrowDown', /^Subscribe/, { max: 8 });
    await key('Enter');
    await buy('Quarterly', 1);
    await t.see(t.button(CONNECT_NAME), { why: 'the connect control of the subscribed home' });
    await profileShows('Quarterly', true);

    // 2. From Settings -> Change Plan: a longer plan.
    await move(t, 'ArrowDown', 'Change Plan', { why: 'down from Profile' });
    await key('Enter');
    await buy('Yearly', 2);
    await profileShows('Yearly', false);

    // 3. A page that does not work with the remote: focus stays with the app; Back closes it.
    await keyTo(t, 'ArrowDown', /^rate our app/, { max: 8 });
    await key('Enter');
    // A page that cannot load shows Chromium's error page: the frame's address is the listing's.
    const listing = t.page.locator('iframe[src*="play.google.com"], iframe[src*="apps.apple.com"]');
    await t.until(async () => (await listing.count()) > 0, 'the store listing in the web view');
    await expectFocus(t, 'a page without the remote leaves focus on Back', 'Back');
    await key('Escape');
    await t.until(async () => (await listing.count()) === 0, 'Back to close the store listing');
    await expectFocus(t, 'Back from the store listing', 'rate our app');
    await key('Escape');
    await t.gone('ACCOUNT', { why: 'Back closes settings' });

    // The simulated engine says so on the TV form too, as large as the status word.
    const look = await t.page.evaluate(() => {
      const word = document.querySelector('[data-testid="status-word"]');
      const note = document.querySelector('[data-testid="simulated-note"]');
      return word && note
        ? [getComputedStyle(word).fontSize, getComputedStyle(note).fontSize]
        : null;
    });
    if (!look || look[0] !== look[1]) fail(`the simulated-mode note on the TV: ${look}`);

    // A start with the service out of reach keeps the plan; "Try again" with the remote.
    const block = (route) => route.abort('failed');
    await t.context.route(stack.serviceUrl + 'api/**', block);
    await t.goto('/', { query: TV });
    await t.see('Cannot reach the service', { timeout: 20_000 });
    await expectFocus(t, 'the dialog opens on its button', 'Try again');
    await t.context.unroute(stack.serviceUrl + 'api/**', block);
    await key('Enter');
    await t.see('Disconnected', { timeout: 20_000, why: 'the subscribed home, plan kept' });
  },
};
