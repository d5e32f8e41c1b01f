// The title bar of a page opened over the settings menu: below the safe area, white, with a back
// arrow that closes the page.
import { useContext } from 'react';
import { View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { fontSize } from '../../constants/sizes';
import { closePage } from '../../navigation';
import { BackAppBar } from './back_app_bar';

export function SettingsPageBar({ title }: { title: string }) {
  const top = useContext(SafeAreaInsetsContext)?.top ?? 0;
  return (
    <View style={{ paddingTop: top }}>
      <BackAppBar
        onBack={() => closePage()}
        background="#FFFFFF"
        color="#000000"
        title={title}
        titleStyle={{ fontSize: fontSize(6) }}
      />
    </View>
  );
}
