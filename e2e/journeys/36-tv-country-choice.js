// The country list on the TV form, with the remote's keys only: the protection line, "Connect
// to: Fastest" taking the least-loaded country, search with the D-pad from the field to the
// results, pinning with the menu key the page names, recent countries after two connects, and a
// service without loads.
const { fail } = require('../lib/journey');
const { CONNECT_NAME, focusedName, keyTo } = require('../lib/flows');
const { move } = require('../lib/keys');
const { setLoads } = require('../lib/service');
const { checkLayout, expectFocus } = require('../lib/tv');

const TV = 'device=android-tv';
// Germany is the least loaded.
const LOADS = ['us=80', 'gb=60', 'de=3', 'fr=30', 'jp=40', 'se=75', 'es=55'];

/**
 * The presses are sent without waiting for their effect. That suits Enter, Escape, the menu key
 * and Backspace; steps that move the focus go through move or keyTo.
 */
async function key(t, k, times = 1) {
  for (let i = 0; i < times; i++) await t.page.keyboard.press(k);
}

/** Signs in through the TV's entry dialogs, as a remote does. */
async function tvSignIn(t, { email, password }) {
  // Registered before the password is typed anywhere.
  t.secret(password);
  await t.goto('/login', { query: TV });
  await t.see(t.button('Email Address'));
  await t.see(t.button('Password'));
  // Both fields go the same way: focus the button, open its dialog with Enter, type, and confirm
  // with Enter.
  for (const [name, value, dialog] of [
    ['Email Address', email, 'Enter Email Address'],
    ['Password', password, 'Enter Password'],
  ]) {
    await keyTo(t, name);
    await key(t, 'Enter');
    // The button and the control focused in the dialog have the same name, so the dialog's own
    // title is awaited first; otherwise the focus check could be met by the button.
    await t.see(dialog);
    await expectFocus(t, `the ${name} dialog opens`, name);
    await t.page.keyboard.type(value);
    await key(t, 'Enter');
    // Typed keys go to whatever has the focus, so the dialog must be gone before the walk to the
    // next control begins.
    await t.gone(dialog);
  }
  await keyTo(t, 'Login');
  await key(t, 'Enter');
  await t.see('Disconnected', { timeout: 20_000 });
}

async function openList(t) {
  await keyTo(t, 'Change');
  await key(t, 'Enter');
  await t.see('Select a country');
}

/** The selector's country name. */
async function selectorCountry(t) {
  // An absent selector reads as an empty text, which lets the polling callers go on waiting.
  return t.page.evaluate(() => document.getElementById('selected-country')?.textContent ?? '');
}

module.exports = {
  title:
    'Countries on the TV: protection line, Connect to Fastest, search with the D-pad, the menu key pins, recents, no loads',
  // The parts follow on from each other: the connection to Germany made in the second is left up,
  // and choosing Japan later moves it, which makes the second recent country.
  async run(t) {
    setLoads(t.stack, 'set', ...LOADS);
    try {
      await t.open({ tv: true });
      await tvSignIn(t, t.stack.demo);

      await t.part('the protection line', async () => {
        await t.see('Not protected');
        await t.see('Simulated connection: nothing is protected');
      });

      await t.part('"Connect to: Fastest" and the power button', async () => {
        await keyTo(t, 'Settings');
        await key(t, 'Enter');
        await t.see('CONNECT TO');
        await keyTo(t, 'Fastest', { key: 'ArrowDown', max: 30 });
        await key(t, 'Enter');
        // The choice is confirmed through the radio's checked state before Escape leaves the
        // settings.
        await t.until(
          async () =>
            (await t.page.getByRole('radio', { name: 'Fastest' }).getAttribute('aria-checked')) ===
            'true',
          '"Fastest" to be the chosen "Connect to"',
        );
        await key(t, 'Escape');
        await t.see(t.button('Change'));
        await t.see('Least-loaded country when you connect', {
          why: 'the selector says the power button takes the least-loaded country',
        });
        // Choosing "Fastest" in the settings is followed by a press of the power button, and that
        // is when Germany, at 3 against 30 for France, gets picked.
        await keyTo(t, CONNECT_NAME);
        await key(t, 'Enter');
        await t.see('Connected', { timeout: 20_000 });
        await t.until(
          async () => (await selectorCountry(t)) === 'Germany',
          'the power button to connect to Germany, the least loaded',
        );
        await t.shot('tv-fastest-germany');
      });

      await t.part('search: the D-pad goes from the field to the results', async () => {
        await openList(t);
        // Although Germany is connected, the list opens on "Fastest", because that is the choice
        // in force. It is also the first row, so one press up reaches the search field.
        await expectFocus(t, '"Fastest" is the current choice', 'Fastest');
        await t.see('Press Menu to pin or unpin the country in focus');
        await move(t, 'ArrowUp', 'Search countries', { why: 'up from the first row' });
        await t.page.keyboard.type('uni');
        await t.see(t.button('United Kingdom'));
        // Germany's row must be gone before the next key, or Down could be pressed while the
        // unfiltered list is still there.
        await t.gone(t.button('Germany'), { why: '"uni" leaves Germany out' });
        await move(t, 'ArrowDown', 'United States', { why: 'down from the field' });
        await checkLayout(t, 'TV country list with a search');
        await t.shot('tv-search');

        // The menu key pins the row in focus.
        await key(t, 'ContextMenu');
        // The label changes from "Pin" to "Unpin", which shows that the key acted on the focused
        // row.
        await t.see(t.page.getByRole('button', { name: 'Unpin United States' }));
        await expectFocus(t, 'pinning keeps the focus on the row', 'United States');
        await move(t, 'ArrowUp', 'Search countries', { why: 'back up to the field' });
        // Three presses, one for each letter of "uni", empty the field and bring the full list
        // back.
        await key(t, 'Backspace', 3);
        await t.see('PINNED');
        // Each move lands before the next key: from the field the D-pad moves on its next turn.
        await move(t, 'ArrowDown', 'United States', {
          times: 2,
          why: 'the pinned row comes after "Fastest"',
        });
        await key(t, 'ContextMenu');
        // With no pin left, the recent countries part starts from a list without a pinned group.
        await t.gone('PINNED', { why: 'the menu key unpins it again' });
      });

      await t.part('recent countries after two connects', async () => {
        await keyTo(t, 'Japan', { key: 'ArrowDown', max: 20 });
        await key(t, 'Enter');
        await t.gone('Select a country');
        // The word "Connected" already stood there for Germany, so the change of country is
        // awaited first; the status alone could pass before the tunnel moves.
        await t.until(async () => (await selectorCountry(t)) === 'Japan', 'Japan on the selector');
        await t.see('Connected', { timeout: 20_000, why: 'the tunnel moves to Japan' });
        await openList(t);
        await expectFocus(t, 'the current country', 'Japan');
        await t.see('RECENT');
        // Other names are dropped, so only the order of these two is compared. Just the first two
        // entries count, as a country may be listed again further down.
        const names = await t.page.evaluate(() =>
          [...document.querySelectorAll('[role="button"]')]
            .map((el) => el.getAttribute('aria-label') || '')
            .filter((n) => n === 'Japan' || n === 'Germany'),
        );
        if (names.slice(0, 2).join() !== 'Japan,Germany') {
          fail(`recent countries should read Japan, Germany first: ${JSON.stringify(names)}`);
        }
        await t.shot('tv-recents');
        await key(t, 'Escape');
        await t.gone('Select a country');
      });

      await t.part('a service without loads', async () => {
        setLoads(t.stack, 'off');
        // The app is loaded afresh after the loads are switched off, so it starts against a
        // service that reports none.
        await t.goto('/', { query: TV });
        await t.see(t.button('Change'), { timeout: 20_000 });
        await t.until(
          async () => (await selectorCountry(t)) === 'Japan',
          'without loads the power button keeps the last used country',
        );
        await openList(t);
        // Finding the focus on Japan shows that the list is drawn, which gives the two counts of
        // zero below their meaning.
        await expectFocus(t, 'the current country', 'Japan');
        if ((await t.page.getByRole('button', { name: 'Fastest' }).count()) > 0) {
          fail('"Fastest" is offered by a service without loads');
        }
        if ((await t.page.getByText(/^Load \d+%$/).count()) > 0) fail('loads shown without loads');
        await t.shot('tv-no-loads');
        // Read once more at the end, to show that nothing has moved the focus since the list
        // opened.
        const name = await focusedName(t.page);
        if (name !== 'Japan') fail(`focus should stay on Japan, is on "${name}"`);
      });
      await t.checkStorage({ signedIn: true });
    } finally {
      // Put back even when a part fails, so the fixed or missing loads do not outlast this
      // journey.
      setLoads(t.stack, 'moving');
    }
  },
};
