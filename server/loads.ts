// How busy each country's servers are: a "load" from 0 (idle) to 100 (full) that the server list
// sends beside each country. Every country drifts slowly around a level of its own; the level,
// the swing and the pace follow from a seed, so a run with the same seed sees the same loads at
// the same moment. Loads fixed from the command line (for tests) take the place of the drift, and
// loads can be left out of the answer altogether, as an older service would.
import { createHash } from 'node:crypto';

/** "moving": every country carries a load; "off": the server list carries none. */
export type LoadMode = 'moving' | 'off';
export const LOAD_MODES: readonly LoadMode[] = ['moving', 'off'];

interface Drift {
  level: number;
  swing: number;
  periodMs: number;
  phase: number;
}

function driftOf(seed: string, code: string): Drift {
  const h = createHash('sha256').update(`${seed}\n${code}`).digest();
  return {
    level: 10 + (h[0] % 71), // 10-80
    swing: 5 + (h[1] % 16), // 5-20
    periodMs: (8 + (h[2] % 13)) * 60_000, // 8-20 minutes
    phase: (h.readUInt16BE(3) / 65536) * 2 * Math.PI,
  };
}

/** The drifting load of one country at a moment (ms since the epoch): a whole number 0-100. */
export function movingLoad(seed: string, code: string, atMs: number): number {
  const d = driftOf(seed, code);
  const v = d.level + d.swing * Math.sin((2 * Math.PI * atMs) / d.periodMs + d.phase);
  return Math.min(100, Math.max(0, Math.round(v)));
}

/** "us=10" and the like, as the command line takes them; throws on anything else. */
export function parseFixedLoad(arg: string): { code: string; load: number } {
  const m = /^([a-z]{2,8})=(\d{1,3})$/i.exec(arg);
  const load = m ? Number(m[2]) : NaN;
  if (!m || load > 100) {
    throw new Error(`"${arg}" is not CODE=LOAD with a load from 0 to 100 (for example us=10)`);
  }
  return { code: m[1].toLowerCase(), load };
}

export interface LoadSource {
  mode(): LoadMode;
  fixedLoads(): Map<string, number>;
}

/** The server list's entries with their loads now (none when loads are off). */
export function withLoads<T extends { code: string }>(
  countries: T[],
  source: LoadSource,
  seed: string,
  atMs: number,
): (T & { load?: number })[] {
  if (source.mode() === 'off') return countries;
  const fixed = source.fixedLoads();
  return countries.map((c) => ({
    ...c,
    load: fixed.get(c.code) ?? movingLoad(seed, c.code, atMs),
  }));
}

const NOT_COUNTRIES = new Set(['EU', 'EZ', 'UN', 'QO', 'XA', 'XB', 'ZZ']);

/**
 * Region codes and English names beyond the given ones, from the runtime's own region names, in
 * code order: enough to seed a long server list for measuring the app.
 */
export function moreCountries(taken: ReadonlySet<string>, count: number): [string, string][] {
  const names = new Intl.DisplayNames(['en'], { type: 'region' });
  const out: [string, string][] = [];
  const letters = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';
  for (const a of letters) {
    for (const b of letters) {
      if (out.length >= count) return out;
      const code = a + b;
      if (NOT_COUNTRIES.has(code) || taken.has(code.toLowerCase())) continue;
      let name: string | undefined;
      try {
        name = names.of(code);
      } catch {
        name = undefined;
      }
      if (name && name !== code) out.push([code.toLowerCase(), name]);
    }
  }
  return out;
}
