/*
 * Checks the functions that search, rank and arrange the country list, and the store that keeps
 * pins, recent countries and the power button setting. A search has two steps: searchIndex()
 * prepares the names once, then searchCountries() runs a query over the result. In the store a
 * change shows in current at once, while flushed() waits until it is written. A new store over the
 * same AsyncStorage plays the part of a restart.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { chooseLanguage } from '../../i18n/i18n';
import { Country } from '../../models/country';
import {
  arrangeCountries,
  fastestCountry,
  foldText,
  hasLoads,
  searchCountries,
  searchIndex,
  togglePinned,
  withRecent,
} from '../country_choice';
import { COUNTRY_PREF_KEYS, CountryPrefsStore, readCountryPrefs } from '../country_prefs';

/**
 * The order matters: results are expected in list order, so "uni" gives us, gb, ae. Moving an
 * entry changes the expectations below.
 */
const LIST = [
  new Country('us', 'United States'),
  new Country('gb', 'United Kingdom'),
  new Country('ci', "Côte d'Ivoire"),
  new Country('is', 'Ísland'),
  new Country('ae', 'United Arab Emirates'),
  new Country('ba', 'Bosnia-Herzegovina'),
  new Country('de', 'Deutschland'),
  new Country('ax', 'Åland'),
];
const names = (list: Country[]) => list.map((c) => c.name);

describe('search over the country names', () => {
  // Built while the tests are being collected, so it holds the names in the language set at that
  // moment. After a change of language a new index is needed.
  const index = searchIndex(LIST);

  // Each word of the query must begin some word of the name, in any order: "kin uni" finds "United
  // Kingdom". Case, accents and extra spaces do not count, and an apostrophe or hyphen starts a
  // new word, which is why "ivo" and "herz" match.
  it.each<[string, string[]]>([
    ['uni', ['United States', 'United Kingdom', 'United Arab Emirates']],
    ['UNI', ['United States', 'United Kingdom', 'United Arab Emirates']],
    ['kin uni', ['United Kingdom']],
    ['united  k', ['United Kingdom']],
    ['cote', ["Côte d'Ivoire"]],
    ['CÔTE', ["Côte d'Ivoire"]],
    ['ivo', ["Côte d'Ivoire"]],
    ['isl', ['Ísland']],
    ['aland', ['Åland']],
    ['herz', ['Bosnia-Herzegovina']],
    // Only word starts count: "ted" is inside "United", "land" inside "Deutschland".
    ['ted', []],
    ['land', []],
    ['xyz', []],
  ])('"%s" finds %j', (query, expected) => {
    expect(names(searchCountries(index, query))).toEqual(expected);
  });

  // A query without letters has no words to match and so filters nothing. The hyphen belongs here
  // because it only separates words.
  it.each(['', '   ', '-'])('the query %j finds every country, in list order', (query) => {
    expect(names(searchCountries(index, query))).toEqual(names(LIST));
  });

  it('in another language finds a country by the name the list shows as well', async () => {
    await chooseLanguage('fr');
    try {
      const french = searchIndex(LIST);
      expect(names(searchCountries(french, 'allem'))).toEqual(['Deutschland']);
      expect(names(searchCountries(french, 'deutsch'))).toEqual(['Deutschland']);
      expect(names(searchCountries(french, 'royaume uni'))).toEqual(['United Kingdom']);
    } finally {
      // The language is shared by the whole module, so it is set back even when an expectation
      // above fails; otherwise later tests would run in French.
      await chooseLanguage('en');
    }
  });

  it('folds the letters that have no separate mark', () => {
    // Ł, ø, Æ and ß do not break down into a letter and a mark, so removing marks alone would
    // leave them. They need replacements of their own, such as ß to "ss" and Æ to "ae"; ó and ź
    // lose their marks.
    expect(foldText('Straße Ærø Łódź')).toBe('strasse aero lodz');
  });
});

describe('loads', () => {
  it.each<[string, Country[], string | undefined]>([
    ['no loads at all', [new Country('us', 'US'), new Country('de', 'DE')], undefined],
    [
      'the least load',
      [new Country('us', 'US', 40), new Country('de', 'DE', 12), new Country('fr', 'FR', 30)],
      'de',
    ],
    [
      'a tie goes to the first listed',
      [new Country('us', 'US', 5), new Country('de', 'DE', 5)],
      'us',
    ],
    [
      'countries without a load are passed over',
      [new Country('us', 'US'), new Country('de', 'DE', 99)],
      'de',
    ],
    ['a load of 0', [new Country('us', 'US', 3), new Country('de', 'DE', 0)], 'de'],
  ])('fastest: %s', (_, list, code) => {
    expect(fastestCountry(list)?.code).toBe(code);
    // The two functions must agree: there is a fastest country exactly when some country has a
    // load. A load of 0 counts, so neither may test it for truthiness.
    expect(hasLoads(list)).toBe(code !== undefined);
  });
});

describe('arranging the list', () => {
  const codes = (list: Country[]) => list.map((c) => c.code);

  it('puts the pinned first in list order, then the recent, then the rest in list order', () => {
    // 'gb' is both pinned and recent and shows among the pinned alone, so no country appears
    // twice. The pins are given as de, gb but come out in list order, while the recent ones keep
    // their own order.
    const a = arrangeCountries(LIST, ['de', 'gb'], ['ax', 'gb', 'us']);
    expect(codes(a.pinned)).toEqual(['gb', 'de']);
    expect(codes(a.recent)).toEqual(['ax', 'us']);
    expect(codes(a.rest)).toEqual(['ci', 'is', 'ae', 'ba']);
  });

  it('shows at most five recent countries and passes over codes no longer listed', () => {
    // The unknown 'zz' is passed over before the limit of five applies, so five real countries
    // still show. 'ba' and 'de', sixth and seventh, fall back into the rest.
    const a = arrangeCountries(LIST, ['zz'], ['zz', 'us', 'gb', 'ci', 'is', 'ae', 'ba', 'de']);
    expect(a.pinned).toEqual([]);
    expect(codes(a.recent)).toEqual(['us', 'gb', 'ci', 'is', 'ae']);
    expect(codes(a.rest)).toEqual(['ba', 'de', 'ax']);
  });

  it('keeps the recent list to five, most recent first, and toggles pins', () => {
    expect(withRecent(['a', 'b', 'c', 'd', 'e'], 'c')).toEqual(['c', 'a', 'b', 'd', 'e']);
    // A new code pushes the oldest, 'e', off the end; one already in the list just moves to the
    // front.
    expect(withRecent(['a', 'b', 'c', 'd', 'e'], 'f')).toEqual(['f', 'a', 'b', 'c', 'd']);
    expect(togglePinned(['a'], 'b')).toEqual(['a', 'b']);
    expect(togglePinned(['a', 'b'], 'a')).toEqual(['b']);
  });
});

describe('the stored preferences', () => {
  beforeEach(() => AsyncStorage.clear());

  // Stored values may be anything. What is not a list becomes an empty one, entries that are not
  // text and repeats are dropped, the recent list is cut to five, and an unknown connectTo falls
  // back to 'last_used'.
  it.each<[string, Record<string, unknown>, object]>([
    ['nothing stored', {}, { pinned: [], recent: [], connectTo: 'last_used' }],
    [
      'damaged values',
      { pinned: 'us', recent: [1, null, 'de', 'de'], connectTo: 'nearest' },
      { pinned: [], recent: ['de'], connectTo: 'last_used' },
    ],
    [
      'stored choices',
      { pinned: ['us', 'gb'], recent: ['a', 'b', 'c', 'd', 'e', 'f'], connectTo: 'fastest' },
      { pinned: ['us', 'gb'], recent: ['a', 'b', 'c', 'd', 'e'], connectTo: 'fastest' },
    ],
  ])('reads %s', (_, raw, expected) => {
    expect(
      readCountryPrefs({ pinned: raw.pinned, recent: raw.recent, connectTo: raw.connectTo }),
    ).toEqual(expected);
  });

  it('writes each change through and reads it back in a new store (a restart)', async () => {
    const first = new CountryPrefsStore();
    await first.load();
    first.togglePin('de');
    first.togglePin('us');
    first.recordUse('gb');
    first.recordUse('fr');
    first.setConnectTo('fastest');
    // Unpins 'de' while earlier writes may still be under way. The last change must win in
    // storage, leaving just 'us'.
    first.togglePin('de');
    await first.flushed();
    expect(JSON.parse((await AsyncStorage.getItem(COUNTRY_PREF_KEYS.pinned)) ?? '')).toEqual([
      'us',
    ]);

    const again = new CountryPrefsStore();
    expect(await again.load()).toEqual({
      pinned: ['us'],
      recent: ['fr', 'gb'],
      connectTo: 'fastest',
    });
  });

  it('drops the countries the service no longer lists, but not on an empty list', async () => {
    const store = new CountryPrefsStore();
    await store.load();
    store.togglePin('de');
    store.togglePin('xx');
    store.recordUse('yy');
    store.recordUse('de');
    // An empty list is taken as no answer, not as a service without countries; pruning by it would
    // wipe the user's pins and recent countries.
    store.keepListed([]);
    expect(store.current.pinned).toEqual(['de', 'xx']);
    store.keepListed(['de', 'us']);
    await store.flushed();
    expect(store.current).toMatchObject({ pinned: ['de'], recent: ['de'] });
    expect(await new CountryPrefsStore().load()).toMatchObject({ pinned: ['de'], recent: ['de'] });
  });
});
