// "Apps outside the VPN" (Android phones and TVs): which apps use the tunnel, chosen from the
// launchable apps, and whether the local network stays reachable. The choice is stored at once
// and the engine reads it at the next connect; while a tunnel is up with another choice, the page
// offers to reconnect.
import { systemVpn, type InstalledApp, type SystemVpn } from '../platform/system_vpn';
import {
  loadRouting,
  OWN_PACKAGE,
  sameRouting,
  saveRouting,
  type SplitMode,
  type TunnelRouting,
} from '../platform/tunnel_routing';
import type { EngineStage, VpnEngine } from '../platform/vpn_engine';
import { ScreenState } from './screen_state';

export const SPLIT_PAGE_TITLE = 'Apps outside the VPN';
export const MODE_LABELS: Record<SplitMode, string> = {
  all: 'All apps through the VPN',
  exclude: 'All apps except the chosen',
  only: 'Only the chosen apps',
};
export const RECONNECT_TITLE = 'Reconnect to apply';
export const APPLY_TEXT = 'A change takes effect at the next connect.';
export const SEARCH_LABEL = 'Search apps';
export const NO_APPS_TEXT = 'No app found';
export const SAVE_FAILED = 'The choice could not be saved: try again.';

/** "No app chosen", "1 app chosen", "3 apps chosen". */
export function chosenText(n: number): string {
  return n === 0 ? 'No app chosen' : n === 1 ? '1 app chosen' : `${n} apps chosen`;
}

/** What the mode does with the chosen apps, in a line under the modes. */
export function modeText(mode: SplitMode): string {
  switch (mode) {
    case 'all':
      return 'Every app uses the VPN; the chosen apps count once another mode is picked.';
    case 'exclude':
      return 'The chosen apps connect without the VPN; every other app uses it.';
    default:
      return 'Only the chosen apps (and this app) use the VPN; every other app connects without it.';
  }
}

const byLabel = new Intl.Collator(undefined, { sensitivity: 'base' });

/** Sorted by label as a person reads it (case and accents aside), then by package name. */
export function sortApps(apps: InstalledApp[], own: string = OWN_PACKAGE): InstalledApp[] {
  const seen = new Set<string>();
  return apps
    .filter((a) => {
      if (a.packageName === own || seen.has(a.packageName)) return false;
      seen.add(a.packageName);
      return true;
    })
    .sort(
      (a, b) =>
        byLabel.compare(a.label, b.label) ||
        (a.packageName < b.packageName ? -1 : a.packageName > b.packageName ? 1 : 0),
    );
}

/** The apps whose label or package name holds the query (case aside). */
export function filterApps(apps: InstalledApp[], query: string): InstalledApp[] {
  const q = query.trim().toLowerCase();
  if (q === '') return apps;
  return apps.filter(
    (a) => a.label.toLowerCase().includes(q) || a.packageName.toLowerCase().includes(q),
  );
}

/** Icons, fetched when a row is first drawn and kept for the page's life. */
export class IconCache {
  private readonly icons = new Map<string, string | null>();
  private readonly asked = new Set<string>();
  private readonly listeners = new Map<string, Set<() => void>>();
  private closed = false;

  constructor(private readonly load: (packageName: string) => Promise<string | null>) {}

  icon(packageName: string): string | null {
    return this.icons.get(packageName) ?? null;
  }

  /** Fetches the icon once; the row's subscription redraws it when it comes. */
  request(packageName: string): void {
    if (this.asked.has(packageName) || this.closed) return;
    this.asked.add(packageName);
    this.load(packageName).then(
      (icon) => this.set(packageName, icon),
      () => this.set(packageName, null),
    );
  }

  get fetched(): number {
    return this.asked.size;
  }

  subscribe(packageName: string, listener: () => void): () => void {
    let set = this.listeners.get(packageName);
    if (!set) this.listeners.set(packageName, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }

  close(): void {
    this.closed = true;
    this.listeners.clear();
  }

  private set(packageName: string, icon: string | null): void {
    if (this.closed) return;
    this.icons.set(packageName, icon);
    for (const l of [...(this.listeners.get(packageName) ?? [])]) l();
  }
}

/**
 * The app list and the stored choice, read ahead while the settings page is up so that the page
 * draws its rows at once; the page reads both again as it opens and keeps what it stores here.
 */
let ahead: { apps: InstalledApp[]; routing: TunnelRouting } | null = null;
let aheadRead: Promise<void> | null = null;

export function readAppsAhead(deps: Partial<SplitTunnelDeps> = {}): Promise<void> {
  const d = { ...defaultSplitTunnelDeps(), ...deps };
  aheadRead ??= Promise.all([d.load(), d.system.listApps()])
    .then(([routing, apps]) => {
      ahead = { apps: sortApps(apps), routing };
    })
    .catch(() => {})
    .finally(() => {
      aheadRead = null;
    });
  return aheadRead;
}

/** Forgets what was read ahead (tests; a sign-out). */
export function forgetAppsAhead(): void {
  ahead = null;
}

export interface SplitTunnelDeps {
  system: SystemVpn;
  load: () => Promise<TunnelRouting>;
  save: (r: TunnelRouting) => Promise<void>;
}

export const defaultSplitTunnelDeps = (): SplitTunnelDeps => ({
  system: systemVpn,
  load: () => loadRouting(),
  save: (r) => saveRouting(r),
});

export class _SplitTunnelState extends ScreenState {
  mode: SplitMode = 'all';
  chosen: ReadonlySet<string> = new Set();
  allowLocalNetwork = false;
  /** The launchable apps but this one, sorted by label. */
  apps: InstalledApp[] = [];
  query = '';
  /** The apps the search lets through (all of them without a query). */
  shownApps: InstalledApp[] = [];
  loading = true;
  connected = false;
  reconnecting = false;
  error: string | null = null;
  readonly icons: IconCache;
  /** The choice stored when the page opened: what a tunnel started before it was made with. */
  private opened: TunnelRouting | null = null;
  private stopWatching: (() => void) | null = null;
  private saving: Promise<void> = Promise.resolve();
  private changes = 0;
  private readonly deps: SplitTunnelDeps;

  constructor(
    readonly engine: VpnEngine | null,
    deps: Partial<SplitTunnelDeps> = {},
  ) {
    super();
    this.deps = { ...defaultSplitTunnelDeps(), ...deps };
    this.icons = new IconCache((p) => this.deps.system.appIcon(p));
    if (ahead) this.take(ahead.apps, ahead.routing);
  }

  private take(apps: InstalledApp[], routing: TunnelRouting): string[] {
    const present = new Set(apps.map((a) => a.packageName));
    // An app that is no longer installed leaves the choice (and the stored one).
    const kept = routing.apps.filter((p) => present.has(p));
    this.mode = routing.mode;
    this.allowLocalNetwork = routing.allowLocalNetwork;
    this.chosen = new Set(kept);
    this.apps = apps;
    this.shownApps = filterApps(apps, this.query);
    this.loading = false;
    return kept;
  }

  get routing(): TunnelRouting {
    return { mode: this.mode, apps: [...this.chosen], allowLocalNetwork: this.allowLocalNetwork };
  }

  get chosenCount(): number {
    return this.chosen.size;
  }

  /** A tunnel is up with a choice other than the one on the page. */
  get needsReconnect(): boolean {
    if (!this.connected) return false;
    const applied = this.engine?.appliedRouting ?? this.opened;
    return applied !== null && !sameRouting(applied, this.routing);
  }

  async load(): Promise<void> {
    const engine = this.engine;
    if (engine) {
      this.stopWatching = engine.watchStage((s) => this.onStage(s));
      this.connected = engine.latestStage === 'connected';
    }
    const [routing, installed] = await Promise.all([
      this.deps.load(),
      this.deps.system.listApps().catch(() => [] as InstalledApp[]),
    ]);
    if (!this.mounted) return;
    const apps = sortApps(installed);
    this.opened = routing;
    let kept: string[] = [];
    // A change made before the list came (on what was read ahead) is kept.
    const changed = this.changes > 0;
    const same =
      !this.loading &&
      !changed &&
      sameRouting(routing, this.routing) &&
      apps.length === this.apps.length &&
      apps.every(
        (a, i) => a.packageName === this.apps[i].packageName && a.label === this.apps[i].label,
      );
    // What was read ahead still holds: nothing to draw again.
    if (same) {
      ahead = { apps: this.apps, routing: this.routing };
    } else
      this.setState(() => {
        if (changed) {
          const present = new Set(apps.map((a) => a.packageName));
          this.apps = apps;
          this.shownApps = filterApps(apps, this.query);
          this.chosen = new Set([...this.chosen].filter((p) => present.has(p)));
          this.loading = false;
        } else kept = this.take(apps, routing);
      });
    if (!same) ahead = { apps, routing: this.routing };
    if (changed || kept.length !== routing.apps.length) this.store();
    if (engine) {
      const stage = await engine.readStage().catch(() => null);
      if (stage !== null && this.mounted) this.onStage(stage);
    }
  }

  private onStage(stage: EngineStage): void {
    const connected = stage === 'connected';
    if (connected !== this.connected) this.setState(() => (this.connected = connected));
  }

  setMode(mode: SplitMode): void {
    if (mode === this.mode) return;
    this.setState(() => (this.mode = mode));
    this.store();
  }

  toggleApp(packageName: string): void {
    if (packageName === OWN_PACKAGE) return;
    const next = new Set(this.chosen);
    if (next.has(packageName)) next.delete(packageName);
    else next.add(packageName);
    this.setState(() => (this.chosen = next));
    this.store();
  }

  isChosen(packageName: string): boolean {
    return this.chosen.has(packageName);
  }

  setQuery(query: string): void {
    this.setState(() => {
      this.query = query;
      this.shownApps = filterApps(this.apps, query);
    });
  }

  setLocalNetwork(on: boolean): void {
    if (on === this.allowLocalNetwork) return;
    this.setState(() => (this.allowLocalNetwork = on));
    this.store();
  }

  async reconnect(): Promise<void> {
    if (!this.engine || this.reconnecting) return;
    this.setState(() => (this.reconnecting = true));
    try {
      await this.saving;
      await this.engine.reconnect();
    } catch {
      // The home screen shows what the engine reports.
    } finally {
      this.setState(() => (this.reconnecting = false));
    }
  }

  /** Stores the page's choice; saves run one after another so the last one wins. */
  private store(): void {
    this.changes++;
    const routing = this.routing;
    if (ahead) ahead = { apps: ahead.apps, routing };
    this.saving = this.saving
      .then(() => this.deps.save(routing))
      .then(
        () => {
          if (this.error !== null) this.setState(() => (this.error = null));
        },
        () => this.setState(() => (this.error = SAVE_FAILED)),
      );
  }

  /** Resolves when every change so far has been stored (or refused). */
  settled(): Promise<void> {
    return this.saving;
  }

  dispose(): void {
    this.stopWatching?.();
    this.stopWatching = null;
    this.icons.close();
    super.dispose();
  }
}
