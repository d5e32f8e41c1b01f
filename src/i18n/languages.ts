// The languages the app ships, each under its own name, and where its catalogue is loaded from.
// Each catalogue but English is a chunk of its own, fetched only when that language is chosen.
import type { Catalogue } from './en';

export type LanguageCode =
  | 'en'
  | 'ar'
  | 'zh-Hans'
  | 'nl'
  | 'fr'
  | 'de'
  | 'hi'
  | 'id'
  | 'it'
  | 'ja'
  | 'ko'
  | 'fa'
  | 'pl'
  | 'pt-BR'
  | 'ru'
  | 'es'
  | 'th'
  | 'tr'
  | 'uk'
  | 'vi';

/** The accented, longer English that shows where a layout cuts or crowds a text; not listed. */
export const PSEUDO = 'en-XA';
export type AppLanguage = LanguageCode | typeof PSEUDO;

export interface Language {
  code: LanguageCode;
  /** The language's name in itself. */
  name: string;
  rtl?: boolean;
}

export const LANGUAGES: readonly Language[] = [
  { code: 'en', name: 'English' },
  { code: 'ar', name: 'العربية', rtl: true },
  { code: 'zh-Hans', name: '简体中文' },
  { code: 'nl', name: 'Nederlands' },
  { code: 'fr', name: 'Français' },
  { code: 'de', name: 'Deutsch' },
  { code: 'hi', name: 'हिन्दी' },
  { code: 'id', name: 'Bahasa Indonesia' },
  { code: 'it', name: 'Italiano' },
  { code: 'ja', name: '日本語' },
  { code: 'ko', name: '한국어' },
  { code: 'fa', name: 'فارسی', rtl: true },
  { code: 'pl', name: 'Polski' },
  { code: 'pt-BR', name: 'Português (Brasil)' },
  { code: 'ru', name: 'Русский' },
  { code: 'es', name: 'Español' },
  { code: 'th', name: 'ไทย' },
  { code: 'tr', name: 'Türkçe' },
  { code: 'uk', name: 'Українська' },
  { code: 'vi', name: 'Tiếng Việt' },
];

type Loader = () => Promise<{ default: Catalogue }>;

// Spelt out one by one so that the bundler makes a chunk of each.
export const LOADERS: Record<Exclude<LanguageCode, 'en'>, Loader> = {
  ar: () => import('./locales/ar'),
  'zh-Hans': () => import('./locales/zh-Hans'),
  nl: () => import('./locales/nl'),
  fr: () => import('./locales/fr'),
  de: () => import('./locales/de'),
  hi: () => import('./locales/hi'),
  id: () => import('./locales/id'),
  it: () => import('./locales/it'),
  ja: () => import('./locales/ja'),
  ko: () => import('./locales/ko'),
  fa: () => import('./locales/fa'),
  pl: () => import('./locales/pl'),
  'pt-BR': () => import('./locales/pt-BR'),
  ru: () => import('./locales/ru'),
  es: () => import('./locales/es'),
  th: () => import('./locales/th'),
  tr: () => import('./locales/tr'),
  uk: () => import('./locales/uk'),
  vi: () => import('./locales/vi'),
};

export function isAppLanguage(v: unknown): v is AppLanguage {
  return v === PSEUDO || LANGUAGES.some((l) => l.code === v);
}

export function isRtl(code: AppLanguage): boolean {
  return LANGUAGES.some((l) => l.code === code && l.rtl === true);
}

/**
 * The shipped language for a list of BCP 47 tags, most preferred first: the first tag whose
 * language is shipped (Chinese only in its simplified script, any Portuguese as Brazil's),
 * else English.
 */
export function matchLanguage(tags: readonly string[]): LanguageCode {
  for (const tag of tags) {
    const parts = tag.replace(/_/g, '-').split('-');
    const lang = (parts[0] ?? '').toLowerCase();
    const rest = parts.slice(1).map((p) => p.toLowerCase());
    if (lang === 'zh') {
      const traditional =
        rest.includes('hant') ||
        (!rest.includes('hans') && rest.some((p) => p === 'tw' || p === 'hk' || p === 'mo'));
      if (!traditional) return 'zh-Hans';
      continue;
    }
    if (lang === 'pt') return 'pt-BR';
    // Persian is also written "pes"; Indonesian's old code is "in".
    const code = lang === 'in' ? 'id' : lang === 'pes' ? 'fa' : lang;
    const found = LANGUAGES.find((l) => l.code === code);
    if (found) return found.code;
  }
  return 'en';
}
