/*
 * Tests the VpnEngine handle and the pure helpers beside it against a scripted channel, with the
 * clock faked and the platform answer mocked. Stage words go in through emit or the channel's
 * state, pass through classifyStage and come out at the stage and traffic listeners. The same
 * channel state feeds the one-second traffic poll, so a test sets stage or totals first and then
 * advances time. Clock and platform are set again before each test.
 */
import stageTable from '../../../modules/vpn-engine/stages.json';
import type { EngineChannel, EngineTotals, StageListener } from '../engine/channel';
import { behavesAs } from '../os';
import { ALL_APPS } from '../tunnel_routing';
import {
  classifyStage,
  emptyTraffic,
  formatElapsed,
  VpnEngine,
  type TrafficStatus,
} from '../vpn_engine';

// Jest lifts this call above the imports, so vpn_engine already gets the mocked behavesAs when it
// loads; the rest of os stays real.
jest.mock('../os', () => ({ ...jest.requireActual('../os'), behavesAs: jest.fn(() => 'android') }));
const behaves = behavesAs as jest.Mock;

/** A scripted engine channel that records every call in order. */
function fakeChannel(init: { stage?: string | null; totals?: EngineTotals | null } = {}) {
  const calls: string[] = [];
  const listeners = new Set<StageListener>();
  // The ?? also turns a null stage into 'disconnected', so a channel that gives no answer has to
  // be made by replacing channel.stage, as the readStage cases do.
  const state = { stage: init.stage ?? 'disconnected', totals: init.totals ?? null };
  const channel: EngineChannel = {
    prepare: jest.fn(async (r) => {
      calls.push('prepare ' + JSON.stringify(r));
    }),
    connect: jest.fn(async (c, p) => {
      calls.push(`connect ${c} ${p}`);
    }),
    disconnect: jest.fn(async () => {
      calls.push('disconnect');
    }),
    dropProfile: jest.fn(async () => {
      calls.push('dropProfile');
    }),
    isTunnelUp: jest.fn(async () => null),
    stage: jest.fn(async () => state.stage),
    totals: jest.fn(async () => state.totals),
    onStage: jest.fn((l: StageListener) => {
      calls.push('onStage');
      listeners.add(l);
      return () => listeners.delete(l);
    }),
  };
  const emit = (stage: string, message = '') => {
    // The stored stage changes before the listeners hear of it, so a reading taken from inside a
    // listener agrees with the report.
    state.stage = stage;
    // Iterates over a copy, so a listener that unsubscribes or adds another during the report
    // doesn't alter this round.
    for (const l of [...listeners]) l(stage, message);
  };
  return { channel, calls, state, emit, listeners };
}

/**
 * Lets pending promise callbacks run without moving the fake clock: each await gives way to queued
 * microtasks, and five rounds cover a short chain of awaits.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

beforeEach(() => {
  jest.useFakeTimers({ now: new Date('2025-03-01T10:00:00Z') });
  // mockReturnValue lasts beyond the test that calls it, so the 'ios' answer of one test is undone
  // here.
  behaves.mockReturnValue('android');
});
afterEach(() => jest.useRealTimers());

describe('classifyStage', () => {
  it.each([
    ['', 'disconnected'],
    ['   ', 'disconnected'],
    ['idle', 'disconnected'],
    [' INVALID ', 'disconnected'],
    ['connected', 'connected'],
    [' Connected\n', 'connected'],
    ['disconnected', 'disconnected'],
    ['connecting', 'connecting'],
    ['reconnecting', 'reconnecting'],
    ['tcp_connect', 'tcp_connect'],
    ['WAIT', 'wait'],
    ['exiting', 'exiting'],
    // A fragment matches the first declared stage that contains it.
    ['connect', 'connected'],
    ['disconnect', 'disconnected'],
    ['vpn_generate_config', 'unrecognised'],
    ['disconnecting', 'unrecognised'],
    ['auth_failed', 'unrecognised'],
  ])('%j is %s', (report, stage) => {
    expect(classifyStage(report)).toBe(stage);
  });

  // The engines' stage table (modules/vpn-engine/stages.json), shared with the C++ core and the
  // Android module: every word an engine reports lands where the table says.
  it.each(stageTable.stages.map((s) => [s.word, s.app]))('engine word %j is %s', (word, app) => {
    expect(classifyStage(word)).toBe(app);
    expect(classifyStage(word.toUpperCase())).toBe(app);
  });

  it('every core event the table maps is reported as one of its words', () => {
    const words = new Set(stageTable.stages.map((s) => s.word));
    const mapped = Object.values(stageTable.coreEvents)
      .map((e) => e.stage)
      .filter((w): w is string => w !== null);
    // Without a lower bound the two checks below would pass on an empty list.
    expect(mapped.length).toBeGreaterThan(10);
    expect(mapped.filter((w) => !words.has(w))).toEqual([]);
    expect(mapped.map(classifyStage)).not.toContain('unrecognised');
  });
});

describe('traffic figures', () => {
  it.each([
    [0, '00:00:00'],
    [999, '00:00:00'],
    [61_000, '00:01:01'],
    [3_600_000 + 5 * 60_000 + 9_000, '01:05:09'],
    [100 * 3_600_000, '100:00:00'],
    [-5_000, '00:00:00'],
  ])('%d ms elapsed reads %s', (ms, text) => {
    // Part seconds are cut off (999 ms is still 00:00:00), hours run past two digits rather than
    // wrapping at a day, and a negative span counts as zero. 3,909,000 ms is 1 h, 5 min and 9 s,
    // so 01:05:09.
    expect(formatElapsed(ms)).toBe(text);
  });

  it('emptyTraffic has no connect time, zero time and zero totals', () => {
    expect(emptyTraffic).toEqual({
      connectedAt: null,
      elapsed: '00:00:00',
      receivedBytes: '0',
      sentBytes: '0',
    });
  });
});

describe('setUp', () => {
  it('gives emptyTraffic first, subscribes, registers, then hands traffic and stage over', async () => {
    const f = fakeChannel({
      stage: 'connected',
      totals: { bytesIn: 123456, bytesOut: 789, connectedSince: Date.now() - 65_000 },
    });
    const order: string[] = [];
    const traffic: TrafficStatus[] = [];
    const engine = new VpnEngine({
      channel: f.channel,
      trafficListener: (t) => {
        order.push('traffic');
        traffic.push(t);
      },
    });
    // Replaces the recording onStage for one call, so that the call lands in the same order list
    // as the callbacks; it still registers the listener, as the default does.
    (f.channel.onStage as jest.Mock).mockImplementationOnce((l: StageListener) => {
      order.push('onStage');
      f.listeners.add(l);
      return () => f.listeners.delete(l);
    });
    (f.channel.prepare as jest.Mock).mockImplementationOnce(async () => {
      order.push('prepare');
    });
    let receivedTraffic: TrafficStatus | undefined;
    let receivedStage: string | undefined;
    await engine.setUp(
      (t) => {
        order.push('onTraffic');
        receivedTraffic = t;
      },
      (s) => {
        order.push('onStage receiver');
        receivedStage = s;
      },
    );
    // The single 'traffic' entry means the listener gets the empty figures at the start, while the
    // figures read after registration go to the onTraffic receiver instead.
    expect(order).toEqual(['traffic', 'onStage', 'prepare', 'onTraffic', 'onStage receiver']);
    expect(traffic[0]).toBe(emptyTraffic);
    expect(f.channel.prepare).toHaveBeenCalledWith({
      appGroup: 'group.com.brimtavalvpn',
      providerBundleIdentifier: 'com.brimtavalvpn.VPNExtension',
      localizedDescription: 'VPN by Brimtaval',
    });
    // The connect time lies 65,000 ms before the frozen clock, which reads 00:01:05; the byte
    // counts turn from numbers into texts.
    expect(receivedTraffic).toMatchObject({
      elapsed: '00:01:05',
      receivedBytes: '123456',
      sentBytes: '789',
    });
    expect(receivedStage).toBe('connected');
  });

  it('goes on when the engine refuses registration', async () => {
    const f = fakeChannel();
    (f.channel.prepare as jest.Mock).mockRejectedValueOnce(new Error('no permission'));
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    const onStage = jest.fn();
    await new VpnEngine({ channel: f.channel }).setUp(undefined, onStage);
    expect(onStage).toHaveBeenCalledWith('disconnected');
    expect(log).toHaveBeenCalledWith('VPN engine set-up failed: no permission');
    log.mockRestore();
  });
});

describe('stage reports and the traffic poll', () => {
  async function setUpEngine() {
    const f = fakeChannel();
    const stages: [string, string][] = [];
    const traffic: TrafficStatus[] = [];
    const engine = new VpnEngine({
      channel: f.channel,
      stageListener: (s, r) => stages.push([s, r]),
      trafficListener: (t) => traffic.push(t),
    });
    await engine.setUp();
    // Drops what set-up reported, so the tests count polled readings from zero. The array is
    // emptied in place because the listener holds this same array.
    traffic.length = 0;
    return { f, engine, stages, traffic };
  }

  it('forwards each report classified, with its text (or the word when it has none)', async () => {
    const { f, stages } = await setUpEngine();
    f.emit('CONNECTING', 'Connecting to 10.0.0.1');
    f.emit('wait');
    expect(stages).toEqual([
      ['connecting', 'Connecting to 10.0.0.1'],
      ['wait', 'wait'],
    ]);
  });

  it('polls once a second after a stage other than disconnected, and stops on disconnected', async () => {
    const { f, engine, traffic } = await setUpEngine();
    await engine.startTunnel('cfg', 'us');
    f.emit('connecting');
    // One millisecond short of the interval: starting the poll gives no reading at once, the first
    // comes with the tick at 1,000 ms.
    await jest.advanceTimersByTimeAsync(999);
    expect(traffic).toHaveLength(0);
    await jest.advanceTimersByTimeAsync(1);
    expect(traffic).toEqual([emptyTraffic]); // not connected yet
    // The connect time is the moment of the first tick, so the next ticks come exactly 1, 2 and 3
    // s after it. Three readings in 3,000 ms also show that the second stage report did not set
    // another poll running beside the first.
    f.state.totals = { bytesIn: 20000, bytesOut: 10000, connectedSince: Date.now() };
    f.emit('connected');
    await jest.advanceTimersByTimeAsync(3000);
    expect(traffic.slice(1).map((t) => t.elapsed)).toEqual(['00:00:01', '00:00:02', '00:00:03']);
    expect(traffic[1].receivedBytes).toBe('20000');

    f.emit('disconnected');
    // Nothing is awaited since the report, so the empty figures must be given synchronously, not
    // at a later tick.
    expect(traffic[traffic.length - 1]).toBe(emptyTraffic);
    const seen = traffic.length;
    await jest.advanceTimersByTimeAsync(5000);
    expect(traffic).toHaveLength(seen);
  });

  it('on iOS only a connected report starts the poll', async () => {
    behaves.mockReturnValue('ios');
    const { f, traffic } = await setUpEngine();
    f.emit('connecting');
    await jest.advanceTimersByTimeAsync(3000);
    expect(traffic).toHaveLength(0);
    f.emit('connected');
    await jest.advanceTimersByTimeAsync(2000);
    expect(traffic).toHaveLength(2);
  });

  it('stopTunnel stops the poll, and a reading that comes back late is dropped', async () => {
    const { f, engine, traffic } = await setUpEngine();
    f.state.totals = { bytesIn: 1, bytesOut: 1, connectedSince: Date.now() };
    f.emit('connected');
    let release!: () => void;
    // Holds back the next stage answer until release is called, leaving the tick's reading half
    // done while stopTunnel runs.
    (f.channel.stage as jest.Mock).mockImplementationOnce(
      () => new Promise((r) => (release = () => r('connected'))),
    );
    await jest.advanceTimersByTimeAsync(1000); // tick started, reading pending
    await engine.stopTunnel();
    // Now the old reading answers 'connected'. flush gives the engine the chance to pass it on,
    // and the further 3,000 ms would show a poll still running; the count of zero below covers
    // both.
    release();
    await flush();
    await jest.advanceTimersByTimeAsync(3000);
    expect(traffic).toHaveLength(0);
    expect(f.calls).toContain('disconnect');
  });
});

describe('commands', () => {
  it('startTunnel hands config and profile name over and times elapsed from then when the engine gives no connect time', async () => {
    const f = fakeChannel();
    const engine = new VpnEngine({ channel: f.channel });
    await engine.startTunnel('client\nremote 1.2.3.4', 'de');
    expect(f.channel.connect).toHaveBeenCalledWith('client\nremote 1.2.3.4', 'de', ALL_APPS);
    // Moves the clock without firing timers. With connectedSince null, elapsed is counted from
    // startTunnel, 7,000 ms earlier.
    jest.setSystemTime(Date.now() + 7_000);
    f.state.stage = 'connected';
    f.state.totals = { bytesIn: 5, bytesOut: 6, connectedSince: null };
    expect(await engine.readTraffic()).toMatchObject({ elapsed: '00:00:07', receivedBytes: '5' });
    f.state.totals = null;
    expect(await engine.readTraffic()).toMatchObject({ receivedBytes: '0', sentBytes: '0' });
  });

  it('startTunnel passes a refusal on to the caller', async () => {
    const f = fakeChannel();
    (f.channel.connect as jest.Mock).mockRejectedValueOnce(new Error('refused'));
    await expect(new VpnEngine({ channel: f.channel }).startTunnel('c', 'us')).rejects.toThrow(
      'refused',
    );
  });

  it('stopTunnel and dropProfile work on a handle that was never set up', async () => {
    const f = fakeChannel();
    const engine = new VpnEngine({ channel: f.channel });
    await engine.stopTunnel();
    await engine.dropProfile();
    // The exact list also shows that neither command subscribes or registers on its own.
    expect(f.calls).toEqual(['disconnect', 'dropProfile']);
  });

  it.each([
    ['no answer', async () => null],
    ['a failure', async () => Promise.reject(new Error('x'))],
  ])(
    'readStage counts %s as disconnected, and readTraffic gives emptyTraffic',
    async (_, stage) => {
      const f = fakeChannel();
      (f.channel.stage as jest.Mock).mockImplementation(stage);
      const engine = new VpnEngine({ channel: f.channel });
      expect(await engine.readStage()).toBe('disconnected');
      expect(await engine.readTraffic()).toBe(emptyTraffic);
    },
  );
});
