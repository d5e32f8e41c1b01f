// axe-core on every page of the phone and TV forms: no critical or serious finding, and the
// pages' content inside landmarks.
const fs = require('node:fs');

const { fail } = require('../lib/journey');
const { expectSubscribedHome, signIn } = require('../lib/flows');
const { freshAccount, register, subscribedAccount } = require('../lib/service');

/**
 * The library is read as text when the module loads, because it has to run inside the browser page
 * and not in Node.
 */
const AXE = fs.readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

/** The critical and serious findings of axe-core on the page as drawn now. */
async function findings(page) {
  // Evaluated through the browser's debugging channel, which the page's script policy allows.
  await page.evaluate(AXE);
  // This function runs in the page, so it can use nothing from the journey's own scope, and it
  // hands back plain strings because only serialisable values cross over to Node.
  return page.evaluate(async () => {
    const result = await globalThis.axe.run(document, {
      resultTypes: ['violations'],
      // A control's name should hold the words it shows (for voice control): off by default.
      rules: { 'label-content-name-mismatch': { enabled: true } },
    });
    // The "region" rule reports content outside landmarks and is kept whatever its impact. A
    // contrast finding reads like: color-contrast (serious): .note [#777777 on #ffffff, 4.47],
    // followed by the first 60 characters of the element's HTML. At most three elements are named
    // for each rule.
    return result.violations
      .filter((v) => v.impact === 'critical' || v.impact === 'serious' || v.id === 'region')
      .map(
        (v) =>
          `${v.id} (${v.impact}): ${v.nodes
            .slice(0, 3)
            .map((n) => {
              const d = n.any?.[0]?.data;
              const colours = d?.fgColor
                ? ` [${d.fgColor} on ${d.bgColor}, ${d.contrastRatio}]`
                : '';
              return n.target.join(' ') + colours + ` "${(n.html || '').slice(0, 60)}"`;
            })
            .join(', ')}`,
      );
  });
}

module.exports = {
  title: 'axe-core: no critical or serious finding and landmarks on every page, phone and TV',
  // Findings are gathered in one list across both forms and thrown together at the end, so a
  // finding on one page does not keep the later pages from being checked.
  async run(t) {
    const { stack } = t;
    t.allow(
      (m) => /status of (403|404)/.test(m.text) && m.url.startsWith(stack.serviceUrl),
      'the wrong password the journey types for the error box',
    );
    // Two accounts are needed: this one reaches the subscribed home page on both forms, the other
    // is only registered and shows the phone's unsubscribed home.
    const account = await subscribedAccount(stack, 'axe');
    t.secret(account.password);
    const nosub = freshAccount('axenosub');
    await register(stack, nosub);
    t.secret(nosub.password);
    const problems = [];
    // The sign-in and registration pages speak in the app's one text face.
    const oneFace = async (form, page) => {
      // The parameter "page" is only the page's name for messages; the browser page is t.page. The
      // inner "seen" lives in the browser and comes back with the result.
      const { others, seen } = await t.page.evaluate(() => {
        let seen = 0;
        const others = [...document.querySelectorAll('div, span, input, button')]
          .filter((el) => {
            // Only elements without child elements are judged, so a text counts once, at the
            // element that holds it, and not again at each wrapper. Inputs stay in even when
            // empty.
            if (el.tagName !== 'INPUT' && (el.children.length > 0 || el.textContent.trim() === ''))
              return false;
            if (el.closest('[aria-hidden="true"]')) return false;
            const r = el.getBoundingClientRect();
            if (r.width === 0 || r.height === 0) return false;
            // Counted before the font test, so the number covers the texts that pass as well as
            // those that fail.
            seen++;
            const family = getComputedStyle(el).fontFamily;
            // The icon fonts are let through beside the text face, since icons are drawn as
            // characters too.
            return !/Poppins|FontAwesome|material/i.test(family);
          })
          .map((el) => (el.textContent || el.getAttribute('aria-label') || '').trim().slice(0, 30));
        return { others, seen };
      });
      // Without this floor a page on which no text was found would pass, because its list of wrong
      // faces would be empty.
      if (seen < 3) problems.push(`${form} ${page}: only ${seen} texts found for the face check`);
      if (others.length) problems.push(`${form} ${page}: not in Poppins: ${others.join(' | ')}`);
    };
    // The name given here also steers the check: "error box" and "delete dialog" match the pattern
    // below and wait for the dialog element, the other names go straight to axe-core.
    const check = async (form, page) => {
      // A dialog is checked once it is shown whole (the dialog element named as one).
      if (/dialog|box/.test(page)) {
        await t.until(
          () => t.page.evaluate(() => document.querySelector('[role="dialog"]') !== null),
          `the ${page} to be shown as a dialog`,
        );
      }
      for (const f of await findings(t.page)) problems.push(`${form} ${page}: ${f}`);
    };

    for (const tv of [false, true]) {
      const form = tv ? 'TV' : 'phone';
      const query = tv ? 'device=android-tv' : '';
      await t.part(`every page on the ${form} form`, async () => {
        await t.open({ tv });
        // The pages open to a signed-out visitor come first, while this freshly opened form has no
        // session.
        await t.goto('/onboarding', { query });
        await t.see('Protect Your Privacy');
        await check(form, 'onboarding');
        await t.goto('/boarding2', { query });
        await t.see(/Welcome to our VPN app!/);
        await check(form, 'welcome');
        await t.goto('/register', { query });
        await t.see(t.button('Register'));
        await check(form, 'registration');
        await oneFace(form, 'registration');
        await t.goto('/thankyou', { query });
        await t.see('Thank you for your purchase!');
        await check(form, 'thank-you');
        await t.goto('/nope', { query });
        await t.see('No route defined for /nope');
        await check(form, 'no-route page');

        await t.goto('/login', { query });
        await t.see(t.button('Reset Password'));
        await check(form, 'sign-in');
        await oneFace(form, 'sign-in');
        // The wrong password and the account without a plan are tried on the phone form only. That
        // account must be logged out again before the subscribed one can sign in.
        if (!tv) {
          await signIn(t, { email: account.email, password: 'Wrong-pass9' }, { fromRoute: false });
          await t.see('Invalid email or password');
          await check(form, 'error box');
          await t.tap('OK');
          await signIn(t, nosub, { fromRoute: false });
          await t.see(/please subscribe to a plan/, { timeout: 20_000 });
          await check(form, 'unsubscribed home');
          await t.tap('Settings');
          await t.tap('Logout');
          await t.atRoute('/login', { timeout: 20_000 });
          await signIn(t, account, { fromRoute: false });
        } else {
          // The TV form signs in on the phone form's storage.
          await t.goto('/login', { query: 'device=android' });
          await signIn(t, account, { fromRoute: false });
          await expectSubscribedHome(t);
          // Opening the home page again with the TV query turns the session just made into the TV
          // form's.
          await t.goto('/home', { query });
        }
        await expectSubscribedHome(t);
        await check(form, 'home');
        await t.tap(/Change/);
        await t.see('Select a country');
        await check(form, 'country list');
        await t.page.goBack();
        await expectSubscribedHome(t);
        await t.tap('Settings');
        await t.see('ACCOUNT');
        await check(form, 'settings');
        await t.tap('Profile');
        await t.see('Account Details');
        await check(form, 'profile');
        await t.tap('Delete Account');
        await t.see(t.button('No'));
        await check(form, 'delete dialog');
        // Answering "No" keeps the account, which the TV round still needs after the phone round.
        await t.tap('No');
      });
    }
    if (problems.length) fail(problems.join('\n     '));
  },
};
