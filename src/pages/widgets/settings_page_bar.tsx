// The title bar of a page opened over the settings menu: below the safe area, white, with a back
// arrow that closes the page.
import { useContext } from 'react';
import { View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { fontSize } from '../../constants/sizes';
import { closePage } from '../../navigation';
import { BackAppBar } from './back_app_bar';
import { useAppTheme } from '../../constants/use_theme';
import { useTexts } from '../../i18n/i18n';

export function SettingsPageBar({ title }: { title: string }) {
  const top = useContext(SafeAreaInsetsContext)?.top ?? 0;
  const theme = useAppTheme();
  const { tr } = useTexts();
  return (
    <View style={{ paddingTop: top, backgroundColor: theme.primary }}>
      <BackAppBar
        onBack={() => closePage()}
        background={theme.primary}
        color={theme.secondary}
        title={tr(title)}
        titleStyle={{ fontSize: fontSize(6) }}
      />
    </View>
  );
}
