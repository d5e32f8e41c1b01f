// The settings menu's "Connection" section on the three device forms the browser previews: an
// Android phone (block page, start-up switch, notifications line, apps outside the VPN with a
// kept choice and "Reconnect to apply"), an Android TV (the D-pad through the apps list, Back
// closes the page, a box without VPN settings) and an iPhone (only the block switch).
const { fail } = require('../lib/journey');
const { connectControl, expectSubscribedHome, focusedName, signIn } = require('../lib/flows');
const { keyTo, move } = require('../lib/keys');

/**
 * The rows expected on both the Android phone and the iPhone; the phone part adds its own rows to
 * these.
 */
const SECTION = ['CONNECTION', 'Block connections without VPN'];

/** The app rows drawn now (the list draws only those near the screen) and their names. */
async function drawnApps(page) {
  return page.evaluate(() =>
    [...document.querySelectorAll('[role="checkbox"]')].map((el) => ({
      name: el.getAttribute('aria-label'),
      checked: el.getAttribute('aria-checked') === 'true',
    })),
  );
}

async function checked(t, role, name) {
  // Waits for the control to appear, then reads its state once. That suits a check of a default;
  // after a click the calls are wrapped in `t.until`, because the new state may take a moment to
  // show. A missing attribute counts as not checked.
  const el = await t.see(t.page.getByRole(role, { name, exact: true }).first(), {
    why: `the ${role} "${name}"`,
  });
  return (await el.getAttribute('aria-checked')) === 'true';
}

/** Presses `key` until the focused control is `name`, letting each move land first; bounded. */
async function dpadTo(t, name, key = 'ArrowDown', max = 40) {
  await keyTo(t, key, name, { max });
}

async function signInAs(t, device) {
  // Signs in with the shared demo account, which must have a plan, since the subscribed home is
  // expected straight afterwards.
  await t.goto('/login', { query: `device=${device}` });
  await signIn(t, t.stack.demo, { fromRoute: false });
  await expectSubscribedHome(t);
}

module.exports = {
  title:
    'Connection settings: phone (apps choice kept over a reload, Reconnect to apply), TV D-pad and Back, iPhone block switch',
  async run(t) {
    await t.part('phone', async () => {
      await t.open();
      await signInAs(t, 'android');
      await t.tap('Settings');
      for (const row of [...SECTION, 'Connect when the device starts', 'Notifications'])
        await t.see(row, { why: 'a row of the Connection section on a phone' });
      await t.see('Apps outside the VPN');
      // The section comes after the menu's own rows.
      const order = await t.page.evaluate(() => {
        // Finds the first element without children whose whole trimmed text matches, so a
        // container that merely includes the word is not taken. Both positions are read in one
        // call and so at the same scroll offset: Logout at 640 and CONNECTION at 720 passes, while
        // a missing heading gives -1.
        const y = (text) =>
          [...document.querySelectorAll('body *')]
            .find((el) => el.children.length === 0 && el.textContent.trim() === text)
            ?.getBoundingClientRect().top ?? -1;
        return { logout: y('Logout'), connection: y('CONNECTION') };
      });
      if (!(order.connection > order.logout))
        fail(`the Connection section should follow Logout: ${JSON.stringify(order)}`);
      // A row in sight at the top says the section is there, and goes to it.
      const linkTop = await t.button('Connection settings').evaluate((el) => {
        const r = el.getBoundingClientRect();
        return r.bottom <= window.innerHeight ? r.top : -1;
      });
      if (linkTop < 0) fail('the row that leads to the Connection section is out of sight');
      await t.tap('Connection settings');
      await t.until(
        () =>
          t.page.evaluate(() => {
            const title = [...document.querySelectorAll('body *')].find(
              (el) => el.children.length === 0 && el.textContent.trim() === 'CONNECTION',
            );
            // A heading not found yet gives undefined here, which keeps the wait going instead of
            // throwing.
            const r = title?.getBoundingClientRect();
            return r && r.top >= 0 && r.bottom <= window.innerHeight;
          }),
        'the Connection section scrolled into sight',
      );
      // Each row says what is set now; the Notifications row says whether they are on.
      const values = await t.page.evaluate(() =>
        [...document.querySelectorAll('[data-testid="setting-value"]')].map((el) => [
          el.parentElement.firstElementChild.textContent.trim(),
          el.textContent.trim(),
        ]),
      );
      const want = [
        ['Block connections without VPN', 'Off'],
        ['Notifications', 'Off'],
        ['Apps outside the VPN', 'All apps through the VPN'],
      ];
      for (const [row, value] of want) {
        // Only the wanted pairs have to be present; further rows and their order do not matter.
        // Each pair was read by going from the value to the first child of its parent, which holds
        // the row's label.
        if (!values.some(([r, v]) => r === row && v === value))
          fail(`"${row}" should say "${value}" beneath it: ${JSON.stringify(values)}`);
      }
      if (await checked(t, 'switch', 'Local network access'))
        fail('local network access is off by default');
      await t.see(/devices on your local network/);
      await t.shot('phone-section');

      if (await checked(t, 'switch', 'Connect when the device starts'))
        fail('"Connect when the device starts" should be off by default');
      await t.page.getByRole('switch', { name: 'Connect when the device starts' }).click();
      await t.until(
        () => checked(t, 'switch', 'Connect when the device starts'),
        'the start-up switch to turn on',
      );

      await t.tap('Block connections without VPN');
      await t.see('Always-on VPN: Off');
      await t.see(t.button('Open VPN settings'));
      await t.see(/apps left outside the VPN are blocked too/);
      await t.shot('phone-kill-switch');
      await t.tap('Back');

      await t.tap('Apps outside the VPN');
      await t.see('No app chosen');
      if (!(await checked(t, 'radio', 'All apps through the VPN')))
        fail('every app goes through the VPN by default');
      // `isVisible()` answers at once without waiting, so it means something only because "No app
      // chosen" has already shown that the page is drawn.
      if (await t.page.getByRole('switch', { name: 'Local network access' }).isVisible())
        fail('local network access has one place: the Connection section, not the apps page');
      const first = await drawnApps(t.page);
      // The lower limit catches an empty or barely filled list, the upper one a list that draws
      // all its rows at once.
      if (first.length < 5 || first.length > 80)
        fail(`the list should draw only the rows near the screen of ~300, draws ${first.length}`);
      const labels = first.map((a) => a.name);
      // Sorting works in place, so it is done on a copy; otherwise the list would be compared with
      // itself. With base sensitivity, case and accents do not count, and labels that tie keep the
      // order they were drawn in.
      const sorted = [...labels].sort((a, b) => a.localeCompare(b, 'en', { sensitivity: 'base' }));
      if (JSON.stringify(labels) !== JSON.stringify(sorted))
        fail(`apps are not sorted by label: ${labels.slice(0, 8).join(', ')}`);
      if (labels.includes('Brimtaval VPN')) fail('this app itself is offered for the choice');
      await t.shot('phone-apps');
      // Icons come as rows are drawn: the first rows have theirs, and far fewer than 300 are fetched.
      await t.until(
        () =>
          t.page.evaluate(() => {
            const row = document.querySelector('[role="checkbox"]');
            return row && /url\(/.test(row.innerHTML);
          }),
        'the first row to show its icon',
      );

      await t.page.getByRole('radio', { name: 'All apps except the chosen' }).click();
      await t.fill('Search apps', 'maps');
      // `every` is true for an empty list, so the length is tested first; without that, a moment
      // with no rows drawn would pass as a finished search.
      await t.until(async () => {
        const shown = await drawnApps(t.page);
        return shown.length > 0 && shown.every((a) => /maps/i.test(a.name)) && shown;
      }, 'the search to leave only the Maps apps');
      await t.page.getByRole('checkbox', { name: 'Kite Maps', exact: true }).click();
      await t.page.getByRole('checkbox', { name: 'Amber Maps', exact: true }).click();
      await t.see('2 apps chosen');
      await t.see('A change takes effect at the next connect.');
      await t.shot('phone-apps-chosen');

      // The apps page must have its own address before the reload, or the reload would come back
      // to some other page.
      await t.atRoute('/home/settings/apps');
      await t.page.reload({ waitUntil: 'load' });
      // The page comes back with its address, over the settings page.
      await t.see('2 apps chosen', { timeout: 20_000, why: 'the choice survives a reload' });
      if (!(await checked(t, 'radio', 'All apps except the chosen')))
        fail('the mode was not kept over the reload');
      // Only this row is looked up after the reload; that a second app is still chosen is known
      // from the count of 2 above.
      if (!(await checked(t, 'checkbox', 'Amber Maps'))) fail('Amber Maps lost its mark');

      // Connected: a change offers to reconnect, which applies it.
      await t.tap('Back');
      await t.tap('Home');
      await (await t.see(connectControl(t))).click();
      await t.see('Connected', { timeout: 20_000 });
      await t.tap('Settings');
      await t.tap('Apps outside the VPN');
      await t.see('2 apps chosen');
      // Clears one of the two marks, so the count falls from 2 to 1. The choice now differs from
      // the one the tunnel was started with, which is what brings up the offer to reconnect.
      await t.page.getByRole('checkbox', { name: 'Amber Maps', exact: true }).click();
      await t.see('1 app chosen');
      await t.see(t.button('Reconnect to apply'), { why: 'a change while connected' });
      await t.shot('phone-reconnect');
      await t.tap('Reconnect to apply');
      // The offer going away is the sign that the change was applied; the home screen is then
      // asked separately whether the tunnel is up.
      await t.gone(t.button('Reconnect to apply'), {
        timeout: 20_000,
        why: 'the tunnel came back up with the new choice',
      });
      await t.tap('Back');
      await t.tap('Home');
      await t.see('Connected', {
        timeout: 20_000,
        why: 'the tunnel is up again after the reconnect',
      });
    });

    await t.part('tv', async () => {
      await t.open({ tv: true });
      // The phone form's sign-in, then the TV form over the same storage.
      await signInAs(t, 'android');
      await t.goto('/home', { query: 'device=android-tv' });
      await t.see('Disconnected', { timeout: 20_000 });
      // Settings is above the control that has the focus when the home opens, hence Up instead of
      // the default Down.
      await dpadTo(t, 'Settings', 'ArrowUp');
      await t.page.keyboard.press('Enter');
      await t.see('Connect when the TV starts');
      // Read without waiting, which is sound here because another row of the same section was seen
      // just before.
      const notifications = await t.text('Notifications').isVisible();
      if (notifications) fail('a TV is never asked for notifications: no Notifications row');
      await dpadTo(t, 'Block connections without VPN');
      await t.page.keyboard.press('Enter');
      await t.see(/This device has no VPN settings page/);
      if (await t.button('Open VPN settings').isVisible())
        fail('a TV without VPN settings offers "Open VPN settings"');
      await t.shot('tv-kill-switch');
      await t.page.keyboard.press('Escape');
      await t.see('Connect when the TV starts', { why: 'Back closes the block page' });

      // Only Down is pressed, so closing the block page must have put the focus back at this row
      // or above it.
      await dpadTo(t, 'Apps outside the VPN');
      await t.page.keyboard.press('Enter');
      await t.see('No app chosen');
      // The focus may arrive a moment after the page is drawn, and the key presses that follow
      // count on starting from the first mode.
      await t.until(
        async () => (await focusedName(t.page)) === 'All apps through the VPN',
        'the first mode to take the focus as the page opens',
      );
      // Down through the modes and the search field into the list, and on through it.
      await dpadTo(t, 'All apps except the chosen');
      // Reaching a mode with the D-pad does not select it; Enter does, and the wait below confirms
      // it.
      await t.page.keyboard.press('Enter');
      await t.until(
        () => checked(t, 'radio', 'All apps except the chosen'),
        'Enter to pick the focused mode',
      );
      const names = [];
      // The first steps may still land on controls above the list, such as the search field, which
      // is named by its placeholder. That is why fewer than 30 app rows are required below.
      for (let i = 0; i < 30; i++) {
        await move(t, 'ArrowDown', undefined, { why: 'down the app list' });
        const f = await t.page.evaluate(() => {
          const el = document.activeElement;
          const r = el.getBoundingClientRect();
          return {
            name: el.getAttribute('aria-label') || el.getAttribute('placeholder') || '',
            role: el.getAttribute('role'),
            inView: r.top >= 0 && r.bottom <= window.innerHeight,
          };
        });
        // Tested after every single step, so one row left outside the window fails at once with
        // its name, even if later rows scroll properly.
        if (!f.inView) fail(`the focused control "${f.name}" is not scrolled into view`);
        names.push(f.name);
      }
      // App rows are told from other controls by the last word of their label: "Kite Maps" counts,
      // "Search apps" does not.
      const rows = names.filter((n) => / (Bank|Books|Camera|Chat|Clock|Files|Games|Maps)$/.test(n));
      if (rows.length < 15)
        fail(`the D-pad should move down through the app rows: ${JSON.stringify(names)}`);
      // Read before Enter, so that a failure can name the row that was pressed. The expected count
      // of 1 relies on no app having been chosen when the page opened.
      const focusedApp = await focusedName(t.page);
      await t.page.keyboard.press('Enter');
      await t.see('1 app chosen', { why: `Enter chose ${focusedApp}` });
      await t.shot('tv-apps');
      await t.page.keyboard.press('Escape');
      await t.see('Connect when the TV starts', { why: 'Back closes the apps page' });
      await t.until(
        async () => (await focusedName(t.page)) === 'Apps outside the VPN',
        'focus to come back to the row that opened the page',
      );
    });

    await t.part('iphone', async () => {
      await t.open();
      await signInAs(t, 'ios');
      await t.tap('Settings');
      for (const row of SECTION) await t.see(row, { why: 'a row of the Connection section' });
      for (const absent of [
        'Apps outside the VPN',
        'Connect when the device starts',
        'Notifications',
      ]) {
        if (await t.text(absent).isVisible()) fail(`an iPhone has no "${absent}" row`);
      }
      // The iPhone form's switches are the iPhone's own look.
      if ((await t.page.locator('[data-testid="ios-switch"]').count()) === 0)
        fail('the iPhone form draws no iOS-style switch');
      await t.tap('Block connections without VPN');
      if (await checked(t, 'switch', 'Block traffic outside the VPN'))
        fail('the block switch should start off');
      await t.see(/devices on your local network are blocked too/);
      // Turned on here and read again twice: in the row's value after Back, and in the switch
      // itself when the page is reopened.
      await t.page.getByRole('switch', { name: 'Block traffic outside the VPN' }).click();
      await t.until(
        () => checked(t, 'switch', 'Block traffic outside the VPN'),
        'the block switch to turn on',
      );
      if (await t.page.getByRole('switch', { name: 'Local network access' }).isVisible())
        fail('local network access has one place: the Connection section, not the block page');
      await t.shot('iphone-block');
      await t.tap('Back');
      await t.see(/On/, { why: 'the block row says it is on now' });
      // Changed while the block is on, because the block page's text depends on it: that page said
      // local devices are blocked too, and must say they stay reachable when it opens again.
      await t.page.getByRole('switch', { name: 'Local network access' }).click();
      await t.until(
        () => checked(t, 'switch', 'Local network access'),
        'the local network switch to turn on in the Connection section',
      );
      await t.tap('Block connections without VPN');
      // Polled rather than read once, so the saved value may arrive after the page has been drawn.
      await t.until(
        () => checked(t, 'switch', 'Block traffic outside the VPN'),
        'the switch to show what was saved when the page opens again',
      );
      await t.see(/Devices on your local network stay reachable/);
    });
  },
};
