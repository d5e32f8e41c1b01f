// The "Connection" section of the settings menu and the pages it opens.
import { useEffect, type ReactElement } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { MaterialIcon, type MaterialGlyph } from '../constants/material_icon';
import { fontSize } from '../constants/sizes';
import { pushPage } from '../navigation';
import { onAppVisible } from '../platform/app_visible';
import type { VpnEngine } from '../platform/vpn_engine';
import {
  _ConnectionSectionState,
  APPS_TITLE,
  CONNECTION_TITLE,
  KILL_SWITCH_TITLE,
  LOCAL_NETWORK_TEXT,
  LOCAL_NETWORK_TITLE,
  NOTIFICATIONS_TEXT,
  NOTIFICATIONS_TITLE,
  VALUE_ON,
} from './connection_section.state';
import { KillSwitch } from './kill_switch';
import { SplitTunnel } from './split_tunnel';
import { useScreenState } from './use_screen_state';
import { SettingList } from './widgets/setting_list';
import { SettingSwitch } from './widgets/setting_switch';
import { SettingTextItem } from './widgets/setting_text_item';
import { useAppTheme } from '../constants/use_theme';
import { useTexts } from '../i18n/i18n';

export { _ConnectionSectionState } from './connection_section.state';

/**
 * Fixes the glyph now and leaves size and colour to whoever calls the returned function. It is
 * called while rendering, so each render makes a new function.
 */
function material(name: MaterialGlyph) {
  return function drawMaterial(size: number, color: string) {
    return <MaterialIcon name={name} size={size} color={color} />;
  };
}

/**
 * The address must stay one that connectionPage accepts, or the page could not be found again by
 * it. ConnectionSection refreshes its rows when the returned promise resolves.
 */
export function openKillSwitch(): Promise<unknown> {
  return pushPage(() => <KillSwitch />, { address: 'block' });
}

export function openSplitTunnel(engine: VpnEngine | null): Promise<unknown> {
  return pushPage(() => <SplitTunnel engine={engine} />, { address: 'apps' });
}

/** Whether this platform has the section (a plain browser has no system VPN). */
export function connectionSectionShown(): boolean {
  // A short-lived state object answers the question, because its constructor already reads the
  // platform. load is not called, so neither the stored settings nor the system state is read, and
  // dispose ends it at once.
  const offered = new _ConnectionSectionState();
  const shown = offered.shown;
  offered.dispose();
  return shown;
}

/** A page of the section by its address, where this platform offers it; else null. */
export function connectionPage(
  page: string,
  engine: VpnEngine | null,
): (() => ReactElement) | null {
  // Narrows the free text to the two known addresses before a state object is made for it.
  if (page !== 'block' && page !== 'apps') return null;
  const offered = new _ConnectionSectionState();
  // The block page goes with the section, the apps page needs Android: on 'ios', 'block' gives a
  // page and 'apps' gives null.
  const shown = page === 'block' ? offered.shown : offered.showsApps;
  offered.dispose();
  if (!shown) return null;
  return page === 'block' ? () => <KillSwitch /> : () => <SplitTunnel engine={engine} />;
}

/** Opens a page of the section by its address (a reload), where this platform offers it. */
export function openConnectionPage(page: 'block' | 'apps', engine: VpnEngine | null): boolean {
  // The builder is used only as a yes or no. The opening goes through the functions above, which
  // push the page together with its address.
  if (!connectionPage(page, engine)) return false;
  // Not awaited: true says that the page was offered and its opening started.
  void (page === 'block' ? openKillSwitch() : openSplitTunnel(engine));
  return true;
}

/**
 * Draws the rows from one state object, either the one passed in or one made here, and loads it
 * through useScreenState. The rows call the state's methods and do not change its fields
 * themselves. Returning from a pushed page, or to the app, triggers refresh, since the values may
 * have changed meanwhile.
 */
export function ConnectionSection({
  engine,
  state: given,
}: {
  engine: VpnEngine | null;
  state?: _ConnectionSectionState;
}) {
  const state = useScreenState(
    () => given ?? new _ConnectionSectionState(),
    (s) => void s.load(),
  );
  // Back from the system's settings: what the system says now.
  useEffect(() => onAppVisible(() => void state.refresh()), [state]);

  const { tr } = useTexts();
  const theme = useAppTheme();
  // Placed last in the style array, so in dark mode it overrides the fixed grey of styles.note;
  // null leaves that grey in force.
  const note = theme.brightness === 'dark' ? { color: theme.mutedText } : null;
  // Stays below the hooks, which React needs to run in the same order on every render.
  if (!state.shown) return null;
  return (
    <View>
      <SettingTextItem title={CONNECTION_TITLE} />
      <SettingList
        title={KILL_SWITCH_TITLE}
        icon={material('block')}
        value={state.blockValue}
        action={() => void openKillSwitch().then(() => state.refresh())}
      />
      {state.showsBoot ? (
        <SettingSwitch
          title={state.bootTitle}
          text={state.bootText}
          value={state.connectOnBoot}
          onChange={() => void state.toggleConnectOnBoot()}
        />
      ) : null}
      {state.showsNotifications ? (
        <>
          <SettingList
            title={NOTIFICATIONS_TITLE}
            icon={material(
              state.notificationsValue === VALUE_ON ? 'notifications' : 'notifications-off',
            )}
            value={state.notificationsValue}
            action={() => void state.openNotificationSettings()}
          />
          {state.showsNotificationsText ? (
            <Text style={[styles.note, { fontSize: fontSize(4.5) }, note]}>
              {tr(NOTIFICATIONS_TEXT)}
            </Text>
          ) : null}
        </>
      ) : null}
      {state.showsApps ? (
        <SettingList
          title={APPS_TITLE}
          icon={material('apps')}
          value={state.appsValue}
          action={() => void openSplitTunnel(engine).then(() => state.refresh())}
        />
      ) : null}
      <SettingSwitch
        title={LOCAL_NETWORK_TITLE}
        text={LOCAL_NETWORK_TEXT}
        value={state.allowLocalNetwork}
        onChange={(on) => void state.setLocalNetwork(on)}
      />
      {state.notice !== null ? (
        <Text style={[styles.note, { color: theme.error }]} accessibilityRole="alert">
          {tr(state.notice)}
        </Text>
      ) : null}
    </View>
  );
}

/**
 * The colour is a default for light mode; the alert text overrides it with the theme's error
 * colour.
 */
const styles = StyleSheet.create({
  note: { color: '#424242', paddingHorizontal: 16, paddingVertical: 6 },
});
