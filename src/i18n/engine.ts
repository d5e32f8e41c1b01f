// i18next, set up for one language's catalogue beside English: loaded with the first catalogue
// other than English, so that an English start carries neither.
import { createInstance } from 'i18next';

import { en, type Catalogue } from './en';

export interface Engine {
  t(key: string, vars?: Record<string, unknown>): string;
}

export async function createEngine(lang: string, catalogue: Catalogue): Promise<Engine> {
  const instance = createInstance();
  await instance.init({
    resources: { en: { translation: en }, [lang]: { translation: catalogue } },
    lng: lang,
    fallbackLng: 'en',
    initAsync: false,
    keySeparator: false,
    nsSeparator: false,
    returnNull: false,
    interpolation: { escapeValue: false },
  });
  return { t: (key, vars) => instance.t(key, vars) as string };
}
