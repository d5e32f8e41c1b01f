/*
 * Runs the simulated engine under a fake clock and checks the stages and traffic that reach a
 * VpnEngine handle's listeners. Each test builds a channel, sets up a handle, starts a tunnel and
 * then moves time forward by hand, so the order of reports can be checked to the millisecond.
 * Engine state can outlive a handle, which is why a reset follows each test.
 */
import { emptyTraffic, VpnEngine, type EngineStage, type TrafficStatus } from '../../vpn_engine';
import { createSimulatedChannel, SimulatedEngine, simulatedDevice } from '../simulated_channel';

// Replaces behavesAs alone and keeps the rest of the module real. Jest hoists this call above the
// imports, so the engine code loads with the override in place.
jest.mock('../../os', () => ({ ...jest.requireActual('../../os'), behavesAs: () => 'other' }));

beforeEach(() => jest.useFakeTimers({ now: new Date('2025-03-01T10:00:00Z') }));
afterEach(() => {
  // Must come before the real timers return, so that any timer call made by the reset still goes
  // to the fake clock.
  simulatedDevice().reset();
  jest.useRealTimers();
});

function recorder() {
  const stages: string[] = [];
  const traffic: TrafficStatus[] = [];
  return {
    stages,
    traffic,
    opts: {
      stageListener: (s: EngineStage) => stages.push(s),
      trafficListener: (t: TrafficStatus) => traffic.push(t),
    },
  };
}

describe('simulated engine', () => {
  it('walks through the stages to connected, and its totals grow while connected', async () => {
    const r = recorder();
    const engine = new VpnEngine({
      ...r.opts,
      channel: createSimulatedChannel({ stepDelayMs: 100 }),
    });
    await engine.setUp();
    await engine.startTunnel('client\nremote 10.8.0.1', 'us');
    // With 100 ms steps, prepare comes at 0, connecting at 100, wait at 200, auth at 300 and
    // assign_ip at 400. Connected is due at 500, so 499 stops just short of it.
    await jest.advanceTimersByTimeAsync(499);
    expect(r.stages).toEqual(['prepare', 'connecting', 'wait', 'auth', 'assign_ip']);
    await jest.advanceTimersByTimeAsync(1);
    expect(r.stages[r.stages.length - 1]).toBe('connected');

    // Emptied in place because the listener keeps pushing to this same array. Reports from before
    // this point would otherwise upset the exact list of elapsed times below.
    r.traffic.length = 0;
    await jest.advanceTimersByTimeAsync(3000);
    expect(r.traffic.map((t) => t.elapsed)).toEqual(['00:00:01', '00:00:02', '00:00:03']);
    const received = r.traffic.map((t) => Number(t.receivedBytes));
    const sent = r.traffic.map((t) => Number(t.sentBytes));
    expect(received[0]).toBeGreaterThan(0);
    expect(received[1]).toBeGreaterThan(received[0]);
    expect(received[2]).toBeGreaterThan(received[1]);
    expect(sent[2]).toBeGreaterThan(sent[0]);
    expect(await engine.isTunnelUp()).toBe(true);

    await engine.stopTunnel();
    await jest.advanceTimersByTimeAsync(1000);
    expect(r.stages.slice(-2)).toEqual(['exiting', 'disconnected']);
    // Compares identity: the handle must pass on the shared emptyTraffic object itself, not an
    // equal copy.
    expect(r.traffic[r.traffic.length - 1]).toBe(emptyTraffic);
    expect(await engine.isTunnelUp()).toBe(false);
  });

  it('connects at once when asked to', async () => {
    const r = recorder();
    const engine = new VpnEngine({
      ...r.opts,
      channel: createSimulatedChannel({ connectAtOnce: true }),
    });
    await engine.setUp();
    await engine.startTunnel('cfg', 'de');
    // Advancing by zero still runs timers that are already due and lets pending promises settle.
    await jest.advanceTimersByTimeAsync(0);
    expect(r.stages).toEqual(['connected']);
  });

  it('fails a start with an empty configuration', async () => {
    const r = recorder();
    const engine = new VpnEngine({
      ...r.opts,
      channel: createSimulatedChannel({ stepDelayMs: 1 }),
    });
    await engine.setUp();
    // Blanks alone count as empty. The start call itself still resolves, and the failure arrives
    // as stages.
    await engine.startTunnel('  ', 'us');
    await jest.advanceTimersByTimeAsync(10);
    expect(r.stages).toEqual(['error', 'disconnected']);
  });

  it('stopping before connected cancels the remaining stages', async () => {
    const sim = new SimulatedEngine({ stepDelayMs: 100, exitDelayMs: 50 });
    const r = recorder();
    const engine = new VpnEngine({ ...r.opts, channel: createSimulatedChannel({ engine: sim }) });
    await engine.setUp();
    await engine.startTunnel('cfg', 'us');
    await jest.advanceTimersByTimeAsync(150);
    await engine.stopTunnel();
    // Far longer than the 500 ms a full start takes, so a stage left scheduled after the stop
    // would show up in the list.
    await jest.advanceTimersByTimeAsync(2000);
    expect(r.stages).toEqual(['prepare', 'connecting', 'exiting', 'disconnected']);
  });

  it('is one engine per page: a handle that was never set up stops the tunnel another started', async () => {
    const r = recorder();
    const home = new VpnEngine({ ...r.opts, channel: createSimulatedChannel() });
    await home.setUp();
    await home.startTunnel('cfg', 'us');
    await jest.advanceTimersByTimeAsync(5000);
    expect(r.stages[r.stages.length - 1]).toBe('connected');

    // No engine is passed to either channel, so both handles reach the same one.
    const settingsHandle = new VpnEngine({ channel: createSimulatedChannel() });
    expect(await settingsHandle.isTunnelUp()).toBe(true);
    await settingsHandle.stopTunnel();
    await jest.advanceTimersByTimeAsync(2000);
    // These stages come from the first handle's listener, so it hears of a stop it did not ask
    // for.
    expect(r.stages[r.stages.length - 1]).toBe('disconnected');
    expect(await home.readStage()).toBe('disconnected');
  });
});
