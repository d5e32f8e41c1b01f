// Page addresses: which page stack an address opens, and which address a page stack shows. A
// route's address is its name, matched exactly as the route table matches names ("/login/" and
// "/Login" are not "/login"). Pages opened on top of the home screen without a route (settings,
// profile, country list) have addresses of their own under "/home" ("/home/settings",
// "/home/settings/profile", "/home/countries"), so that a reload or a shared address opens them
// again over the home screen. The home screen by address ("/home" or one of those) first runs the
// start-up check, as a start from "/" does; the pages are opened once the home screen is up.
import type { NavigationState, PartialState } from '@react-navigation/native';

import { NO_ROUTE, PAGE, replaceAllListeners, routeNames } from './navigation';

export const HOME = '/home';

/** The address segment of each page that has one, and the page it must be opened over. */
export const PAGE_ADDRESSES = {
  settings: 'home',
  profile: 'settings',
  countries: 'home',
  block: 'settings',
  apps: 'settings',
} as const;

export type PageAddress = keyof typeof PAGE_ADDRESSES;

// The pages an address asked for, kept until the start-up check has decided: they are opened
// when its move goes to the home screen, and forgotten when it goes anywhere else.
let restore: PageAddress[] = [];
let decided = false;

replaceAllListeners.add((name) => {
  if (restore.length === 0 || decided) return;
  if (name === HOME) decided = true;
  else restore = [];
});

/** The pages an address asked for over the home screen, once the home screen is opened; once. */
export function takeRestoredPages(): PageAddress[] {
  if (!decided) return [];
  const pages = restore;
  restore = [];
  decided = false;
  return pages;
}

/** The pages named by the part of an address after "/home/", or null when it names none. */
export function pagesOf(rest: string): PageAddress[] | null {
  const parts = rest.split('/');
  let below = 'home';
  for (const part of parts) {
    if (!Object.prototype.hasOwnProperty.call(PAGE_ADDRESSES, part)) return null;
    const page = part as PageAddress;
    if (PAGE_ADDRESSES[page] !== below) return null;
    below = page;
  }
  return parts as PageAddress[];
}

type RouteRequest = { name: string; params?: { name: string } };

/**
 * The stack an address opens. A device's deep link comes without the leading "/"
 * ("brimtavalvpn://thankyou" gives "thankyou"); the query and fragment are not part of the name.
 */
export function stateForAddress(path: string): PartialState<NavigationState> {
  const bare = path.split(/[?#]/)[0];
  const name = bare.startsWith('/') ? bare : '/' + bare;
  let route: RouteRequest;
  const pages = name.startsWith(HOME + '/') ? pagesOf(name.slice(HOME.length + 1)) : null;
  if (name === HOME || pages) {
    restore = pages ?? [];
    decided = false;
    route = { name: '/' };
  } else if (routeNames.has(name)) {
    route = { name };
  } else {
    route = { name: NO_ROUTE, params: { name } };
  }
  return { routes: [route] } as PartialState<NavigationState>;
}

interface StackRoute {
  name: string;
  params?: object;
}

/** The address a stack shows: the topmost route's name, followed by the addresses of pages. */
export function addressForState(state: { routes: StackRoute[]; index?: number }): string {
  const stack = state.routes.slice(0, (state.index ?? state.routes.length - 1) + 1);
  let base = '/';
  const pages: string[] = [];
  for (const r of stack) {
    if (r.name === PAGE) {
      const address = (r.params as { address?: string } | undefined)?.address;
      // A page without an address of its own (the web page on a TV) keeps the one beneath it.
      if (address) pages.push(address);
      continue;
    }
    pages.length = 0;
    base =
      r.name === NO_ROUTE ? ((r.params as { name?: string } | undefined)?.name ?? '/') : r.name;
  }
  if (pages.length === 0) return base;
  return (base === '/' ? '' : base) + '/' + pages.join('/');
}
