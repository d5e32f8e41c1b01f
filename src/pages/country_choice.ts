// How the country list is arranged and searched: the pinned countries, the last ones used, then
// the rest in the service's order; a search on the starts of the names' words that ignores case
// and accents; the least-loaded country when the service ranks them. Plain functions, no I/O.
import type { Country } from '../models/country';
import { RECENT_LIMIT } from './country_rank';
import { countryName } from '../i18n/format';

export { fastestCountry, hasLoads, RECENT_LIMIT, togglePinned, withRecent } from './country_rank';

// Letters that do not fall apart into a base letter and a mark.
const FOLDS: Record<string, string> = {
  ß: 'ss',
  æ: 'ae',
  œ: 'oe',
  ø: 'o',
  đ: 'd',
  ð: 'd',
  ł: 'l',
  þ: 'th',
  ı: 'i',
};

/** Lower case, without accents or other marks: "Côte d'Ivoire" becomes "cote d'ivoire". */
export function foldText(text: string): string {
  return text
    .normalize('NFD')
    .replace(/\p{M}+/gu, '')
    .toLowerCase()
    .replace(/[ßæœøđðłþı]/g, (c) => FOLDS[c] ?? c);
}

/** The words of a text, folded: runs of letters and digits ("Bosnia-Herzegovina" has two). */
export function foldedWords(text: string): string[] {
  return foldText(text).match(/[\p{L}\p{N}]+/gu) ?? [];
}

export interface SearchEntry {
  country: Country;
  words: string[];
}

/**
 * The words of every name, worked out once per list so that a keystroke only compares: the
 * service's name and, in another language than English, the name the list shows.
 */
export function searchIndex(countries: readonly Country[]): SearchEntry[] {
  return countries.map((country) => {
    const shown = countryName(country.code, country.name);
    const names = shown === country.name ? country.name : country.name + ' ' + shown;
    return { country, words: foldedWords(names) };
  });
}

/**
 * The countries whose name has, for every word of the query, a word starting with it ("uni"
 * finds "United Kingdom" and "United States", "kin uni" the former alone), in list order. An
 * empty query (or one of spaces and signs only) finds every country.
 */
export function searchCountries(index: readonly SearchEntry[], query: string): Country[] {
  const wanted = foldedWords(query);
  if (wanted.length === 0) return index.map((e) => e.country);
  const found: Country[] = [];
  for (const entry of index) {
    if (wanted.every((w) => entry.words.some((word) => word.startsWith(w)))) {
      found.push(entry.country);
    }
  }
  return found;
}

export interface ArrangedCountries {
  pinned: Country[];
  recent: Country[];
  rest: Country[];
}

/**
 * Pinned countries first (in the service's order), then up to five used last (most recent
 * first, pinned ones left out), then every other country in the service's order. Codes that the
 * list no longer holds are passed over.
 */
export function arrangeCountries(
  countries: readonly Country[],
  pinnedCodes: readonly string[],
  recentCodes: readonly string[],
): ArrangedCountries {
  const pinnedSet = new Set(pinnedCodes);
  const pinned = countries.filter((c) => pinnedSet.has(c.code));
  const byCode = new Map<string, Country>();
  for (const c of countries) if (!byCode.has(c.code)) byCode.set(c.code, c);
  const recent: Country[] = [];
  const recentSet = new Set<string>();
  for (const code of recentCodes) {
    if (recent.length >= RECENT_LIMIT) break;
    const c = byCode.get(code);
    if (!c || pinnedSet.has(code) || recentSet.has(code)) continue;
    recent.push(c);
    recentSet.add(code);
  }
  const rest = countries.filter((c) => !pinnedSet.has(c.code) && !recentSet.has(c.code));
  return { pinned, recent, rest };
}
