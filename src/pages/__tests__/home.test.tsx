/*
 * Renders the home page and the country list and checks what they show, announce and store. Home
 * tests seed the memory store with signedIn and then mount through showHome, which runs a real
 * VpnEngine over a scripted channel and returns that channel, so a test decides when the tunnel
 * reports a state. Country list tests mount Servers directly and read its choice from the mocked
 * closePage. The store, appState and module mocks are shared across tests, so beforeEach puts them
 * back to known values, and time moves only when a test advances the fake clock inside act.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { AccessibilityInfo, StyleSheet } from 'react-native';

import { launchInWebViewOrVC } from '../../constants/web';
import { PersonalData } from '../../models/personal_data';
import { User } from '../../models/user';
import { closePage, closePageOrStart, pushPage } from '../../navigation';
import { secureStore } from '../../platform/secure_store';
import type { MemorySecureStore } from '../../platform/secure_store.memory';
import { useAppTheme } from '../../constants/use_theme';
import { VpnEngine } from '../../platform/vpn_engine';
import * as services from '../../services/user_services';
import { settings } from '../../settings';
import { appState } from '../../state';
import { Country } from '../../models/country';
import { CountryPrefsStore } from '../country_prefs';
import { Servers } from '../home-server-list';
import { HomePageWidget, PROTECTION_LOOK } from '../home';
import type { HomeDeps } from '../home.state';
import { answer, COUNTRY_BODY, profile, record, scriptedChannel } from './home_fixtures';

// Jest hoists these mock calls above the imports, so the page under test already receives the
// stubs. Spreading the actual module keeps everything else real. The four stubs return undefined
// until given an answer; beforeEach does that for all but checkConnect.
jest.mock('../../services/user_services', () => ({
  ...jest.requireActual('../../services/user_services'),
  getCountry: jest.fn(),
  getUserDetail: jest.fn(),
  connect: jest.fn(),
  checkConnect: jest.fn(),
}));
// pushPage resolves to undefined by default, so a page opened by a press yields no choice unless a
// test queues one.
jest.mock('../../navigation', () => ({
  ...jest.requireActual('../../navigation'),
  closePage: jest.fn(),
  closePageOrStart: jest.fn(),
  pushPage: jest.fn(async () => undefined),
}));
jest.mock('../../constants/web', () => ({ launchInWebViewOrVC: jest.fn(async () => {}) }));
// Wraps the theme hook in a counting mock. It keeps handing back the same theme, so the call count
// serves as a measure of how often components that read the theme are drawn. The theme is required
// inside the factory because a hoisted factory cannot use the file's imports.
jest.mock('../../constants/use_theme', () => {
  const { defaultTheme } = jest.requireActual('../../thememanger');
  return { useAppTheme: jest.fn(() => defaultTheme) };
});
// behavesAs answers 'android' whatever it is asked. That is separate from the platform the test
// run itself reports, which the connect test below treats as iOS.
jest.mock('../../platform/os', () => ({
  ...jest.requireActual('../../platform/os'),
  behavesAs: jest.fn(() => 'android'),
}));

/**
 * The cast exists for the compiler only. It gives tests the data map and reset of the in-memory
 * store, so they can seed and inspect values without going through the async calls.
 */
const memory = secureStore as MemorySecureStore;
const api = services as jest.Mocked<typeof services>;
const themeReads = useAppTheme as jest.Mock;

/**
 * The subscription is stored as the text 'true' or 'false', not as a boolean. Call this before
 * mounting, because the page picks up the session while it starts.
 */
function signedIn(subscribed = true) {
  memory.data.set('token', 'tok');
  memory.data.set('email', 'ann@example.com');
  memory.data.set('subscription', subscribed ? 'true' : 'false');
}

/**
 * Overrides are spread last, so a test can replace any default, such as isTV. The returned channel
 * is the one behind the default createEngine; a test that overrides createEngine has to keep hold
 * of its own channel, because reporting on this one would reach nothing.
 */
async function showHome(overrides: Partial<HomeDeps> = {}) {
  const engine = scriptedChannel();
  const deps: Partial<HomeDeps> = {
    // The channel comes after the spread so that it wins over one in opts, while the page's other
    // options still reach the engine.
    createEngine: (opts) => new VpnEngine({ ...opts, channel: engine.channel }),
    isTV: async () => false,
    showMessage: jest.fn(),
    logoutFake: jest.fn(async () => {}),
    ...overrides,
  };
  await render(<HomePageWidget deps={deps} />);
  // Advancing by zero milliseconds lets settled promises and zero-delay timers run, so the session
  // and the country answer are on screen before the test's first query.
  await act(() => jest.advanceTimersByTimeAsync(0));
  return engine;
}

/**
 * A function rather than a stored node, so each use looks at the current tree. It throws when the
 * control is absent, which is why the unsubscribed test uses queryByTestId instead.
 */
const connectControl = () => screen.getByTestId('connect-control');

beforeEach(() => {
  // A fixed start time makes the connection clock depend only on how far a test advances the
  // timers.
  jest.useFakeTimers({ now: new Date('2025-03-01T10:00:00Z') });
  memory.reset();
  // Clearing forgets recorded calls but keeps implementations. Resetting the mocks instead would
  // also strip the defaults given in the mock factories above, such as the theme.
  jest.clearAllMocks();
  // appState lives at module level, so a value left by a subscribed test would otherwise carry
  // over into the next one.
  appState.subscribed = false;
  api.getCountry.mockResolvedValue(COUNTRY_BODY);
  api.getUserDetail.mockResolvedValue(
    profile({ personalData: new PersonalData(new User('Ann'), []) }),
  );
  // Builds the answer from the requested code, so what appears after connecting reveals which
  // country the page asked for.
  api.connect.mockImplementation(async (code) => answer({ data: record(code as string) }));
  jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  jest.useRealTimers();
});

describe('HomePageWidget', () => {
  it('shows only the logo while starting', async () => {
    signedIn();
    // This promise never settles, which holds the page in its starting phase for the whole test.
    api.getCountry.mockReturnValue(new Promise(() => {}));
    await render(<HomePageWidget deps={{ createEngine: () => new VpnEngine() }} />);
    expect(screen.getByLabelText('Brimtaval VPN')).toBeOnTheScreen();
    // The name is found as a label but not as text: the logo carries it for screen readers, while
    // the page title is not drawn yet.
    expect(screen.queryByText('Brimtaval VPN')).toBeNull();
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('subscribed: selector, idle figures, the connect control and a flag per country', async () => {
    signedIn();
    await showHome();
    expect(screen.getByText('Brimtaval VPN')).toBeOnTheScreen();
    // The library's queries skip elements hidden from assistive technology by default; the option
    // lets this one match them as well.
    expect(screen.getByText('United States', { includeHiddenElements: true })).toBeOnTheScreen();
    expect(screen.getByText('Auto Server', { includeHiddenElements: true })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Change' })).toBeOnTheScreen();
    expect(screen.getByText('Download \n  0 KB/s')).toBeOnTheScreen();
    expect(screen.getByText('Upload \n  0 KB/s')).toBeOnTheScreen();
    expect(screen.getByText('00:00:00')).toBeOnTheScreen();
    expect(screen.getByTestId('status-word')).toHaveTextContent('Disconnected');
    expect(screen.getByTestId('status-word')).toHaveStyle({ color: '#BBDEFB' });
    expect(connectControl()).toHaveProp('accessibilityLabel', 'Connect');
    expect(screen.getByTestId('ring-1')).toBeOnTheScreen();
    for (const name of ['United States', 'Germany', 'Japan']) {
      expect(screen.getByRole('button', { name })).toBeOnTheScreen();
    }
  });

  it('connects: "Connecting" without rings and with country choice closed, then Connected with moving figures', async () => {
    signedIn();
    const announce = jest.spyOn(AccessibilityInfo, 'announceForAccessibility');
    const engine = await showHome();
    // The press alone moves the page to "Connecting". It stays there until the test reports a
    // state through the channel, so the checks in between are not racing a timer.
    await fireEvent.press(connectControl());
    expect(screen.getByTestId('status-word')).toHaveTextContent('Connecting');
    // Screen readers hear the change: a live region, and on iOS (this run's platform) an announcement.
    let node = screen.getByTestId('status-word').parent;
    // The live region may sit on any ancestor of the word, so this climbs until one sets the
    // property. If none does, node ends as null and the next expectation fails instead of
    // throwing.
    while (node && node.props.accessibilityLiveRegion === undefined) node = node.parent;
    expect(node?.props.accessibilityLiveRegion).toBe('polite');
    expect(announce).toHaveBeenLastCalledWith('Status: Connecting');
    expect(screen.getByTestId('status-word')).toHaveStyle({ color: '#2196F3' });
    expect(screen.queryByTestId('ring-1')).toBeNull();
    expect(connectControl()).toHaveProp('accessibilityLabel', 'Connecting');
    // Both ways of choosing a country are pressed while connecting. Neither may open the list or
    // change the selection, otherwise the page would name a different country from the one being
    // connected.
    await fireEvent.press(screen.getByRole('button', { name: 'Change' }));
    await fireEvent.press(screen.getByRole('button', { name: 'Japan' }));
    expect(pushPage).not.toHaveBeenCalled();
    expect(screen.getByText('United States', { includeHiddenElements: true })).toBeOnTheScreen();

    // The report and the two seconds after it share one act, so the state change and the timers it
    // leads to are applied before anything is checked.
    await act(async () => {
      engine.report('connected');
      await jest.advanceTimersByTimeAsync(2000);
    });
    expect(screen.getByTestId('status-word')).toHaveTextContent('Connected');
    expect(screen.getByTestId('status-word')).toHaveStyle({ color: '#4CAF50' });
    expect(connectControl()).toHaveProp('accessibilityLabel', 'Disconnect');
    expect(screen.getByText('Server US', { includeHiddenElements: true })).toBeOnTheScreen();

    // A traffic tick redraws only the figures: no screen-level component is drawn again.
    await act(() => jest.advanceTimersByTimeAsync(1000));
    // The count is taken after one extra second, so redraws still owed to the change to
    // "Connected" are not blamed on the tick. The next second then has to add no theme reads at
    // all.
    const before = themeReads.mock.calls.length;
    await act(() => jest.advanceTimersByTimeAsync(1000));
    expect(themeReads.mock.calls.length).toBe(before);
    expect(screen.getByText('Download \n  12 KB/s')).toBeOnTheScreen();
    expect(screen.getByText('Upload \n  0 KB/s')).toBeOnTheScreen();
    // At most 2000 + 1000 + 1000 ms have passed since the report, so the clock can show one to
    // four seconds. The range avoids fixing the exact moment at which counting starts.
    expect(screen.getByText(/^00:00:0[1-4]$/)).toBeOnTheScreen();

    await fireEvent.press(connectControl());
    expect(screen.getByTestId('status-word')).toHaveTextContent('Disconnected');
    expect(connectControl()).toHaveProp('accessibilityLabel', 'Connect');
  });

  it('a flag selects its country; the selector opens the list and applies its choice', async () => {
    signedIn();
    // Queued for the first pushPage call only. It stands for the list page closing with Japan
    // chosen; later calls fall back to undefined.
    (pushPage as jest.Mock).mockResolvedValueOnce({ code: 'jp', name: 'Japan' });
    await showHome();
    await fireEvent.press(screen.getByRole('button', { name: 'Germany' }));
    expect(
      screen.getByText('Germany', { exact: true, includeHiddenElements: true }),
    ).toBeOnTheScreen();
    // Pressing a flag saves the choice straight away, without connecting.
    expect(memory.data.get('code')).toBe('de');
    await fireEvent.press(screen.getByRole('button', { name: 'Change' }));
    // A single call in total proves that the flag press before it opened no page.
    expect(pushPage).toHaveBeenCalledTimes(1);
    expect(memory.data.get('code')).toBe('jp');
  });

  // The last column is the number of warnings expected, so one length check covers both presence
  // and absence.
  it.each([
    ['the in-page simulation', true, 1],
    ['a real engine', false, 0],
  ])('with %s the status says whether traffic is protected', async (_, simulated, notes) => {
    signedIn();
    const engine = scriptedChannel();
    await showHome({
      // Only the simulated flag on the channel differs between the two rows, so it alone decides
      // whether the warning appears. The channel is created in the test because this override
      // bypasses the one made in showHome.
      createEngine: (opts) => new VpnEngine({ ...opts, channel: { ...engine.channel, simulated } }),
    });
    const shown = screen.queryAllByText('Simulated connection, no traffic is protected');
    expect(shown).toHaveLength(notes);
    // The warning is as large as the status word, in the warning colour, and the rates say
    // that they are not a tunnel's.
    const status = StyleSheet.flatten(screen.getByTestId('status-word').props.style);
    if (simulated) {
      expect(shown[0]).toHaveStyle({ fontSize: status.fontSize, color: '#BF360C' });
      expect(screen.getByText('Download \n  0 KB/s (simulated)')).toBeOnTheScreen();
      expect(screen.getByText('Upload \n  0 KB/s (simulated)')).toBeOnTheScreen();
    } else {
      expect(screen.getByText('Download \n  0 KB/s')).toBeOnTheScreen();
    }
  });

  it('on a TV leaves the flag strip out', async () => {
    signedIn();
    await showHome({ isTV: async () => true });
    expect(screen.getByRole('button', { name: 'Change' })).toBeOnTheScreen();
    // The country answer is the same as in the other tests, so a missing Germany button is due to
    // the TV answer and not to missing data. Countries can still be chosen through "Change".
    expect(screen.queryByRole('button', { name: 'Germany' })).toBeNull();
  });

  it('unsubscribed: no selector and no connect control; "Subscribe" opens the pricing page', async () => {
    signedIn(false);
    await showHome();
    expect(
      screen.getByText('please subscribe to a plan to connect to our servers'),
    ).toBeOnTheScreen();
    expect(screen.queryByTestId('connect-control')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Change' })).toBeNull();
    await fireEvent.press(screen.getByRole('button', { name: 'Subscribe' }));
    // The path is appended with no separator, so accountServiceUrl has to end in a slash itself.
    expect(launchInWebViewOrVC).toHaveBeenCalledWith(settings.accountServiceUrl + 'pricing/');
  });
});

describe('Servers', () => {
  const countries = [
    { code: 'us', name: 'United States' },
    { code: 'de', name: 'Germany' },
  ];

  it('marks the selection by code and closes with the chosen row', async () => {
    // The code matches Germany but the name does not, so the highlight can only come from
    // comparing codes. A name saved earlier may therefore differ from the service's current one.
    await render(<Servers selected={{ code: 'de', name: 'stale name' }} countries={countries} />);
    expect(screen.getByText('Select a country')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Germany' })).toHaveStyle({
      borderColor: '#285CCBFA',
    });
    expect(screen.getByRole('button', { name: 'United States' })).toHaveStyle({
      borderColor: '#E6E6E6',
    });
    await fireEvent.press(screen.getByRole('button', { name: 'United States' }));
    expect(closePage).toHaveBeenCalledWith(countries[0]);
  });

  it('an empty list shows the title bar only; back closes with nothing', async () => {
    await render(<Servers selected={{ code: '', name: '' }} countries={[]} />);
    // The single button is Back. With no countries there are no rows, and "Fastest" is not offered
    // either.
    expect(screen.getAllByRole('button')).toHaveLength(1);
    // Back closes the page, or starts over when the page was opened by its address.
    await fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    // An empty argument list is itself checked: passing any value here would fail.
    expect(closePageOrStart).toHaveBeenCalledWith();
  });
});

describe('Servers: search, pins, recents and loads', () => {
  // The third argument is the load in percent. The countries are in neither load nor alphabetical
  // order, so the expected rows below show that the list keeps the order it was given.
  const loaded = [
    new Country('us', 'United States', 40),
    new Country('gb', 'United Kingdom', 12),
    new Country('ci', "Côte d'Ivoire", 70),
    new Country('de', 'Germany', 3),
  ];
  // Lists the row labels from top to bottom. Back and the pin stars are buttons too and are
  // dropped: "Pin Germany" goes, "Germany" stays. The space in the pattern keeps a country whose
  // name merely begins with those letters.
  const rowNames = () =>
    screen
      .getAllByRole('button')
      .map((b) => b.props.accessibilityLabel as string)
      .filter((n) => n !== 'Back' && !/^(Pin|Unpin) /.test(n));

  // Pins and recents persist in AsyncStorage, so one test's choices would reorder the rows of the
  // next. Returning the promise makes Jest wait for the clearing.
  beforeEach(() => AsyncStorage.clear());

  it('finds countries by the starts of their words, ignoring case and accents', async () => {
    await render(
      <Servers selected={loaded[0]} countries={loaded} prefs={new CountryPrefsStore()} />,
    );
    const field = screen.getByLabelText('Search countries');
    // A search matches at the start of a word: "UNI" finds both United countries, while "nited"
    // further down finds none because it begins inside one. "Fastest" is left out while a search
    // is active.
    await fireEvent.changeText(field, 'UNI');
    expect(rowNames()).toEqual(['United States', 'United Kingdom']);
    await fireEvent.changeText(field, 'cote');
    expect(rowNames()).toEqual(["Côte d'Ivoire"]);
    await fireEvent.changeText(field, 'nited');
    expect(screen.getByText('No country found')).toBeOnTheScreen();
    expect(rowNames()).toEqual([]);
    await fireEvent.changeText(field, '');
    expect(rowNames()).toEqual([
      'Fastest',
      'United States',
      'United Kingdom',
      "Côte d'Ivoire",
      'Germany',
    ]);
  });

  it('shows loads, offers "Fastest" first, and checks the current choice', async () => {
    const { rerender } = await render(
      <Servers selected={loaded[1]} countries={loaded} prefs={new CountryPrefsStore()} />,
    );
    // Drawn on the row, and read out in its hint (the row's name is the country's alone).
    expect(screen.getByText('Load 12%', { includeHiddenElements: true })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'United Kingdom' }).props.accessibilityHint).toBe(
      'Load 12%, current',
    );
    expect(
      screen.getByRole('button', { name: 'United Kingdom', selected: true }),
    ).toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('button', { name: 'Fastest' }));
    // Here the page closes with a plain string instead of a country, so whoever opened it has to
    // tell the two apart.
    expect(closePage).toHaveBeenCalledWith('fastest');

    // The selected country is unchanged, yet the check moves to "Fastest" once that prop is set.
    await rerender(
      <Servers selected={loaded[1]} countries={loaded} fastest prefs={new CountryPrefsStore()} />,
    );
    expect(screen.getByRole('button', { name: 'Fastest', selected: true })).toBeOnTheScreen();
  });

  it('a service without loads keeps the plain list: no "Fastest", no loads', async () => {
    await render(
      <Servers
        selected={{ code: 'us', name: 'United States' }}
        countries={[new Country('us', 'United States'), new Country('de', 'Germany')]}
        prefs={new CountryPrefsStore()}
      />,
    );
    // No load was given for either country, so there is nothing to rank and the "Fastest" row is
    // left out.
    expect(rowNames()).toEqual(['United States', 'Germany']);
    expect(screen.queryByText(/^Load /)).toBeNull();
    expect(screen.queryByText('PINNED')).toBeNull();
  });

  it('pins from the star or a long press, under their own heading, before the recent ones', async () => {
    const prefs = new CountryPrefsStore();
    await prefs.load();
    // The later use comes first: 'us' and then 'ci' are recorded, and Côte d'Ivoire is listed
    // above United States. Recent countries move out of the main list rather than appearing twice.
    prefs.recordUse('us');
    prefs.recordUse('ci');
    await render(<Servers selected={loaded[0]} countries={loaded} prefs={prefs} />);
    expect(screen.getByText('RECENT')).toBeOnTheScreen();
    expect(rowNames()).toEqual([
      'Fastest',
      "Côte d'Ivoire",
      'United States',
      'United Kingdom',
      'Germany',
    ]);

    await fireEvent.press(screen.getByRole('button', { name: 'Pin Germany' }));
    await fireEvent(screen.getByRole('button', { name: 'United States' }), 'longPress');
    expect(screen.getByText('PINNED')).toBeOnTheScreen();
    expect(screen.getByText('ALL COUNTRIES')).toBeOnTheScreen();
    // Pinning United States takes it out of the recent group, leaving only Côte d'Ivoire there.
    // The rows do not follow the order of pinning: the store holds 'de' before 'us', while the
    // screen puts United States above Germany.
    expect(rowNames()).toEqual([
      'Fastest',
      'United States',
      'Germany',
      "Côte d'Ivoire",
      'United Kingdom',
    ]);
    expect(prefs.current.pinned).toEqual(['de', 'us']);

    await fireEvent.press(screen.getByRole('button', { name: 'Unpin Germany' }));
    expect(prefs.current.pinned).toEqual(['us']);
    // Preferences change in memory first and are written afterwards. Without this wait the read
    // below could run before the last write has finished.
    await prefs.flushed();
    expect(JSON.parse((await AsyncStorage.getItem('pinned_countries')) ?? '[]')).toEqual(['us']);
  });
});

describe('the protection line', () => {
  /** WCAG contrast of two "#RRGGBB" colours. */
  function contrast(a: string, b: string): number {
    // Relative luminance, from 0 for black to 1 for white. The green share weighs most because the
    // eye is most sensitive to it.
    const lum = (hex: string) => {
      // The offsets skip the '#' and read two digits per channel, so a colour must have all six
      // digits. A short form such as '#FFF' leaves nothing to parse for blue and gives NaN.
      const [r, g, bl] = [1, 3, 5].map((i) => {
        const c = parseInt(hex.slice(i, i + 2), 16) / 255;
        // Undoes the sRGB encoding before weighting. For example, '80' is 128 / 255, about 0.502,
        // which becomes about 0.216.
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
    };
    // Sorted from light to dark, so the ratio is at least 1 whichever colour is passed first.
    const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
    // White on black gives 1.05 / 0.05 = 21, the largest possible ratio. The added 0.05 also
    // prevents a division by zero for black.
    return (hi + 0.05) / (lo + 0.05);
  }

  // One test is generated per entry, so a look added to the table is checked without touching this
  // file.
  it.each(Object.entries(PROTECTION_LOOK))('%s reads at 4.5 : 1 or more', (_, look) => {
    expect(contrast(look.text, look.ground)).toBeGreaterThanOrEqual(4.5);
  });

  it('says "Not protected", then "Protected" with the country and address, in a live region', async () => {
    signedIn();
    const engine = await showHome();
    const line = screen.getByTestId('protection-line');
    expect(line.props.accessibilityLiveRegion).toBe('polite');
    expect(screen.getByTestId('protection-word')).toHaveTextContent('Not protected');
    expect(screen.getByTestId('protection-word')).toHaveStyle({
      color: PROTECTION_LOOK.unprotected.text,
    });
    await fireEvent.press(connectControl());
    // Lets promises started by the press settle before the channel reports, so the report meets a
    // connection already under way.
    await act(() => jest.advanceTimersByTimeAsync(0));
    await act(async () => {
      engine.report('connected');
      await jest.advanceTimersByTimeAsync(2000);
    });
    expect(screen.getByTestId('protection-word')).toHaveTextContent('Protected');
    expect(screen.getByTestId('protection-word')).toHaveStyle({
      color: PROTECTION_LOOK.protected.text,
    });
    expect(screen.getByTestId('protection-detail')).toHaveTextContent(
      'Your traffic appears to come from United States (10.0.0.2)',
    );
  });

  it('marks the current country in the flag strip', async () => {
    signedIn();
    await showHome();
    const marks = screen.getAllByTestId('current-flag-mark');
    // signedIn stores no country code, so the one marked here is the page's own choice at
    // start-up. Exactly one flag may carry the mark.
    expect(marks).toHaveLength(1);
    expect(screen.getByRole('button', { name: 'United States', selected: true })).toBeOnTheScreen();
  });
});
