// The TV signed in and paid for from a phone, with nothing typed on the TV: the TV's sign-in page
// shows a code (and a QR code of its address); a second browser context plays the phone, signs in
// on the service's activation page and approves or denies. Also a code that expires on the TV, a
// code mistyped five times on the phone, and a plan bought on the phone from the QR code of the
// no-plan home, which the TV then shows. The mistyped codes lock this address out of the
// activation page for a while, so that part comes last.
const { fail } = require('../lib/journey');
const { expectSubscribedHome } = require('../lib/flows');
const { freshAccount, register, subscribedAccount } = require('../lib/service');

const TV = 'device=android-tv';
const CODE = /\b[BCDFGHJKLMNPQRSTVWXZ]{4}-[BCDFGHJKLMNPQRSTVWXZ]{4}\b/;

module.exports = {
  title:
    'TV from a phone: approve, deny, an expired code, mistyped codes, a plan bought on the phone',
  async run(t) {
    const { stack } = t;
    t.allow(
      (m) =>
        /^Failed to load resource: the server responded with a status of 4\d\d/.test(m.text) &&
        (m.url.startsWith(stack.serviceUrl + 'activate/') ||
          m.url === stack.serviceUrl + 'favicon.ico'),
      "the activation page's answers to a wrong or limited code, and Chromium's favicon request",
    );

    /** The code the TV shows now (the one after `old`, when given). */
    const shownCode = (page, old) =>
      t.until(
        async () => {
          const m = CODE.exec(await page.evaluate(() => document.body.innerText));
          return m && m[0] !== old ? m[0] : null;
        },
        `a sign-in code on the TV${old ? ` other than ${old}` : ''}`,
      );

    /** A TV page on the sign-in page, and a phone page; `t.page` is left on the TV. */
    const tvAndPhone = async () => {
      const phone = await t.open();
      const tv = await t.open({ tv: true });
      await t.goto('/login', { query: TV });
      await t.see('Sign in with your phone');
      await t.see(tv.getByRole('img', { name: 'QR code of the sign-in address' }), {
        why: 'the QR code',
      });
      return { tv, phone, code: await shownCode(tv) };
    };

    /** On the phone: the activation page of `code`, signed in as `account`; answers the page. */
    const phoneSignIn = async (phone, code, account) => {
      // The address the TV's QR code holds.
      await phone.goto(`${stack.serviceUrl}activate/?code=${code}`);
      await t.fill('E-mail', account.email, { page: phone });
      await t.fill('Password', account.password, { page: phone });
      await t.tap('Continue', { page: phone });
    };

    await t.part('approved on the phone', async () => {
      const account = await subscribedAccount(stack, 'tvphone');
      t.secret(account.password);
      const { tv, phone, code } = await tvAndPhone();
      await t.shot('tv-sign-in-page', tv);
      await phoneSignIn(phone, code, account);
      await t.see('Sign in on this TV?', { page: phone });
      await t.see(code, { page: phone, why: 'the code shown on the phone too' });
      await t.tap('Approve', { page: phone });
      await t.see('Your TV is signing in', { page: phone });
      // The TV polls every 5 s and goes on as a sign-in does: session stored, plan, home.
      await expectSubscribedHome(t, { timeout: 30_000 });
      await t.checkStorage({ page: tv, signedIn: true });
      const stored = await tv.evaluate(() => JSON.stringify(localStorage));
      if (stored.includes(account.email)) fail('the e-mail lies in clear in localStorage');
    });

    await t.part('denied on the phone', async () => {
      const account = await subscribedAccount(stack, 'tvdeny');
      t.secret(account.password);
      const { tv, phone, code } = await tvAndPhone();
      await phoneSignIn(phone, code, account);
      await t.tap('Deny', { page: phone });
      await t.see('Your TV was not signed in', { page: phone });
      await t.see('The sign-in was refused on the phone. Here is a new code.', {
        page: tv,
        timeout: 30_000,
      });
      await shownCode(tv, code);
      if (new URL(tv.url()).pathname !== '/login')
        fail(`the TV left the sign-in page: ${tv.url()}`);
    });

    await t.part('a code that expires on the TV', async () => {
      const phone = await t.open();
      const tv = await t.open({ tv: true });
      // The service's codes last ten minutes; the TV is told its first one lasts 12 s.
      let shortened = false;
      await tv.route(`${stack.serviceUrl}api/v1/device/code/`, async (route) => {
        const response = await route.fetch();
        const body = await response.json();
        if (!shortened) body.expires_in = 12;
        shortened = true;
        await route.fulfill({ response, json: body });
      });
      await t.goto('/login', { query: TV });
      const first = await shownCode(tv);
      const second = await shownCode(tv, first);
      t.note(`expired ${first}, replaced by ${second}`);
      // The fresh code works from the phone.
      const account = await subscribedAccount(stack, 'tvexpire');
      t.secret(account.password);
      await phoneSignIn(phone, second, account);
      await t.tap('Approve', { page: phone });
      await expectSubscribedHome(t, { timeout: 30_000 });
    });

    await t.part('a plan bought on the phone from the no-plan home', async () => {
      const account = freshAccount('tvpay');
      await register(stack, account);
      t.secret(account.password);
      const { tv, phone, code } = await tvAndPhone();
      await phoneSignIn(phone, code, account);
      await t.tap('Approve', { page: phone });
      await t.see('please subscribe to a plan to connect to our servers', {
        page: tv,
        timeout: 30_000,
      });
      await t.see('Pay on your phone', { page: tv });
      await t.see(tv.getByRole('img', { name: 'QR code of the pricing page' }), {
        why: 'the pricing QR code',
      });
      await t.shot('tv-no-plan-home', tv);
      // The QR code's address: the pricing page with the e-mail filled in, nothing secret.
      await phone.goto(`${stack.serviceUrl}pricing/?email=${encodeURIComponent(account.email)}`);
      const prefilled = await phone.locator('input[name="email"]').inputValue();
      if (prefilled !== account.email) fail(`the pricing page's e-mail reads ${prefilled}`);
      await t.fill('Password', account.password, { page: phone });
      await phone.locator('select[name="plan"]').selectOption('Monthly');
      await t.tap('Subscribe', { page: phone });
      // The TV asks for the plan every 15 s and shows it on its home without a reload.
      await expectSubscribedHome(t, { timeout: 45_000 });
      if (new URL(tv.url()).pathname !== '/home') fail(`the TV is at ${tv.url()}, not home`);
    });

    await t.part('a code mistyped five times', async () => {
      const account = await subscribedAccount(stack, 'tvtypo');
      t.secret(account.password);
      const { phone, code } = await tvAndPhone();
      const wrong = code === 'BBBB-BBBB' ? 'CCCC-CCCC' : 'BBBB-BBBB';
      for (let i = 0; i < 5; i++) {
        await phoneSignIn(phone, wrong, account);
        await t.see('That code is not valid or has expired. Check the code on your TV.', {
          page: phone,
        });
      }
      await phoneSignIn(phone, code, account);
      await t.see(/^Too many wrong codes from this address; retry in \d+ minutes?\.$/, {
        page: phone,
        why: 'the sixth try is refused, even with the right code',
      });
      await t.shot('phone-code-limit', phone);
    });
  },
};
