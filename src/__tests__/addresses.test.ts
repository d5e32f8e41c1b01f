import { addressForState, stateForAddress, takeRestoredPages } from '../addresses';
import { NO_ROUTE, PAGE, replaceAllListeners, routeNames } from '../navigation';

const NAMES = [
  '/',
  '/login',
  '/register',
  '/home',
  '/thankyou',
  '/thankyouwait',
  '/onboarding',
  '/boarding2',
  '/home-server-list',
];

beforeAll(() => NAMES.forEach((n) => routeNames.add(n)));

const replaceAll = (name: string) => replaceAllListeners.forEach((l) => l(name));

describe('the stack an address opens', () => {
  it.each([
    ['/login', '/login'],
    ['/thankyou?device=android-tv', '/thankyou'],
    ['/boarding2#top', '/boarding2'],
    ['/home-server-list', '/home-server-list'],
    // A device's deep link comes without the leading "/".
    ['thankyouwait', '/thankyouwait'],
  ])('%p opens the route %p', (path, name) => {
    expect(stateForAddress(path)).toEqual({ routes: [{ name }] });
  });

  it.each([['/login/'], ['/Login'], ['//login'], ['/login/extra'], ['/nope'], ['/home/nope']])(
    '%p names no route: the address and the name agree exactly',
    (path) => {
      expect(stateForAddress(path)).toEqual({
        routes: [{ name: NO_ROUTE, params: { name: path } }],
      });
    },
  );

  it.each([
    ['/home', []],
    ['/home/settings', ['settings']],
    ['/home/settings/profile', ['settings', 'profile']],
    ['/home/settings/apps', ['settings', 'apps']],
    ['/home/settings/block', ['settings', 'block']],
    ['/home/countries?device=android-tv', ['countries']],
  ])('%p runs the start-up check first, then opens %j over the home screen', (path, pages) => {
    expect(stateForAddress(path)).toEqual({ routes: [{ name: '/' }] });
    expect(takeRestoredPages()).toEqual([]);
    replaceAll('/home');
    expect(takeRestoredPages()).toEqual(pages);
    // Handed out once.
    expect(takeRestoredPages()).toEqual([]);
  });

  it.each([
    ['/home/profile'],
    ['/home/countries/settings'],
    ['/home/settings/settings'],
    ['/home/apps'],
    ['/home/settings/apps/block'],
  ])('%p is not a page stack the app makes: no route', (path) => {
    expect(stateForAddress(path).routes[0]).toMatchObject({ name: NO_ROUTE });
  });

  it('forgets the pages when the start-up check goes anywhere but the home screen', () => {
    stateForAddress('/home/settings/profile');
    replaceAll('/onboarding');
    replaceAll('/home');
    expect(takeRestoredPages()).toEqual([]);
  });
});

describe('the address a stack shows', () => {
  const page = (address?: string) => ({
    name: PAGE,
    params: address ? { id: 1, address } : { id: 1 },
  });
  it.each([
    [[{ name: '/home' }], '/home'],
    [[{ name: '/home' }, page('settings')], '/home/settings'],
    [[{ name: '/home' }, page('settings'), page('profile')], '/home/settings/profile'],
    [[{ name: '/home' }, page('countries')], '/home/countries'],
    // The web page on a TV has no address: it keeps the one beneath.
    [[{ name: '/home' }, page('settings'), page()], '/home/settings'],
    [[{ name: '/boarding2' }, page()], '/boarding2'],
    [[{ name: '/boarding2' }, { name: '/login' }], '/login'],
    [[{ name: NO_ROUTE, params: { name: '/nope' } }], '/nope'],
  ])('%j shows %p', (routes, address) => {
    expect(addressForState({ routes })).toBe(address);
  });

  it('follows the index, not the routes above it', () => {
    expect(addressForState({ routes: [{ name: '/home' }, page('settings')], index: 0 })).toBe(
      '/home',
    );
  });

  it('every address it makes opens the same pages again', () => {
    for (const pages of [['settings'], ['settings', 'profile'], ['countries']]) {
      const address = addressForState({ routes: [{ name: '/home' }, ...pages.map(page)] });
      stateForAddress(address);
      replaceAll('/home');
      expect(takeRestoredPages()).toEqual(pages);
    }
  });
});
