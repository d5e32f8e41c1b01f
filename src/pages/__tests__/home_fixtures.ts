// Shared pieces of the home screen tests: a scripted engine channel, answers, a deferred promise.
import { ApiResponse, res } from '../../models/api_response';
import { ConnectData } from '../../models/connectdata';
import type { EngineChannel, StageListener } from '../../platform/engine/channel';

/**
 * Assigning onto a real instance keeps the class's methods and defaults for the fields not given.
 */
export function answer(fields: Partial<ApiResponse>): ApiResponse {
  return Object.assign(new ApiResponse(), fields);
}

export function profile(fields: Partial<res>): res {
  return Object.assign(new res(), fields);
}

/**
 * The defaults derive from the code: "us" gives the address ending in 2, its length, and the name
 * "Server US". Given fields are spread last and replace defaults.
 */
export function record(code: string, fields: Partial<ConnectData> = {}): ConnectData {
  return new ConnectData({
    code,
    ip: '10.0.0.' + code.length,
    cert: 'cert-for-' + code,
    email: 'ann@example.com',
    name: 'Server ' + code.toUpperCase(),
    ...fields,
  });
}

export const COUNTRY_BODY = JSON.stringify({
  Countries: [
    { code: 'us', name: 'United States' },
    { code: 'de', name: 'Germany' },
    { code: 'jp', name: 'Japan' },
  ],
});

export function deferred<T>() {
  // The promise executor runs at once, so resolve is set before it is returned.
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** An engine channel that records commands and lets the test report stages. */
export function scriptedChannel() {
  const listeners = new Set<StageListener>();
  // report changes stage but not up; a test that needs a running tunnel sets up itself.
  const state = { stage: 'disconnected', up: false as boolean | null, since: 0 };
  const channel = {
    prepare: jest.fn(async () => {}),
    connect: jest.fn(async (_config: string, _profile: string) => {}),
    disconnect: jest.fn(async () => {}),
    dropProfile: jest.fn(async () => {}),
    isTunnelUp: jest.fn(async (): Promise<boolean | null> => state.up),
    stage: jest.fn(async () => state.stage),
    totals: jest.fn(async () =>
      state.stage === 'connected'
        ? { bytesIn: 123456, bytesOut: 9999, connectedSince: state.since }
        : null,
    ),
    onStage: jest.fn((l: StageListener) => {
      listeners.add(l);
      return () => listeners.delete(l);
    }),
  } satisfies EngineChannel;
  // The new stage is stored before the listeners run, so one that asks for stage or totals gets
  // matching values.
  const report = (stage: string, message = '') => {
    state.stage = stage;
    if (stage === 'connected') state.since = Date.now();
    // Iterates over a copy, so a listener may subscribe or unsubscribe during the round without
    // altering who is called.
    for (const l of [...listeners]) l(stage, message);
  };
  return { channel, state, report };
}
