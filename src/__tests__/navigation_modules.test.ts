import { createElement } from 'react';

import {
  navigationRef,
  pushNamed,
  replaceAllNamed,
  revivePage,
  routeModules,
  routeNames,
  screenShown,
  setOtherScreens,
  setPageReviver,
  settlePage,
} from '../navigation';

/**
 * Hands out a promise's settle functions, so a test decides when a load ends. The Promise
 * constructor runs its callback synchronously, so both are set before the return.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('moves to a route whose screen module loads apart', () => {
  let dispatch: jest.SpyInstance;
  let reset: jest.SpyInstance;

  beforeEach(() => {
    routeNames.add('/later');
    jest.spyOn(navigationRef, 'isReady').mockReturnValue(true);
    dispatch = jest.spyOn(navigationRef, 'dispatch').mockImplementation(() => {});
    reset = jest.spyOn(navigationRef, 'reset').mockImplementation(() => {});
  });

  afterEach(() => {
    routeModules.clear();
    routeNames.delete('/later');
    jest.restoreAllMocks();
  });

  it('opens the route only once its module is in', async () => {
    const load = deferred();
    const preload = jest.fn(() => load.promise);
    routeModules.set('/later', { ready: () => false, preload });
    pushNamed('/later');
    // Lets queued promise callbacks run, so the check for no dispatch is not passed merely by
    // looking too early.
    await Promise.resolve();
    expect(preload).toHaveBeenCalledTimes(1);
    expect(dispatch).not.toHaveBeenCalled();
    load.resolve();
    await load.promise;
    await Promise.resolve();
    expect(dispatch).toHaveBeenCalledTimes(1);
    expect(dispatch.mock.calls[0][0]).toMatchObject({ type: 'PUSH', payload: { name: '/later' } });
  });

  it('opens the route at once when its module is already in', () => {
    const preload = jest.fn(() => Promise.resolve());
    routeModules.set('/later', { ready: () => true, preload });
    replaceAllNamed('/later');
    expect(preload).not.toHaveBeenCalled();
    expect(reset).toHaveBeenCalledWith({ index: 0, routes: [{ name: '/later' }] });
  });

  it('still moves on when the module fails to load', async () => {
    const load = deferred();
    routeModules.set('/later', { ready: () => false, preload: () => load.promise });
    replaceAllNamed('/later');
    load.reject(new Error('offline'));
    // Handles the rejection here, so that only the move's reaction to it is tested.
    await load.promise.catch(() => {});
    await Promise.resolve();
    expect(reset).toHaveBeenCalledWith({ index: 0, routes: [{ name: '/later' }] });
  });
});

describe('a page the browser comes back to after it was closed', () => {
  afterEach(() => setPageReviver(null));

  it('is drawn afresh at its address and hands its result to the reviver', () => {
    const onResult = jest.fn();
    const render = () => createElement('page');
    const asked: string[] = [];
    setPageReviver((address) => {
      asked.push(address);
      return address === 'countries' ? { render, onResult } : null;
    });
    const page = revivePage(4242, 'countries');
    expect(page?.render).toBe(render);
    // Drawn again while open: the same page, the reviver not asked again.
    expect(revivePage(4242, 'countries')).toBe(page);
    expect(asked).toEqual(['countries']);
    settlePage(4242);
    expect(onResult).toHaveBeenCalledWith(undefined);
  });

  it.each([
    ['no reviver is set', null],
    ['the reviver cannot draw it', () => null],
  ])('is not drawn when %s', (_name, reviver) => {
    setPageReviver(reviver);
    expect(revivePage(4343, 'settings')).toBeUndefined();
  });
});

describe('the background fetch of the next screens', () => {
  it.each([
    // The entry screens' fetch, then the home screen's pages once it is up.
    ['an entry screen, then home', [false, true], [false, true]],
    ['home first', [true, false], [true]],
    ['entry screens again and again', [false, false, false], [false]],
    ['home again', [true, true], [true]],
  ])('after %s, fetches for %j', (_name, shown, fetches) => {
    const fetch = jest.fn();
    setOtherScreens(fetch);
    for (const home of shown) screenShown(home);
    expect(fetch.mock.calls.map(([home]) => home)).toEqual(fetches);
  });
});
