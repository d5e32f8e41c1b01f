// The device's languages, most preferred first, and the page direction that follows the app's
// language. Devices mirror through I18nManager, which takes hold at the next start of the app.
import { getLocales } from 'expo-localization';
import { Appearance, I18nManager } from 'react-native';

/** BCP 47 tags ("pt-BR", "zh-Hans-CN", "ar"), most preferred first; English when none. */
export function deviceLanguageTags(): string[] {
  try {
    const tags = getLocales()
      .map((l) => l.languageTag)
      .filter((t): t is string => typeof t === 'string' && t !== '');
    return tags.length > 0 ? tags : ['en'];
  } catch {
    return ['en'];
  }
}

export function applyDirection(rtl: boolean, _tag: string): void {
  I18nManager.allowRTL(true);
  if (I18nManager.isRTL !== rtl) I18nManager.forceRTL(rtl);
}

/** Whether the layout is mirrored now (on a device: since this start of the app). */
export function layoutIsRtl(): boolean {
  return I18nManager.isRTL;
}

export type SystemScheme = 'light' | 'dark';

export function systemScheme(): SystemScheme {
  return Appearance.getColorScheme() === 'dark' ? 'dark' : 'light';
}

export function onSystemSchemeChange(listener: () => void): () => void {
  const sub = Appearance.addChangeListener(listener);
  return () => sub.remove();
}
