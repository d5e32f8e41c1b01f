/*
 * Checks what pushNamed and replaceAllNamed do with a route that has an entry in routeModules: the
 * move waits for preload while ready() is false and happens straight away when it is true. Each
 * case registers its own entry for '/later' and reads the outcome from spies on navigationRef, so
 * no navigator is mounted. The route name and the entries are shared module state, so the hook
 * after each case takes them out again.
 */
import { navigationRef, pushNamed, replaceAllNamed, routeModules, routeNames } from '../navigation';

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
