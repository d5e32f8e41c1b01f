// The service fails while a connection is being requested: the error dialog and red rings; once
// the service answers again, the next tap connects.
const { connectControl, expectRings, expectSubscribedHome, signIn } = require('../lib/flows');

module.exports = {
  title: 'Service failure mid-connect: error dialog, red rings, OK, the next tap connects',
  async run(t) {
    const { stack } = t;
    await t.open();
    t.allow(
      (m) =>
        /^Failed to load resource: the server responded with a status of 500/.test(m.text) &&
        /api\/v1\/(check-)?connect\/$/.test(m.url),
      "browser log line for the 500 this journey makes the service's connection calls answer",
    );
    await signIn(t, stack.demo);
    await expectSubscribedHome(t);

    // The connection calls (a first one, or the re-check of a stored record) answer 500. Their
    // CORS preflights still go to the real service, so the browser accepts the faked answer.
    const failing = (url) => /\/api\/v1\/(check-)?connect\/$/.test(url.pathname);
    let failed = 0;
    // The failing service answers once the journey has seen "Connecting" (bounded), however
    // slowly the page draws it.
    let seenConnecting;
    const connecting = new Promise((r) => (seenConnecting = r));
    const handler = async (route) => {
      if (route.request().method() !== 'POST') return route.continue();
      failed++;
      await Promise.race([connecting, new Promise((r) => setTimeout(r, 30_000))]);
      await route.fulfill({
        status: 500,
        contentType: 'application/json',
        headers: { 'access-control-allow-origin': new URL(stack.appUrl).origin, vary: 'Origin' },
        body: JSON.stringify({ message: 'Internal server error' }),
      });
    };
    await t.page.route(failing, handler);

    await (await t.see(connectControl(t))).click();
    await t.see('Connecting');
    seenConnecting();
    await t.see('Error', { why: 'the error dialog' });
    await t.see(/^(Server Error|Something went wrong)$/, { why: "the client's failure text" });
    await t.shot('error-dialog');
    await t.tap('OK');
    await t.gone('Error', { why: '"OK" closes the dialog' });
    await t.see('Disconnected');
    await expectRings(t, 'red', 'the last request failed');
    await t.shot('red-rings');
    if (failed === 0) throw new Error('the connection call never reached the failing route');

    await t.page.unroute(failing, handler);
    await (await t.see(connectControl(t))).click();
    await t.see('Connected', { timeout: 20_000 });
    await expectRings(t, 'green', 'connected after the service recovered');
    await t.shot('connected-after-recovery');
    await t.checkStorage({ signedIn: true });
  },
};
