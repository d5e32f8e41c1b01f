// Account flows a new user meets, on the phone form (and the dead-end route on the TV form too):
// a new account from the pricing page and back to the purchase, a shorter plan refused over a
// longer one; the registration's objections to names and hidden characters; the sign-in lock's
// own words; a start with the service out of reach keeps the plan; the simulated mode says so;
// the pulse is not cut flat; browser Back closes the delete dialog first; an account without a
// plan is greeted by name and deleted for real; "/home-server-list" opened by its address leads
// back to the start.
const { fail } = require('../lib/journey');
const { CONNECT_NAME, expectSubscribedHome, signIn } = require('../lib/flows');
const { freshAccount, register } = require('../lib/service');

/** The pulse's largest circle is inside every box that clips it. */
async function pulseUnclipped(page) {
  // The answer is `true` or a sentence naming the trouble, and such a sentence is truthy too, so a
  // caller must compare with `!== true` rather than test for truth.
  return page.evaluate(() => {
    const circle = document.querySelector('[data-testid="pulse-350"]');
    if (!circle) return 'no pulse circle';
    const c = circle.getBoundingClientRect();
    for (let el = circle.parentElement; el && el !== document.body; el = el.parentElement) {
      const style = getComputedStyle(el);
      // A box clips only when its overflow is something other than visible, so a plain wrapper is
      // passed over however small it is.
      if (style.overflowY === 'visible' && style.overflowX === 'visible') continue;
      // The page's own scrolling column clips only what lies outside the screen.
      if (style.overflowY === 'auto' || style.overflowY === 'scroll') continue;
      const r = el.getBoundingClientRect();
      // Only the top and bottom edges are compared, with half a pixel allowed for rounding. A
      // circle from 100 to 450 in a box from 120 to 430 is reported, being 20 px over at each end;
      // one from 119.7 to 430.2 passes.
      if (c.top < r.top - 0.5 || c.bottom > r.bottom + 0.5) {
        return `cut by a box ${Math.round(r.height)} px high (the circle is ${Math.round(c.height)} px)`;
      }
    }
    return true;
  });
}

module.exports = {
  title:
    'Account flows: new account from pricing, plan rules, registration words, sign-in lock, service out of reach, simulated mode, delete dialog and no-plan deletion, dead-end route',
  async run(t) {
    const { stack } = t;
    // Matched on the exact address, so a 404 for anything else the service should have is not
    // excused by this rule. Paths are appended to `serviceUrl` without a slash of their own, so it
    // must end in one.
    t.allow(
      (m) => /status of 404/.test(m.text) && m.url === stack.serviceUrl + 'favicon.ico',
      "Chromium's own favicon request for the service's pages",
    );
    // The statuses are listed one by one, so a 500 from the service matches none of these rules.
    t.allow(
      (m) => /status of (400|401|403|409|429)/.test(m.text) && m.url.startsWith(stack.serviceUrl),
      'refusals the journey asks for (registration, sign-in, plan rules)',
    );
    // This is how Chromium words a request ended by `route.abort('failed')`, which the
    // service-out-of-reach part does to the calls under `api/`.
    t.allow(
      (m) =>
        /Failed to load resource: net::ERR_FAILED/.test(m.text) &&
        m.url.startsWith(stack.serviceUrl),
      'the account service blocked on purpose',
    );
    await t.open();

    await t.part('a new account from the pricing page, then the purchase', async () => {
      const shop = t.page;
      await shop.goto(stack.serviceUrl + 'pricing/');
      await t.see('Brimtaval VPN plans');
      await shop.getByRole('link', { name: 'Create an account' }).click();
      await t.see('Create an account', { why: 'the account-creation form' });
      const a = freshAccount('fromshop');
      t.secret(a.password);
      await shop.getByLabel('First name').fill(a.firstName);
      await shop.getByLabel('Last name').fill(a.lastName);
      await shop.getByLabel('E-mail').fill(a.email);
      // Playwright matches labels by substring and ignores case, so without `exact` this would
      // also find "Confirm password" and the fill would stop on two matches.
      await shop.getByLabel('Password', { exact: true }).fill(a.password);
      await shop.getByLabel('Confirm password').fill(a.password);
      await shop.getByRole('button', { name: 'Create account' }).click();
      await t.see(/Your account is ready/);
      // The value is read once, without waiting; the "Your account is ready" line seen just before
      // is what shows that the purchase page has loaded.
      if ((await shop.getByLabel('E-mail').inputValue()) !== a.email) {
        fail('back at the purchase, the e-mail is not filled in');
      }
      await shop.getByLabel('Password').fill(a.password);
      await shop.getByLabel('Plan').selectOption('Quarterly');
      await shop.getByRole('button', { name: 'Subscribe' }).click();
      await t.see('Thank you for your purchase!');
      // A shorter plan over the Quarterly one is refused with the reason.
      await shop.goto(stack.serviceUrl + 'pricing/');
      // The account already holds the Quarterly plan bought above, so this step cannot run without
      // that purchase. The form was loaded afresh, so everything is filled in again.
      await shop.getByLabel('E-mail').fill(a.email);
      await shop.getByLabel('Password').fill(a.password);
      await shop.getByLabel('Plan').selectOption('Monthly');
      await shop.getByRole('button', { name: 'Subscribe' }).click();
      await t.see(/Your Quarterly plan runs until .*A Monthly plan is shorter/);
    });

    for (const tv of [false, true]) {
      await t.part(`registration objections (${tv ? 'TV' : 'phone'})`, async () => {
        // The phone pass comes first and uses the page already open; only the TV pass needs a new
        // one. The `t.open()` after the loop goes back to the phone form.
        if (tv) await t.open({ tv: true });
        await t.goto('/register', { query: tv ? 'device=android-tv' : '' });
        // Every other field is valid, so the blank name is the one thing to object to. The second
        // try mends the name and spoils only the e-mail, relying on the form to keep the other
        // fields after a refusal.
        await t.fill('First Name', '   ');
        await t.fill('Last Name', 'Tester');
        await t.fill('Email', 'blank.name@example.test');
        await t.fill('Password', 'Abcdefg12');
        await t.fill('Confirm Password', 'Abcdefg12');
        await t.tap('Register');
        await t.see('First name: enter a name (not only spaces).');
        await t.fill('First Name', 'Erin');
        // U+200B is a zero-width space, which JavaScript's `trim()` does not remove, so trimming
        // the input would not hide it from the check.
        await t.fill('Email', 'hidden\u200b@example.test');
        await t.tap('Register');
        await t.see(/holds an invisible character/);
      });
    }
    await t.open();

    await t.part(
      'the sign-in lock is named, warned of before, and offers a new password',
      async () => {
        // Nothing registers this address: the warnings and the lock are expected for an e-mail
        // that has only ever failed to sign in.
        const email = freshAccount('locked').email;
        await t.goto('/login');
        const warnings = [];
        // Attempts 1 to 6 must give no warning, 7 to 9 count down from 3 to 1, the tenth says the
        // account is now locked, and the eleventh meets the lock itself. A lock that comes early
        // leaves the list short and fails the comparison.
        for (let i = 1; i <= 11; i++) {
          await signIn(t, { email, password: 'Wrong-pass9' }, { fromRoute: false });
          const box = await t.see(/Invalid email or password|Too many failed sign-ins/);
          const said = await box.innerText();
          if (/Too many/.test(said)) {
            if (!/retry in \d+ minutes?/.test(said)) fail(`the lock's words: ${said}`);
            if (warnings.join(',') !== '7:3,8:2,9:1,10:0') {
              fail(`the warnings before the lock (attempt:tries left): ${warnings.join(',')}`);
            }
            // The wait for the new page starts before the click, since a page that opened before
            // anyone listened would be missed and the wait would time out.
            const [shown] = await Promise.all([
              t.context.waitForEvent('page', { timeout: 15_000 }),
              // The dialog's button, over the page's own "Reset Password".
              t.page.getByRole('button', { name: 'Reset Password', exact: true }).last().click(),
            ]);
            await shown.waitForURL(/password-reset\/$/, { timeout: 15_000 });
            await shown.close();
            return;
          }
          // The pattern takes both "1 try left" and "3 tries left". On attempt 7 the latter is
          // stored as "7:3"; the tenth reply has no number and is stored as "10:0".
          const left = /(\d+) tr(?:y|ies) left before sign-in to this account is locked/.exec(said);
          if (left) warnings.push(`${i}:${left[1]}`);
          else if (/is now locked/.test(said)) warnings.push(`${i}:0`);
          await t.tap('OK');
        }
        fail('eleven wrong passwords were never told of the lock');
      },
    );

    // Created outside the parts because the last one signs in with it and deletes it. It is
    // registered but never buys anything, which is what makes it the account without a plan.
    const account = freshAccount('nosubdel');
    await register(stack, account);
    t.secret(account.password);

    await t.part('the service out of reach at start: the plan is kept, Try again', async () => {
      // A subscribed session first.
      const buyer = freshAccount('unreach');
      await register(stack, buyer);
      await require('../lib/service').purchase(stack, buyer);
      await signIn(t, buyer);
      await expectSubscribedHome(t);
      const block = (route) => route.abort('failed');
      // The block is in place before the app starts, and covers only `api/`, so the app's own page
      // still loads. The same `block` function is given to `unroute` later, which removes exactly
      // this handler.
      await t.context.route(stack.serviceUrl + 'api/**', block);
      await t.goto('/');
      await t.see('Cannot reach the service', { timeout: 20_000 });
      // Checked only after the error has appeared; on a page still loading, the missing subscribe
      // text would prove nothing.
      await t.gone('please subscribe to a plan to connect to our servers', { timeout: 1000 });
      await t.context.unroute(stack.serviceUrl + 'api/**', block);
      await t.tap('Try again');
      await expectSubscribedHome(t);

      // The simulated engine says so: at the status's size, in the warning colour, on the rates.
      const look = await t.page.evaluate(() => {
        const word = document.querySelector('[data-testid="status-word"]');
        const note = document.querySelector('[data-testid="simulated-note"]');
        if (!word || !note) return null;
        return {
          word: getComputedStyle(word).fontSize,
          note: getComputedStyle(note).fontSize,
          color: getComputedStyle(note).color,
        };
      });
      if (!look) fail('no simulated-mode note on the home screen');
      // Computed styles give colours in `rgb()` form, whatever notation the style sheet uses. The
      // size is compared with the status word's own, so both may change together.
      if (look.note !== look.word || look.color !== 'rgb(191, 54, 12)') {
        fail(`the simulated-mode note is not prominent: ${JSON.stringify(look)}`);
      }
      await t.see(/KB\/s \(simulated\)/);

      // While connecting, the pulse is drawn whole.
      await t.button(CONNECT_NAME).click();
      await t.see('Connecting');
      // Measured between "Connecting" and "Connected", because the check is about the pulse drawn
      // while the connection is being made.
      const whole = await pulseUnclipped(t.page);
      if (whole !== true) fail(`the connecting pulse is clipped: ${whole}`);
      await t.see('Connected', { timeout: 20_000 });
      await t.button(/Disconnect/).click();
      await t.see('Disconnected');
    });

    await t.part('no plan: greeted by name, Back closes the dialog, deleted for real', async () => {
      await t.open();
      await signIn(t, account);
      await t.see('please subscribe to a plan to connect to our servers', { timeout: 20_000 });
      await t.tap(/Settings/);
      await t.tap('Profile');
      await t.see(`Welcome ${account.firstName}`);
      await t.tap(/Delete Account/);
      await t.see('Are you sure, you want to DELETE your profile?');
      await t.page.goBack();
      await t.gone('Are you sure, you want to DELETE your profile?', {
        why: 'browser Back closes the dialog first',
      });
      await t.see('Account Details', { why: 'the profile stays under the closed dialog' });
      // The route is checked as well as the text, so a Back that closed the dialog but also left
      // the profile would be caught.
      await t.atRoute('/home/settings/profile');
      await t.tap(/Delete Account/);
      await t.see('Are you sure, you want to DELETE your profile?');
      // "Yes" arms itself after its countdown.
      await t.see(t.button('Yes'), { timeout: 20_000 });
      await t.tap('Yes');
      await t.atRoute('/login', { timeout: 20_000 });
      // Reaching the sign-in page could also follow a mere sign-out, so the service is asked
      // directly. The password sent is the right one, so "Invalid email or password" means that
      // the account is gone.
      const r = await fetch(stack.serviceUrl + 'api/v1/login/', {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-api-key': stack.apiKey },
        body: new URLSearchParams({ email: account.email, password: account.password }),
      });
      const body = await r.json();
      if (body.message !== 'Invalid email or password') {
        fail(
          `the account without a plan was not deleted: the service says ${JSON.stringify(body)}`,
        );
      }
    });

    for (const tv of [false, true]) {
      await t.part(`"/home-server-list" by its address (${tv ? 'TV' : 'phone'})`, async () => {
        await t.open({ tv });
        await t.goto('/home-server-list', { query: tv ? 'device=android-tv' : '' });
        await t.see('Select a country');
        // Enter acts on whatever holds the focus, so on the TV this also checks that the page
        // opens with its way back focused.
        if (tv) await t.page.keyboard.press('Enter');
        else await t.tap('Back');
        await t.atRoute('/onboarding', { timeout: 15_000 });
      });
    }
  },
};
