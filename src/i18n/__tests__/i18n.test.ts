// The language machinery: which shipped language a device's list picks, the switch on a running
// app and its kept choice, counted texts, numbers and country names in the chosen language.
import AsyncStorage from '@react-native-async-storage/async-storage';

import { STATUS_CONNECTED, STATUS_CONNECTING, STATUS_DISCONNECTED } from '../../pages/home.state';
import { ANDROID_STEPS, BLOCK_FAILED, UNKNOWN_STATE_TEXT } from '../../pages/kill_switch.state';
import { EMAIL_REQUIRED, NO_SUBSCRIPTION, PASSWORD_TOO_SHORT } from '../../pages/login.state';
import { onboardingPages, WELCOME_TEXT } from '../../pages/onboarding.state';
import { deletionFailure, DELETE_MESSAGE, DELETE_TITLE } from '../../pages/profile.state';
import { COPIED_NOTICE, SHARE_FAILED_NOTICE } from '../../pages/settings.state';
import { MODE_LABELS, modeText, SAVE_FAILED } from '../../pages/split_tunnel.state';
import { SOMETHING_WENT_WRONG, UNREACHABLE_TEXT } from '../../services/user_services';
import { countryName, formatFigure, formatInteger } from '../format';
import {
  activeLanguage,
  chooseLanguage,
  english,
  LANGUAGE_KEY,
  languageChoice,
  startLanguage,
  t,
  tCount,
  tr,
} from '../i18n';
import { matchLanguage } from '../languages';
import { hasPluralRules } from '../plural_support';

// The active language is module state that outlives a test. Choosing English also writes the
// preference, so the store is cleared after it; the other way round, "en" would be left for the
// next test.
afterEach(async () => {
  await chooseLanguage('en');
  await AsyncStorage.clear();
});

describe('the language a device gets', () => {
  // The region is ignored for French, and an underscore counts as a hyphen. Traditional Chinese is
  // passed over, so "zh-TW" gives way to the "ja-JP" behind it, and alone it ends in English.
  // "gsw" is not shipped, so the next tag decides, and an empty list gives English.
  it.each([
    [['fr-CA', 'en-US'], 'fr'],
    [['pt-PT'], 'pt-BR'],
    [['pt_BR'], 'pt-BR'],
    [['zh-Hans-CN'], 'zh-Hans'],
    [['zh-CN'], 'zh-Hans'],
    [['zh-TW', 'ja-JP'], 'ja'],
    [['zh-Hant-HK'], 'en'],
    [['in-ID'], 'id'],
    [['gsw-CH', 'de-CH'], 'de'],
    [['sw-KE'], 'en'],
    [[], 'en'],
  ])('%j picks %s', (tags, expected) => {
    expect(matchLanguage(tags)).toBe(expected);
  });
});

describe('the texts a screen logic writes in English', () => {
  it('each leads back to the catalogue, so the view draws it in the chosen language', () => {
    // tr looks a text up by its exact wording. A constant reworded in a screen's logic but not in
    // the catalogue would be shown in English in every language, without an error.
    const texts = [
      STATUS_CONNECTED,
      STATUS_CONNECTING,
      STATUS_DISCONNECTED,
      ...ANDROID_STEPS,
      BLOCK_FAILED,
      UNKNOWN_STATE_TEXT,
      EMAIL_REQUIRED,
      NO_SUBSCRIPTION,
      PASSWORD_TOO_SHORT,
      WELCOME_TEXT,
      ...onboardingPages.flatMap((p) => [p.title, p.text]),
      DELETE_TITLE,
      DELETE_MESSAGE,
      COPIED_NOTICE,
      SHARE_FAILED_NOTICE,
      ...Object.values(MODE_LABELS),
      ...(['all', 'exclude', 'only'] as const).map(modeText),
      SAVE_FAILED,
      SOMETHING_WENT_WRONG,
      UNREACHABLE_TEXT,
    ];
    const keyOf = (text: string) => Object.entries(english).find(([, v]) => v === text)?.[0];
    // Filtering, instead of checking one by one, makes a failure name each text that has no key.
    expect(texts.filter((text) => keyOf(text) === undefined)).toEqual([]);
  });

  it('leaves a text it does not hold (a name, a message from the service) as it stands', async () => {
    await chooseLanguage('de');
    expect(tr('Disconnected')).toBe('Getrennt');
    expect(tr('Invalid credentials given.')).toBe('Invalid credentials given.');
    // Only the sentence around the service's message is translated; the message itself stays as
    // sent.
    expect(deletionFailure('Plan is locked')).toBe(
      'Ihr Profil wurde nicht gelöscht: Plan is locked',
    );
  });
});

describe('choosing a language', () => {
  it('applies it at once and keeps the choice under its own key', async () => {
    await chooseLanguage('fr');
    // The promise of chooseLanguage settles after both the switch and the write to the store, so
    // both can be checked right after it.
    expect(activeLanguage()).toBe('fr');
    expect(t('connect')).toBe('Se connecter');
    // The store holds the choice as JSON, with its quotes, which is why the rows of the next test
    // are quoted too.
    expect(JSON.parse((await AsyncStorage.getItem(LANGUAGE_KEY))!)).toBe('fr');
    expect(await AsyncStorage.getItem('themeMode')).toBeNull();
  });

  // "klingon" is no language of the app, so the choice falls back to "device", as it does when
  // nothing is kept. The device's own list leads to English in these tests.
  it.each([
    ['"ja"', 'ja', 'ja'],
    ['"device"', 'device', 'en'],
    ['"klingon"', 'device', 'en'],
    [null, 'device', 'en'],
  ])('starts from the kept choice %s', async (stored, choice, lang) => {
    // For null nothing is written: the key is absent, since the store was cleared after the test
    // before.
    if (stored !== null) await AsyncStorage.setItem(LANGUAGE_KEY, stored);
    await startLanguage();
    expect(languageChoice()).toBe(choice);
    expect(activeLanguage()).toBe(lang);
  });

  it('keeps English texts exactly as the screens have them', async () => {
    await chooseLanguage('en');
    expect(deletionFailure('')).toBe(
      'Your profile was not deleted: the service refused the request. Please try again later.',
    );
    expect([0, 1, 10].map((n) => tCount('availableIn', n))).toEqual([
      'Available in 0 seconds',
      'Available in 1 seconds',
      'Available in 10 seconds',
    ]);
    // English runs without i18next: a count of 1 takes the "_one" text, any other number "_other".
    expect([1, 3].map((n) => tCount('appsChosen', n))).toEqual(['1 app chosen', '3 apps chosen']);
  });

  it('gives the pseudo-language on request, with the placeholders filled', async () => {
    await chooseLanguage('en-XA');
    // The placeholder is filled after the accents are put on, so the "x" of "/x" stays plain. The
    // ".+" stands for the filler before the closing bracket.
    expect(t('noRoute', { name: '/x' })).toMatch(/^\[Ñö ŕöüţé ðéƒíñéð ƒöŕ \/x.+\]$/);
  });
});

describe('counted texts', () => {
  // The numbers are picked to reach different forms. In Russian 1 and 21 take "one", 3 takes "few"
  // and 5 "many"; Polish 22 is "few"; Arabic 2 is "two" and 11 "many"; Japanese has "other" alone,
  // even for 1.
  it.each([
    ['ru', 1, 'Выбрано 1 приложение'],
    ['ru', 3, 'Выбрано 3 приложения'],
    ['ru', 5, 'Выбрано 5 приложений'],
    ['ru', 21, 'Выбрано 21 приложение'],
    ['pl', 22, '22 aplikacje wybrane'],
    ['ar', 2, 'تطبيقان مختاران (2)'],
    ['ar', 11, '11 تطبيقًا مختارًا'],
    ['ja', 1, '1 個のアプリを選択中'],
  ] as const)('%s with %d: %s', async (lang, n, text) => {
    await chooseLanguage(lang);
    expect(tCount('appsChosen', n)).toBe(text);
  });

  it('asks the engine for plural rules and finds them missing where it has none', () => {
    expect(hasPluralRules('ar')).toBe(true);
    // An empty object plays an engine whose Intl has no PluralRules; the answer is false, not an
    // exception.
    expect(hasPluralRules('ar', {} as typeof Intl)).toBe(false);
  });
});

describe('numbers and country names', () => {
  // English skips Intl altogether. The German row shows that grouping is off: "1234", not "1.234".
  it.each([
    [12, 'en', '12'],
    [12, 'ar-EG', '١٢'],
    [12, 'fa', '۱۲'],
    [1234, 'de', '1234'],
  ])('%d in %s is %s', (n, lang, text) => {
    expect(formatInteger(n, lang)).toBe(text);
  });

  it('keeps the digits and leading zeros of a figure', () => {
    // The length of the whole part sets the least number of digits, two here, so the zero survives
    // the conversion to a number.
    expect(formatFigure('05', 'fa')).toBe('۰۵');
    expect(formatFigure('12.5', 'de')).toBe('12,5');
    expect(formatFigure('05', 'en')).toBe('05');
    // What is not plain digits with an optional decimal part comes back untouched.
    expect(formatFigure('n/a', 'fa')).toBe('n/a');
  });

  // The code may be in small letters. English keeps the service's "USA" instead of asking the
  // platform. "XX" has the right shape but no name, and an empty code fails the two-letter check,
  // so both keep the service's name.
  it.each([
    ['DE', 'Germany', 'fr', 'Allemagne'],
    ['de', 'Germany', 'ja', 'ドイツ'],
    ['US', 'USA', 'en', 'USA'],
    ['XX', 'Atlantis', 'fr', 'Atlantis'],
    ['', 'Auto', 'fr', 'Auto'],
  ])('%s (%s) in %s is %s', (code, name, lang, text) => {
    expect(countryName(code, name, lang)).toBe(text);
  });
});
