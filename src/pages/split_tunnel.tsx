// "Apps outside the VPN": the mode, the local-network switch, and the launchable apps with a
// search field. The list draws only the rows near the screen, and each row fetches its icon when
// it is first drawn, so the page opens at once with hundreds of apps.
import { memo, useCallback, useEffect, useSyncExternalStore } from 'react';
import { FlatList, Image, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { withFocusRing } from '../constants/focus';
import { fontSize, tvSize } from '../constants/sizes';
import { GradientFill } from '../constants/text_button';
import { useAppTheme } from '../constants/use_theme';
import type { InstalledApp } from '../platform/system_vpn';
import { SPLIT_MODES } from '../platform/tunnel_routing';
import type { VpnEngine } from '../platform/vpn_engine';
import {
  _SplitTunnelState,
  APPLY_TEXT,
  IconCache,
  MODE_LABELS,
  modeText,
  NO_APPS_TEXT,
  RECONNECT_TITLE,
  SEARCH_LABEL,
  SPLIT_PAGE_TITLE,
} from './split_tunnel.state';
import { useScreenState } from './use_screen_state';
import { ChoiceRow, SWITCH_OFF, SWITCH_ON } from './widgets/setting_switch';
import { SettingsPageBar } from './widgets/settings_page_bar';
import { useTexts } from '../i18n/i18n';

export { _SplitTunnelState } from './split_tunnel.state';

/**
 * AppRow takes its height from this and getItemLayout reports the same figure, so the list never
 * has to measure a row: for index 3 it is told an offset of 3 × tvSize(56). Change the two
 * together.
 */
const ROW_UNITS = 56;

/**
 * The request sits in an effect, so it goes out only once the row has been drawn. The result is
 * null while the cache has no icon; when the cache calls the listener, React reads again and
 * redraws just this row.
 */
function useIcon(icons: IconCache, packageName: string): string | null {
  useEffect(() => icons.request(packageName), [icons, packageName]);
  // useSyncExternalStore subscribes afresh whenever this function changes, so it is kept until the
  // cache or the package does.
  const subscribe = useCallback(
    (l: () => void) => icons.subscribe(packageName, l),
    [icons, packageName],
  );
  const read = () => icons.icon(packageName);
  return useSyncExternalStore(subscribe, read, read);
}

/**
 * memo skips a row whose props are unchanged. Ticking one app redraws the page, but the other rows
 * are left alone as long as they get the same app object, cache and onToggle.
 */
const AppRow = memo(function AppRow({
  app,
  chosen,
  icons,
  onToggle,
}: {
  app: InstalledApp;
  chosen: boolean;
  icons: IconCache;
  onToggle: (packageName: string) => void;
}) {
  const icon = useIcon(icons, app.packageName);
  // The icon and the grey space that holds its place share this size, so the label doesn't move
  // when the icon arrives.
  const size = tvSize(32);
  const theme = useAppTheme();
  const dark = theme.brightness === 'dark';
  return (
    <Pressable
      accessibilityRole="checkbox"
      accessibilityLabel={app.label}
      aria-checked={chosen}
      onPress={() => onToggle(app.packageName)}
      style={withFocusRing(({ pressed }) => [
        styles.row,
        { height: tvSize(ROW_UNITS) },
        dark && { backgroundColor: theme.background },
        pressed && styles.pressed,
      ])}
    >
      {icon !== null ? (
        <Image
          source={{ uri: icon }}
          style={{ width: size, height: size, borderRadius: tvSize(6) }}
          accessibilityIgnoresInvertColors
        />
      ) : (
        <View style={[styles.iconSpace, { width: size, height: size, borderRadius: tvSize(6) }]} />
      )}
      <Text
        numberOfLines={1}
        style={[styles.label, { fontSize: fontSize(5.5) }, dark && { color: theme.text }]}
      >
        {app.label}
      </Text>
      <View
        style={[
          styles.box,
          { width: tvSize(22), height: tvSize(22) },
          chosen
            ? { backgroundColor: SWITCH_ON, borderColor: SWITCH_ON }
            : { borderColor: SWITCH_OFF },
        ]}
      >
        {chosen ? <Text style={[styles.tick, { fontSize: tvSize(14) }]}>✓</Text> : null}
      </View>
    </Pressable>
  );
});

/**
 * A state handed in wins, and the engine is then ignored. Both props count only at the first
 * drawing, and useScreenState disposes the state when the page goes away, a given one included.
 */
export function SplitTunnel({
  engine,
  state: given,
}: {
  engine?: VpnEngine | null;
  state?: _SplitTunnelState;
}) {
  const state = useScreenState(
    () => given ?? new _SplitTunnelState(engine ?? null),
    (s) => void s.load(),
  );
  const theme = useAppTheme();
  const { t, tr, tCount } = useTexts();
  const dark = theme.brightness === 'dark';
  // Stays the same function for the life of the page; a new one at each redraw would defeat
  // AppRow's memo.
  const toggle = useCallback((p: string) => state.toggleApp(p), [state]);
  // Comes after the fixed style in each array, so the muted colour wins in the dark theme. In the
  // light theme the second entry is false, which React Native skips.
  const text = [{ fontSize: fontSize(4.5) }, dark && { color: theme.mutedText }];
  const chosen =
    state.chosenCount === 0 ? t('noAppChosen') : tCount('appsChosen', state.chosenCount);

  // Built as an element, not as a component defined in here: a new component type at each redraw
  // would mount the search field again and lose its focus after every letter.
  const header = (
    <View>
      {SPLIT_MODES.map((mode, i) => (
        <ChoiceRow
          key={mode}
          title={MODE_LABELS[mode]}
          selected={state.mode === mode}
          onSelect={() => state.setMode(mode)}
          primary={i === 0}
        />
      ))}
      <Text style={[styles.note, text]}>{tr(modeText(state.mode))}</Text>
      {state.needsReconnect ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={tr(RECONNECT_TITLE)}
          aria-disabled={state.reconnecting}
          disabled={state.reconnecting}
          onPress={() => void state.reconnect()}
          style={withFocusRing(({ pressed }) => [
            styles.button,
            { minHeight: tvSize(48), borderRadius: tvSize(24) },
            pressed && styles.pressed,
          ])}
        >
          <GradientFill />
          <Text style={[styles.buttonText, { fontSize: fontSize(5.5) }]}>
            {tr(RECONNECT_TITLE)}
          </Text>
        </Pressable>
      ) : (
        <Text style={[styles.note, text]}>{tr(APPLY_TEXT)}</Text>
      )}
      {state.error !== null ? (
        <Text style={[styles.note, text, { color: theme.error }]} accessibilityRole="alert">
          {tr(state.error)}
        </Text>
      ) : null}
      <TextInput
        accessibilityLabel={tr(SEARCH_LABEL)}
        placeholder={tr(SEARCH_LABEL)}
        placeholderTextColor={dark ? theme.mutedText : '#757575'}
        value={state.query}
        onChangeText={(q) => state.setQuery(q)}
        autoCorrect={false}
        autoCapitalize="none"
        style={[
          styles.search,
          { fontSize: fontSize(5.5), minHeight: tvSize(44) },
          dark && { color: theme.text, borderColor: theme.outline },
        ]}
      />
      <Text
        style={[styles.count, text, dark && { color: theme.text }]}
        accessibilityLiveRegion="polite"
      >
        {chosen}
      </Text>
    </View>
  );

  // Ticks come from state.chosen and not from the app list, so the set is passed as extraData too.
  // windowSize 5 keeps about five screen heights drawn: the visible one, two above and two below.
  // With the keyboard open, a tap on a row toggles the app instead of only closing the keyboard.
  // The empty-list text waits until loading is over, so it doesn't flash up first.
  return (
    <View style={[styles.page, { backgroundColor: theme.background }]}>
      <SettingsPageBar title={SPLIT_PAGE_TITLE} />
      <FlatList
        testID="split-apps"
        data={state.shownApps}
        keyExtractor={(a) => a.packageName}
        extraData={state.chosen}
        renderItem={({ item }) => (
          <AppRow
            app={item}
            chosen={state.chosen.has(item.packageName)}
            icons={state.icons}
            onToggle={toggle}
          />
        )}
        getItemLayout={(_d, index) => ({
          length: tvSize(ROW_UNITS),
          offset: tvSize(ROW_UNITS) * index,
          index,
        })}
        initialNumToRender={10}
        maxToRenderPerBatch={10}
        windowSize={5}
        ListHeaderComponent={header}
        ListEmptyComponent={
          state.loading ? null : <Text style={[styles.note, text]}>{tr(NO_APPS_TEXT)}</Text>
        }
        keyboardShouldPersistTaps="handled"
      />
    </View>
  );
}

/**
 * Where the dark theme needs another colour, it comes later in the style array and overrides the
 * one here. The button hides its overflow so that GradientFill is cut to the rounded corners.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  note: { color: '#424242', paddingHorizontal: 16, paddingVertical: 8 },
  error: { color: '#D32F2F' },
  count: { color: '#000000', paddingHorizontal: 16, paddingVertical: 8, fontWeight: '600' },
  search: {
    marginHorizontal: 16,
    marginTop: 8,
    borderWidth: 1,
    borderColor: '#9161FA',
    borderRadius: 4,
    paddingHorizontal: 12,
    color: '#000000',
  },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    backgroundColor: '#FFFFFF',
  },
  iconSpace: { backgroundColor: '#EEEEEE' },
  label: { flex: 1, marginStart: 16, color: '#000000' },
  box: { borderWidth: 2, borderRadius: 4, alignItems: 'center', justifyContent: 'center' },
  tick: { color: '#FFFFFF', fontWeight: '700' },
  button: {
    marginHorizontal: 16,
    marginVertical: 8,
    alignSelf: 'flex-start',
    overflow: 'hidden',
    justifyContent: 'center',
    paddingHorizontal: 24,
  },
  buttonText: { color: '#FFFFFF', fontWeight: '600' },
  pressed: { opacity: 0.7 },
});
