/*
 * Checks how NetworkConnectivity turns connectivity results into events, with a hand-driven
 * monitor in place of the platform. The outcome of looking up the probe host becomes the boolean
 * in an event keyed by the result, and myStream carries that event into the events array. setUp
 * builds this chain and returns change, which plays the part of a platform notification and does
 * nothing until a listener has been registered.
 */
import { SocketError, type ConnectivityResult } from '../../platform/connectivity';
import {
  NetworkConnectivity,
  type ConnectivityEvent,
  type ConnectivityMonitor,
} from '../network_connectivity';

function setUp(lookup: ConnectivityMonitor['lookupHost']) {
  let changed: ((r: ConnectivityResult) => void) | undefined;
  const monitor: ConnectivityMonitor = {
    checkConnectivity: jest.fn(async () => 'wifi' as const),
    onConnectivityChanged: jest.fn((l) => {
      changed = l;
      return () => {};
    }),
    lookupHost: jest.fn(lookup),
  };
  const watcher = new NetworkConnectivity(monitor, 'probe.example');
  const events: ConnectivityEvent[] = [];
  watcher.myStream.listen((e) => events.push(e));
  return { watcher, monitor, events, change: (r: ConnectivityResult) => changed?.(r) };
}

/**
 * Each zero-delay timer lets the promise callbacks already queued run first, so five turns carry a
 * short chain of awaits to its end. It is needed because initialise and change give the test
 * nothing to await.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
};

describe('NetworkConnectivity online test', () => {
  it.each<[string, () => Promise<string[]>, ConnectivityEvent[]]>([
    ['an address', async () => ['93.184.215.14'], [{ mobile: true }]],
    ['an empty list', async () => [], [{ mobile: false }]],
    ['an empty first address', async () => ['', '10.0.0.1'], [{ mobile: false }]],
    [
      'a socket error',
      async () => {
        throw new SocketError('Failed host lookup');
      },
      [{ mobile: false }],
    ],
    [
      'any other error (no event)',
      async () => {
        throw new TypeError('bug');
      },
      [],
    ],
  ])('a lookup answering %s', async (_name, lookup, expected) => {
    const { watcher, monitor, events } = setUp(lookup);
    await watcher._checkStatus('mobile');
    expect(monitor.lookupHost).toHaveBeenCalledWith('probe.example');
    expect(events).toEqual(expected);
  });

  it('tests the current result once, then every change; subscribes once per process', async () => {
    const { watcher, monitor, events, change } = setUp(async () => ['1.2.3.4']);
    watcher.initialise();
    watcher.initialise();
    await flush();
    expect(monitor.onConnectivityChanged).toHaveBeenCalledTimes(1);
    change('none');
    await flush();
    // Registering the listener emits nothing in this monitor, so neither wifi event comes from the
    // change callback. The last event is none with true: the value reports the lookup, which
    // succeeds here, and not the kind of connection.
    expect(events).toEqual([{ wifi: true }, { wifi: true }, { none: true }]);
  });

  it('is one instance per process', () => {
    expect(NetworkConnectivity.instance).toBe(NetworkConnectivity.instance);
  });
});
