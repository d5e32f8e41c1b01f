// Intl.PluralRules picks a counted text's form. Every browser the web build runs in has it for the
// app's languages, so the polyfill stays with the device builds (whose engine may lack it) and is
// not part of the web export.
import { hasPluralRules } from './plural_rules';

export { hasPluralRules };

/** Reports whether the polyfill was loaded: never on the web. */
export function ensurePluralRules(tag: string): Promise<boolean> {
  if (!hasPluralRules(tag)) console.log(`This browser has no plural rules for ${tag}`);
  return Promise.resolve(false);
}
