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
import { Servers } from '../home-server-list';
import { HomePageWidget } from '../home';
import type { HomeDeps } from '../home.state';
import { answer, COUNTRY_BODY, profile, record, scriptedChannel } from './home_fixtures';

jest.mock('../../services/user_services', () => ({
  ...jest.requireActual('../../services/user_services'),
  getCountry: jest.fn(),
  getUserDetail: jest.fn(),
  connect: jest.fn(),
  checkConnect: jest.fn(),
}));
jest.mock('../../navigation', () => ({
  ...jest.requireActual('../../navigation'),
  closePage: jest.fn(),
  closePageOrStart: jest.fn(),
  pushPage: jest.fn(async () => undefined),
}));
jest.mock('../../constants/web', () => ({ launchInWebViewOrVC: jest.fn(async () => {}) }));
jest.mock('../../constants/use_theme', () => {
  const { defaultTheme } = jest.requireActual('../../thememanger');
  return { useAppTheme: jest.fn(() => defaultTheme) };
});
jest.mock('../../platform/os', () => ({
  ...jest.requireActual('../../platform/os'),
  behavesAs: jest.fn(() => 'android'),
}));

const memory = secureStore as MemorySecureStore;
const api = services as jest.Mocked<typeof services>;
const themeReads = useAppTheme as jest.Mock;

function signedIn(subscribed = true) {
  memory.data.set('token', 'tok');
  memory.data.set('email', 'ann@example.com');
  memory.data.set('subscription', subscribed ? 'true' : 'false');
}

async function showHome(overrides: Partial<HomeDeps> = {}) {
  const engine = scriptedChannel();
  const deps: Partial<HomeDeps> = {
    createEngine: (opts) => new VpnEngine({ ...opts, channel: engine.channel }),
    isTV: async () => false,
    showMessage: jest.fn(),
    logoutFake: jest.fn(async () => {}),
    ...overrides,
  };
  await render(<HomePageWidget deps={deps} />);
  await act(() => jest.advanceTimersByTimeAsync(0));
  return engine;
}

const connectControl = () => screen.getByTestId('connect-control');

beforeEach(() => {
  jest.useFakeTimers({ now: new Date('2025-03-01T10:00:00Z') });
  memory.reset();
  jest.clearAllMocks();
  appState.subscribed = false;
  api.getCountry.mockResolvedValue(COUNTRY_BODY);
  api.getUserDetail.mockResolvedValue(
    profile({ personalData: new PersonalData(new User('Ann'), []) }),
  );
  api.connect.mockImplementation(async (code) => answer({ data: record(code as string) }));
  jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  jest.useRealTimers();
});

describe('HomePageWidget', () => {
  it('shows only the logo while starting', async () => {
    signedIn();
    api.getCountry.mockReturnValue(new Promise(() => {}));
    await render(<HomePageWidget deps={{ createEngine: () => new VpnEngine() }} />);
    expect(screen.getByLabelText('Brimtaval VPN')).toBeOnTheScreen();
    expect(screen.queryByText('Brimtaval VPN')).toBeNull();
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('subscribed: selector, idle figures, the connect control and a flag per country', async () => {
    signedIn();
    await showHome();
    expect(screen.getByText('Brimtaval VPN')).toBeOnTheScreen();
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
    await fireEvent.press(connectControl());
    expect(screen.getByTestId('status-word')).toHaveTextContent('Connecting');
    // Screen readers hear the change: a live region, and on iOS (this run's platform) an announcement.
    let node = screen.getByTestId('status-word').parent;
    while (node && node.props.accessibilityLiveRegion === undefined) node = node.parent;
    expect(node?.props.accessibilityLiveRegion).toBe('polite');
    expect(announce).toHaveBeenLastCalledWith('Status: Connecting');
    expect(screen.getByTestId('status-word')).toHaveStyle({ color: '#2196F3' });
    expect(screen.queryByTestId('ring-1')).toBeNull();
    expect(connectControl()).toHaveProp('accessibilityLabel', 'Connecting');
    await fireEvent.press(screen.getByRole('button', { name: 'Change' }));
    await fireEvent.press(screen.getByRole('button', { name: 'Japan' }));
    expect(pushPage).not.toHaveBeenCalled();
    expect(screen.getByText('United States', { includeHiddenElements: true })).toBeOnTheScreen();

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
    const before = themeReads.mock.calls.length;
    await act(() => jest.advanceTimersByTimeAsync(1000));
    expect(themeReads.mock.calls.length).toBe(before);
    expect(screen.getByText('Download \n  12 KB/s')).toBeOnTheScreen();
    expect(screen.getByText('Upload \n  0 KB/s')).toBeOnTheScreen();
    expect(screen.getByText(/^00:00:0[1-4]$/)).toBeOnTheScreen();

    await fireEvent.press(connectControl());
    expect(screen.getByTestId('status-word')).toHaveTextContent('Disconnected');
    expect(connectControl()).toHaveProp('accessibilityLabel', 'Connect');
  });

  it('a flag selects its country; the selector opens the list and applies its choice', async () => {
    signedIn();
    (pushPage as jest.Mock).mockResolvedValueOnce({ code: 'jp', name: 'Japan' });
    await showHome();
    await fireEvent.press(screen.getByRole('button', { name: 'Germany' }));
    expect(
      screen.getByText('Germany', { exact: true, includeHiddenElements: true }),
    ).toBeOnTheScreen();
    expect(memory.data.get('code')).toBe('de');
    await fireEvent.press(screen.getByRole('button', { name: 'Change' }));
    expect(pushPage).toHaveBeenCalledTimes(1);
    expect(memory.data.get('code')).toBe('jp');
  });

  it.each([
    ['the in-page simulation', true, 1],
    ['a real engine', false, 0],
  ])('with %s the status says whether traffic is protected', async (_, simulated, notes) => {
    signedIn();
    const engine = scriptedChannel();
    await showHome({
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
    expect(launchInWebViewOrVC).toHaveBeenCalledWith(settings.accountServiceUrl + 'pricing/');
  });
});

describe('Servers', () => {
  const countries = [
    { code: 'us', name: 'United States' },
    { code: 'de', name: 'Germany' },
  ];

  it('marks the selection by code and closes with the chosen row', async () => {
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
    expect(screen.getAllByRole('button')).toHaveLength(1);
    // Back closes the page, or starts over when the page was opened by its address.
    await fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    expect(closePageOrStart).toHaveBeenCalledWith();
  });
});
