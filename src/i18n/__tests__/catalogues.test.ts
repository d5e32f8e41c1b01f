// Every catalogue against the English one: the same keys (each counted text in every plural form
// its language has), the same placeholders, the same spaces at either end, and no empty text.
import { en, type Catalogue } from '../en';
import { LANGUAGES, LOADERS, type LanguageCode } from '../languages';
import { pseudoCatalogue } from '../pseudo';

/**
 * The suffix counts only at the end of a key: "appsChosen_one" is a counted text, while a key with
 * "_one" in its middle is a plain one.
 */
const PLURAL = /_(zero|one|two|few|many|other)$/;
/**
 * Sorted, so a translation may put its placeholders in another order. Repeats are kept, so a name
 * used twice in English must be used twice in the translation.
 */
const placeholders = (text: string) =>
  [...text.matchAll(/\{\{\s*([^}\s]+)\s*\}\}/g)].map((m) => m[1]).sort();
const ends = (text: string) => [/^\s*/.exec(text)![0], /\s*$/.exec(text)![0]];

const plainKeys = Object.keys(en).filter((k) => !PLURAL.test(k));
const pluralBases = [
  ...new Set(
    Object.keys(en)
      .filter((k) => PLURAL.test(k))
      .map((k) => k.replace(PLURAL, '')),
  ),
];

/** The English text a key of another catalogue stands for (a counted text: its "other" form). */
function english(key: string): string {
  const base = key.replace(PLURAL, '');
  // A form English also has is held against that very form. One it lacks, such as
  // "appsChosen_few", is held against "appsChosen_other". A key unknown to English gives undefined
  // here, despite the declared type.
  return (en as Record<string, string>)[key] ?? (en as Record<string, string>)[base + '_other'];
}

async function load(code: LanguageCode): Promise<Catalogue> {
  return code === 'en' ? en : (await LOADERS[code]()).default;
}

describe.each(LANGUAGES.map((l) => [l.code] as const))('the %s catalogue', (code) => {
  let catalogue: Catalogue;
  // The body of a describe block cannot wait for a promise, so the catalogue is loaded here,
  // before the tests that read it.
  beforeAll(async () => {
    catalogue = await load(code);
  });

  it('holds every key, and each counted text in every plural form of its language', () => {
    // The forms come from the Intl data of the runtime the tests run in: one and other for
    // English; one, few, many and other for Russian.
    const categories = new Intl.PluralRules(code).resolvedOptions().pluralCategories;
    const wanted = [
      ...plainKeys,
      ...pluralBases.flatMap((b) => categories.map((c) => b + '_' + c)),
    ];
    const missing = wanted.filter((k) => !(k in catalogue));
    // A plural form English lacks is accepted as long as its base is a counted text in English.
    const unknown = Object.keys(catalogue).filter(
      (k) => !(k in en) && !(PLURAL.test(k) && pluralBases.includes(k.replace(PLURAL, ''))),
    );
    expect({ missing, unknown }).toEqual({ missing: [], unknown: [] });
  });

  it('keeps the placeholders and the spaces at either end, and leaves no text empty', () => {
    const faults: string[] = [];
    for (const [key, text] of Object.entries(catalogue)) {
      const source = english(key);
      // A key without an English source is already reported as unknown by the test above.
      if (source === undefined) continue;
      if (text.trim() === '') faults.push(key + ': empty');
      if (placeholders(text).join() !== placeholders(source).join())
        faults.push(key + ': placeholders');
      // The separator keeps the two ends apart: without it, a space moved from the start of a text
      // to its end would go unnoticed.
      if (ends(text).join('|') !== ends(source).join('|'))
        faults.push(key + ': spaces at the ends');
    }
    expect(faults).toEqual([]);
  });
});

describe('the English catalogue', () => {
  it('holds each text once, so that a text leads back to one key', () => {
    const texts = Object.entries(en)
      .filter(([k]) => !PLURAL.test(k))
      .map(([, t]) => t);
    // indexOf finds the first copy, so what remains are the later ones. With two keys for one
    // text, tr would use the first key's translation for both.
    expect(texts.filter((t, i) => texts.indexOf(t) !== i)).toEqual([]);
  });
});

describe('the pseudo-language', () => {
  it('makes every text longer by about two fifths and keeps its placeholders', () => {
    const pseudo = pseudoCatalogue(en);
    for (const [key, text] of Object.entries(en)) {
      const p = pseudo[key]!;
      expect(placeholders(p)).toEqual(placeholders(text));
      // Ten characters gain four of filler and two brackets, 16 in all against a bound of 14.
      expect(p.length).toBeGreaterThanOrEqual(Math.floor(text.length * 1.4));
      // A text without letters can stay plain ASCII: "..." gets only " ~" and the brackets.
      if (/[A-Za-z]/.test(text)) expect(p).toMatch(/[^\x00-\x7f]/);
    }
  });
});
