/*
 * Renders Splash together with DialogHost and walks the start-up path from no network to
 * onboarding. Navigation, the host probe, the VPN engine and the user services are mocked, so the
 * outcome rests on what the NetInfo mock reports. The dialog must hold navigation back until "OK"
 * is pressed, after which exactly one route change is expected.
 */
import NetInfo from '@react-native-community/netinfo';
import { fireEvent, render, screen } from '@testing-library/react-native';

import { DialogHost, openDialogCount } from '../../dialogs';
import { replaceAllNamed } from '../../navigation';
import { Splash } from '../splash';

jest.mock('../../navigation', () => ({ replaceAllNamed: jest.fn() }));
jest.mock('../../platform/probe', () => ({
  reachHost: jest.fn(async () => ['93.184.215.14']),
  SocketError: class SocketError extends Error {},
}));
jest.mock('../../platform/vpn_engine', () => ({ VpnEngine: jest.fn() }));
jest.mock('../../services/user_services', () => ({
  isSubscribed: jest.fn(),
  login: jest.fn(),
  logout: jest.fn(),
}));

const fetchState = NetInfo.fetch as jest.Mock;
const navigate = replaceAllNamed as jest.MockedFunction<typeof replaceAllNamed>;

/**
 * Yields to the timer queue ten times, so promise chains that span several turns can finish before
 * the assertions run.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0));
};

it('shows the logo, holds on the no-internet dialog, and goes on after "OK"', async () => {
  const offline = { type: 'none', isConnected: false };
  const online = { type: 'wifi', isConnected: true };
  // The watcher's own check and the gate's check both see no network.
  fetchState.mockResolvedValueOnce(offline).mockResolvedValueOnce(offline);
  // One-time results are used up before this default, so fetches one and two report offline and
  // the third onwards online.
  fetchState.mockResolvedValue(online);
  await render(
    <>
      <Splash />
      <DialogHost />
    </>,
  );
  await flush();
  expect(screen.getByLabelText('Brimtaval VPN')).toBeTruthy();
  expect(screen.getByText('No Internet Connection')).toBeTruthy();
  expect(screen.getByText('Please check your internet connection and try again')).toBeTruthy();
  expect(navigate).not.toHaveBeenCalled();

  await fireEvent.press(screen.getByRole('button', { name: 'OK' }));
  await flush();
  expect(openDialogCount()).toBe(0);
  // Nothing stored: onboarding.
  expect(navigate.mock.calls).toEqual([['/onboarding']]);
});
