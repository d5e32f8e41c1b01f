// Which traffic a tunnel carries: every app, every app but the chosen ones, or only the chosen
// ones, and whether devices on the local network stay reachable. The choice is kept in the app's
// preferences; the engine reads it at each connect, so a change takes effect at the next one.
import type { SplitMode } from '../../modules/vpn-engine';
import { getPreferences, type Preferences } from './preferences';

export type { SplitMode };

export const SPLIT_MODES: readonly SplitMode[] = ['all', 'exclude', 'only'];

export interface TunnelRouting {
  mode: SplitMode;
  /** Package names of the chosen apps (unused while `mode` is "all"). */
  apps: string[];
  allowLocalNetwork: boolean;
}

export const ALL_APPS: TunnelRouting = Object.freeze({
  mode: 'all',
  apps: [],
  allowLocalNetwork: false,
}) as TunnelRouting;

export const ROUTING_KEYS = {
  mode: 'splitMode',
  apps: 'splitApps',
  allowLocalNetwork: 'allowLocalNetwork',
} as const;

/** This app's own package: it always goes through the tunnel, whatever the mode. */
export const OWN_PACKAGE = 'com.brimtavalvpn';

/** The chosen apps without this app, without duplicates and without anything but package names. */
export function cleanApps(apps: unknown, own: string = OWN_PACKAGE): string[] {
  if (!Array.isArray(apps)) return [];
  const out: string[] = [];
  for (const a of apps) {
    if (typeof a === 'string' && a !== '' && a !== own && !out.includes(a)) out.push(a);
  }
  return out;
}

/** Reads a stored choice; anything unreadable counts as the default (every app, no local access). */
export function readRoutingFrom(raw: {
  mode: unknown;
  apps: unknown;
  allowLocalNetwork: unknown;
}): TunnelRouting {
  const mode = SPLIT_MODES.includes(raw.mode as SplitMode) ? (raw.mode as SplitMode) : 'all';
  return {
    mode,
    apps: cleanApps(raw.apps),
    allowLocalNetwork: raw.allowLocalNetwork === true,
  };
}

export async function loadRouting(prefs?: Preferences): Promise<TunnelRouting> {
  const p = prefs ?? (await getPreferences());
  return readRoutingFrom({
    mode: await p.get(ROUTING_KEYS.mode),
    apps: await p.get(ROUTING_KEYS.apps),
    allowLocalNetwork: await p.get(ROUTING_KEYS.allowLocalNetwork),
  });
}

export async function saveRouting(routing: TunnelRouting, prefs?: Preferences): Promise<void> {
  const p = prefs ?? (await getPreferences());
  await p.set(ROUTING_KEYS.mode, routing.mode);
  await p.set(ROUTING_KEYS.apps, cleanApps(routing.apps));
  await p.setBool(ROUTING_KEYS.allowLocalNetwork, routing.allowLocalNetwork);
}

/**
 * What a connect hands the engine. "All but none" is every app; "only" keeps its list even when
 * it is empty (then only this app uses the tunnel, as the user chose).
 */
export function routingForConnect(r: TunnelRouting): TunnelRouting {
  const apps = r.mode === 'all' ? [] : cleanApps(r.apps);
  const mode = r.mode === 'exclude' && apps.length === 0 ? 'all' : r.mode;
  return { mode, apps, allowLocalNetwork: r.allowLocalNetwork };
}

/** Whether two choices make the same tunnel (the order of the apps does not matter). */
export function sameRouting(a: TunnelRouting, b: TunnelRouting): boolean {
  const x = routingForConnect(a);
  const y = routingForConnect(b);
  if (x.mode !== y.mode || x.allowLocalNetwork !== y.allowLocalNetwork) return false;
  if (x.apps.length !== y.apps.length) return false;
  const set = new Set(x.apps);
  return y.apps.every((p) => set.has(p));
}
