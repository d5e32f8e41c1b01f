// The country list people choose from, on a phone: the protection line, search, pins kept
// across a reload and a sign-out, recent countries after two connects, "Fastest" taking the
// country the service reports as least loaded, and the plain list of a service without loads.
const { fail } = require('../lib/journey');
const { connectControl, expectSubscribedHome, signIn } = require('../lib/flows');
const { setLoads } = require('../lib/service');

// Japan is the least loaded, then Germany.
const LOADS = [
  'us=80',
  'gb=60',
  'de=20',
  'fr=30',
  'nl=50',
  'ca=70',
  'jp=4',
  'sg=90',
  'au=85',
  'se=75',
  'ch=65',
  'es=55',
];

/** The names of the list's country rows, in the order drawn (the search field and stars left out). */
async function rowNames(t) {
  // "Fastest" is kept, so in the full list it takes index 0 and the first pinned country index 1.
  // Names come from the labels, as a row's text may hold more, such as its load.
  return t.page.evaluate(() =>
    [...document.querySelectorAll('[role="button"]')]
      .filter((el) => el.getBoundingClientRect().height > 0)
      .map((el) => el.getAttribute('aria-label') || '')
      .filter((n) => n !== '' && n !== 'Back' && !/^(Pin|Unpin) /.test(n)),
  );
}

async function openList(t) {
  // Anchored at both ends, so a longer text that merely contains the word is not tapped.
  await t.tap(/^Change$/);
  await t.see('Select a country');
  await t.see(t.field('Search countries'));
}

async function closeList(t) {
  await t.tap('Back');
  await t.gone('Select a country');
}

/** Connects and waits for "Connected"; returns the country the selector then shows. */
async function connectNow(t) {
  // The same control connects and disconnects, so this must be called while disconnected. Callers
  // that need the country read it through selectorCountry afterwards.
  await (await t.see(connectControl(t))).click();
  await t.see('Connected', { timeout: 20_000 });
}

async function disconnectNow(t) {
  // Waiting for the status word keeps the next step from starting while the tunnel is still going
  // down.
  await (await t.see(connectControl(t))).click();
  await t.see('Disconnected', { timeout: 20_000 });
}

/** The country the selector names (its first text line). */
async function selectorCountry(t) {
  // A selector that is not drawn gives an empty text, so a caller that polls keeps waiting where
  // it would otherwise throw.
  return t.page.evaluate(() => document.getElementById('selected-country')?.textContent ?? '');
}

module.exports = {
  title:
    'Countries on a phone: protection line, search, pins across sign-out, recents, Fastest, a service without loads',
  // The parts build on one another and must stay in order: Sweden, pinned in the third, is still
  // pinned in the later ones, and the recent countries come from the connects to Japan and then
  // Germany.
  async run(t) {
    // The loads are set before the app opens, so its first answer from the service already carries
    // them.
    setLoads(t.stack, 'set', ...LOADS);
    try {
      await t.open();
      await signIn(t, t.stack.demo);
      await expectSubscribedHome(t);

      await t.part('the protection line while not connected', async () => {
        await t.see('Not protected');
        await t.see('Simulated connection: nothing is protected', {
          why: 'the in-page engine protects nothing',
        });
        // A line that cannot be found gives null here, so the failure below reports it in its own
        // words.
        const live = await t.page
          .getByTestId('protection-line')
          .getAttribute('aria-live')
          .catch(() => null);
        if (live !== 'polite') fail(`the protection line is not a polite live region (${live})`);
      });

      await t.part('search', async () => {
        await openList(t);
        await t.see('Load 4%', { why: "Japan's load from the service" });
        await t.fill('Search countries', 'uni');
        // Polled because the list narrows after the typing. The comparison is exact, so the order
        // counts and "Fastest" must be gone during a search.
        await t.until(
          async () => JSON.stringify(await rowNames(t)) === '["United States","United Kingdom"]',
          '"uni" to find United States and United Kingdom only',
        );
        await t.shot('search-uni');
        // Without case and accents this is "spa", the start of "Spain".
        await t.fill('Search countries', 'SPÄ');
        await t.see(t.button('Spain'), { why: 'accents and case do not matter' });
        // These letters stand inside "United" but do not start a word, so neither country may
        // match.
        await t.fill('Search countries', 'nited');
        await t.see('No country found', { why: 'only the starts of words count' });
        // Emptying the field brings back the whole list, which the pin part needs.
        await t.fill('Search countries', '');
        await t.see(t.button('Fastest'));
      });

      await t.part('pin and unpin', async () => {
        await t.tap('Pin Germany');
        await t.see('PINNED');
        let names = await rowNames(t);
        if (names.slice(0, 2).join() !== 'Fastest,Germany') {
          fail(`a pinned Germany should come right after "Fastest": ${JSON.stringify(names)}`);
        }
        await t.tap('Unpin Germany');
        // Germany has to leave the pins first, or Sweden would not be the only one at index 1
        // below.
        await t.gone('PINNED', { why: 'nothing is pinned any more' });
        // A long press pins as well.
        const sweden = await t.see(t.button('Sweden'));
        const box = await sweden.boundingBox();
        // The mouse is driven by hand because a click would release the button at once.
        await t.page.mouse.move(box.x + 40, box.y + box.height / 2);
        await t.page.mouse.down();
        // This wait runs while the button is still down, so it is the holding that pins and not
        // the release.
        await t.see('PINNED', { timeout: 5000, why: 'a long press pins the row' });
        await t.page.mouse.up();
        // Checked after the release, which must not undo the pin.
        await t.see(t.button('Unpin Sweden'));
        names = await rowNames(t);
        if (names[1] !== 'Sweden') fail(`Sweden should be pinned first: ${JSON.stringify(names)}`);
        await t.shot('pinned-sweden');
        // The long press does not also choose the row: the list stays open.
        await t.see('Select a country');
      });

      await t.part('"Fastest" connects to the least-loaded country', async () => {
        // The tap only makes the choice. The country is settled on connecting: Japan at 4, against
        // 20 for Germany, the next lowest.
        await t.tap('Fastest');
        await t.gone('Select a country');
        await t.see('Least-loaded country when you connect');
        await connectNow(t);
        await t.until(
          async () => (await selectorCountry(t)) === 'Japan',
          'the selector to name Japan',
        );
        await t.shot('fastest-japan');
        await disconnectNow(t);
      });

      await t.part('recent countries after two connects', async () => {
        await openList(t);
        await t.tap('Germany');
        await t.gone('Select a country');
        await connectNow(t);
        // The phone's flag row marks the current country.
        const marked = await t.page
          .getByRole('button', { name: 'Germany', exact: true })
          .filter({ has: t.page.getByTestId('current-flag-mark'), visible: true })
          .count();
        if (marked < 1) fail('the flag row does not mark Germany as the current country');
        await disconnectNow(t);
        await openList(t);
        await t.see('RECENT');
        const names = await rowNames(t);
        // The newest comes first: with Fastest, Sweden, Germany, Japan the index is 2 and the
        // slice reads "Germany,Japan". The limit of 3 keeps the two from being accepted as
        // neighbours further down the list. If Germany is missing the index is -1, the slice is
        // empty and the check fails.
        const at = names.indexOf('Germany');
        if (names.slice(at, at + 2).join() !== 'Germany,Japan' || at > 3) {
          fail(
            `recent countries should read Germany, Japan after the pinned: ${JSON.stringify(names)}`,
          );
        }
        await t.shot('recents');
        await closeList(t);
      });

      await t.part('pins and recents survive a reload and a sign-out', async () => {
        // The list is looked at once, after both the reload and the new sign-in, so that one look
        // covers both.
        await t.page.reload();
        await expectSubscribedHome(t);
        await t.tap('Settings');
        await t.tap('Logout');
        await t.atRoute('/onboarding', { timeout: 20_000 });
        await signIn(t, t.stack.demo);
        await expectSubscribedHome(t);
        await openList(t);
        await t.see('PINNED');
        await t.see('RECENT');
        await t.see(t.button('Unpin Sweden'));
        await closeList(t);
      });

      await t.part('a service without loads keeps the plain list', async () => {
        setLoads(t.stack, 'off');
        await t.page.reload();
        await expectSubscribedHome(t);
        await openList(t);
        // Wait for a country row before counting: a list not yet drawn would also show no
        // "Fastest" and no loads.
        await t.see(t.button('Germany'));
        if ((await t.button('Fastest').count()) > 0) fail('"Fastest" is offered without loads');
        if ((await t.page.getByText(/^Load \d+%$/).count()) > 0)
          fail('loads are shown without loads');
        await t.shot('no-loads');
        await closeList(t);
      });
      await t.checkStorage({ signedIn: true });
    } finally {
      // Runs after a failed part too, so the service is not left with its loads switched off or
      // fixed.
      setLoads(t.stack, 'moving');
    }
  },
};
