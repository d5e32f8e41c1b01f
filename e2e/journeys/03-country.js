// Changing the country while connected reconnects to the new one; the list marks the selection.
const { fail } = require('../lib/journey');
const { connectControl, expectRings, expectSubscribedHome, signIn } = require('../lib/flows');

// The selected row's border (0xFA285CCB) and the others' (0xFFE6E6E6).
const MARKED = /^rgba?\(40, 92, 203/;
const UNMARKED = 'rgb(230, 230, 230)';

/** The border colours drawn on a row's button or inside it. */
async function rowBorders(t, name) {
  const row = t.button(name);
  await t.see(row, { why: `the row "${name}"` });
  return row.evaluate((el) => {
    const found = [];
    for (const node of [el, ...el.querySelectorAll('*')]) {
      const s = getComputedStyle(node);
      if (parseFloat(s.borderTopWidth) > 0) found.push(s.borderTopColor);
    }
    return found;
  });
}

async function openList(t) {
  await t.tap(/Change/);
  await t.see('Select a country');
}

module.exports = {
  title: 'Country: pick another country while connected, reconnect, the list marks it',
  async run(t) {
    await t.open();
    await signIn(t, t.stack.demo);
    await expectSubscribedHome(t);
    await t.see('United States', { why: 'the first country of the service list is selected' });

    await (await t.see(connectControl(t))).click();
    await t.see('Connected', { timeout: 20_000 });

    await openList(t);
    await t.see(t.button('Germany'));
    await t.shot('country-list');
    const marked = await rowBorders(t, 'United States');
    if (!marked.some((c) => MARKED.test(c))) {
      fail(`the selected row "United States" is not marked: borders ${JSON.stringify(marked)}`);
    }
    // The "Connecting" spell lasts about as long as the simulated connect: a busy machine can
    // draw the home screen again only after it, so the page itself notes that it was shown.
    await t.page.evaluate(() => {
      window.__sawConnecting = false;
      const look = () => {
        if (/Status:\s*Connecting/.test(document.body.innerText)) window.__sawConnecting = true;
      };
      new MutationObserver(look).observe(document.body, {
        subtree: true,
        childList: true,
        characterData: true,
      });
    });
    await t.tap('Germany');

    await t.gone('Select a country', { why: 'choosing a row closes the list' });
    await t.see('Germany', { why: 'the selector shows the new country' });
    await t.see('Connected', { timeout: 20_000 });
    if (!(await t.page.evaluate(() => window.__sawConnecting))) {
      fail('the status never read "Connecting": the change did not start a new connection');
    }
    await expectRings(t, 'green', 'reconnected');
    await t.shot('reconnected-germany');
    if (!t.log.some((l) => /api\/v1\/(check-)?connect\/ -> 20[01]/.test(l))) {
      fail('no connection record was requested for the new country');
    }

    await openList(t);
    const now = await rowBorders(t, 'Germany');
    const old = await rowBorders(t, 'United States');
    if (!now.some((c) => MARKED.test(c))) {
      fail(`reopened list does not mark "Germany": borders ${JSON.stringify(now)}`);
    }
    if (old.some((c) => MARKED.test(c)) || !old.includes(UNMARKED)) {
      fail(`"United States" should no longer be marked: borders ${JSON.stringify(old)}`);
    }
    await t.shot('country-list-germany-marked');

    // Choosing the marked row again closes the list and changes nothing.
    await t.tap('Germany');
    await t.gone('Select a country');
    await t.see('Connected');
    await t.checkStorage({ signedIn: true });
  },
};
