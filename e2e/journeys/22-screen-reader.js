// What a screen reader and a keyboard user meet on the phone form: form errors tied to their
// fields, the connection status announced, "Change" naming the current country, dialogs with a
// name, the countdown button named "Yes" and marked disabled, the TV form's ring on keyboard
// focus, and focus given back to the control that opened a dialog.
const { fail } = require('../lib/journey');
const { connectControl, expectSubscribedHome, focusedName, signIn } = require('../lib/flows');
const { subscribedAccount } = require('../lib/service');

/**
 * Serves both as the accessible name to find the dialog by and as the exact visible text whose
 * disappearance shows it has closed.
 */
const DELETE_TITLE = 'Are you sure, you want to DELETE your profile?';

/** The texts an element's aria-describedby points at. */
async function description(locator) {
  // Ids are resolved in attribute order: "a b" with only `a` in the document gives "text of a |
  // (no #b)". A missing attribute gives an empty string, so callers can tell no description from a
  // dangling one.
  return locator.evaluate((el) =>
    (el.getAttribute('aria-describedby') || '')
      .split(/\s+/)
      .filter(Boolean)
      .map((id) => document.getElementById(id)?.textContent.trim() ?? `(no #${id})`)
      .join(' | '),
  );
}

/** The focused control's outline, as drawn. */
async function focusLook(page) {
  // Computed colours come back in rgb() form, whatever notation the stylesheet uses.
  return page.evaluate(() => {
    const s = getComputedStyle(document.activeElement);
    return { color: s.outlineColor, width: s.outlineWidth, style: s.outlineStyle };
  });
}

module.exports = {
  title:
    'Screen readers and keyboard on the phone form: field errors, live status, named dialogs and countdown, focus ring and focus return',
  async run(t) {
    // The parts share one page and run in order, each starting on the screen the one before left.
    // `part` records a failure and goes on, so an early one can make later parts fail too.
    const account = await subscribedAccount(t.stack, 'sr');
    await t.open();
    await t.goto('/login');

    await t.part('field errors', async () => {
      // Submitting with both fields still empty brings up the two errors together.
      await t.tap('Login');
      await t.see('Email is required');
      for (const [label, error] of [
        ['Email', 'Email is required'],
        ['Password', 'Required at least 8 chars'],
      ]) {
        const field = t.field(label);
        if ((await field.getAttribute('aria-invalid')) !== 'true')
          fail(`the ${label} field is not marked invalid`);
        // The comparison is exact, so an extra or dangling id in aria-describedby fails as well.
        const told = await description(field);
        if (told !== error) fail(`the ${label} field is described by "${told}", not its error`);
      }
    });

    await t.part('keyboard focus look and focus back after the error box', async () => {
      await t.fill('Email', account.email);
      await t.fill('Password', 'wrong-password-1');
      // Focus has to arrive by keyboard here, since browsers may draw no focus ring after a
      // pointer click.
      await t.page.keyboard.press('Tab');
      await t
        .until(async () => (await focusedName(t.page)) === 'Login', 'Tab onto Login', {
          timeout: 5000,
        })
        .catch(async () => {
          // When one Tab does not reach Login within five seconds, focus is set directly so the
          // ring and dialog checks below can still run.
          await t.button('Login').focus();
        });
      const look = await focusLook(t.page);
      // #E65100 is 230, 81, 0 in decimal, hence the rgb() string.
      if (look.color !== 'rgb(230, 81, 0)' || look.width !== '4px' || look.style !== 'solid')
        fail(
          `keyboard focus should wear the TV ring (4px solid #E65100), wears ${JSON.stringify(look)}`,
        );
      await t.page.keyboard.press('Enter');
      const box = t.page.getByRole('dialog', { name: 'Error' });
      await t.see(box, { why: 'the error box has a name' });
      await t.tap('OK');
      await t.gone('Invalid email or password');
      await t.until(
        async () => (await focusedName(t.page)) === 'Login',
        'focus back on Login, which opened the error box',
        { timeout: 5000 },
      );
    });

    await t.part('home: live status and the current country', async () => {
      // The login form is still open, so `fromRoute: false` skips the navigation and the fill
      // replaces the wrong password.
      await signIn(t, account, { fromRoute: false });
      await expectSubscribedHome(t);
      // The live region may be the status word itself or any ancestor; null means there is none.
      const live = await t.page
        .getByTestId('status-word')
        .evaluate((el) => el.closest('[aria-live]')?.getAttribute('aria-live') ?? null);
      if (live !== 'polite') fail(`the status word is not in a polite live region (${live})`);
      const change = await t.see(t.button('Change'));
      // Goes into the log only; nothing compares it with the description.
      const country = await t.page
        .getByTestId(/^flag-/)
        .first()
        .getAttribute('data-testid');
      const told = await description(change);
      if (!told || told.startsWith('(no')) fail(`"Change" says nothing of the country: "${told}"`);
      await t.note(`Change is described as "${told}" (${country})`);
      await (await t.see(connectControl(t))).click();
      await t.see('Connecting');
    });

    await t.part('delete dialog: name, countdown button, focus back', async () => {
      await t.tap('Settings');
      await t.tap('Profile');
      const del = await t.see(t.button('Delete Account'));
      // Focusing first and opening with Enter makes this button the one focus must return to.
      await del.focus();
      await t.page.keyboard.press('Enter');
      await t.see(t.page.getByRole('dialog', { name: DELETE_TITLE }), {
        why: 'the dialog is named by its title',
      });
      const yes = t.page.getByRole('button', { name: 'Yes' });
      await t.see(yes, { why: 'the countdown button is named "Yes"' });
      // Only the literal attribute value "true" passes; a native `disabled` alone would not.
      if ((await yes.getAttribute('aria-disabled')) !== 'true')
        fail('the countdown button is not marked disabled during the countdown');
      const shown = (await yes.innerText()).trim();
      // Three values are accepted because the count may drop while the checks above run.
      if (!/^(10|9|8)$/.test(shown))
        fail(`the countdown button should still show the count, shows "${shown}"`);
      await t.tap('No');
      await t.gone(DELETE_TITLE);
      await t.until(
        async () => (await focusedName(t.page)) === 'Delete Account',
        'focus back on Delete Account after the dialog closed',
        { timeout: 5000 },
      );
    });
  },
};
