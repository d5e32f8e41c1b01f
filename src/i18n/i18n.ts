// The app's language: which one is active, the texts by key in it, and the change of language on a
// running app. English is built in; another language's catalogue is fetched when it is chosen.
// Texts from the account service never pass through here: they are shown as sent.
import { useSyncExternalStore } from 'react';

import { applyDirection, deviceLanguageTags } from '../platform/locale';
import { getPreferences } from '../platform/preferences';
import { en, type Catalogue, type TextKey } from './en';
import type { Engine } from './engine';
import {
  isAppLanguage,
  isRtl,
  LOADERS,
  matchLanguage,
  PSEUDO,
  type AppLanguage,
} from './languages';
import { ensurePluralRules } from './plural_support';

/** The preference that keeps the user's choice: "device", or a language's code. */
export const LANGUAGE_KEY = 'language';
export type LanguageChoice = 'device' | AppLanguage;

export type Vars = Record<string, string | number>;

/**
 * English needs no engine: its texts are the catalogue's, counted ones picked by the English
 * plural rule, placeholders filled in.
 */
function englishText(key: string, vars?: Vars): string {
  const texts = en as Record<string, string>;
  let text = texts[key];
  if (text === undefined && vars && typeof vars.count === 'number') {
    const form = vars.count === 1 ? 'one' : 'other';
    text = texts[key + '_' + form] ?? texts[key + '_other'];
  }
  if (text === undefined) return key;
  return vars
    ? text.replace(/\{\{\s*(\w+)\s*\}\}/g, (m, name: string) =>
        name in vars ? String(vars[name]) : m,
      )
    : text;
}

let engine: Engine | null = null;
let version = 0;
const listeners = new Set<() => void>();

// Each English text leads back to its key, so that a screen's logic may keep its English words
// and the view draws them in the user's language.
const keyOf = new Map<string, string>();
for (const [key, text] of Object.entries(en)) if (!keyOf.has(text)) keyOf.set(text, key);

let choice: LanguageChoice = 'device';
let active: AppLanguage = 'en';
let switching: Promise<void> = Promise.resolve();

export function activeLanguage(): AppLanguage {
  return active;
}

export function languageChoice(): LanguageChoice {
  return choice;
}

/** The language a choice stands for on this device. */
export function resolveChoice(c: LanguageChoice, tags: readonly string[] = deviceLanguageTags()) {
  return c === 'device' ? matchLanguage(tags) : c;
}

/** The text under `key` in the active language, with its placeholders filled. */
export function t(key: TextKey | string, vars?: Vars): string {
  return engine === null ? englishText(key, vars) : engine.t(key, vars);
}

/** The counted text under `base` (base_one, base_other, ...) for `count`. */
export function tCount(base: string, count: number, vars?: Vars): string {
  return t(base, { ...vars, count });
}

/**
 * An English text of the app in the active language; a text the catalogue does not hold (a
 * name, a text from the service) is returned as it stands.
 */
export function tr(english: string): string {
  const key = keyOf.get(english);
  return key === undefined ? english : t(key);
}

async function catalogueFor(lang: Exclude<AppLanguage, 'en'>): Promise<Catalogue> {
  if (lang === PSEUDO) return (await import('./pseudo')).pseudoCatalogue(en);
  return (await LOADERS[lang]()).default;
}

/** Makes `lang` the active language: its catalogue, its plural rules, its direction. */
async function activate(lang: AppLanguage): Promise<void> {
  if (lang === 'en') {
    engine = null;
  } else {
    const [catalogue, { createEngine }] = await Promise.all([
      catalogueFor(lang),
      import('./engine'),
    ]);
    await ensurePluralRules(lang === PSEUDO ? 'en' : lang);
    engine = await createEngine(lang, catalogue);
  }
  active = lang;
  applyDirection(isRtl(lang), lang === PSEUDO ? 'en' : lang);
  version++;
  for (const l of [...listeners]) l();
}

function queue(step: () => Promise<void>): Promise<void> {
  switching = switching.then(step, step);
  return switching;
}

/** Reads the kept choice and makes its language active; English when nothing can be read. */
export function startLanguage(): Promise<void> {
  return queue(async () => {
    let stored: unknown = null;
    try {
      stored = await (await getPreferences()).get(LANGUAGE_KEY);
    } catch {
      // An unreadable store: the device's language.
    }
    choice = isAppLanguage(stored) ? stored : 'device';
    try {
      await activate(resolveChoice(choice));
    } catch (e) {
      console.log('Loading the language failed: ' + (e instanceof Error ? e.message : String(e)));
      await activate('en');
    }
  });
}

/** Keeps the user's choice and applies it at once. */
export function chooseLanguage(next: LanguageChoice): Promise<void> {
  return queue(async () => {
    choice = next;
    await activate(resolveChoice(next));
    try {
      await (await getPreferences()).set(LANGUAGE_KEY, next);
    } catch {
      // Applied for this run; the store keeps the earlier choice.
    }
  });
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

const getVersion = () => version;

/**
 * The calling view's texts: `tr` and `t` in the active language; the view is drawn again when
 * the language changes.
 */
export function useTexts(): { tr: typeof tr; t: typeof t; tCount: typeof tCount; lang: string } {
  useSyncExternalStore(subscribe, getVersion, getVersion);
  return { tr, t, tCount, lang: active };
}

/** The English catalogue (the keys every language holds). */
export const english: Readonly<Record<string, string>> = en;
