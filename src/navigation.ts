// Navigation helpers for the three moves the screens make: open a named route on top, open a named
// route replacing every earlier page, and open a page object on top that can hand a result back.
import { createNavigationContainerRef, StackActions } from '@react-navigation/native';
import type { ReactElement } from 'react';

import { backTopDialog, closeAllDialogs } from './dialogs';
import { leaveApp } from './platform/app_exit';
import { startNewHistory } from './platform/history_guard';

export type StackParams = Record<
  string,
  { id?: number; name?: string; address?: string } | undefined
>;

export const navigationRef = createNavigationContainerRef<StackParams>();

export const NO_ROUTE = '__noroute';
export const PAGE = '__page';

/** Names of the route table; filled by the route module so this one stays free of screens. */
export const routeNames = new Set<string>();

/** A route's screen module, when it is loaded apart: a move to the route waits for it. */
export interface RouteModule {
  ready(): boolean;
  preload(): Promise<void>;
}

/** Filled by the route module, like `routeNames`. */
export const routeModules = new Map<string, RouteModule>();

let otherScreens: ((home: boolean) => void) | null = null;
let fetched: 'none' | 'entry' | 'home' = 'none';

/**
 * Set by the route module: fetches the modules of the screens the user may open next, with
 * `home` true once the home screen is up (the pages it opens come only then).
 */
export function setOtherScreens(fetch: (home: boolean) => void): void {
  otherScreens = fetch;
  fetched = 'none';
}

/**
 * The screen the user came to is drawn (the home screen, `home`, once it shows its view, another
 * screen once it is up): the modules of the screens that may come next are fetched now, in the
 * background, so they never compete with what that screen still had to fetch. Once for the entry
 * screens, once more for the home screen's pages.
 */
export function screenShown(home = false): void {
  if (!otherScreens || fetched === 'home' || (fetched === 'entry' && !home)) return;
  fetched = home ? 'home' : 'entry';
  otherScreens(home);
}

interface DirectPage {
  render: () => ReactElement;
  resolve: (result: unknown) => void;
  result?: unknown;
}

const pages = new Map<number, DirectPage>();
let nextPageId = 1;

export function directPage(id: number): DirectPage | undefined {
  return pages.get(id);
}

/** A page drawn afresh for its address, with what to do with its result. */
export interface RevivedPage {
  render: () => ReactElement;
  onResult?: (result: unknown) => void;
}

/**
 * Draws the page at an address segment ("settings", "countries"...) again, or null when it
 * cannot. Only pages whose modules are in are drawn: the browser comes back only to pages that
 * were open before.
 */
export type PageReviver = (address: string) => RevivedPage | null;

let reviver: PageReviver | null = null;

/**
 * Set by the screen that opens pages by address (the home screen): a page the browser's Forward
 * comes back to is gone from memory once it was closed, and is drawn afresh at its address.
 */
export function setPageReviver(next: PageReviver | null): void {
  reviver = next;
}

/** The direct page `id`, made again from its address when it is gone; undefined when it cannot. */
export function revivePage(id: number, address: string): DirectPage | undefined {
  const known = pages.get(id);
  if (known) return known;
  const made = reviver?.(address) ?? null;
  if (!made) return undefined;
  const page: DirectPage = { render: made.render, resolve: (result) => made.onResult?.(result) };
  pages.set(id, page);
  nextPageId = Math.max(nextPageId, id + 1);
  return page;
}

/** Called when a direct page leaves the stack: hands its result to the opener. */
export function settlePage(id: number): void {
  const page = pages.get(id);
  if (!page) return;
  pages.delete(id);
  page.resolve(page.result);
}

function target(name: string): { name: string; params?: { name: string } } {
  return routeNames.has(name) ? { name } : { name: NO_ROUTE, params: { name } };
}

/** Runs `run` once the route's screen module is in (at once when it is, or has none). */
function whenLoaded(name: string, run: () => void): void {
  const module = routeModules.get(name);
  if (!module || module.ready()) {
    run();
    return;
  }
  // A failed load still moves on: the screen then tries again itself.
  module.preload().then(run, run);
}

function whenReady(run: () => void): void {
  if (navigationRef.isReady()) {
    run();
    return;
  }
  // The container mounts with the root; a move asked for before that waits for it (bounded).
  let tries = 0;
  const timer = setInterval(() => {
    if (navigationRef.isReady() || ++tries > 200) {
      clearInterval(timer);
      if (navigationRef.isReady()) run();
    }
  }, 10);
}

/** Opens a named route on top of the current page. */
export function pushNamed(name: string): void {
  whenLoaded(name, () =>
    whenReady(() => {
      const t = target(name);
      navigationRef.dispatch(StackActions.push(t.name, t.params));
    }),
  );
}

/** Told of each move that replaces every page, with the route it opens. */
export const replaceAllListeners = new Set<(name: string) => void>();

/** Opens a named route and removes every earlier page (and any open dialog). */
export function replaceAllNamed(name: string): void {
  for (const listener of [...replaceAllListeners]) listener(name);
  whenLoaded(name, () =>
    whenReady(() => {
      closeAllDialogs();
      startNewHistory();
      const t = target(name);
      navigationRef.reset({ index: 0, routes: [t] });
    }),
  );
}

/**
 * Opens a page object on top of the current page; resolves with what the page hands back through
 * `closePage(result)`, or undefined when it is left by back.
 */
export function pushPage<T = undefined>(
  render: () => ReactElement,
  options: { address?: string } = {},
): Promise<T | undefined> {
  return new Promise((resolve) => {
    const id = nextPageId++;
    pages.set(id, { render, resolve: resolve as (r: unknown) => void });
    // In the browser the page's address follows the one beneath it (see addresses.ts).
    const params = options.address ? { id, address: options.address } : { id };
    whenReady(() => navigationRef.dispatch(StackActions.push(PAGE, params)));
  });
}

/** Resolves when the navigator next shows a changed stack (a page opened or closed). */
export function nextPageShown(): Promise<void> {
  return new Promise((resolve) => {
    const off = navigationRef.addListener('state', () => {
      off();
      resolve();
    });
  });
}

/** Closes the current page, handing `result` to a page opener that waits for one. */
export function closePage(result?: unknown): void {
  if (!navigationRef.isReady()) return;
  const route = navigationRef.getCurrentRoute();
  const id = route?.name === PAGE ? (route.params as { id?: number } | undefined)?.id : undefined;
  if (id !== undefined) {
    const page = pages.get(id);
    if (page) page.result = result;
  }
  if (navigationRef.canGoBack()) navigationRef.goBack();
}

/**
 * A page's own back control: closes the page, or, on a page opened by its address with nothing
 * beneath it, starts the app over from the start-up screen.
 */
export function closePageOrStart(result?: unknown): void {
  if (!navigationRef.isReady()) return;
  if (navigationRef.canGoBack()) closePage(result);
  else replaceAllNamed('/');
}

/**
 * The remote's Back key: closes the open dialog, else the page on top, else does what the
 * platform does on its first page (leaves the app).
 */
export function goBackOrLeave(): void {
  if (backTopDialog()) return;
  if (navigationRef.isReady() && navigationRef.canGoBack()) {
    closePage();
    return;
  }
  leaveApp();
}
