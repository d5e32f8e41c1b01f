// The page of a build made without a required setting (or with a bad one): it names the setting
// and says how to set it, on the page and not only in the console.
import { ScrollView, StyleSheet, Text, View } from 'react-native';

export const SETTINGS_PROBLEM_TITLE = 'This build of Brimtaval VPN cannot start';

/** How a build is given its settings. */
export const SETTINGS_HOW_TO =
  'Settings are fixed when the app is built. Set the variable named above in the environment of ' +
  'the build and build again, for example:\n' +
  'EXPO_PUBLIC_ACCOUNT_SERVICE_URL=https://account.example.com/ EXPO_PUBLIC_API_KEY=<50 characters> ' +
  'EXPO_PUBLIC_WEBSITE_URL=https://www.example.com/ npm run build:web\n' +
  '`npm start` sets every setting itself for a local run. The README lists them all.';

export function SettingsProblemPage({ problem }: { problem: string }) {
  return (
    <ScrollView contentContainerStyle={styles.page}>
      <View style={styles.box} accessibilityRole="alert">
        <Text accessibilityRole="header" style={styles.title}>
          {SETTINGS_PROBLEM_TITLE}
        </Text>
        <Text style={styles.problem}>{problem}</Text>
        <Text style={styles.how}>{SETTINGS_HOW_TO}</Text>
      </View>
    </ScrollView>
  );
}

/** The root component that stands in for the app when its settings are not usable. */
export function settingsProblemApp(problem: string) {
  console.error('Brimtaval VPN cannot start: ' + problem);
  return function SettingsProblem() {
    return <SettingsProblemPage problem={problem} />;
  };
}

const styles = StyleSheet.create({
  page: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  box: { maxWidth: 640, backgroundColor: '#FDE8E8', borderRadius: 8, padding: 20 },
  title: { fontSize: 22, fontWeight: '700', color: '#8A1111', marginBottom: 12 },
  problem: { fontSize: 18, fontWeight: '600', color: '#151E46', marginBottom: 12 },
  how: { fontSize: 16, color: '#151E46', lineHeight: 24 },
});
