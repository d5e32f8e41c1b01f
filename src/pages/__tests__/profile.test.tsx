/*
 * Renders the profile page from the shared state it reads: the session, the subscribed flag, the
 * cached profile and the service's user. Those objects outlive a test, so they are set afresh
 * before each one, and a test that needs subscriptions fills the cache before rendering.
 * Navigation, the web launcher and the VPN engine are mocks, so pressing a button shows up as a
 * recorded call. After rendering, the tests wait for the page's asynchronous loading before they
 * look at it.
 */
import { fireEvent, render, screen, within } from '@testing-library/react-native';

import { launchInWebViewOrVC } from '../../constants/web';
import { DialogHost, closeAllDialogs } from '../../dialogs';
import { PersonalData, Subscription } from '../../models/personal_data';
import { Plan } from '../../models/plan';
import { Session } from '../../models/session';
import { User } from '../../models/user';
import { closePage } from '../../navigation';
import { Service } from '../../services/service';
import { settings } from '../../settings';
import { appState } from '../../state';
import { Profile } from '../profile';

jest.mock('../../navigation', () => ({
  closePage: jest.fn(),
  pushPage: jest.fn(),
  replaceAllNamed: jest.fn(),
}));
jest.mock('../../constants/web', () => ({ launchInWebViewOrVC: jest.fn(async () => {}) }));
// The mock returns an object, and under new that object becomes the instance, so no native engine
// is needed.
jest.mock('../../platform/vpn_engine', () => ({
  VpnEngine: jest.fn(() => ({ stopTunnel: jest.fn(), dropProfile: jest.fn() })),
}));

const launch = launchInWebViewOrVC as jest.Mock;

/**
 * The description carries a line break tag so that a test can see how the card draws it.
 */
function sub(name: string, status: unknown, price: string) {
  return new Subscription({
    plan: new Plan({ name, price, description: 'Fast<br />Secure' }),
    startDate: '2024-01-01 10:00',
    endDate: '2025-01-01',
    status,
  });
}

const flush = async () => {
  // Each zero timeout lets the pending promises run and start the next step; five rounds cover a
  // chain of several awaits.
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
};

beforeEach(() => {
  jest.clearAllMocks();
  // Removes the getInfo spy, so the TV answer of one test does not reach the next.
  jest.restoreAllMocks();
  appState.currentSession = new Session({ email: 'ann@example.com', firstName: 'Ann', token: 't' });
  appState.subscribed = true;
  appState.cachedProfile = null;
  // This name differs from the session's first name "Ann", so the greeting shows which of them the
  // page uses.
  Service.user = new User('Annie');
});

// An open dialog is not part of the page's own tree and could otherwise turn up in the next test.
afterEach(() => closeAllDialogs());

it('offers no "Upgrade Plan" on a plan that has no longer one above it', async () => {
  const top = sub('Yearly', true, '59.99');
  // The plan is active, so only this flag accounts for the missing button.
  top.upgradable = false;
  appState.cachedProfile = new PersonalData(new User('Annie'), [top]);
  await render(<Profile />);
  await flush();
  expect(screen.getByText('Yearly')).toBeTruthy();
  expect(screen.queryByRole('button', { name: 'Upgrade Plan' })).toBeNull();
});

it('draws the account and the cards, active first, and opens the pages from them', async () => {
  // The inactive plan is stored first, so the expected order of the cards can only come from
  // sorting.
  appState.cachedProfile = new PersonalData(new User('Annie'), [
    sub('Basic', false, '4.99'),
    sub('Pro', true, '9.99'),
  ]);
  await render(<Profile />);
  await flush();

  expect(screen.getByText('Profile')).toBeTruthy();
  expect(screen.getByRole('button', { name: 'Back' })).toBeTruthy();
  expect(screen.getByText('Welcome Annie')).toBeTruthy();
  // The leading space belongs to the drawn text, and the exact match needs it.
  expect(screen.getByText(' ann@example.com')).toBeTruthy();
  // Subscribed: no "Subscribe" above the cards.
  expect(screen.queryByRole('button', { name: 'Subscribe' })).toBeNull();

  const cards = screen.getAllByTestId('subscription-card');
  expect(cards).toHaveLength(2);
  // Limits the queries to one card; labels and buttons may occur in both.
  const first = within(cards[0]);
  expect(first.getByText('Pro')).toBeTruthy();
  expect(first.getByText('Yes')).toBeTruthy();
  expect(first.getByText('$9.99')).toBeTruthy();
  expect(first.getByText('2024-01-01 10:00')).toBeTruthy();
  // The tag in the description has become a real line break.
  expect(first.getByText('Fast\nSecure')).toBeTruthy();
  const second = within(cards[1]);
  expect(second.getByText('Basic')).toBeTruthy();
  expect(second.getByText('No')).toBeTruthy();
  expect(second.queryByRole('button', { name: 'Upgrade Plan' })).toBeNull();
  // Two cards but one button: only the active plan can be upgraded.
  expect(screen.getAllByRole('button', { name: 'Upgrade Plan' })).toHaveLength(1);

  await fireEvent.press(screen.getByRole('button', { name: 'Upgrade Plan' }));
  await fireEvent.press(screen.getByRole('button', { name: 'Change Password' }));
  // Comparing the whole list checks the order of the presses and rules out any extra launch.
  expect(launch.mock.calls).toEqual([
    [settings.accountServiceUrl + 'pricing/'],
    [settings.accountServiceUrl + 'password-reset/'],
  ]);

  await fireEvent.press(screen.getByRole('button', { name: 'Back' }));
  expect(closePage).toHaveBeenCalledTimes(1);
});

it('without a cached profile shows "Subscribe" and no cards, and asks before deleting', async () => {
  // The confirmation is drawn by the dialog host, so it has to be rendered beside the page.
  await render(
    <>
      <Profile />
      <DialogHost />
    </>,
  );
  await flush();
  expect(screen.queryAllByTestId('subscription-card')).toHaveLength(0);
  // The subscribed flag is still true here, so it is the missing cached profile that brings the
  // button up.
  await fireEvent.press(screen.getByRole('button', { name: 'Subscribe' }));
  expect(launch).toHaveBeenCalledWith(settings.accountServiceUrl + 'pricing/');

  await fireEvent.press(screen.getByRole('button', { name: 'Delete Account' }));
  expect(screen.getByText('Are you sure, you want to DELETE your profile?')).toBeTruthy();
  // "Yes" starts out disabled with a count of 10 beside it, which guards against deleting by a
  // hasty press. The number is hidden from screen readers, so the query must ask for hidden
  // elements.
  expect(screen.getByRole('button', { name: 'Yes', disabled: true })).toBeTruthy();
  expect(screen.getByText('10', { includeHiddenElements: true })).toBeTruthy();
});

it('has no back arrow on a TV', async () => {
  // Has to be set before rendering, as the page asks for the device kind while it loads.
  jest.spyOn(Service.prototype, 'getInfo').mockResolvedValue(true);
  await render(<Profile />);
  await flush();
  expect(screen.getByText('Profile')).toBeTruthy();
  expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
});

it('shows the focus look for keyboard or remote focus, not for focus a pointer press brought', async () => {
  await render(<Profile />);
  await flush();
  const del = screen.getByRole('button', { name: 'Delete Account' });
  // Focus with no pointer event before it is taken as coming from a keyboard or remote.
  await fireEvent(del, 'focus');
  expect(del).toHaveStyle({ backgroundColor: 'rgba(158,158,158,0.5)' });
  await fireEvent(del, 'blur');
  expect(del).toHaveStyle({ backgroundColor: 'transparent' });

  // The same focus event right after a pointer press must leave the button plain.
  await fireEvent(del, 'pointerDown');
  await fireEvent(del, 'focus');
  expect(del).toHaveStyle({ backgroundColor: 'transparent' });
});
