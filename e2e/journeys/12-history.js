// The browser's Back, Forward and reload: sign-in and sign-out replace history as they replace the
// app's pages, so Back never shows a page of the other state; pages opened over the home screen
// have addresses of their own, so a reload opens them again, after the start-up check; addresses
// name routes exactly.
const { fail } = require('../lib/journey');
const { expectSubscribedHome, signIn } = require('../lib/flows');
const { subscribedAccount } = require('../lib/service');

module.exports = {
  title: 'History: Back after sign-in and sign-out, reload keeps the page, exact addresses',
  async run(t) {
    const account = await subscribedAccount(t.stack, 'hist');
    t.secret(account.password);
    await t.open();
    const page = t.page;
    const inApp = () => page.url().startsWith(t.stack.appUrl);
    const checks = () => t.log.filter((l) => /is-subscribed\/ -> /.test(l)).length;

    await t.part(
      'Back after signing in leaves the app instead of showing the welcome page',
      async () => {
        await t.goto('/');
        await t.see('Protect Your Privacy');
        // The carousel claims sideways touch moves: a swipe turns the page, not the browser back.
        const claimed = await t.page.evaluate(() =>
          [...document.querySelectorAll('div')].some(
            (el) =>
              getComputedStyle(el).touchAction === 'pan-y' &&
              el.textContent.includes('Protect Your Privacy'),
          ),
        );
        if (!claimed) fail('the carousel leaves sideways touch moves to the browser');
        await t.tap('Get Started');
        await t.atRoute('/boarding2');
        await t.tap('Login');
        await t.atRoute('/login');
        await signIn(t, account, { fromRoute: false });
        await expectSubscribedHome(t);
        await page.goBack({ waitUntil: 'commit' }).catch(() => {});
        await t.until(
          async () =>
            !inApp() ||
            !(await page.getByText('Welcome to our VPN app!', { exact: false }).isVisible()),
          'Back from the home screen not to show the welcome page',
        );
        await t.until(() => !inApp(), `Back to leave the app (at ${page.url()})`);
        // Forward comes back to the signed-in app, with the start-up check run again.
        await page.goForward({ waitUntil: 'commit' }).catch(() => {});
        await expectSubscribedHome(t);
      },
    );

    await t.part('pages over the home screen keep their address through a reload', async () => {
      await t.tap('Settings');
      await t.atRoute('/home/settings');
      await t.see('Profile');
      const before = checks();
      await page.reload();
      await t.see('ACCOUNT', { timeout: 20_000, why: 'settings again after the reload' });
      await t.until(() => checks() > before, 'the reload to run the start-up subscription check');
      await t.tap('Profile');
      await t.atRoute('/home/settings/profile');
      await page.reload();
      await t.see('Account Details', {
        timeout: 20_000,
        why: 'the profile again after the reload',
      });
      // Back goes down the same pages: profile, settings, home.
      await page.goBack();
      await t.see('ACCOUNT', { why: 'Back from the reloaded profile shows settings' });
      await t.atRoute('/home/settings');
      await page.goBack();
      await expectSubscribedHome(t);
      await t.atRoute('/home');
      await t.tap(/Change/);
      await t.atRoute('/home/countries');
      await page.reload();
      await t.see('Select a country', {
        timeout: 20_000,
        why: 'the country list after the reload',
      });
      await t.tap('Germany');
      await t.atRoute('/home');
      await t.see('Germany', {
        why: 'the choice made in the reloaded list reached the home screen',
      });
    });

    await t.part('Back, Forward, Back from each page the home screen opens', async () => {
      const walks = [
        { open: 'Settings', address: '/home/settings', text: 'ACCOUNT' },
        { open: /Change/, address: '/home/countries', text: 'Select a country' },
      ];
      for (const { open, address, text } of walks) {
        await t.tap(open);
        await t.atRoute(address);
        await t.see(text);
        await page.goBack();
        await expectSubscribedHome(t);
        await t.atRoute('/home');
        await page.goForward();
        await t.see(text, { why: `Forward to ${address} to show its page again` });
        await t.atRoute(address);
        if (await page.getByText('No route defined for', { exact: false }).isVisible()) {
          fail(`Forward to ${address} shows the no-route page`);
        }
        await page.goBack();
        await expectSubscribedHome(t);
        await t.atRoute('/home');
      }
      // Two levels: the profile over settings, walked down and up again.
      await t.tap('Settings');
      await t.tap('Profile');
      await t.atRoute('/home/settings/profile');
      await page.goBack();
      await t.see('ACCOUNT');
      await page.goBack();
      await expectSubscribedHome(t);
      await page.goForward();
      await t.see('ACCOUNT', { why: 'Forward to show settings again' });
      await page.goForward();
      await t.see('Account Details', { why: 'Forward again to show the profile again' });
      await t.atRoute('/home/settings/profile');
      await page.goBack();
      await t.see('ACCOUNT');
      await page.goBack();
      await expectSubscribedHome(t);
      // A page drawn again by Forward still hands its choice to the home screen.
      await t.tap(/Change/);
      await t.atRoute('/home/countries');
      await page.goBack();
      await expectSubscribedHome(t);
      await page.goForward();
      await t.see('Select a country');
      await t.tap('Japan');
      await t.atRoute('/home');
      await t.see('Japan', { why: 'the choice made in the page shown by Forward' });
    });

    await t.part('/home reloaded runs the start-up check', async () => {
      await t.atRoute('/home');
      const before = checks();
      await page.reload();
      await expectSubscribedHome(t);
      await t.until(() => checks() > before, 'a reload of /home to ask is-subscribed/ again');
    });

    await t.part('Back after signing out shows no signed-in page', async () => {
      await t.tap('Settings');
      await t.tap('Logout');
      await t.atRoute('/onboarding', { timeout: 20_000 });
      const onboarding = page.url();
      await page.goBack({ waitUntil: 'commit' }).catch(() => {});
      const signedIn = ['Disconnected', 'ACCOUNT', 'Account Details'];
      const shown = async (texts) => {
        for (const text of texts) {
          if (await page.getByText(text, { exact: true }).isVisible()) return text;
        }
        return null;
      };
      // Back has done its work once the browser has left the app, or the app has drawn the
      // page it went back to (a signed-out one, or, wrongly, a signed-in one).
      await t.until(
        async () =>
          !inApp() ||
          (page.url() !== onboarding &&
            (await shown([
              ...signedIn,
              'Protect Your Privacy',
              'Welcome to our VPN app!',
              'Login',
            ]))),
        `Back after signing out to leave the app or draw a page (at ${page.url()})`,
      );
      const wrong = inApp() ? await shown(signedIn) : null;
      if (wrong)
        fail(`Back after signing out shows a signed-in page ("${wrong}") at ${page.url()}`);
    });

    await t.part(
      'addresses name routes exactly; the no-route page leads to the start',
      async () => {
        for (const address of ['/login/', '/Login', '/nope']) {
          await t.goto(address);
          await t.see(`No route defined for ${address}`);
        }
        await t.shot('no-route');
        await t.tap('Go to start');
        await t.see('Protect Your Privacy', { timeout: 20_000, why: 'the start decides again' });
      },
    );
  },
};
