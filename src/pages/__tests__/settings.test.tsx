/*
 * Tests the settings menu: the order of its rows, where each leads, what logging out does and how
 * the "Connect to" choice is kept. Navigation and the web launcher are mocks, and the VPN engine
 * is a small fake handed in as a prop, so the effects are read from recorded calls. The last test
 * renders one section alone with its own preferences store and reads the choice back through a
 * second store, which makes it depend on real writes to AsyncStorage.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import { launchInWebViewOrVC } from '../../constants/web';
import { Session } from '../../models/session';
import { closePage, pushPage, replaceAllNamed } from '../../navigation';
import type { VpnEngine } from '../../platform/vpn_engine';
import { settings } from '../../settings';
import { appState } from '../../state';
import { Profile } from '../profile';
import { CountryPrefsStore } from '../country_prefs';
import { ConnectToSection, Settings } from '../settings';

// Replaces the whole module; pushPage returns a promise, so code that awaits the pushed page can
// go on.
jest.mock('../../navigation', () => ({
  closePage: jest.fn(),
  pushPage: jest.fn(async () => undefined),
  replaceAllNamed: jest.fn(),
}));
jest.mock('../../constants/web', () => ({ launchInWebViewOrVC: jest.fn(async () => {}) }));

const flush = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
};

/**
 * Only the two methods that logging out needs, hence the casts where it is passed in. Each call
 * makes a new fake, so its counts start at zero.
 */
function engine() {
  return { stopTunnel: jest.fn(async () => {}), dropProfile: jest.fn(async () => {}) };
}

beforeEach(() => {
  jest.clearAllMocks();
  // Without a subscription the plan row reads "Plans"; a test that sets this to true gets "Change
  // Plan" instead.
  appState.subscribed = false;
  appState.currentSession = new Session({ email: 'a@b.c', token: '' });
});

it('lists the rows in order under capitalised section titles', async () => {
  await render(<Settings engine={engine() as unknown as VpnEngine} />);
  // Buttons come back in drawing order, so a row that is moved, added or missing fails the
  // comparison.
  expect(screen.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual([
    'Home',
    // Says, above the menu's own rows, that the Connection section is further down.
    'Connection settings',
    'Profile',
    'Plans',
    'rate our app',
    'share app',
    'Contact Us',
    'Privacy Policy',
    'Terms of Service',
    'Refund Policy',
    'Logout',
    // The Connection section follows the menu's own rows (the iPhone's: the block, and the
    // local network switch, which is not a button).
    'Block connections without VPN',
    'Language',
    'Appearance',
  ]);
  for (const title of [
    'ACCOUNT',
    'SPREAD THE WORD',
    'SUPPORT AND PRIVACY',
    'CONNECTION',
    'LANGUAGE AND LOOK',
  ]) {
    // The match is exact, so the capitals must be in the text itself and not come from styling.
    expect(screen.getByText(title)).toBeTruthy();
  }
  expect(screen.getByLabelText('Brimtaval VPN')).toBeTruthy();
});

it('runs the row actions: home, profile, plan, support pages', async () => {
  appState.subscribed = true;
  await render(<Settings engine={engine() as unknown as VpnEngine} />);
  await fireEvent.press(screen.getByRole('button', { name: 'Home' }));
  expect(closePage).toHaveBeenCalledTimes(1);

  await fireEvent.press(screen.getByRole('button', { name: 'Profile' }));
  // pushPage receives a function that builds the page. Calling it and comparing the element's type
  // shows which page would open without drawing it.
  const render0 = (pushPage as jest.Mock).mock.calls[0][0] as () => ReactElement;
  expect(render0().type).toBe(Profile);

  await fireEvent.press(screen.getByRole('button', { name: 'Change Plan' }));
  await fireEvent.press(screen.getByRole('button', { name: 'Contact Us' }));
  expect((launchInWebViewOrVC as jest.Mock).mock.calls).toEqual([
    [settings.accountServiceUrl + 'pricing/'],
    [settings.websiteUrl + 'contact-us'],
  ]);
});

it('"Logout" without a token stops the engine and lands on "/login"', async () => {
  const e = engine();
  await render(<Settings engine={e as unknown as VpnEngine} />);
  await fireEvent.press(screen.getByRole('button', { name: 'Logout' }));
  // Logging out runs through several asynchronous steps; the checks below would come too early
  // without this wait.
  await flush();
  expect(e.stopTunnel).toHaveBeenCalledTimes(1);
  // Stopping the tunnel is not enough: the profile has to be dropped as well.
  expect(e.dropProfile).toHaveBeenCalledTimes(1);
  expect(replaceAllNamed).toHaveBeenCalledWith('/login');
});

it('"Connect to" offers "Last used" (the default) and "Fastest", kept in the preferences', async () => {
  // Emptied first, so that "Last used" is seen as the default and not as a choice left in storage.
  await AsyncStorage.clear();
  const prefs = new CountryPrefsStore();
  await render(<ConnectToSection prefs={prefs} />);
  await flush();
  expect(screen.getByText('CONNECT TO')).toBeTruthy();
  // Looked up anew on each call. The query throws unless exactly one radio is checked, so it also
  // proves that choosing one clears the other.
  const checked = () => screen.getByRole('radio', { checked: true }).props.accessibilityLabel;
  expect(checked()).toBe('Last used');
  await fireEvent.press(screen.getByRole('radio', { name: 'Fastest' }));
  expect(checked()).toBe('Fastest');
  // The choice shows at once, while the write finishes later. Waiting for it lets the new store
  // below read the value from storage and not from memory.
  await prefs.flushed();
  expect(await new CountryPrefsStore().load()).toMatchObject({ connectTo: 'fastest' });
});
