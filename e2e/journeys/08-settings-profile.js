// Settings and profile: deleting a fresh account after the countdown, then signing out the demo
// account through the service.
const { fail } = require('../lib/journey');
const { expectSubscribedHome, signIn } = require('../lib/flows');
const { subscribedAccount } = require('../lib/service');

const DELETE_TITLE = 'Are you sure, you want to DELETE your profile?';

module.exports = {
  title: 'Settings: Profile, Delete Account after the countdown, sign-in refused; Logout',
  async run(t) {
    const { stack } = t;
    // The journey deletes this account for good, so it gets its own rather than using stack.demo,
    // which is only signed out at the end.
    const account = await subscribedAccount(stack, 'del');
    await t.open();
    await signIn(t, account);
    await expectSubscribedHome(t);

    await t.tap('Settings');
    for (const title of [
      'ACCOUNT',
      'Profile',
      'Change Plan',
      'rate our app',
      'share app',
      'Contact Us',
      'Privacy Policy',
      'Terms of Service',
      'Refund Policy',
      'Logout',
    ]) {
      await t.see(title, { why: 'a settings row' });
    }
    await t.shot('settings');

    await t.tap('Profile');
    await t.see('Welcome Erin');
    await t.see('Account Details');
    // Dots are escaped to match literally, and the anchors let only white space precede the
    // address, so a longer line that merely contains it does not match.
    await t.see(new RegExp(`^\\s*${account.email.replace(/[.]/g, '\\.')}$`), {
      why: 'the e-mail line',
    });
    await t.see('Subscription Details');
    await t.see('Monthly', { why: 'the plan bought for this account' });
    await t.see('$9.99');
    await t.shot('profile');

    await t.tap('Delete Account');
    await t.see(DELETE_TITLE);
    // The clock starts once the dialog has been seen, slightly after it opened, so the measured
    // time can fall a little short of the real countdown.
    const opened = Date.now();
    // The yes button shows the count, and is named "Yes" and marked disabled meanwhile.
    const countdown = await t.see(t.page.getByRole('button', { name: 'Yes', disabled: true }), {
      why: 'the yes button is disabled during the countdown',
    });
    // 9 is accepted as well as 10, since a second may pass before the text is read.
    if (!/^(10|9)$/.test((await countdown.innerText()).trim()))
      fail('the yes button should count down from 10');
    await t.shot('delete-countdown');
    // During the countdown the yes button does nothing.
    await countdown.click({ force: true });
    // The earlier locator matches only a disabled button, so the enabled state needs one of its
    // own.
    const yes = t.page.getByRole('button', { name: 'Yes', disabled: false });
    await t.see(yes, { timeout: 30_000, why: '"Yes" is enabled once the countdown ends' });
    const counted = Date.now() - opened;
    // The limit is 9000 rather than 10000 to absorb the late start of the clock: 9600 ms passes,
    // 8500 ms fails.
    if (counted < 9000)
      fail(`"Yes" was enabled ${counted} ms after opening, before 10 s were counted`);
    await t.see(DELETE_TITLE, { why: 'a press during the countdown deleted nothing' });
    await t.shot('delete-yes');
    await t.tap('Yes');
    await t.atRoute('/login', { timeout: 20_000 });
    await t.gone(DELETE_TITLE);

    await signIn(t, account, { fromRoute: false });
    await t.see('Error', { why: 'signing in with the deleted account fails' });
    await t.see('Invalid email or password');
    await t.shot('deleted-account-refused');
    // The error box has to be closed before the same login page can take the demo account.
    await t.tap('OK');

    await signIn(t, stack.demo, { fromRoute: false });
    await expectSubscribedHome(t);
    await t.tap('Settings');
    await t.tap('Logout');
    await t.atRoute('/onboarding', { timeout: 20_000 });
    await t.see('Protect Your Privacy');
    const entries = await t.checkStorage();
    // Entries in the "keys" store may outlive Logout; an entry in another store of this database
    // fails the journey.
    if (entries.some((e) => e.db === 'brimtaval-secure' && e.store !== 'keys')) {
      fail(
        `after Logout the secure store still holds ${entries
          .filter((e) => e.db === 'brimtaval-secure')
          .map((e) => e.where)
          .join(', ')}`,
      );
    }
    // Reaching the onboarding page does not prove the service was told, so the log must show the
    // logout request answered with 200.
    if (!t.log.some((l) => /api\/v1\/logout\/ -> 200/.test(l)))
      fail('Logout did not sign out at the service');
  },
};
