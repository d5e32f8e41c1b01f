/*
 * Exercises the native channel on both sides of its module argument, then the choice between
 * channel kinds. With null in place of the module, a VpnEngine handle sits on top, which shows
 * what the app gets from the channel's refusals. With a fake module the channel is called
 * directly, while the fake records the arguments it receives and plays stage events back through
 * the listener it was given.
 */
import { VpnEngine, type EngineStage } from '../../vpn_engine';
import { createNativeChannel, ENGINE_MISSING, type NativeEngineModule } from '../native_channel';
import { channelKind, selectChannel } from '../select_channel';

describe('native channel without the engine module', () => {
  it('reports a disconnected stage saying so, and refuses to start a tunnel', async () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    const stages: [EngineStage, string][] = [];
    const engine = new VpnEngine({
      channel: createNativeChannel(null),
      stageListener: (s, r) => stages.push([s, r]),
    });
    // The channel's prepare rejects here, yet setUp has to resolve. The stage report is queued as
    // a microtask on subscribing, so it must have arrived by the time this await ends.
    await engine.setUp();
    expect(stages).toEqual([['disconnected', ENGINE_MISSING]]);
    expect(ENGINE_MISSING).toBe('VPN engine is not available in this build');
    await expect(engine.startTunnel('cfg', 'us')).rejects.toThrow(ENGINE_MISSING);
    // Nothing can be up, so stopping and dropping the profile succeed.
    await expect(engine.stopTunnel()).resolves.toBeUndefined();
    await expect(engine.dropProfile()).resolves.toBeUndefined();
    // Null stands for "no answer", which callers must keep apart from a definite false.
    expect(await engine.isTunnelUp()).toBeNull();
    expect(await engine.readStage()).toBe('disconnected');
    log.mockRestore();
  });

  it('is what a test build gets by default, since it links no native engine', async () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    await expect(createNativeChannel().connect('c', 'us')).rejects.toThrow(ENGINE_MISSING);
    log.mockRestore();
  });
});

describe('native channel over the engine module', () => {
  // Holds one listener at a time, and emit does nothing while there is none. The totals carry -1
  // and NaN to exercise the channel's clean-up of bad numbers.
  function fakeModule() {
    let listener: ((e: { stage: string; message: string }) => void) | null = null;
    const module: NativeEngineModule = {
      prepare: jest.fn(async () => {}),
      connect: jest.fn(async () => {}),
      disconnect: jest.fn(async () => {}),
      dropProfile: jest.fn(async () => {}),
      isTunnelUp: jest.fn(async () => true),
      stage: jest.fn(async () => 'CONNECTED'),
      totals: jest.fn(async () => ({ bytesIn: 42, bytesOut: -1, connectedSince: NaN }) as never),
      addListener: jest.fn((_e, l) => {
        listener = l;
        return { remove: jest.fn(() => (listener = null)) };
      }),
    };
    return { module, emit: (stage: string, message: string) => listener?.({ stage, message }) };
  }

  it('passes commands through with no user name, no password and no excluded app', async () => {
    const { module, emit } = fakeModule();
    const channel = createNativeChannel(module);
    await channel.prepare({
      appGroup: 'g',
      providerBundleIdentifier: 'b',
      localizedDescription: 'd',
    });
    expect(module.prepare).toHaveBeenCalledWith('g', 'b', 'd');
    await channel.connect('cfg', 'jp');
    // With no routing argument the channel falls back to ALL_APPS, and routingForConnect turns
    // that into the last three values.
    expect(module.connect).toHaveBeenCalledWith('cfg', 'jp', null, null, [], 'all', false);
    const seen: string[] = [];
    const off = channel.onStage((s, m) => seen.push(`${s}/${m}`));
    emit('auth', 'Authenticating');
    off();
    // Unsubscribing ran the fake's remove, which cleared the listener, so this event reaches
    // nobody.
    emit('connected', '');
    expect(seen).toEqual(['auth/Authenticating']);
    // Totals that are not plain non-negative numbers read as zero / unknown.
    expect(await channel.totals()).toEqual({ bytesIn: 42, bytesOut: 0, connectedSince: null });
  });
});

describe('selectChannel', () => {
  it.each([
    ['auto', true, 'native'],
    ['auto', false, 'simulated'],
    ['native', false, 'native'],
    ['simulated', true, 'simulated'],
    ['helper', true, 'helper'],
  ] as const)('%s on a device=%s uses the %s channel', (kind, onDevice, expected) => {
    // Only 'auto' depends on onDevice; a named kind is returned as it is, so 'native' stays native
    // even off a device.
    expect(channelKind(kind, onDevice)).toBe(expected);
  });

  it('gives a working channel for the helper setting', async () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    const channel = selectChannel('helper');
    // Creating the helper channel opens no socket; that waits for a command, so reading connect
    // starts no traffic.
    expect(typeof channel.connect).toBe('function');
    log.mockRestore();
  });
});
