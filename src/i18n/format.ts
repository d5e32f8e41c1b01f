// Numbers, rates and country names in the active language. English keeps the app's own forms
// (plain digits, the service's country names), so its texts stay exactly as they were.
import { activeLanguage } from './i18n';
import { PSEUDO } from './languages';

function locale(lang: string): string | null {
  return lang === 'en' || lang === PSEUDO ? null : lang;
}

const numberFormats = new Map<string, Intl.NumberFormat>();

function numberFormat(lang: string, options: Intl.NumberFormatOptions, id: string) {
  const key = lang + '|' + id;
  let f = numberFormats.get(key);
  if (!f) {
    f = new Intl.NumberFormat(lang, options);
    numberFormats.set(key, f);
  }
  return f;
}

/** A whole number ("12"; "١٢" in Arabic). */
export function formatInteger(n: number, lang: string = activeLanguage()): string {
  const l = locale(lang);
  if (l === null) return String(n);
  try {
    return numberFormat(l, { maximumFractionDigits: 0, useGrouping: false }, 'int').format(n);
  } catch {
    return String(n);
  }
}

/**
 * A figure the app wrote in English with fixed decimals ("12.34", "05"): the same digits, the
 * language's own numerals and decimal sign, leading zeros kept.
 */
export function formatFigure(english: string, lang: string = activeLanguage()): string {
  const l = locale(lang);
  if (l === null || !/^\d+(\.\d+)?$/.test(english)) return english;
  const [whole, fraction = ''] = english.split('.');
  try {
    return numberFormat(
      l,
      {
        minimumIntegerDigits: Math.max(1, Math.min(21, whole!.length)),
        minimumFractionDigits: fraction.length,
        maximumFractionDigits: fraction.length,
        useGrouping: false,
      },
      'fig' + whole!.length + '.' + fraction.length,
    ).format(Number(english));
  } catch {
    return english;
  }
}

type RegionNames = { of(code: string): string | undefined } | null;
const regionNames = new Map<string, RegionNames>();

/**
 * A country's name in the active language from its two-letter code, where the platform names
 * regions (Intl.DisplayNames); the service's name otherwise, and always in English.
 */
export function countryName(
  code: string,
  serviceName: string,
  lang: string = activeLanguage(),
): string {
  const l = locale(lang);
  if (l === null || !/^[A-Za-z]{2}$/.test(code)) return serviceName;
  let names: RegionNames | undefined = regionNames.get(l);
  if (names === undefined) {
    const Ctor = (Intl as { DisplayNames?: new (l: string[], o: object) => RegionNames })
      .DisplayNames;
    try {
      names = Ctor ? new Ctor([l], { type: 'region', fallback: 'none' }) : null;
    } catch {
      names = null;
    }
    regionNames.set(l, names);
  }
  try {
    return names?.of(code.toUpperCase()) ?? serviceName;
  } catch {
    return serviceName;
  }
}
