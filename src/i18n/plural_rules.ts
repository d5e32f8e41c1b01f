// Whether the engine's Intl.PluralRules answers for a language.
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
    return false;
  }
}
