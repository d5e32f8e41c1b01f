/*
 * Follows the choice of which apps use the tunnel from storage to the engine's connect call.
 * `saveRouting` and `loadRouting` keep it in AsyncStorage, `routingForConnect` reduces it to what
 * is sent, and `VpnEngine` reads it at each connect and hands it to its channel. The engine runs
 * here over a fake native module and over a simulated channel on a fake clock.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { createNativeChannel, type NativeEngineModule } from '../engine/native_channel';
import { createSimulatedChannel } from '../engine/simulated_channel';
import {
  ALL_APPS,
  loadRouting,
  OWN_PACKAGE,
  routingForConnect,
  saveRouting,
  type TunnelRouting,
} from '../tunnel_routing';
import { VpnEngine } from '../vpn_engine';

// Stored choices would otherwise carry over, and the test for the defaults needs an empty store.
beforeEach(() => AsyncStorage.clear());

describe('what a connect hands the engine', () => {
  const r = (mode: TunnelRouting['mode'], apps: string[], local = false): TunnelRouting => ({
    mode,
    apps,
    allowLocalNetwork: local,
  });
  // An empty list means opposite things in the two modes: leaving out no app equals 'all', but
  // choosing none must stay 'only', or it would turn into every app. This app is removed first, so
  // excluding it alone leaves an empty list and ends as 'all'.
  it.each([
    ['every app: the list is not sent', r('all', ['a.b']), r('all', [])],
    ['all but the chosen', r('exclude', ['a.b', 'c.d']), r('exclude', ['a.b', 'c.d'])],
    ['all but none is every app', r('exclude', []), r('all', [])],
    ['this app is never left out', r('exclude', [OWN_PACKAGE]), r('all', [])],
    ['only the chosen, this app aside', r('only', ['a.b', OWN_PACKAGE]), r('only', ['a.b'])],
    ['only none keeps its mode', r('only', []), r('only', [])],
    ['duplicates go', r('only', ['a.b', 'a.b'], true), r('only', ['a.b'], true)],
  ])('%s', (_name, given, sent) => {
    expect(routingForConnect(given)).toEqual(sent);
  });
});

describe('the stored choice', () => {
  it('is the default with nothing stored or with unreadable values, and reads back what was saved', async () => {
    expect(await loadRouting()).toEqual(ALL_APPS);
    // All three are valid JSON of the wrong kind: an unknown mode, an object where a list belongs,
    // and a string for a boolean. Parsing alone does not catch them, so each has to fall back to
    // its default.
    await AsyncStorage.multiSet([
      ['splitMode', '"sideways"'],
      ['splitApps', '{"x":1}'],
      ['allowLocalNetwork', '"yes"'],
    ]);
    expect(await loadRouting()).toEqual(ALL_APPS);
    const chosen: TunnelRouting = { mode: 'only', apps: ['a.b', 'c.d'], allowLocalNetwork: true };
    await saveRouting(chosen);
    expect(await loadRouting()).toEqual(chosen);
  });
});

describe('the engine handle at connect', () => {
  function fakeModule() {
    const module = {
      prepare: jest.fn(async () => {}),
      connect: jest.fn(async () => {}),
      disconnect: jest.fn(async () => {}),
      dropProfile: jest.fn(async () => {}),
      isTunnelUp: jest.fn(async () => null),
      stage: jest.fn(async () => null),
      totals: jest.fn(async () => null),
      addListener: jest.fn(() => ({ remove: jest.fn() })),
    } as unknown as NativeEngineModule;
    return module;
  }

  it('passes the stored choice to the native engine, read at each connect', async () => {
    const module = fakeModule();
    const engine = new VpnEngine({ channel: createNativeChannel(module) });
    await saveRouting({ mode: 'exclude', apps: ['com.bank'], allowLocalNetwork: true });
    await engine.startTunnel('cfg', 'de');
    // The native call takes the routing apart into its last three arguments: the list, the mode
    // and the local network flag.
    expect(module.connect).toHaveBeenLastCalledWith(
      'cfg',
      'de',
      null,
      null,
      ['com.bank'],
      'exclude',
      true,
    );
    // The same engine is used again, so a choice remembered from the first connect would show up
    // here.
    await saveRouting(ALL_APPS);
    await engine.startTunnel('cfg', 'de');
    expect(module.connect).toHaveBeenLastCalledWith('cfg', 'de', null, null, [], 'all', false);
  });

  // A failed read must not stop the connection; the engine falls back to the default routing.
  it('connects with every app when the choice cannot be read', async () => {
    const module = fakeModule();
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    const engine = new VpnEngine({
      channel: createNativeChannel(module),
      routing: () => Promise.reject(new Error('storage gone')),
    });
    await engine.startTunnel('cfg', 'de');
    expect(module.connect).toHaveBeenCalledWith('cfg', 'de', null, null, [], 'all', false);
    log.mockRestore();
  });

  it('reconnects with the same server and the new choice once the old tunnel is down', async () => {
    // Set before the channel is made, so that its delays run on the fake clock.
    jest.useFakeTimers();
    try {
      let routing: TunnelRouting = ALL_APPS;
      const channel = createSimulatedChannel({ stepDelayMs: 10, exitDelayMs: 10 });
      const connect = jest.spyOn(channel, 'connect');
      const stages: string[] = [];
      const engine = new VpnEngine({
        channel,
        // Reads the variable at each call, so the assignment further down takes effect at the
        // reconnect.
        routing: async () => routing,
        stageListener: (s) => stages.push(s),
      });
      await engine.setUp();
      // Nothing has been connected yet, so there is no server to repeat and the answer is false.
      expect(await engine.reconnect()).toBe(false);
      await engine.startTunnel('cfg', 'fr');
      await jest.advanceTimersByTimeAsync(200);
      expect(engine.latestStage).toBe('connected');
      routing = { mode: 'only', apps: ['tv.app'], allowLocalNetwork: false };
      // Kept as a promise, because the old tunnel's exit delay passes only when the clock is
      // advanced; awaiting it at once would hang.
      const done = engine.reconnect();
      await jest.advanceTimersByTimeAsync(50);
      expect(await done).toBe(true);
      expect(connect).toHaveBeenLastCalledWith('cfg', 'fr', routing);
      expect(engine.appliedRouting).toEqual(routing);
      // The old tunnel went down before the new one was asked for.
      const down = stages.lastIndexOf('disconnected');
      // `lastIndexOf` gives -1 if no disconnect was reported, which fails here too.
      expect(down).toBeGreaterThan(stages.indexOf('connected'));
      await jest.advanceTimersByTimeAsync(200);
      expect(engine.latestStage).toBe('connected');
      await engine.stopTunnel();
      // Lets the channel's stop run out on the fake clock before real timers return.
      await jest.advanceTimersByTimeAsync(100);
    } finally {
      jest.useRealTimers();
    }
  });
});
