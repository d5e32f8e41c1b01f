/*
 * Pins down how a NetInfo state becomes a connection name, and how a host is turned into a URL and
 * asked for an answer. The first two suites are plain tables of input and expected output. The
 * last one replaces the global `fetch`, so no request leaves the machine.
 */
import type { NetInfoState } from '@react-native-community/netinfo';

import { toConnectivityResult } from '../connectivity';
import { probeUrl, reachHost, SocketError } from '../probe';

describe('toConnectivityResult', () => {
  // `isConnected: false` outweighs the type: wifi without a connection gives 'none'. Of the
  // connected types, 'cellular' is the one that gets another name, 'mobile'.
  it.each<[Pick<NetInfoState, 'type' | 'isConnected'>, string]>([
    [{ type: 'none', isConnected: false } as NetInfoState, 'none'],
    [{ type: 'wifi', isConnected: false } as NetInfoState, 'none'],
    [{ type: 'wifi', isConnected: true } as NetInfoState, 'wifi'],
    [{ type: 'cellular', isConnected: true } as NetInfoState, 'mobile'],
    [{ type: 'ethernet', isConnected: true } as NetInfoState, 'ethernet'],
    // Not yet known is not "no connection": the gate goes on and the service calls decide.
    [{ type: 'unknown', isConnected: null } as unknown as NetInfoState, 'other'],
  ])('%j -> %s', (state, expected) => {
    expect(toConnectivityResult(state)).toBe(expected);
  });
});

describe('probeUrl', () => {
  // Host names get https, while `localhost` and the loopback addresses get http. A port is kept,
  // and an IPv6 address stays in its brackets.
  it.each([
    ['example.com', 'https://example.com/'],
    ['probe.example:8443', 'https://probe.example:8443/'],
    ['127.0.0.1:8090', 'http://127.0.0.1:8090/'],
    ['localhost', 'http://localhost/'],
    ['[::1]:8090', 'http://[::1]:8090/'],
  ])('%s -> %s', (host, url) => {
    expect(probeUrl(host)).toBe(url);
  });
});

describe('reachHost', () => {
  const realFetch = globalThis.fetch;
  // Both are global, so a stub or a fake clock left in place would reach into the next test.
  afterEach(() => {
    globalThis.fetch = realFetch;
    jest.useRealTimers();
  });

  it('answers the host when a server answered, whatever the status', async () => {
    globalThis.fetch = jest.fn(async () => new Response(null, { status: 404 })) as typeof fetch;
    await expect(reachHost('probe.example')).resolves.toEqual(['probe.example']);
    expect(globalThis.fetch).toHaveBeenCalledWith(
      'https://probe.example/',
      expect.objectContaining({ method: 'HEAD' }),
    );
  });

  it('fails with a socket error on a network failure and after its time limit', async () => {
    globalThis.fetch = jest.fn(async () => {
      throw new TypeError('fetch failed');
    }) as typeof fetch;
    await expect(reachHost('probe.example')).rejects.toBeInstanceOf(SocketError);

    // The fake clock must be in place before `reachHost` starts its time limit. This `fetch` never
    // settles by itself; it rejects when its signal is aborted.
    jest.useFakeTimers();
    globalThis.fetch = jest.fn(
      (_url: unknown, init?: RequestInit) =>
        new Promise((_resolve, reject) => {
          init?.signal?.addEventListener('abort', () => reject(new Error('aborted')));
        }),
    ) as typeof fetch;
    const pending = reachHost('probe.example', {}, 5000);
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it comes. Awaiting it here would hang, since nothing would advance the time.
    const outcome = expect(pending).rejects.toBeInstanceOf(SocketError);
    jest.advanceTimersByTime(5000);
    await outcome;
  });
});
