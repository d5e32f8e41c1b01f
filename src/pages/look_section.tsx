// The "Language" and "Appearance" rows of the settings menu and the two pages of choices they
// open. A choice is kept in the preferences and applied at once, to every page already open.
import { useReducer, useSyncExternalStore } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { MaterialIcon } from '../constants/material_icon';
import { useAppTheme } from '../constants/use_theme';
import { chooseLanguage, languageChoice, useTexts, type LanguageChoice } from '../i18n/i18n';
import { LANGUAGES } from '../i18n/languages';
import { pushPage } from '../navigation';
import { APPEARANCES, themeNotifier, type Appearance } from '../thememanger';
import { ChoiceRow } from './widgets/setting_switch';
import { SettingList } from './widgets/setting_list';
import { SettingsPageBar } from './widgets/settings_page_bar';
import { SettingTextItem } from './widgets/setting_text_item';

/**
 * Puts two rows in the settings menu, each pushing a page that lists its choices with the current
 * one marked. Neither page holds the choice itself: both read it from its owner while drawing and
 * hand a new one back, so they depend on being drawn again after a change. The language page
 * forces that redraw itself, while the appearance page gets it by subscribing to the theme holder.
 * The record below ties each appearance to its text key, and its type makes a missing one a
 * compile error.
 */
const APPEARANCE_KEYS: Record<Appearance, 'light' | 'dark' | 'system'> = {
  light: 'light',
  dark: 'dark',
  system: 'system',
};

export function openLanguagePage(): Promise<unknown> {
  return pushPage(() => <LanguagePage />);
}

export function openAppearancePage(): Promise<unknown> {
  return pushPage(() => <AppearancePage />);
}

export function LookSection() {
  const { t } = useTexts();
  return (
    <>
      <SettingTextItem title={t('look')} />
      <SettingList
        title={t('language')}
        icon={(size, color) => <MaterialIcon name="language" size={size} color={color} />}
        action={() => void openLanguagePage()}
      />
      <SettingList
        title={t('appearance')}
        icon={(size, color) => <MaterialIcon name="dark-mode" size={size} color={color} />}
        action={() => void openAppearancePage()}
      />
    </>
  );
}

export function LanguagePage() {
  const { t } = useTexts();
  const theme = useAppTheme();
  // The choice may leave the language as it was (the device's is the one shown): draw anyway.
  const [, chose] = useReducer((n: number) => n + 1, 0);
  // Read afresh at each draw and not copied into state, so the redraw that `chose` triggers is
  // enough to move the mark.
  const chosen = languageChoice();
  const choices: { choice: LanguageChoice; name: string }[] = [
    { choice: 'device', name: t('deviceLanguage') },
    ...LANGUAGES.map((l) => ({ choice: l.code as LanguageChoice, name: l.name })),
  ];
  // Focus goes to the chosen row. If the stored choice matches no row, none is selected and the
  // first row takes the focus, so the page is not left without a starting point. `chose` is passed
  // for both outcomes: a failed change also redraws, and its rejection ends there.
  return (
    <View style={[styles.page, { backgroundColor: theme.background }]}>
      <SettingsPageBar title={t('language')} />
      <ScrollView>
        {choices.map((c, i) => (
          <ChoiceRow
            key={c.choice}
            title={c.name}
            selected={chosen === c.choice}
            onSelect={() => void chooseLanguage(c.choice).then(chose, chose)}
            primary={chosen === c.choice || (i === 0 && !choices.some((x) => x.choice === chosen))}
          />
        ))}
      </ScrollView>
    </View>
  );
}

export function AppearancePage() {
  const { t } = useTexts();
  const holder = themeNotifier();
  // getTheme has to return the same object until the theme really changes; a new object per call
  // would make React draw without end.
  const theme = useSyncExternalStore(holder.subscribe, holder.getTheme, holder.getTheme);
  const chosen = holder.appearance;
  // A rejected setAppearance is dropped here, so it does not surface as an unhandled rejection.
  return (
    <View style={[styles.page, { backgroundColor: theme.background }]}>
      <SettingsPageBar title={t('appearance')} />
      <ScrollView>
        {APPEARANCES.map((a) => (
          <ChoiceRow
            key={a}
            title={t(APPEARANCE_KEYS[a])}
            selected={chosen === a}
            onSelect={() => void holder.setAppearance(a).catch(() => {})}
            primary={chosen === a}
          />
        ))}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({ page: { flex: 1 } });
