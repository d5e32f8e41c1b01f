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
import { formatInteger } from '../i18n/format';
import { useTexts } from '../i18n/i18n';

export { _KillSwitchState } from './kill_switch.state';

/**
 * The page only draws and forwards presses: values, fallbacks and rollback live in the state
 * object. On iOS a flip of the switch goes through setBlock, which shows the new value at once,
 * then writes it. With the local network allowed, turning the block on calls
 * setBlockOutsideVpn(true, true) and skips the stored flag, since that did not change. If the
 * write fails, the switch returns to its earlier value and the alert at the bottom appears.
 */
export function KillSwitch({ state: given }: { state?: _KillSwitchState } = {}) {
  // A caller may pass its own state object; otherwise the page builds one. The promise from load
  // can be dropped because each of its two reads has its own fallback: unknown for the system
  // state, off for the local network.
  const state = useScreenState(
    () => given ?? new _KillSwitchState(),
    (s) => void s.load(),
  );
  // Back from the system's VPN settings: what is set now.
  useEffect(() => onAppVisible(() => void state.load()), [state]);
  const theme = useAppTheme();
  // The state holds plain English strings such as 'On' or 'Unknown', and tr turns them into the
  // user's language here, so rewording a constant also changes what tr is given.
  const { t, tr } = useTexts();
  const dark = theme.brightness === 'dark';
  // In light mode the second entry is false, which React Native skips, so the colour from
  // styles.line stays. Later entries win, so the warning and error colours must come after this
  // array.
  const text = [{ fontSize: fontSize(5) }, dark && { color: theme.text }];

  // Nothing but the bar shows until load finishes, so the initial "unknown" and "off" values are
  // not taken for real ones. Only alwaysOn decides whether the two status lines appear: true with
  // a null lockdown still shows both, the second as Unknown. A failed attempt to open the settings
  // clears showsOpenButton, which swaps steps and button for the notice until a later load reports
  // the page available.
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
            <Text
              style={[styles.heading, { fontSize: fontSize(5.5), color: theme.text }]}
              accessibilityRole="header"
            >
              {t('now')}
            </Text>
            {state.stateKnown ? (
              <>
                <Text style={[styles.line, text]}>
                  {t('alwaysOnIs', { value: tr(state.alwaysOn) })}
                </Text>
                <Text style={[styles.line, text]}>
                  {t('blockIs', { value: tr(state.lockdown) })}
                </Text>
              </>
            ) : (
              <Text style={[styles.line, text]}>{tr(UNKNOWN_STATE_TEXT)}</Text>
            )}
            <Text style={[styles.line, styles.gap, text]}>{tr(ANDROID_INTRO)}</Text>
            {state.showsOpenButton ? (
              <>
                {ANDROID_STEPS.map((step, i) => (
                  <Text key={step} style={[styles.line, text]}>
                    {formatInteger(i + 1)}. {tr(step)}
                  </Text>
                ))}
                <Pressable
                  accessibilityRole="button"
                  accessibilityLabel={tr(OPEN_VPN_SETTINGS)}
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
                    {tr(OPEN_VPN_SETTINGS)}
                  </Text>
                </Pressable>
              </>
            ) : (
              <Text style={[styles.line, styles.gap, text]}>{tr(NO_VPN_SETTINGS)}</Text>
            )}
            <Text
              style={[styles.line, styles.gap, text, dark ? styles.warningDark : styles.warning]}
            >
              {tr(ANDROID_WARNING)}
            </Text>
          </View>
        )}
        {state.error !== null ? (
          <Text
            style={[styles.line, text, { color: theme.error }, styles.error]}
            accessibilityRole="alert"
            accessibilityLiveRegion="polite"
          >
            {tr(state.error)}
          </Text>
        ) : null}
      </ScrollView>
    </View>
  );
}

/**
 * Sizes that depend on the screen are set inline, not here. On the button, overflow 'hidden' clips
 * the gradient to the inline corner radius. gap must follow line in a style array, or its 16
 * margin loses to 6.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  content: { flexGrow: 1, paddingBottom: 40 },
  body: { paddingHorizontal: 16, paddingTop: 8 },
  heading: { color: '#000000', fontWeight: '600', marginBottom: 6 },
  line: { color: '#212121', marginTop: 6 },
  gap: { marginTop: 16 },
  warning: { color: '#B71C1C' },
  warningDark: { color: '#FF8A80' },
  error: { paddingHorizontal: 16 },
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
