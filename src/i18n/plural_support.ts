// Intl.PluralRules picks a counted text's form. Engines that lack it (or lack the language) get
// the polyfill and that one language's rules, fetched only then.
type Loader = () => Promise<unknown>;

/**
 * Keyed by the bare language, so "zh-Hans" and "pt-BR" are found under "zh" and "pt". A language
 * added to the app needs an entry here too, or an engine without its rules would count by the
 * English ones.
 */
const DATA: Record<string, Loader> = {
  en: () => import('@formatjs/intl-pluralrules/locale-data/en.js'),
  ar: () => import('@formatjs/intl-pluralrules/locale-data/ar.js'),
  zh: () => import('@formatjs/intl-pluralrules/locale-data/zh.js'),
  nl: () => import('@formatjs/intl-pluralrules/locale-data/nl.js'),
  fr: () => import('@formatjs/intl-pluralrules/locale-data/fr.js'),
  de: () => import('@formatjs/intl-pluralrules/locale-data/de.js'),
  hi: () => import('@formatjs/intl-pluralrules/locale-data/hi.js'),
  id: () => import('@formatjs/intl-pluralrules/locale-data/id.js'),
  it: () => import('@formatjs/intl-pluralrules/locale-data/it.js'),
  ja: () => import('@formatjs/intl-pluralrules/locale-data/ja.js'),
  ko: () => import('@formatjs/intl-pluralrules/locale-data/ko.js'),
  fa: () => import('@formatjs/intl-pluralrules/locale-data/fa.js'),
  pl: () => import('@formatjs/intl-pluralrules/locale-data/pl.js'),
  pt: () => import('@formatjs/intl-pluralrules/locale-data/pt.js'),
  ru: () => import('@formatjs/intl-pluralrules/locale-data/ru.js'),
  es: () => import('@formatjs/intl-pluralrules/locale-data/es.js'),
  th: () => import('@formatjs/intl-pluralrules/locale-data/th.js'),
  tr: () => import('@formatjs/intl-pluralrules/locale-data/tr.js'),
  uk: () => import('@formatjs/intl-pluralrules/locale-data/uk.js'),
  vi: () => import('@formatjs/intl-pluralrules/locale-data/vi.js'),
};

export function hasPluralRules(
  tag: string,
  intl: typeof Intl | undefined = globalThis.Intl,
): boolean {
  try {
    return (
      intl !== undefined &&
      typeof intl.PluralRules === 'function' &&
      intl.PluralRules.supportedLocalesOf([tag]).length > 0
    );
  } catch {
    // supportedLocalesOf throws on a malformed tag; that counts as no support.
    return false;
  }
}

/** Makes Intl.PluralRules answer for `tag`, loading the polyfill only where it is missing. */
export async function ensurePluralRules(tag: string): Promise<boolean> {
  if (hasPluralRules(tag)) return false;
  const base = tag.split('-')[0] ?? 'en';
  // The polyfill must be in place before the data, which registers itself with it. The forced
  // variant also replaces an existing Intl.PluralRules, as is needed where the engine has one but
  // lacks this language.
  await import('@formatjs/intl-pluralrules/polyfill-force.js');
  await (DATA[base] ?? DATA.en)();
  // A failed import rejects instead; activate waits for this call before it replaces the engine,
  // so the earlier language then stays active.
  return true;
}
