// An account without a plan: the unsubscribed home, the pricing page's demo purchase, the
// thank-you page and the way back to the subscribed home.
const { fail } = require('../lib/journey');
const { expectSubscribedHome, signIn } = require('../lib/flows');

module.exports = {
  title: 'Unsubscribed: subscribe on the pricing page, thank-you, Continue, subscribed home',
  async run(t) {
    const { stack } = t;
    const account = { email: stack.demo.noSubEmail, password: stack.demo.password };
    const context = await t.open().then(() => t.context);
    t.allow(
      (m) => /status of 404/.test(m.text) && m.url === stack.serviceUrl + 'favicon.ico',
      "Chromium's own favicon request for the service's pricing page (the service has no icon)",
    );

    await signIn(t, account);
    await t.see('please subscribe to a plan to connect to our servers', { timeout: 20_000 });
    await t.see('Brimtaval VPN', { why: 'the app bar' });
    await t.gone(t.button(/Change/), {
      timeout: 1000,
      why: 'no country selector when unsubscribed',
    });
    await t.shot('home-unsubscribed');
    await t.checkStorage({ signedIn: true });

    // The pricing page opens in a new tab in the browser; a same-tab opening is handled too.
    const popup = context.waitForEvent('page', { timeout: 15_000 }).catch(() => null);
    await t.tap('Subscribe');
    const pricingUrl = stack.serviceUrl + 'pricing/';
    let shop = await Promise.race([
      popup,
      t.page
        .waitForURL((u) => u.href.startsWith(pricingUrl), { timeout: 15_000 })
        .then(() => t.page)
        .catch(() => null),
    ]);
    if (!shop) shop = await popup;
    if (!shop) fail('"Subscribe" opened no pricing page (no new tab, no navigation)');
    await shop.waitForLoadState('load');
    if (!shop.url().startsWith(pricingUrl))
      fail(`"Subscribe" opened ${shop.url()}, not ${pricingUrl}`);
    await t.see('Brimtaval VPN plans', { page: shop });
    await t.shot('pricing', shop);

    await shop.getByLabel('E-mail').fill(account.email);
    await shop.getByLabel('Password').fill(account.password);
    await shop.getByLabel('Plan').selectOption('Monthly');
    await shop.getByRole('button', { name: 'Subscribe' }).click();
    const thanks = stack.appUrl + 'thankyou';
    await shop.waitForURL((u) => u.href.startsWith(thanks), { timeout: 15_000 }).catch(() => {});
    if (!shop.url().startsWith(thanks)) {
      const said = (
        await shop
          .locator('body')
          .innerText()
          .catch(() => '')
      ).replace(/\s+/g, ' ');
      fail(
        `the pricing page's purchase did not lead to the app's /thankyou: ${shop.url()} says "${said.slice(0, 200)}"`,
      );
    }
    await t.see('Thank you for your purchase!', { page: shop });
    await t.shot('thankyou', shop);

    // Back on the app's own tab, still showing the unsubscribed home: it asks again and shows
    // the plan, with no reload.
    // Headless Chromium keeps every tab focused and visible, so the window's focus event that a
    // desktop browser sends on the way back is sent here by hand.
    await t.page.bringToFront();
    await t.page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await expectSubscribedHome(t);
    await t.shot('home-subscribed-on-return');
    await shop.bringToFront();

    await t.tap('Continue', { page: shop });
    const page = t.page;
    t.page = shop;
    await expectSubscribedHome(t);
    await t.shot('home-subscribed-after-purchase');
    await t.checkStorage({ signedIn: true });
    t.page = page;
  },
};
