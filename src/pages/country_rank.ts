// The small part of choosing a country that the home screen itself needs: the least-loaded
// country, "Fastest" as a choice of the list, and the lists of pinned and recent codes.
import type { Country } from '../models/country';

/** What the country list closes with when "Fastest" is chosen. */
export const FASTEST = 'fastest';
export type CountryChoice = Country | typeof FASTEST;

/** How many of the countries used last the list shows under their own heading. */
export const RECENT_LIMIT = 5;

/** Whether the service ranks its countries: at least one carries a load. */
export function hasLoads(countries: readonly Country[]): boolean {
  return countries.some((c) => c.load !== undefined);
}

/** The least-loaded country (the first in list order among equals), or undefined without loads. */
export function fastestCountry(countries: readonly Country[]): Country | undefined {
  let best: Country | undefined;
  for (const c of countries) {
    if (c.load === undefined) continue;
    if (best === undefined || c.load < (best.load as number)) best = c;
  }
  return best;
}

/** `code` moved to the front of the codes used last, kept to the list's length. */
export function withRecent(recentCodes: readonly string[], code: string): string[] {
  return [code, ...recentCodes.filter((c) => c !== code)].slice(0, RECENT_LIMIT);
}

/** The codes with `code` added when it was missing, taken out when it was there. */
export function togglePinned(pinnedCodes: readonly string[], code: string): string[] {
  return pinnedCodes.includes(code)
    ? pinnedCodes.filter((c) => c !== code)
    : [...pinnedCodes, code];
}
