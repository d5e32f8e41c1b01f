// Logic of the country list: what it shows for the search typed so far and the user's pins and
// recent countries, as a flat list of rows the view draws in order.
import type { Country } from '../models/country';
import {
  arrangeCountries,
  hasLoads,
  searchCountries,
  searchIndex,
  type SearchEntry,
} from './country_choice';
import { countryPrefs, type CountryPrefsStore } from './country_prefs';
import { ScreenState } from './screen_state';
import { formatInteger } from '../i18n/format';
import { t } from '../i18n/i18n';

/** The texts of the country list, in one place. */
export const SERVERS_TEXT = {
  title: 'Select a country',
  search: 'Search countries',
  noMatch: 'No country found',
  fastest: 'Fastest',
  fastestNote: 'The least-loaded country when you connect',
  pinned: 'Pinned',
  recent: 'Recent',
  all: 'All countries',
  load: (load: number) => t('loadPercent', { load: formatInteger(Math.round(load)) }),
  pin: (name: string) => t('pinCountry', { name }),
  unpin: (name: string) => t('unpinCountry', { name }),
  tvPinHint: 'Press Menu to pin or unpin the country in focus',
  phonePinHint: 'Long-press a country, or its star, to pin it',
  current: 'current',
};

export { FASTEST, type CountryChoice } from './country_rank';

export type ServerRowItem =
  | { kind: 'heading'; key: string; title: string }
  | { kind: 'fastest'; key: string }
  | { kind: 'country'; key: string; country: Country; pinned: boolean }
  | { kind: 'empty'; key: string };

export class _ServersState extends ScreenState {
  query = '';
  /** The rows for the present query and pins; a new array whenever either changes. */
  rows: ServerRowItem[] = [];
  readonly offersFastest: boolean;
  private readonly index: SearchEntry[];
  private readonly unsubscribe: () => void;

  constructor(
    readonly countries: readonly Country[],
    readonly prefs: CountryPrefsStore = countryPrefs,
  ) {
    super();
    this.index = searchIndex(countries);
    this.offersFastest = hasLoads(countries);
    this.rows = this.arrange();
    this.unsubscribe = prefs.subscribe(() => this.setState(() => (this.rows = this.arrange())));
  }

  setQuery(query: string): void {
    if (query === this.query) return;
    this.setState(() => {
      this.query = query;
      this.rows = this.arrange();
    });
  }

  togglePin(code: string): void {
    this.prefs.togglePin(code);
  }

  isPinned(code: string): boolean {
    return this.prefs.current.pinned.includes(code);
  }

  private arrange(): ServerRowItem[] {
    const { pinned: pinnedCodes, recent: recentCodes } = this.prefs.current;
    const pinnedSet = new Set(pinnedCodes);
    const rows: ServerRowItem[] = [];
    const seen = new Map<string, number>();
    const add = (section: string, list: Country[]) => {
      for (const country of list) {
        // Codes may repeat in a service's list: each row still gets a key of its own.
        const n = seen.get(section + country.code) ?? 0;
        seen.set(section + country.code, n + 1);
        rows.push({
          kind: 'country',
          key: `${section}:${country.code}:${n}`,
          country,
          pinned: pinnedSet.has(country.code),
        });
      }
    };
    if (this.query.trim() !== '') {
      const found = searchCountries(this.index, this.query);
      if (found.length === 0) rows.push({ kind: 'empty', key: 'empty' });
      // Keyed as in the full list, so that the rows a search keeps are not drawn anew.
      add('all', found);
      return rows;
    }
    if (this.offersFastest) rows.push({ kind: 'fastest', key: 'fastest' });
    const arranged = arrangeCountries(this.countries, pinnedCodes, recentCodes);
    const sections = arranged.pinned.length > 0 || arranged.recent.length > 0;
    if (arranged.pinned.length > 0) {
      rows.push({ kind: 'heading', key: 'h:pinned', title: SERVERS_TEXT.pinned });
      add('pinned', arranged.pinned);
    }
    if (arranged.recent.length > 0) {
      rows.push({ kind: 'heading', key: 'h:recent', title: SERVERS_TEXT.recent });
      add('recent', arranged.recent);
    }
    if (sections && arranged.rest.length > 0) {
      rows.push({ kind: 'heading', key: 'h:all', title: SERVERS_TEXT.all });
    }
    add('all', arranged.rest);
    return rows;
  }

  override dispose(): void {
    this.unsubscribe();
    super.dispose();
  }
}
