// Starting without a network: the no-internet dialog until the network is back.
const fs = require('node:fs');
const path = require('node:path');

module.exports = {
  title: 'Offline start: No Internet Connection, again while offline, goes on once online',
  async run(t) {
    const { stack } = t;
    // While the context is offline nothing at all can be loaded, so the web build's files are
    // served to the page from disk; every request to the account service really fails.
    t.allow(
      (m) =>
        /^Failed to load resource: net::ERR_INTERNET_DISCONNECTED/.test(m.text) &&
        (m.url.startsWith(stack.serviceUrl) || m.url === t.probeUrl),
      'browser log line for service requests made while the context is offline (the banner fetch and the online probe run regardless of the network)',
    );
    await t.open({ offline: true });
    // A page fulfilled by the test has no server address, so Chromium counts it as a public
    // page and asks for permission before it reaches the loopback service; grant it, as the
    // page served by the real server needs none.
    await t.context.grantPermissions(['local-network-access'], {
      origin: new URL(stack.appUrl).origin,
    });
    const root = stack.outDir;
    await t.context.route(
      (u) => u.href.startsWith(stack.appUrl),
      async (route) => {
        const { pathname } = new URL(route.request().url());
        let file = path.join(root, path.normalize(decodeURIComponent(pathname)));
        if (!file.startsWith(root) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) {
          file = path.join(root, 'index.html');
        }
        await route.fulfill({ path: file });
      },
    );

    await t.goto('/');
    await t.see('No Internet Connection');
    await t.see('Please check your internet connection and try again');
    await t.shot('no-internet');

    // "OK" closes this dialog and runs the check again, which opens a new one.
    const first = await t.text('No Internet Connection').elementHandle();
    await t.tap('OK');
    await t.until(
      () => first.evaluate((el) => !el.isConnected),
      'the first dialog to close after "OK"',
      { timeout: 5000 },
    );
    await t.see('No Internet Connection', {
      why: '"OK" while still offline shows the dialog again',
    });
    await t.see(t.button('OK'));

    await t.context.setOffline(false);
    await t.tap('OK');
    await t.gone('No Internet Connection');
    await t.atRoute('/onboarding', { timeout: 20_000 });
    await t.see('Protect Your Privacy');
    await t.shot('online-onboarding');
  },
};
