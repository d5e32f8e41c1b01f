// "Block connections without VPN": on Android what the system has set and how to set it, on iOS
// the switch that keeps every packet in the tunnel.
import { useEffect } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { primaryFocus, withFocusRing } from '../constants/focus';
import { fontSize, tvSize } from '../constants/sizes';
import { GradientFill } from '../constants/text_button';
import { useAppTheme } from '../constants/use_theme';
import { onAppVisible } from '../platform/app_visible';
import {
  _KillSwitchState,
  ANDROID_INTRO,
  ANDROID_STEPS,
  ANDROID_WARNING,
  IOS_BLOCK_TITLE,
  KILL_SWITCH_PAGE_TITLE,
  NO_VPN_SETTINGS,
  OPEN_VPN_SETTINGS,
  UNKNOWN_STATE_TEXT,
} from './kill_switch.state';
import { useScreenState } from './use_screen_state';
import { SettingSwitch } from './widgets/setting_switch';
import { SettingsPageBar } from './widgets/settings_page_bar';

export { _KillSwitchState } from './kill_switch.state';

export function KillSwitch({ state: given }: { state?: _KillSwitchState } = {}) {
  const state = useScreenState(
    () => given ?? new _KillSwitchState(),
    (s) => void s.load(),
  );
  // Back from the system's VPN settings: what is set now.
  useEffect(() => onAppVisible(() => void state.load()), [state]);
  const theme = useAppTheme();
  const text = { fontSize: fontSize(5) };

  return (
    <View style={[styles.page, { backgroundColor: theme.background }]}>
      <SettingsPageBar title={KILL_SWITCH_PAGE_TITLE} />
      <ScrollView contentContainerStyle={styles.content}>
        {!state.loaded ? null : state.ios ? (
          <>
            <SettingSwitch
              title={IOS_BLOCK_TITLE}
              text={state.iosText}
              value={state.blockOutsideVpn}
              onChange={(on) => void state.setBlock(on)}
              primary
            />
          </>
        ) : (
          <View style={styles.body}>
            <Text style={[styles.heading, { fontSize: fontSize(5.5) }]} accessibilityRole="header">
              Now
            </Text>
            {state.stateKnown ? (
              <>
                <Text style={[styles.line, text]}>Always-on VPN: {state.alwaysOn}</Text>
                <Text style={[styles.line, text]}>
                  Block connections without VPN: {state.lockdown}
                </Text>
              </>
            ) : (
              <Text style={[styles.line, text]}>{UNKNOWN_STATE_TEXT}</Text>
            )}
            <Text style={[styles.line, styles.gap, text]}>{ANDROID_INTRO}</Text>
            {state.showsOpenButton ? (
              <>
                {ANDROID_STEPS.map((step, i) => (
                  <Text key={step} style={[styles.line, text]}>
                    {i + 1}. {step}
                  </Text>
                ))}
                <Pressable
                  accessibilityRole="button"
                  accessibilityLabel={OPEN_VPN_SETTINGS}
                  onPress={() => void state.openVpnSettings()}
                  {...primaryFocus()}
                  style={withFocusRing(({ pressed }) => [
                    styles.button,
                    { minHeight: tvSize(48), borderRadius: tvSize(24) },
                    pressed && styles.pressed,
                  ])}
                >
                  <GradientFill />
                  <Text style={[styles.buttonText, { fontSize: fontSize(5.5) }]}>
                    {OPEN_VPN_SETTINGS}
                  </Text>
                </Pressable>
              </>
            ) : (
              <Text style={[styles.line, styles.gap, text]}>{NO_VPN_SETTINGS}</Text>
            )}
            <Text style={[styles.line, styles.gap, styles.warning, text]}>{ANDROID_WARNING}</Text>
          </View>
        )}
        {state.error !== null ? (
          <Text
            style={[styles.line, styles.error, text]}
            accessibilityRole="alert"
            accessibilityLiveRegion="polite"
          >
            {state.error}
          </Text>
        ) : null}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  content: { flexGrow: 1, paddingBottom: 40 },
  body: { paddingHorizontal: 16, paddingTop: 8 },
  heading: { color: '#000000', fontWeight: '600', marginBottom: 6 },
  line: { color: '#212121', marginTop: 6 },
  gap: { marginTop: 16 },
  warning: { color: '#B71C1C' },
  error: { color: '#D32F2F', paddingHorizontal: 16 },
  button: {
    marginTop: 20,
    alignSelf: 'flex-start',
    overflow: 'hidden',
    justifyContent: 'center',
    paddingHorizontal: 24,
  },
  buttonText: { color: '#FFFFFF', fontWeight: '600' },
  pressed: { opacity: 0.8 },
});
