// The user's own arrangement of the country list, kept in the app's preferences (not the secure
// store, which sign-out empties): the pinned countries, the ones used last, and which country
// the power button connects to when none was chosen since the app started.
import { getPreferences, type Preferences } from '../platform/preferences';
import { RECENT_LIMIT, togglePinned, withRecent } from './country_rank';

export const COUNTRY_PREF_KEYS = {
  pinned: 'pinned_countries',
  recent: 'recent_countries',
  connectTo: 'connect_to',
} as const;

export type ConnectTo = 'last_used' | 'fastest';
export const CONNECT_TO_CHOICES: readonly ConnectTo[] = ['last_used', 'fastest'];

export interface CountryPrefs {
  pinned: string[];
  recent: string[];
  connectTo: ConnectTo;
}

/** A stored list of codes; anything else (or a damaged value) counts as none. */
function codes(raw: unknown, limit: number): string[] {
  if (!Array.isArray(raw)) return [];
  const out: string[] = [];
  for (const v of raw) {
    if (typeof v === 'string' && v !== '' && !out.includes(v)) out.push(v);
    if (out.length >= limit) break;
  }
  return out;
}

export function readCountryPrefs(raw: {
  pinned: unknown;
  recent: unknown;
  connectTo: unknown;
}): CountryPrefs {
  return {
    pinned: codes(raw.pinned, 1000),
    recent: codes(raw.recent, RECENT_LIMIT),
    connectTo: raw.connectTo === 'fastest' ? 'fastest' : 'last_used',
  };
}

export async function loadCountryPrefs(prefs?: Preferences): Promise<CountryPrefs> {
  const p = prefs ?? (await getPreferences());
  return readCountryPrefs({
    pinned: await p.get(COUNTRY_PREF_KEYS.pinned),
    recent: await p.get(COUNTRY_PREF_KEYS.recent),
    connectTo: await p.get(COUNTRY_PREF_KEYS.connectTo),
  });
}

/**
 * Keeps the pins and recents of the countries the service still lists, in memory and in the
 * preferences, and writes each change through. Writes run one after another, so the last change
 * is the one stored.
 */
export class CountryPrefsStore {
  private value: CountryPrefs = { pinned: [], recent: [], connectTo: 'last_used' };
  private writing: Promise<void> = Promise.resolve();
  private readonly listeners = new Set<() => void>();

  constructor(private readonly prefs?: Preferences) {}

  get current(): CountryPrefs {
    return this.value;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async load(): Promise<CountryPrefs> {
    try {
      this.value = await loadCountryPrefs(this.prefs);
    } catch (e) {
      console.log('Reading the country preferences failed: ' + String(e));
    }
    this.changed();
    return this.value;
  }

  /** Drops the codes the service no longer lists (an empty list, a failed answer, drops none). */
  keepListed(listed: readonly string[]): void {
    if (listed.length === 0) return;
    const set = new Set(listed);
    const pinned = this.value.pinned.filter((c) => set.has(c));
    const recent = this.value.recent.filter((c) => set.has(c));
    if (pinned.length === this.value.pinned.length && recent.length === this.value.recent.length) {
      return;
    }
    this.update({ ...this.value, pinned, recent });
  }

  togglePin(code: string): void {
    this.update({ ...this.value, pinned: togglePinned(this.value.pinned, code) });
  }

  recordUse(code: string): void {
    if (code === '' || this.value.recent[0] === code) return;
    this.update({ ...this.value, recent: withRecent(this.value.recent, code) });
  }

  setConnectTo(connectTo: ConnectTo): void {
    if (connectTo === this.value.connectTo) return;
    this.update({ ...this.value, connectTo });
  }

  /** Resolves once every change made so far is written. */
  flushed(): Promise<void> {
    return this.writing;
  }

  private update(next: CountryPrefs): void {
    const before = this.value;
    this.value = next;
    this.changed();
    this.writing = this.writing.then(async () => {
      try {
        const p = this.prefs ?? (await getPreferences());
        if (next.pinned !== before.pinned) await p.set(COUNTRY_PREF_KEYS.pinned, next.pinned);
        if (next.recent !== before.recent) await p.set(COUNTRY_PREF_KEYS.recent, next.recent);
        if (next.connectTo !== before.connectTo) {
          await p.set(COUNTRY_PREF_KEYS.connectTo, next.connectTo);
        }
      } catch (e) {
        console.log('Storing the country preferences failed: ' + String(e));
      }
    });
  }

  private changed(): void {
    for (const l of [...this.listeners]) l();
  }
}

/** The app's one store of these preferences, shared by the home screen, its list and settings. */
export const countryPrefs = new CountryPrefsStore();
