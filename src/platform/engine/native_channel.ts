// The channel to the device's own OpenVPN engine (modules/vpn-engine). In a build that does not
// link the module the channel reports that once, as a "disconnected" stage, and refuses to start
// a tunnel, so that nothing fails silently.
import { BrimtavalVpnEngine, type BrimtavalVpnEngineModule } from '../../../modules/vpn-engine';
import { ALL_APPS, routingForConnect } from '../tunnel_routing';
import type { EngineChannel, EngineRegistration, EngineTotals, StageListener } from './channel';

export const ENGINE_MISSING = 'VPN engine is not available in this build';

/** The module methods the channel uses; tests hand in a fake. */
export type NativeEngineModule = Pick<
  BrimtavalVpnEngineModule,
  'prepare' | 'connect' | 'disconnect' | 'dropProfile' | 'isTunnelUp' | 'stage' | 'totals'
> & {
  addListener(
    event: 'onStage',
    listener: (e: { stage: string; message: string }) => void,
  ): { remove(): void };
};

function missingChannel(): EngineChannel {
  const listeners = new Set<StageListener>();
  const refuse = () => Promise.reject(new Error(ENGINE_MISSING));
  return {
    prepare: refuse,
    connect: refuse,
    // Without an engine there is no tunnel to stop and no profile to remove.
    disconnect: () => Promise.resolve(),
    dropProfile: () => Promise.resolve(),
    isTunnelUp: () => Promise.resolve(null),
    stage: () => Promise.resolve('disconnected'),
    totals: () => Promise.resolve(null),
    onStage(listener) {
      listeners.add(listener);
      // Reported once per subscriber, after the caller has finished subscribing.
      Promise.resolve().then(() => {
        if (listeners.has(listener)) listener('disconnected', ENGINE_MISSING);
      });
      return () => {
        listeners.delete(listener);
      };
    },
  };
}

function toTotals(t: unknown): EngineTotals | null {
  if (!t || typeof t !== 'object') return null;
  const r = t as Record<string, unknown>;
  const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : 0);
  const since = r.connectedSince;
  return {
    bytesIn: num(r.bytesIn),
    bytesOut: num(r.bytesOut),
    connectedSince: typeof since === 'number' && Number.isFinite(since) ? since : null,
  };
}

let missingLogged = false;

export function createNativeChannel(
  module: NativeEngineModule | null = BrimtavalVpnEngine as NativeEngineModule | null,
): EngineChannel {
  if (!module) {
    if (!missingLogged) console.log(ENGINE_MISSING);
    missingLogged = true;
    return missingChannel();
  }
  return {
    prepare: (r: EngineRegistration) =>
      module.prepare(r.appGroup, r.providerBundleIdentifier, r.localizedDescription),
    connect: (config, profileName, routing = ALL_APPS) => {
      const r = routingForConnect(routing);
      return module.connect(config, profileName, null, null, r.apps, r.mode, r.allowLocalNetwork);
    },
    disconnect: () => module.disconnect(),
    dropProfile: () => module.dropProfile(),
    isTunnelUp: async () => {
      const up = await module.isTunnelUp();
      return typeof up === 'boolean' ? up : null;
    },
    stage: async () => {
      const s = await module.stage();
      return typeof s === 'string' ? s : null;
    },
    totals: async () => toTotals(await module.totals()),
    onStage(listener) {
      const sub = module.addListener('onStage', (e) =>
        listener(String(e?.stage ?? ''), String(e?.message ?? '')),
      );
      return () => sub.remove();
    },
  };
}
