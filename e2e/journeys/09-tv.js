// The Android TV profile, driven with the keyboard only (Tab stands for moving between controls,
// Enter for the remote's centre key, the arrow keys for the D-pad).
const { fail } = require('../lib/journey');
const { CONNECT_NAME, expectRings, focusedName, keyTo } = require('../lib/flows');
const keys = require('../lib/keys');

module.exports = {
  title:
    'TV: keyboard-only sign-in through entry dialogs, no flag strip, Enter connects, D-pad on the profile',
  async run(t) {
    const { demo } = t.stack;
    t.secret(demo.password);
    await t.open({ tv: true });
    await t.goto('/login', { query: 'device=android-tv' });
    await t.see(t.button('Email Address'));
    await t.see(t.button('Password'));
    await t.shot('tv-login');

    // A user types once the entry has the focus, and moves on once it is back on the screen.
    const focusOn = (name, what) =>
      t.until(async () => (await focusedName(t.page)) === name, what, { timeout: 5000 });

    await keyTo(t, 'Email Address');
    await t.page.keyboard.press('Enter');
    await t.see('Enter Email Address');
    await focusOn('Email Address', "the dialog's entry to take the focus");
    await t.shot('tv-email-dialog');
    await t.page.keyboard.type(demo.email);
    await t.page.keyboard.press('Enter');
    await t.gone('Enter Email Address', { why: 'Enter finishes the entry and closes the dialog' });
    await t.see(t.button(demo.email), { why: 'the e-mail button shows what was typed' });
    await focusOn(demo.email, 'the focus to come back to the e-mail button');

    await keyTo(t, 'Password');
    await t.page.keyboard.press('Enter');
    await t.see('Enter Password');
    await focusOn('Password', "the dialog's entry to take the focus");
    await t.page.keyboard.type(demo.password);
    await t.page.keyboard.press('Enter');
    await t.gone('Enter Password');
    await focusOn('Password', 'the focus to come back to the password button');
    const masked = await t.button('Password').innerText();
    if (masked.trim() !== '•'.repeat(demo.password.length)) {
      fail(`the password button should show one bullet per character, shows "${masked}"`);
    }
    await t.shot('tv-login-filled');

    await keyTo(t, 'Login');
    await t.page.keyboard.press('Enter');
    await t.see('Disconnected', { timeout: 20_000 });
    await t.shot('tv-home');

    // No flag strip on a TV: the only flag drawn is the selector's (react-native-web draws an
    // image as a styled box plus an img, so flags are counted by their file).
    const flags = await t.page.evaluate(() => {
      const files = new Set();
      for (const el of document.querySelectorAll('img[src*="flags/"]')) {
        const box = (el.parentElement ?? el).getBoundingClientRect();
        if (box.width > 0 && box.height > 0) files.add(el.getAttribute('src'));
      }
      return [...files];
    });
    if (flags.length !== 1) {
      fail(
        `the TV home screen should draw one flag (the selector's), draws ${JSON.stringify(flags)}`,
      );
    }
    const strip = await t.page
      .getByRole('button', { name: /^(Germany|France|Japan)$/ })
      .filter({ visible: true })
      .count();
    if (strip > 0) fail('the TV home screen offers flag buttons for other countries');

    await keyTo(t, CONNECT_NAME);
    await t.page.keyboard.press('Enter');
    await t.see('Connected', { timeout: 20_000 });
    await expectRings(t, 'green', 'connected on the TV');
    await t.shot('tv-connected');

    await keyTo(t, 'Settings');
    await t.page.keyboard.press('Enter');
    await t.see('Profile');
    await keyTo(t, 'Profile');
    await t.page.keyboard.press('Enter');
    await t.see('Account Details');
    await t.shot('tv-profile');

    // The D-pad walks the profile's controls: Change Password, the plan cards, Delete Account,
    // each move landing before the next key.
    await keyTo(t, 'Change Password');
    await t.part('ArrowDown through the profile', async () => {
      await keys.keyTo(t, 'ArrowDown', 'Delete Account', {
        max: 8,
        why: 'ArrowDown from "Change Password"',
      });
      await t.shot('tv-profile-bottom');
    });
    await t.part('ArrowUp through the profile', async () => {
      // Start from the bottom control, however the walk down went.
      await keyTo(t, 'Delete Account');
      await keys.keyTo(t, 'ArrowUp', 'Change Password', {
        max: 8,
        why: 'ArrowUp from "Delete Account"',
      });
      await t.shot('tv-profile-top');
    });
    await t.checkStorage({ signedIn: true });
  },
};
