/*
 * Covers the theme holder and the route table. ThemeNotifier gets a fake reader of the stored
 * theme mode, so the cases can watch it go from the default theme to the app theme, or stay put
 * when the read fails. The route cases render what generateRoute returns, with the page modules
 * replaced by stubs so that only the choice of page and its props are tested.
 */
import { render, screen } from '@testing-library/react-native';

import { generateRoute, routes } from '../routes';
import { ThemeNotifier, defaultTheme } from '../thememanger';

jest.mock('../pages/splash', () => ({ Splash: () => null }));
jest.mock('../pages/home', () => ({ HomePageWidget: () => null }));
jest.mock('../pages/login', () => ({ Login: () => null }));
jest.mock('../pages/register', () => ({ Register: () => null }));
jest.mock('../pages/onboarding', () => ({ Onboarding: () => null, Onboarding2: () => null }));
jest.mock('../pages/thankyou', () => ({ ThankYou: () => null, ThankYouWait: () => null }));
// This stub prints its props as text, so a case can read what the route table handed over. It
// fetches Text inside the function because Jest lifts the mock above the imports and its factory
// may not use outside variables.
jest.mock('../pages/home-server-list', () => ({
  Servers: (p: { selected: { code: string; name: string }; countries: unknown[] }) => {
    const { Text } = jest.requireActual('react-native');
    return (
      <Text>{`selected=[${p.selected.code}|${p.selected.name}] countries=${p.countries.length}`}</Text>
    );
  },
}));

describe('ThemeNotifier', () => {
  it.each([[null], ['light'], ['dark'], ['neon']])(
    'applies the app theme once "themeMode" is read (%p), notifying once',
    async (stored) => {
      const log = jest.spyOn(console, 'log').mockImplementation(() => {});
      const holder = new ThemeNotifier(async () => stored);
      // The read is asynchronous, so the default still holds here and a listener added now is in
      // time for the change.
      expect(holder.current).toBe(defaultTheme);
      const listener = jest.fn();
      holder.subscribe(listener);
      // A zero timeout fires after the pending promise callbacks, by which time the read has
      // settled and been handled.
      await new Promise((r) => setTimeout(r, 0));
      expect(holder.current.name).toBe('app');
      expect(holder.current.primary).toBe('#FFFFFF');
      expect(listener).toHaveBeenCalledTimes(1);
      expect(log).toHaveBeenCalledWith('value read from storage: ' + (stored ?? 'null'));
      log.mockRestore();
    },
  );

  it('keeps the default theme when the preferences cannot be read', async () => {
    const holder = new ThemeNotifier(() => Promise.reject(new Error('no store')));
    await new Promise((r) => setTimeout(r, 0));
    expect(holder.current).toBe(defaultTheme);
  });
});

describe('route table', () => {
  it('holds exactly the nine names', () => {
    // Both sides are sorted, so order is free, but a missing or extra name fails.
    expect([...routes().keys()].sort()).toEqual(
      [
        '/',
        '/boarding2',
        '/home',
        '/home-server-list',
        '/login',
        '/onboarding',
        '/register',
        '/thankyou',
        '/thankyouwait',
      ].sort(),
    );
  });

  // Names match exactly: another case, a trailing slash or an empty name finds no route.
  it.each([['/nope'], ['/Login'], ['/login/'], ['']])(
    'shows the no-route page for %p',
    async (name) => {
      await render(generateRoute(name));
      expect(screen.getByText('No route defined for ' + name)).toBeTruthy();
    },
  );

  it('opens the country list with an empty selection and no countries', async () => {
    await render(generateRoute('/home-server-list'));
    // Nothing between the brackets but the bar means that code and name are both empty strings.
    expect(screen.getByText('selected=[|] countries=0')).toBeTruthy();
  });
});
