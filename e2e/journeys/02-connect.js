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
    const idle = await readFigures(t.page);
    if (idle.elapsed !== '00:00:00')
      fail(`idle elapsed time should be 00:00:00, is ${idle.elapsed}`);
    // The length is checked too, because every() is true for an empty list. The word boundary
    // refuses "10 KB/s", where the 0 follows another digit.
    if (idle.rates.length !== 2 || !idle.rates.every((r) => /\b0 KB\/s/.test(r))) {
      fail(`idle rates should both be 0 KB/s, are ${JSON.stringify(idle.rates)}`);
    }

    await (await t.see(connectControl(t))).click();
    await t.see('Connecting');
    await t.shot('connecting');
    // The pulse grows past the connect control: the texts around it stay on top, with figures
    // of one width each. The circles are made hit-testable for the look only.
    const covered = await t.page.evaluate(() => {
      const circles = [...document.querySelectorAll('[data-testid^="pulse-"]')];
      // The inline values are saved so that they can be put back after the look; elementFromPoint
      // passes over elements whose pointer-events is none.
      const before = circles.map((c) => c.style.pointerEvents);
      circles.forEach((c) => (c.style.pointerEvents = 'auto'));
      const problems = [];
      // Only divs without child elements count, so a container whose text merely begins with
      // "Download" is left out.
      const texts = [...document.querySelectorAll('div')].filter(
        (el) =>
          el.children.length === 0 && /^(Download|Upload|Status:|00:)/.test(el.textContent.trim()),
      );
      for (const el of texts) {
        const r = el.getBoundingClientRect();
        // Two points per text, near its left edge and at its centre, catch a circle that covers
        // just part of it.
        for (const [x, y] of [
          [r.left + 4, r.top + r.height / 2],
          [r.left + r.width / 2, r.top + r.height / 2],
        ]) {
          const hit = document.elementFromPoint(x, y);
          if (hit && hit.dataset.testid?.startsWith('pulse-')) {
            problems.push(`"${el.textContent.trim().split('\n')[0]}" lies under the pulse`);
          }
        }
        if (!getComputedStyle(el).fontVariantNumeric.includes('tabular-nums')) {
          problems.push(`"${el.textContent.trim().split('\n')[0]}" has figures of varying width`);
        }
      }
      circles.forEach((c, i) => (c.style.pointerEvents = before[i]));
      // With too few texts found, the problem list could be empty because nothing was checked, so
      // that is reported instead. The Set merges the repeats when both points of one text are
      // covered.
      return texts.length < 4
        ? [`only ${texts.length} of the texts found`]
        : [...new Set(problems)];
    });
    if (covered.length) fail(`while connecting: ${covered.join('; ')}`);
    await t.see('Connected', { timeout: 20_000 });
    await expectRings(t, 'green', 'connected');
    await t.shot('connected');

    const first = await readFigures(t.page);
    let later = first;
    // Both rates must differ from the first reading within the same later reading, each compared
    // with the figure at its own position.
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
    // Accepts 00:00:01 to 00:00:59: "00:00:07" fits the first alternative and "00:00:12" the
    // second, while 00:00:00 and 00:01:00 are refused.
    if (!/^00:00:0[1-9]|^00:00:[1-5]\d$/.test(later.elapsed)) {
      fail(`elapsed time a few seconds into the connection reads ${later.elapsed}`);
    }
    await t.shot('connected-running');

    // The same control now ends the connection, and the rings must return to the blue they had
    // when idle.
    await (await t.see(connectControl(t))).click();
    await t.see('Disconnected');
    await expectRings(t, 'blue', 'after disconnecting');
    await t.shot('disconnected');
    await t.checkStorage({ signedIn: true });
  },
};
