// Connecting and disconnecting on the subscribed home screen, with the simulated engine.
const { fail } = require('../lib/journey');
const {
  connectControl,
  expectRings,
  expectSubscribedHome,
  readFigures,
  signIn,
} = require('../lib/flows');

module.exports = {
  title: 'Connect: Connecting, Connected with green rings, figures running, disconnect',
  async run(t) {
    await t.open();
    await signIn(t, t.stack.demo);
    await expectSubscribedHome(t);
    await expectRings(t, 'blue', 'idle');
    // Read before the tap, to prove that the figures start at zero and do not carry anything over.
    const idle = await readFigures(t.page);
    if (idle.elapsed !== '00:00:00')
      fail(`idle elapsed time should be 00:00:00, is ${idle.elapsed}`);
    // The word boundary makes this a real zero: "10 KB/s" is refused because there is no boundary
    // between the 1 and the 0.
    if (idle.rates.length !== 2 || !idle.rates.every((r) => /\b0 KB\/s/.test(r))) {
      fail(`idle rates should both be 0 KB/s, are ${JSON.stringify(idle.rates)}`);
    }

    await (await t.see(connectControl(t))).click();
    // Checked straight after the click, as this status is shown only until the connection is up.
    await t.see('Connecting');
    await t.shot('connecting');
    await t.see('Connected', { timeout: 20_000 });
    await expectRings(t, 'green', 'connected');
    await t.shot('connected');

    const first = await readFigures(t.page);
    // Kept outside the callback because the check after the wait uses the last reading.
    let later = first;
    await t.until(
      async () => {
        later = await readFigures(t.page);
        return (
          later.elapsed !== first.elapsed &&
          later.rates.length === 2 &&
          later.rates.every((r, i) => r !== first.rates[i])
        );
      },
      `the elapsed time and both KB/s figures to change (first ${JSON.stringify(first)})`,
      { timeout: 8000 },
    );
    // Accepts 00:00:01 to 00:00:59. A clock still at zero, or one that has jumped to a minute or
    // more, fails.
    if (!/^00:00:0[1-9]|^00:00:[1-5]\d$/.test(later.elapsed)) {
      fail(`elapsed time a few seconds into the connection reads ${later.elapsed}`);
    }
    await t.shot('connected-running');

    // The same control disconnects, so it is looked up again in its connected state.
    await (await t.see(connectControl(t))).click();
    await t.see('Disconnected');
    await expectRings(t, 'blue', 'after disconnecting');
    await t.shot('disconnected');
    await t.checkStorage({ signedIn: true });
  },
};
